// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { localizeText } from "../../../src/core/I18N";
import { logger } from "../../../src/core/logger";
import type { ListTemplateMediator } from "../../../src/lists/ListTemplateMediator";
import type { ListTemplatesPage } from "../../../src/lists/ListTemplatesPage";
import { setFragmentLoader } from "../../../src/shell/AbstractPage";
import { storage } from "../../../src/shell/storageAccess";
import { TemplateProxy } from "../../../src/store/TemplateProxy";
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

beforeEach(async () => {
  run = await listShell();
});

// openRow switches to fake timers, so a test that fails between its two switches would leave them
// on for the next one. The fragment loader is reset for the same reason: it outlives a single
// test.
resetAfterEach(
  () => vi.useRealTimers(),
  () => setFragmentLoader(null),
);

const open = () =>
  showPage<ListTemplatesPage>(run, "ListTemplatesPage", () => run.app.showListTemplatesPage());

/**
 * Reads the link texts in document order. As textContent is used, markup in a label shows up
 * literally only if the page escaped it.
 */
function rowTexts(): string[] {
  return [...document.querySelectorAll('#mainConsole a[id^="lnktemp"]')].map((a) => a.textContent!);
}

/**
 * Takes the name alone, so it can be handed straight to filter, whose extra index and array
 * arguments are ignored.
 */
const stored = (fullName: string) => templateStored(run, fullName);

/** Tap, then let the list's 100 ms pass. */
async function openRow(id: string): Promise<void> {
  // The fake clock has to be in place before the tap, or the delay the tap starts would run on the
  // real one and advancing by 100 ms would not end it. Real timers return before flush waits for
  // the follow-up work.
  vi.useFakeTimers();
  tap(byId(id));
  vi.advanceTimersByTime(100);
  vi.useRealTimers();
  await flush();
}

/**
 * Looks the bar up afresh on each call, because the page removes and recreates it; null means that
 * nothing is ticked.
 */
const bar = () => byId("fixedMenuTemplateBottom");

