// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BackupPage } from "../../../src/admin/BackupPage";
import {
  type NavigateDirectoriesPage,
  nextBackupName,
  sortFiles,
  transformPath,
} from "../../../src/admin/NavigateDirectoriesPage";
import type { FillVO } from "../../../src/core/FillVO";
import { localizeText } from "../../../src/core/I18N";
import { setFragmentLoader } from "../../../src/shell/AbstractPage";
import { LocalStorageProxy } from "../../../src/store/LocalStorageProxy";
import { byId, tap } from "../lists/support/listFixture";
import { flush } from "../shell/support/shellFixture";
import { namesIn, type StorageRun, storageShell, until } from "./support/storageFixture";

/**
 * Must agree with the date the browser tests set on the clock, because expected file names are
 * built from it.
 */
const TODAY = "20260314";
const file = (name: string) => ({ name, isDirectory: false });
const folder = (name: string) => ({ name, isDirectory: true });

describe("the day's next backup name", () => {
  // The next number is one above the day's highest, with the unnumbered file counting as 1. So the
  // plain file with (5) gives (6) and leaves the gap open, and (9) with (10) gives (11), where a
  // text comparison would pick 9. Folders, other days and brackets without digits do not count.
  it.each([
    ["an empty folder", [], TODAY],
    ["the unnumbered one there", [file(`${TODAY}.bck`)], `${TODAY}(2)`],
    [
      "(2) and (3) without the unnumbered one",
      [file(`${TODAY}(2).bck`), file(`${TODAY}(3).bck`)],
      `${TODAY}(4)`,
    ],
    ["numbers compared as numbers", [file(`${TODAY}(9).bck`), file(`${TODAY}(10).bck`)], `${TODAY}(11)`],
    ["a gap below the highest", [file(`${TODAY}.bck`), file(`${TODAY}(5).bck`)], `${TODAY}(6)`],
    ["only other days", [file("20260313.bck"), file("20260313(4).bck")], TODAY],
    ["brackets without a number", [file(`${TODAY}(x).bck`)], TODAY],
    ["a folder named like a backup", [folder(`${TODAY}(7)`)], TODAY],
  ])("%s", (_case, entries, expected) => {
    expect(nextBackupName(entries, TODAY)).toBe(expected);
  });
});

describe("the browser's listing order and paths", () => {
  // Comparing by character puts "(" before "." and "1" before "2", so (10) stands ahead of (2) and
  // the unnumbered file comes last of the day. Digits precede letters, which leaves a.bck at the
  // end, while zeta leads only because it is a folder.
  it("lists folders first, then names in character order of their upper case", () => {
    const names = [
      file(`${TODAY}.bck`),
      file(`${TODAY}(2).bck`),
      folder("zeta"),
      file("a.bck"),
      file(`${TODAY}(10).bck`),
    ]
      .sort(sortFiles)
      .map((entry) => entry.name);
    expect(names).toEqual(["zeta", `${TODAY}(10).bck`, `${TODAY}(2).bck`, `${TODAY}.bck`, "a.bck"]);
  });

  // Whatever precedes /vxa/ is cut off, backslashes become slashes and a trailing ".." is
  // resolved, so the user sees the same short path on each platform.
  it.each([
    ["/vxa/backup/", "/vxa/backup/"],
    ["file:///data/user/0/app/files/vxa/backup/", "/vxa/backup/"],
    ["/vxa/", "/vxa/"],
    ["/vxa/backup/../", "/vxa/"],
    ["/", "/"],
    ["C:\\files\\vxa\\backup\\", "/vxa/backup/"],
  ])("%s shows as %s", (path, shown) => {
    expect(transformPath(path)).toBe(shown);
  });
});

