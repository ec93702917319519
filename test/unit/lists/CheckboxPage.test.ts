// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CheckboxPage } from "../../../src/lists/CheckboxPage";
import { setFragmentLoader } from "../../../src/shell/AbstractPage";
import type { ShellRun } from "../shell/support/shellFixture";
import { byId, listShell, tap, toggle } from "./support/listFixture";

let run: ShellRun;
let page: CheckboxPage;
let list: HTMLUListElement;

// A fresh shell for each test keeps foot bars and busy states apart. The list is attached to the
// content because the tests look up the printed elements through the document.
beforeEach(async () => {
  run = await listShell();
  page = CheckboxPage.newCheckboxPage(run.app, run.app.header!, run.app.content!);
  list = document.createElement("ul");
  run.app.content!.append(list);
});

// The fragment loader is module state and outlives the page, so it is cleared by hand.
afterEach(() => {
  setFragmentLoader(null);
  vi.restoreAllMocks();
});

/**
 * Tells the page how to read an element: its id is the value, and its text is the label, with the
 * id as fallback.
 */
const keys = {
  value: (e: { id: string }) => e.id,
  label: (e: { id: string; text?: string }) => e.text ?? e.id,
};

/**
 * The page fills the boxes array that it is handed, which is how the tests get hold of the inputs.
 * Without a foot bar the last argument is left out altogether, so the method's own default
 * applies.
 */
function print(ids: string[], action: () => void = vi.fn(), footBar?: boolean): HTMLInputElement[] {
  const boxes: HTMLInputElement[] = [];
  page.printElementsList(
    ids.map((id) => ({ id })),
    "DOWNLOAD_LIST_TITLE",
    action,
    boxes,
    list,
    keys,
    ...(footBar ? [true] : []),
  );
  return boxes;
}

describe("the checkbox list", () => {
  it("select-all ticks every element and follows the elements' ticks", () => {
    const boxes = print(["a", "b", "c"]);
    const all = byId<HTMLInputElement>("selectAll")!;
    expect(document.querySelector("label[for=selectAll]")!.textContent).toBe("Seleccionar todos");
    toggle(all, true);
    expect(boxes.map((b) => b.checked)).toEqual([true, true, true]);
    // Clearing one of three ticks clears select-all, and restoring it ticks select-all again
    // without touching it.
    toggle(boxes[1], false);
    expect(all.checked).toBe(false);
    toggle(boxes[1], true);
    expect(all.checked).toBe(true);
    // The same state must be reached from nothing, by ticking the elements one at a time.
    toggle(all, false);
    for (const box of boxes) toggle(box, true);
    expect(all.checked).toBe(true);
  });

  it("shows a label's markup characters as typed", () => {
    page.printElementsList(
      [{ id: "x", text: "<b>bold</b> & co" }],
      "DOWNLOAD_LIST_TITLE",
      () => {},
      [],
      list,
      keys,
    );
    const label = document.querySelector("label[for=x]")!;
    expect(label.textContent).toBe("<b>bold</b> & co");
    // The text alone would not prove it: a b element inside the label would mean that the markup
    // had been parsed.
    expect(label.querySelector("b")).toBeNull();
  });

  it("puts the action link under the content without a foot bar, in the current language", () => {
    print(["a"]);
    expect(byId("fixedMenuDownloadBot")).toBeNull();
    expect(run.app.content!.lastElementChild!.querySelector("#atoolbarDownload")!.textContent).toBe(
      "Descargar formas",
    );
  });

  it("runs the action only while the page is not busy", () => {
    const action = vi.fn();
    print(["a"], action);
    // The link stays in place while the page is busy, so the tap itself has to be ignored; the
    // same link works once the page is free.
    page.setBusy(true);
    tap(byId("atoolbarDownload"));
    expect(action).not.toHaveBeenCalled();
    page.setBusy(false);
    tap(byId("atoolbarDownload"));
    expect(action).toHaveBeenCalledOnce();
  });

  it("keeps one foot bar outside the content; a tap runs the newest action once", () => {
    const first = vi.fn();
    const second = vi.fn();
    print(["a"], first, true);
    // The caller empties the list between two printings, but the foot bar stays behind in the
    // body. The second printing must reuse it and swap its action, otherwise there would be two
    // bars or one tap would run both actions.
    list.replaceChildren();
    print(["b"], second, true);
    expect(document.querySelectorAll("#fixedMenuDownloadBot")).toHaveLength(1);
    const bar = byId("fixedMenuDownloadBot")!;
    expect(bar.parentElement).toBe(document.body);
    expect(bar.querySelector("#tblMenuFootbar td.actions #atoolbarDownload")).not.toBeNull();
    tap(byId("atoolbarDownload"));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledOnce();
  });

  it("hands a failing action to the application's exception display", () => {
    const shown = vi.spyOn(run.app, "notifyException");
    print(["a"], () => {
      throw new Error("boom");
    });
    tap(byId("atoolbarDownload"));
    // The error does not escape from the tap. The display receives its message with the place of
    // the failure appended, and the page it came from.
    expect(shown).toHaveBeenCalledWith("boom at CheckboxPage.handleLinkClick", page);
  });
});