describe("the templates list", () => {
  it("with no templates shows only the empty-list text", async () => {
    await open();
    expect(run.app.header!.querySelector("h1")!.textContent).toBe("Formas");
    expect(byId("spanMsg")!.textContent).toBe("Sin elementos para mostrar");
    expect(document.querySelector("input")).toBeNull();
  });

  it("lists the main templates, each version its own row, labels as text, disabled ones marked", async () => {
    // Four templates give three rows: Part is a sub-template and is left out, while the disabled
    // Old stays listed and is marked with a picture. The two versions of Visit are separate
    // entries.
    storeTemplates(
      run,
      template("Visit", 1, {
        root: { __type__: "Group", id: "r", label: "Visit <i>shop</i>", elements: [] } as never,
      }),
      template("Visit", 2),
      template("Part", 1, { sub: true }),
      template("Old", 1, { enabledTime: -1 }),
    );
    await open();
    expect(rowTexts()).toEqual(["Visit <i>shop</i> [V1]", "Visit label [V2]", "Old label [V1]"]);
    // An i element here would mean the label had been inserted as HTML.
    expect(document.querySelector("#mainConsole i")).toBeNull();
    const mark = byId("spntempOld-1")!.querySelector("img")!;
    expect(mark.getAttribute("src")).toBe("images/prohibition.png");
    expect(byId<HTMLInputElement>("tempVisit-2")!.name).toBe("fillsChecks");
    expect(byId("liHeadAll")!.style.visibility).toBe("");
  });

  it("shows the delete bar exactly while something is ticked", async () => {
    storeTemplates(run, template("A", 1), template("B", 1), template("C", 1));
    const page = await open();
    const all = byId<HTMLInputElement>("selectAll")!;
    toggle(byId("tempA-1"), true);
    expect(
      bar()!.querySelector("#tblTemplateDelFootbar td#deleteTemplates #adeleteTemplates")!.textContent,
    ).toBe("Borrar formas");
    toggle(byId("tempA-1"), false);
    expect(bar()).toBeNull();
    // Ticking the last single row must also tick the box that selects all, and three ticks in a
    // row must still leave one bar, not three.
    for (const id of ["tempA-1", "tempB-1", "tempC-1"]) toggle(byId(id), true);
    expect(all.checked).toBe(true);
    expect(document.querySelectorAll("#fixedMenuTemplateBottom")).toHaveLength(1);
    toggle(all, false);
    expect(bar()).toBeNull();
    expect(page.selection.size).toBe(0);
    // Ticking all fills the selection in row order. Unticking B-1 then leaves A-1 and C-1: the bar
    // stays because two are still ticked, but the select-all box no longer holds.
    toggle(all, true);
    expect([...page.selection.keys()]).toEqual(["A-1", "B-1", "C-1"]);
    toggle(byId("tempB-1"), false);
    expect(bar()).not.toBeNull();
    expect(all.checked).toBe(false);
    expect([...page.selection.keys()]).toEqual(["A-1", "C-1"]);
  });

  it("a row tap selects the template and opens its fills list; its checkbox only ticks", async () => {
    storeTemplates(run, template("Visit", 1), template("Visit", 2));
    // Both values are needed for the tap to get through; the next test leaves them unset and gets
    // the alert instead of the fills list.
    storage().setValue("$ROLE", "1");
    storage().setValue("$SYNCHDATE", "1");
    const fills = vi.spyOn(run.app, "showListFillsPage").mockImplementation(() => {});
    const page = await open();
    toggle(byId("tempVisit-1"), true);
    // The id is the checkbox's own, so even after the 100 ms no navigation may follow. The later
    // tap goes to the label's span in another row, which does open the list and also drops the
    // tick set here.
    await openRow("tempVisit-1");
    expect(fills).not.toHaveBeenCalled();
    await openRow("spntempVisit-2");
    expect(fills).toHaveBeenCalledWith("Visit-2");
    expect(run.facade.getSelectedTemplate()?.fullName).toBe("Visit-2");
    expect(bar()).toBeNull();
    expect(page.selection.size).toBe(0);
  });

  it("before the first synchronisation a tap alerts and the list stays", async () => {
    storeTemplates(run, template("Visit", 1));
    await open();
    await openRow("lnktempVisit-1");
    expect(run.dialogs.alerts).toEqual(["Por favor, sincronice antes de usar este usuario."]);
    expect(byId("lnktempVisit-1")).not.toBeNull();
    expect(run.app.panel!.isShown()).toBe(false);
  });

  it("Back removes the delete bar before the main menu; the next visit has nothing ticked", async () => {
    storeTemplates(run, template("A", 1));
    const page = await open();
    toggle(byId("tempA-1"), true);
    const menu = vi.spyOn(run.app, "showMainMenuPage").mockImplementation(() => {
      expect(bar()).toBeNull();
    });
    page.goBack();
    expect(menu).toHaveBeenCalledOnce();
    await open();
    expect(byId<HTMLInputElement>("tempA-1")!.checked).toBe(false);
    expect(page.selection.size).toBe(0);
  });

  // Columns: the wording for the title, the answer given to the confirmation, the templates left
  // in the store and the alerts expected. Declining redraws the list too, so the bar and ticks are
  // cleared in both cases.
  it.each([
    ["declined", false, ["A-1", "B-1"], []],
    ["confirmed", true, ["B-1"], ["Formas borradas"]],
  ])(
    "deleting, %s, redraws the list without the bar and with nothing ticked",
    async (_, answer, left, alerts) => {
      storeTemplates(run, template("A", 1), template("B", 1));
      const page = await open();
      // Set before the tap, since the confirmation takes its reply from here while the deletion is
      // being handled.
      run.dialogs.answer = answer;
      toggle(byId("tempA-1"), true);
      tap(byId("adeleteTemplates"));
      await flush();
      expect(run.dialogs.confirms).toEqual(["¿Está seguro de borrar las formas seleccionadas?"]);
      expect(run.dialogs.alerts).toEqual(alerts);
      expect(["A-1", "B-1"].filter(stored)).toEqual(left);
      // The first letter of the full name rebuilds the row: "B-1" gives "B label [V1]".
      expect(rowTexts()).toEqual(left.map((name) => `${name[0]} label [V1]`));
      expect(bar()).toBeNull();
      expect(page.selection.size).toBe(0);
      expect(run.app.panel!.isShown()).toBe(false);
    },
  );

  // S-1 is listed by A-1 and B-1. Deleting A-1 leaves it because B-1 still needs it; deleting B-1
  // removes the last user and S-1 goes as well.
  it("a sub-template goes with the last stored template that lists it", async () => {
    const shared = { subTemplates: ["S-1"] };
    storeTemplates(run, template("S", 1, { sub: true }), template("A", 1, shared), template("B", 1, shared));
    await open();
    toggle(byId("tempA-1"), true);
    tap(byId("adeleteTemplates"));
    await flush();
    expect(["A-1", "B-1", "S-1"].filter(stored)).toEqual(["B-1", "S-1"]);
    // The checkbox is fetched again by id, as the first deletion has redrawn the rows.
    toggle(byId("tempB-1"), true);
    tap(byId("adeleteTemplates"));
    await flush();
    expect(["B-1", "S-1"].filter(stored)).toEqual([]);
  });

  it("a deletion failing part-way is logged with what went and what stayed, and alerted", async () => {
    storeTemplates(run, template("A", 1), template("B", 1));
    await open();
    const store = run.facade.retrieveProxy<TemplateProxy>(TemplateProxy.NAME)!;
    // The original method is kept, bound to its store, before the spy replaces it. A-1 is then
    // really deleted while B-1 throws, which gives a deletion that stops half-way.
    const real = store.deleteTemplate.bind(store);
    vi.spyOn(store, "deleteTemplate").mockImplementation((name) => {
      if (name === "B-1") throw new Error("storage refused");
      real(name);
    });
    const errors = vi.spyOn(logger, "error");
    toggle(byId("selectAll"), true);
    tap(byId("adeleteTemplates"));
    await flush();
    expect(["A-1", "B-1"].filter(stored)).toEqual(["B-1"]);
    expect(run.dialogs.alerts).toEqual([localizeText("GENERAL_ERROR")]);
    // The check looks for this message among the logged errors rather than demanding it be the
    // only one.
    expect(errors.mock.calls.map((call) => String(call[0]))).toContain(
      'Template deletion failed part-way: deleted ["A-1"], still stored ["B-1"]',
    );
    expect(rowTexts()).toEqual(["B label [V1]"]);
    expect(run.app.panel!.isShown()).toBe(false);
  });
});

