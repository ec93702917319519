// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EntryVO } from "../../../src/core/EntryVO";
import type { FillVO } from "../../../src/core/FillVO";
import { localizeText } from "../../../src/core/I18N";
import { logger } from "../../../src/core/logger";
import { DeleteSubFillsPage } from "../../../src/lists/DeleteSubFillsPage";
import { setFragmentLoader } from "../../../src/shell/AbstractPage";
import type { ShellRun } from "../shell/support/shellFixture";
import { listShell, template } from "./support/listFixture";

let run: ShellRun;
let page: DeleteSubFillsPage;
/** The fill editor's mediator as the deleter sees it: it records what it is asked. */
let asked: unknown[][];

/**
 * The two type names tell where a fill comes from, and the restriction depends on nothing else in
 * these tests.
 */
const DEVICE = "com.vx.vxa.domain.Fill";
const SERVER = "Fill";

function fill(uid: string, type: string): FillVO {
  return { uid, __type__: type, values: [] } as unknown as FillVO;
}

/**
 * The restriction is a style flag on the root group of the selected template, so each test must
 * choose a template before it deletes.
 */
function selectTemplate(restricted: boolean): void {
  const tpl = template("T", 1, {
    root: {
      __type__: "Group",
      id: "r",
      elements: [],
      style: restricted ? EntryVO.FILLSDELETION : 0,
    } as never,
  });
  vi.spyOn(run.facade, "getSelectedTemplate").mockReturnValue(tpl);
}

beforeEach(async () => {
  run = await listShell();
  asked = [];
  // The methods are replaced on the registered mediator itself, and this must happen before the
  // page is built, because the page registers with it during construction.
  Object.assign(run.facade.retrieveMediator("FillMediator")!, {
    setDeleteSubFillsComponent: (deleter: unknown) => asked.push(["setDeleteSubFillsComponent", deleter]),
    deleteSubFill: (...args: unknown[]) => asked.push(["deleteSubFill", ...args]),
    deleteAllFills: (...args: unknown[]) => asked.push(["deleteAllFills", ...args]),
  });
  page = DeleteSubFillsPage.newDeleteSubFillsPage(run.app, run.app.header!, run.app.content!);
});

afterEach(() => {
  setFragmentLoader(null);
  vi.restoreAllMocks();
});

/**
 * The map is keyed by fill id. The page removes held fills from this same map, so a test that
 * checks it afterwards keeps its own reference.
 */
function selection(...fills: FillVO[]): Map<string, FillVO> {
  return new Map(fills.map((f) => [f.uid, f]));
}

