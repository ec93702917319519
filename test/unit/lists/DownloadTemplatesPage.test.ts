// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { EVENTS } from "../../../src/core/constants";
import { ACTIVITIES, type DownloadTemplatesPage } from "../../../src/lists/DownloadTemplatesPage";
import { CommunicationError } from "../../../src/server/CommunicationError";
import type { RemoteStorageProxy } from "../../../src/server/RemoteStorageProxy";
import type { TemplateListItem } from "../../../src/server/TemplateListItem";
import { setFragmentLoader } from "../../../src/shell/AbstractPage";
import { errorMessage } from "../../../src/shell/errorDisplay";
import { flush, type ShellRun } from "../shell/support/shellFixture";
import {
  byId,
  listShell,
  resetAfterEach,
  showPage,
  storeTemplates,
  tap,
  template,
  templateStored,
  toggle,
} from "./support/listFixture";

let run: ShellRun;
let remote: RemoteStorageProxy;
/** The list request waiting for its answer. */
let listRequest: {
  /**
   * Runs the page's success callback before settling the request promise, then flushes, so what
   * the page does with the list has had time to happen when a test's await returns.
   */
  answer(items: TemplateListItem[]): Promise<void>;
  fail(error: unknown): Promise<void>;
} | null;
let fetched: string[];
/** Full names whose "getTemplate" fails. */
let failing: Set<string>;

/**
 * Joins name and version with a hyphen, so item("Visit", 2) has the full name "Visit-2". The
 * getTemplate fake below takes names apart in the same form.
 */
function item(name: string, version: number, label = `${name} label`): TemplateListItem {
  return { fullName: `${name}-${version}`, version, root: { label } };
}

beforeEach(async () => {
  run = await listShell();
  remote = run.facade.retrieveProxy<RemoteStorageProxy>("RemoteStorageProxy")!;
  listRequest = null;
  fetched = [];
  failing = new Set();
  // The request stays open until a test calls answer or fail, so the page can be checked, or left,
  // while it waits. A further request would replace listRequest, so a test that needs the earlier
  // one has to keep its own reference.
  vi.spyOn(remote, "fetchTemplatesList").mockImplementation(
    (success, failure) =>
      new Promise<void>((resolve) => {
        listRequest = {
          async answer(items) {
            success?.(items);
            resolve();
            await flush();
          },
          async fail(error) {
            failure?.(error as never);
            resolve();
            await flush();
          },
        };
      }),
  );
  // A method other than getTemplate rejects, so an unexpected server call can't pass as a success.
  // The name is recorded before the failure check, so fetched also holds names whose download
  // failed.
  vi.spyOn(remote, "rpc").mockImplementation(async (_config, method, params, success, failure) => {
    if (method !== "getTemplate") throw new Error(`unexpected ${method}`);
    const fullName = String(params[0]);
    fetched.push(fullName);
    if (failing.has(fullName)) {
      failure?.(null as never, "error", new CommunicationError());
      return;
    }
    // This works for names without a hyphen of their own: "A-1" gives "A" and 1, but "X-Y-1" would
    // give "X" and a version that is not a number.
    const [name, version] = fullName.split("-");
    success?.([template(name!, Number(version)), {}], "success", null as never);
  });
});

resetAfterEach(() => setFragmentLoader(null));

const open = () =>
  showPage<DownloadTemplatesPage>(run, "DownloadTemplatesPage", () => run.app.showDownloadTemplatesPage());

/**
 * Gives the labels in document order, and an empty array when no list is drawn, so one comparison
 * covers both content and order.
 */
function rows(): string[] {
  return [...document.querySelectorAll("#templateList li.elementsListPage label")].map((l) => l.textContent!);
}

const stored = (fullName: string) => templateStored(run, fullName);

/**
 * The tap just starts the download; the flush lets fetching, storing and alerting run before the
 * caller checks anything. An answer that a test holds back is still pending when this returns.
 */
async function download(): Promise<void> {
  tap(byId("atoolbarDownload"));
  await flush();
}