describe("the mediator", () => {
  it("reads the store and tells the deleter when a deletion is over", async () => {
    storeTemplates(run, template("A", 1, { subTemplates: ["S-1"] }), template("S", 1, { sub: true }));
    const mediator = run.facade.retrieveMediator<ListTemplateMediator>("ListTemplateMediator")!;
    // Two templates are stored but one is counted: the number covers main templates only, while
    // getTemplate also finds a sub-template by its full name.
    expect(mediator.getTemplatesNumber()).toBe(1);
    expect(mediator.getTemplate("S-1")?.sub).toBe(true);
    expect(mediator.getQtOffTemplate(null, "x")).toBeUndefined();
    const done = vi.fn();
    mediator.setDeleteTemplateComponent({ onDeleteTemplateCompleted: done });
    mediator.deleteTemplate("A-1");
    // No view yet: the completion is not passed on.
    expect(done).not.toHaveBeenCalled();
    await open();
    // Registered again once the page is open, so the spy is the receiver in force whatever opening
    // the page did. deleteTemplate takes a single name as well as a list, and a list of one
    // reports completion once.
    mediator.setDeleteTemplateComponent({ onDeleteTemplateCompleted: done });
    mediator.deleteTemplate(["S-1"]);
    expect(done).toHaveBeenCalledOnce();
  });
});
