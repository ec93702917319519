// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BackupPage } from "../../../src/admin/BackupPage";
import { logger } from "../../../src/core/logger";
import { setFragmentLoader } from "../../../src/shell/AbstractPage";
import { LocalStorageProxy } from "../../../src/store/LocalStorageProxy";
import { byId, tap } from "../lists/support/listFixture";
import { flush } from "../shell/support/shellFixture";
import { type StorageRun, storageShell } from "./support/storageFixture";

/**
 * Reassigned before every test, so the dialog answer, store error and reload count one test sets
 * are not carried over on this object.
 */
let run: StorageRun;

// Both page modules are loaded before a test shows a page, because the two buttons of the storage
// page lead on to the directory browser.
beforeEach(async () => {
  run = await storageShell();
  await run.app.loadPageModule("BackupPage");
  await run.app.loadPageModule("NavigateDirectoriesPage");
});

afterEach(() => {
  setFragmentLoader(null);
  vi.restoreAllMocks();
});

/**
 * The flush lets the page finish opening before currentPage is read. The cast is not checked at
 * run time.
 */
async function open(): Promise<BackupPage> {
  run.app.showBackupPage();
  await flush();
  return run.app.currentPage as BackupPage;
}

/**
 * The panel can be hidden by its attribute or by its style, so it counts as shown only when
 * neither hides it.
 */
const panelShown = () => !byId("progress")!.hidden && byId("progress")!.style.display !== "none";

describe("the storage page", () => {
  it("shows its three actions and the maintenance warning under its title", async () => {
    await open();
    expect(run.app.header!.querySelector("h1")!.textContent).toBe("Almacenamiento");
    expect([...document.querySelectorAll("#content a")].map((a) => a.textContent)).toEqual([
      "Respaldar",
      "Restaurar respaldo",
      "Mantenimiento",
    ]);
    expect(byId("warnMaintenanceLabel")!.textContent).toBe("Advertencia");
    expect(byId("msgMaintenanceLabel")!.parentElement!.textContent).toBe(
      "Advertencia: Se eliminará toda la información de la aplicación y no podrá ser recuperada.",
    );
  });

  it.each([["lblBackupButton"], ["lnkRestore"]])(
    "%s keeps the scroll and drops the start index; a file store that is not working stops it there",
    async (id) => {
      // Object.assign changes the registered mediator in place, so the app calls these mocks
      // through its own reference.
      const memory = Object.assign(run.facade.retrieveMediator("FillMediator")!, {
        saveScroll: vi.fn(),
        setStartIndex: vi.fn(),
      });
      run.store.err = new Error("no card");
      const page = await open();
      tap(byId(id));
      await flush();
      expect(memory.saveScroll).toHaveBeenCalledWith("0");
      // An empty argument list is the point here: a call passing any index would fail.
      expect(memory.setStartIndex).toHaveBeenCalledWith();
      expect(run.dialogs.alerts).toEqual([
        "Tarjeta de memoria requerida para respaldos. Inserte la tarjeta y reinicie la aplicación.",
      ]);
      expect(run.app.currentPage).toBe(page);
      expect(page.isBusy()).toBe(false);
      expect(panelShown()).toBe(false);
    },
  );

  it("wipes only when confirmed, takes no tap meanwhile, and reloads once the wipe is over", async () => {
    const proxy = run.facade.retrieveProxy<LocalStorageProxy>(LocalStorageProxy.NAME)!;
    let finish!: () => void;
    const wipe = vi.spyOn(proxy, "deleteVxaFolder").mockImplementation(
      (done) =>
        new Promise<void>((resolve) => {
          finish = () => {
            done?.();
            resolve();
          };
        }),
    );
    const info = vi.spyOn(logger, "info");
    const page = await open();

    run.dialogs.answer = false;
    tap(byId("lblDeleteVxaFolder"));
    await flush();
    expect(run.dialogs.confirms).toEqual([
      "Todos los datos de la aplicación se eliminarán, incluyendo las gestiones no enviadas, ¿está seguro de continuar?",
    ]);
    expect(wipe).not.toHaveBeenCalled();
    expect(info).not.toHaveBeenCalledWith("Delete vxa folder confirmed", expect.anything());

    run.dialogs.answer = true;
    tap(byId("lnkDeleteVxaFolder"));
    await flush();
    expect(info).toHaveBeenCalledWith("Delete vxa folder confirmed", "BackupPage:deleteVxaFolderDialog");
    expect(wipe).toHaveBeenCalledTimes(1);
    expect(page.isBusy()).toBe(true);
    // Both taps fall inside the pending wipe. The two confirms counted below are the refused one
    // and the accepted one, so a third would mean a tap got through.
    tap(byId("lnkBackupButton"));
    tap(byId("lnkDeleteVxaFolder"));
    await flush();
    expect(run.app.currentPage).toBe(page);
    expect(run.dialogs.confirms).toHaveLength(2);
    expect(run.bridge.reloads).toBe(0);

    // Reloads were still 0 a moment ago, which ties the reload to the end of the wipe and not to
    // the confirmation.
    finish();
    await flush();
    expect(run.bridge.reloads).toBe(1);
  });
});