describe("the download page", () => {
  it("offers, in the server's order, only the templates not stored, and no bar without any", async () => {
    storeTemplates(run, template("Visit", 1), template("Shared", 1, { sub: true }));
    const page = await open();
    expect(run.app.header!.textContent).toContain("Descargar formas");
    expect(page.activity).toBe(ACTIVITIES.REQUESTING);
    expect(run.app.panel!.isShown()).toBe(true);
    // Visit 1 and Shared 1 are stored already, so two of the four entries remain. Visit 2 stays
    // because the stored Visit has another version.
    await listRequest!.answer([
      item("Visit", 2, "Visit <b>"),
      item("Visit", 1),
      item("Shared", 1),
      item("Order", 3),
    ]);
    // The "<b>" has to come back as text: had the label been read as markup, textContent would
    // lack it.
    expect(rows()).toEqual(["Visit <b> [V2]", "Order label [V3]"]);
    expect(byId("fixedMenuDownloadBot")!.textContent).toBe("Descargar formas");
    expect(run.app.panel!.isShown()).toBe(false);

    // Removes the first showing's bar by hand, so the null check at the end fails only if the
    // second showing adds one itself.
    byId("fixedMenuDownloadBot")!.remove();
    run.app.showDownloadTemplatesPage();
    await flush();
    await listRequest!.answer([item("Visit", 1)]);
    expect(byId("spanMsg")!.textContent).toBe("Sin formas");
    expect(byId("fixedMenuDownloadBot")).toBeNull();
  });

  it("downloads the ticked templates, then alerts, drops the bar and shows the main menu", async () => {
    await open();
    await listRequest!.answer([item("A", 1), item("B", 1), item("C", 1)]);
    toggle(byId("A-1"), true);
    toggle(byId("C-1"), true);
    // With the main menu stubbed nothing replaces the download page, so the missing bar below is
    // the page's own work.
    const menu = vi.spyOn(run.app, "showMainMenuPage").mockImplementation(() => {});
    await download();
    expect(fetched).toEqual(["A-1", "C-1"]);
    expect([stored("A-1"), stored("B-1"), stored("C-1")]).toEqual([true, false, true]);
    expect(run.dialogs.alerts).toEqual(["Forma(s) descargada(s)"]);
    expect(byId("fixedMenuDownloadBot")).toBeNull();
    expect(menu).toHaveBeenCalledOnce();
  });

  it("with nothing ticked asks for a choice and stays; one Back then leaves", async () => {
    const page = await open();
    await listRequest!.answer([item("A", 1)]);
    await download();
    expect(run.dialogs.alerts).toEqual(["Seleccione al menos un elemento"]);
    expect(page.activity).toBe(ACTIVITIES.NONE);
    expect(page.isBusy()).toBe(false);
    const menu = vi.spyOn(run.app, "showMainMenuPage").mockImplementation(() => {});
    // One Back is enough because the refused download set the activity back to NONE; during a
    // running activity the first Back just ends that activity.
    page.goBack();
    expect(menu).toHaveBeenCalledOnce();
    expect(byId("fixedMenuDownloadBot")).toBeNull();
  });

  it("a failure part-way keeps what was stored and the ticks; downloading again fetches all ticked", async () => {
    await open();
    await listRequest!.answer([item("A", 1), item("B", 1), item("C", 1)]);
    for (const id of ["A-1", "B-1", "C-1"]) toggle(byId(id), true);
    // B-1 fails in the middle. A-1 is stored by then and C-1 is not asked for, so templates are
    // fetched one after another and the first failure ends the run.
    failing.add("B-1");
    await download();
    expect(fetched).toEqual(["A-1", "B-1"]);
    expect([stored("A-1"), stored("B-1"), stored("C-1")]).toEqual([true, false, false]);
    expect(run.dialogs.alerts).toEqual([errorMessage(new CommunicationError())]);
    expect(byId<HTMLInputElement>("B-1")!.checked).toBe(true);
    expect(run.app.panel!.isShown()).toBe(false);

    failing.clear();
    fetched = [];
    // The ticks outlived the failure, so this run asks for A-1 again although it is stored
    // already.
    await download();
    expect(fetched).toEqual(["A-1", "B-1", "C-1"]);
    expect(stored("C-1")).toBe(true);
  });

  it("Back while the list is requested stays on an empty page and ignores the late list", async () => {
    const page = await open();
    // This Back ends the waiting and takes the panel away, but the page remains. The answer
    // arriving afterwards must draw nothing, and the second Back, with nothing under way, leads to
    // the main menu.
    page.goBack();
    expect(run.app.panel!.isShown()).toBe(false);
    await listRequest!.answer([item("A", 1)]);
    expect(rows()).toEqual([]);
    const menu = vi.spyOn(run.app, "showMainMenuPage").mockImplementation(() => {});
    page.goBack();
    expect(menu).toHaveBeenCalledOnce();
  });

  it("Back while downloading stays; the download still stores, with no success alert", async () => {
    const page = await open();
    await listRequest!.answer([item("A", 1)]);
    toggle(byId("A-1"), true);
    const notify = vi.spyOn(run.facade, "sendNotification");
    let release!: () => void;
    // Replaces the rpc fake for one call, whose answer waits for release(). That holds the
    // download halfway while Back is pressed.
    (remote.rpc as ReturnType<typeof vi.fn>).mockImplementationOnce(async (_c, _m, _p, success) => {
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      success?.([template("A", 1), {}], "success", null as never);
    });
    await download();
    expect(notify.mock.calls[0]!.slice(0, 2)).toEqual([EVENTS.DOWNLOAD_TEMPLATE, ["A-1"]]);
    page.goBack();
    expect(page.activity).toBe(ACTIVITIES.NONE);
    // Back does not withdraw the request already sent: its answer is still stored, while the alert
    // and the removal of the bar are skipped.
    release();
    await flush();
    expect(stored("A-1")).toBe(true);
    expect(run.dialogs.alerts).toEqual([]);
    expect(byId("fixedMenuDownloadBot")).not.toBeNull();
  });

  it("a failed list request alerts, frees the page and leaves it without rows", async () => {
    const page = await open();
    await listRequest!.fail(new CommunicationError());
    expect(run.dialogs.alerts).toEqual([errorMessage(new CommunicationError())]);
    expect(page.activity).toBe(ACTIVITIES.NONE);
    expect(run.app.panel!.isShown()).toBe(false);
    expect(rows()).toEqual([]);
  });

  it("a list request still running is not repeated; its answer fills the page shown again", async () => {
    await open();
    // Keeps the first request's handle, because a repeated request would overwrite listRequest and
    // the answer could then go to the wrong one.
    const first = listRequest!;
    run.app.showDownloadTemplatesPage();
    await flush();
    expect(remote.fetchTemplatesList).toHaveBeenCalledTimes(1);
    await first.answer([item("A", 1)]);
    expect(rows()).toEqual(["A label [V1]"]);
  });
});