describe("deleting fills", () => {
  it("registers with the fill mediator when built", () => {
    // Registration is the first recorded call in every test here, so a deletion is found at
    // asked[1].
    expect(asked[0]).toEqual(["setDeleteSubFillsComponent", page]);
  });

  it("holds back the server's fills of a restricted template and deletes the rest", () => {
    selectTemplate(true);
    const chosen = selection(fill("1", SERVER), fill("2", DEVICE), fill("3", SERVER));
    // With fills 1 and 3 from the server and 2 from the device, the result holds 1 and 3, the map
    // passed in shrinks to 2, and just that one goes to the mediator. The closing 2 of the call is
    // the number held back.
    const held = page.deleteSubFills(chosen);
    expect([...held.keys()]).toEqual(["1", "3"]);
    expect([...chosen.keys()]).toEqual(["2"]);
    expect(asked[1]).toEqual(["deleteSubFill", [fill("2", DEVICE)], expect.anything(), false, true, 2]);
    expect(page.isBusy()).toBe(false);
  });

  it.each([
    ["restricted, only server fills", true, [fill("1", SERVER)], "DELETED_FILLS_RESTRICTION", ["1"]],
    ["an empty selection", false, [], "DELETE_TEMPLATES_SELECT", []],
  ])("with %s deletes nothing and alerts %s", (_, restricted, fills, key, held) => {
    selectTemplate(restricted);
    expect([...page.deleteSubFills(selection(...fills)).keys()]).toEqual(held);
    // The single call is the registration, so the mediator was never asked to delete. The
    // restricted fill is still returned as held, while an empty selection returns nothing.
    expect(asked).toHaveLength(1);
    expect(run.dialogs.alerts).toEqual([localizeText(key)]);
  });

  it("an unrestricted template deletes server and device fills alike, as parents or sub-fills", () => {
    selectTemplate(false);
    // This flag reaches the mediator as the argument before the last: true in the restricted case
    // above, where the page keeps its default, and false here. With nothing held back the count is
    // 0.
    page.isParent = false;
    page.deleteSubFills(selection(fill("1", SERVER), fill("2", DEVICE)));
    expect(asked[1]).toEqual([
      "deleteSubFill",
      [fill("1", SERVER), fill("2", DEVICE)],
      expect.anything(),
      false,
      false,
      0,
    ]);
  });

  it("the delete-all flag deletes every fill of the template, without the restriction", () => {
    selectTemplate(true);
    // The same server fill would be held back without the flag. With it the result is empty and
    // the call goes to deleteAllFills in place of deleteSubFill.
    expect(page.deleteSubFills(selection(fill("1", SERVER)), true).size).toBe(0);
    expect(asked[1]?.[0]).toBe("deleteAllFills");
  });

  it("a failure part-way is logged with the fills still stored, alerted, and frees the page", () => {
    selectTemplate(false);
    // Replaces the recording method after the page was built, so registration has already worked
    // and the failure strikes in the deletion alone.
    (run.facade.retrieveMediator("FillMediator") as unknown as Record<string, unknown>).deleteSubFill =
      () => {
        throw new Error("file refused");
      };
    const errors = vi.spyOn(logger, "error");
    const held = page.deleteSubFills(selection(fill("1", DEVICE)));
    // Nothing was held back by a restriction, so the result is empty even though the fill was not
    // deleted. The failure shows in the log and the alert, not in the return value.
    expect(held.size).toBe(0);
    expect(errors.mock.calls.map((call) => String(call[0]))[0]).toMatch(/^Fill deletion failed part-way/);
    expect(run.dialogs.alerts).toEqual([localizeText("GENERAL_ERROR")]);
    // If the busy state survived the error, the page would stay blocked.
    expect(page.isBusy()).toBe(false);
  });

  it("Back opens the fills list of its template", () => {
    const fills = vi.spyOn(run.app, "showListFillsPage").mockImplementation(() => {});
    page.template = "T-1";
    page.goBack();
    expect(fills).toHaveBeenCalledWith("T-1");
  });
});

describe("the application's own deleters", () => {
  it("become the current page with what they are given, and draw nothing", async () => {
    // This paragraph stands for the content of the page before; it must still be there after both
    // deleters have become current.
    run.app.content!.innerHTML = "<p id=kept>kept</p>";
    // Both modules are loaded beforehand, so each show call below takes effect at once and the
    // current page can be read on the next line.
    await run.app.loadPageModule("DeleteSubFillsPage");
    await run.app.loadPageModule("DeleteTemplatesPage");
    const fills = [fill("1", DEVICE)];
    run.app.showDeleteSubFillsPage(fills, "T-1", false, { from: "sub" });
    const deleter = run.app.currentPage as DeleteSubFillsPage;
    expect(deleter).toBeInstanceOf(DeleteSubFillsPage);
    expect([deleter.subFills, deleter.template, deleter.isParent, deleter.helpData]).toEqual([
      fills,
      "T-1",
      false,
      { from: "sub" },
    ]);
    run.app.showDeleteTemplatesPage();
    // The class is compared by name, since this test imports no DeleteTemplatesPage.
    expect(run.app.currentPage?.constructor.name).toBe("DeleteTemplatesPage");
    expect(document.getElementById("kept")).not.toBeNull();
    const list = vi.spyOn(run.app, "showListTemplatesPage").mockImplementation(() => {});
    // Back is handled by whichever page is current, so it leads from the templates deleter to the
    // templates list, not to a fills list.
    run.app.handleBackClick();
    expect(list).toHaveBeenCalledOnce();
  });
});