describe("the backup browser", () => {
  let run: StorageRun;
  const localStore = () => run.facade.retrieveProxy<LocalStorageProxy>(LocalStorageProxy.NAME)!;

  // Faking only Date fixes the backup's name and leaves real timers to the waits. Month 2 is
  // March, as months count from 0. The stored message is the marker of the restore tests: it goes
  // into the backup, is removed, and must come back.
  beforeEach(async () => {
    run = await storageShell();
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2026, 2, 14, 9, 30));
    await run.app.loadPageModule("BackupPage");
    await run.app.loadPageModule("NavigateDirectoriesPage");
    localStore().setJSON("Message#m1", { uid: "m1", subject: "Hola" });
  });

  afterEach(() => {
    vi.useRealTimers();
    setFragmentLoader(null);
    vi.restoreAllMocks();
  });

  async function storagePage(): Promise<BackupPage> {
    run.app.showBackupPage();
    await flush();
    return run.app.currentPage as BackupPage;
  }

  // Counts alerts from its own start, so it can run twice in a test and still wait for the new
  // status. The last flush lets the return to the storage page finish.
  async function makeBackup(): Promise<string> {
    await storagePage();
    const before = run.dialogs.alerts.length;
    tap(byId("lblBackupButton"));
    await until(() => run.dialogs.alerts.length > before, "the backup's status");
    await flush();
    return run.dialogs.alerts.at(-1)!;
  }

  // The label may not exist yet or may still be empty, and its text is taken as the sign that the
  // listing is done. Tapping a row earlier could miss it.
  async function openRestore(): Promise<NavigateDirectoriesPage> {
    await storagePage();
    tap(byId("lnkRestore"));
    await until(() => Boolean(byId("pathLabel")?.textContent), "the listing");
    return run.app.currentPage as NavigateDirectoriesPage;
  }

  const rows = () => [...document.querySelectorAll("#list a")].map((a) => a.textContent);
  // The file store's working folder, which is not the folder the browser is showing. It is
  // undefined when there is none.
  const current = () => run.store.getDir()?.fullPath;
  const panelShown = () => !byId("progress")!.hidden && byId("progress")!.style.display !== "none";

  it("names the day's backups YYYYMMDD, then YYYYMMDD(2), and returns to the storage page with vxa current", async () => {
    expect(await makeBackup()).toBe("Respaldo generado");
    expect(await makeBackup()).toBe("Respaldo generado");
    expect(await namesIn(run.files, "vxa/backup")).toEqual([`${TODAY}(2).bck`, `${TODAY}.bck`]);
    // The marker's key in the file shows that the backup holds the stored data and is not just an
    // empty file with the right name.
    expect(await run.files.readText(`vxa/backup/${TODAY}.bck`)).toContain("Message#m1");
    expect(current()).toBe("/vxa");
    expect(byId("lnkDeleteVxaFolder")).not.toBeNull();
    // The browser is no longer the current page, so it is fetched from its slot to check that it
    // was left free for the next use.
    expect((run.app.slots.get("NavigateDirectoriesPage") as NavigateDirectoriesPage).canNavigate).toBe(true);
    expect(panelShown()).toBe(false);
  });

  it("without a data folder makes no backup and says a memory card is needed", async () => {
    // Clearing both the current and the base directory leaves the file store with no folder to
    // work in, while the backup folder itself can still be listed to prove it stayed empty.
    run.store._current_directory = null;
    run.store._basedir_entry = null;
    await storagePage();
    tap(byId("lnkBackupButton"));
    await until(() => run.dialogs.alerts.length > 0, "the alert");
    expect(run.dialogs.alerts).toEqual([
      "Tarjeta de memoria requerida para respaldos. Inserte la tarjeta y reinicie la aplicación.",
    ]);
    expect(await namesIn(run.files, "vxa/backup")).toEqual([]);
    expect(byId("lnkDeleteVxaFolder")).not.toBeNull();
  });

  it("lists vxa/backup sorted with a '..' row, goes up to vxa/ and to the data directory, which has none", async () => {
    // Written in another order than the one expected, with a folder added last, so the listing has
    // to sort.
    await run.files.writeText(`vxa/backup/${TODAY}.bck`, "{}");
    await run.files.writeText(`vxa/backup/${TODAY}(2).bck`, "{}");
    await run.files.createDirectory("vxa/backup/old");
    const page = await openRestore();
    expect(run.app.header!.querySelector("h1")!.textContent).toBe("Restaurar respaldo");
    expect(byId("createBtn")!.hidden).toBe(true);
    expect(byId("list")!.classList.contains("backups")).toBe(true);
    expect(byId("pathLabel")!.textContent).toBe("Ruta actual: /vxa/backup/");
    expect(byId("createspn")!.textContent).toBe("Crear respaldo");
    // The ".." row stands first, outside the sorting, and folders carry a [Dir] suffix.
    expect(rows()).toEqual(["..", "old [Dir]", `${TODAY}(2).bck`, `${TODAY}.bck`]);
    // Row ids are a prefix plus the entry's name: dln and dtx for a folder's link and text, fln
    // and ftx for a file's. Either one takes the tap.
    expect(byId("dln..")!.className).toBe("goUp");
    expect(byId("dlnold")!.className).toBe("folder");
    // The browser keeps its own folder: between taps the file store works in vxa/.
    expect(current()).toBe("/vxa");

    tap(byId("dtx.."));
    await until(() => byId("pathLabel")!.textContent === "Ruta actual: /vxa/", "vxa/ listed");
    expect(rows()).toEqual(["..", "backup [Dir]", "logs [Dir]"]);
    tap(byId("dln.."));
    await until(() => byId("pathLabel")!.textContent === "Ruta actual: /", "the data directory listed");
    // The data directory is the top of what can be browsed, so it has no ".." row.
    expect(rows()).toEqual(["vxa [Dir]"]);
    expect(page.canNavigate).toBe(true);
    expect(panelShown()).toBe(false);

    page.goBack();
    await flush();
    expect(byId("lnkRestore")).not.toBeNull();
    // Browsing up to the data directory must not move the file store, or later files would be
    // saved outside vxa/.
    expect(current()).toBe("/vxa");
  });

  it("restores the file picked, once, and later files land in vxa/, not in the backup folder", async () => {
    await makeBackup();
    localStore().removeValue("Message#m1");
    const page = await openRestore();
    // The first tap closes navigation at once, before any waiting, so the second tap on the same
    // row finds the page taken.
    tap(byId(`ftx${TODAY}.bck`));
    expect(page.canNavigate).toBe(false);
    tap(byId(`fln${TODAY}.bck`));
    // The backup already gave one alert, so the restore's status is the second, at index 1.
    await until(() => run.dialogs.alerts.length === 2, "the restore's status");
    expect(run.dialogs.alerts[1]).toBe("Respaldo utilizado");
    expect(localStore().getJSON("Message#m1")).toEqual({ uid: "m1", subject: "Hola" });
    expect(byId("lnkRestore")).not.toBeNull();
    expect(panelShown()).toBe(false);

    // Saves a file after the restore to prove where the store points: it must appear in vxa/, and
    // the backup folder must still hold one file.
    await run.store.saveFile("later.txt", "x");
    expect(await namesIn(run.files, "vxa")).toContain("later.txt");
    expect(await namesIn(run.files, "vxa/backup")).toEqual([`${TODAY}.bck`]);
  });

  // The same wording as the question before the full wipe on the storage page, as a restore also
  // replaces what the phone holds.
  const WARNING =
    "Todos los datos de la aplicación se eliminarán, incluyendo las gestiones no enviadas, ¿está seguro de continuar?";
  /** A fill of the phone in the lists' form, as its state fields make it. */
  const heldFill = (
    uid: string,
    state: { uploads: number; totalEditTime: number; invalid: number },
  ): FillVO => ({
    uid,
    values: [],
    templateName: "Visita",
    templateVersion: 1,
    __type__: "com.vx.vxa.domain.Fill",
    label: "Tienda",
    ...state,
  });

  // The question depends on work that would be lost: uploads at 0 together with some edit time.
  // One such fill among sent ones is enough, and having errors does not exempt it. A fill with 0
  // uploads and 0 edit time holds no work, so it asks nothing.
  it.each([
    ["no fill", false, []],
    [
      "only sent fills",
      false,
      [heldFill("7000000000000001", { uploads: 1, totalEditTime: 900, invalid: 0 })],
    ],
    [
      "a fill never touched",
      false,
      [heldFill("7000000000000001", { uploads: 0, totalEditTime: 0, invalid: 0 })],
    ],
    [
      "a saved fill not sent yet",
      true,
      [
        heldFill("7000000000000001", { uploads: 1, totalEditTime: 900, invalid: 0 }),
        heldFill("7000000000000002", { uploads: 0, totalEditTime: 4000, invalid: 0 }),
      ],
    ],
    [
      "an unsent fill with errors",
      true,
      [heldFill("7000000000000003", { uploads: 0, totalEditTime: 300, invalid: 1 })],
    ],
  ])("with %s on the phone, a restore asks first: %s", async (_case, asks, fills) => {
    // The backup is made before the fills are put in, so it does not contain them and a completed
    // restore must leave the list empty.
    await makeBackup();
    // Puts the fills in the copy the lists read, keyed by uid, under the template's name and
    // version joined by a dash.
    localStore().fillCopy.replace("Visita-1", Object.fromEntries(fills.map((fill) => [fill.uid, fill])));
    localStore().removeValue("Message#m1");
    const uids = () => localStore().fillCopy.summary("Visita-1").uids();
    const held = uids();

    // Refused: nothing on the phone changes and the list stays, free for the next tap.
    run.dialogs.answer = false;
    const page = await openRestore();
    tap(byId(`fln${TODAY}.bck`));
    // Where no question is due, the answer stays false and the restore still has to finish, which
    // proves that nothing was asked.
    if (asks) {
      await until(() => run.dialogs.confirms.length === 1, "the question");
      await flush();
      expect(run.dialogs.confirms).toEqual([WARNING]);
      // The one alert is the backup's own: refusing adds no status message.
      expect(run.dialogs.alerts).toEqual(["Respaldo generado"]);
      expect(uids()).toEqual(held);
      expect(localStore().getJSON("Message#m1")).toBeNull();
      expect(page.canNavigate).toBe(true);
      expect(panelShown()).toBe(false);
      expect(byId("pathLabel")!.textContent).toBe("Ruta actual: /vxa/backup/");
      expect(current()).toBe("/vxa");
      // The second try picks the same row by its text. The refusal is not remembered, so the
      // question comes again and the warning is counted twice.
      run.dialogs.answer = true;
      tap(byId(`ftx${TODAY}.bck`));
    }
    await until(() => run.dialogs.alerts.length === 2, "the restore's status");
    expect(run.dialogs.confirms).toEqual(asks ? [WARNING, WARNING] : []);
    expect(run.dialogs.alerts[1]).toBe("Respaldo utilizado");
    expect(localStore().getJSON("Message#m1")).toEqual({ uid: "m1", subject: "Hola" });
    expect(uids()).toEqual([]);
    expect(byId("lnkRestore")).not.toBeNull();
    expect(panelShown()).toBe(false);
  });

  it("alerts a picked file that is no backup like any status", async () => {
    // The listing is not limited to .bck files, so a text file can be picked, and its content is
    // judged only on reading.
    await run.files.writeText("vxa/backup/notes.txt", "just words");
    await openRestore();
    tap(byId("flnnotes.txt"));
    await until(() => run.dialogs.alerts.length === 1, "the status");
    expect(run.dialogs.alerts).toEqual([localizeText("INVALID_FILE")]);
    expect(byId("lnkRestore")).not.toBeNull();
  });

  it.each([
    ["a file that is gone by the tap", "ftx", "gone.bck", "read", "FILE_NOT_FOUND"],
    ["a folder that cannot be opened", "dtx", "locked", "list", undefined],
  ])(
    "%s: the failure is shown and the list stays, free for the next tap",
    async (_case, label, name, op, alert) => {
      // Both entries exist while the list is made, so their rows can be tapped. The fault is
      // brought in afterwards: the file is removed, or listing that one folder is made to fail.
      await run.files.writeText("vxa/backup/gone.bck", "{}");
      await run.files.createDirectory("vxa/backup/locked");
      const page = await openRestore();
      if (op === "read") await run.files.remove("vxa/backup/gone.bck");
      else run.files.failOn("list", "vxa/backup/locked");
      tap(byId(`${label}${name}`));
      await until(() => run.dialogs.alerts.length === 1, "the failure");
      // A missing file has a text of its own, while a listing failure is only known to start with
      // "ERROR ".
      if (alert) expect(run.dialogs.alerts[0]).toBe(localizeText(alert));
      else expect(run.dialogs.alerts[0]).toMatch(/^ERROR /);
      await flush();
      // A failure has to undo what the tap began: navigation is open again, the panel is gone, and
      // both the shown path and the store's folder are as before.
      expect(page.canNavigate).toBe(true);
      expect(panelShown()).toBe(false);
      expect(byId("pathLabel")!.textContent).toBe("Ruta actual: /vxa/backup/");
      expect(current()).toBe("/vxa");
    },
  );
});
