// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import type { FillVO } from "../../../src/core/FillVO";
import {
  appWithTemplate,
  field,
  fixtureTemplate,
  type OpenFill,
  resetAfterEach,
  showFill,
  shown,
  storedFill,
  typeInto,
} from "./support/fillPageFixture";

// The rules bound again after a camera, a gallery or a file chooser returned: the page's answers stay.

resetAfterEach();

/**
 * Setting checked from script fires no event, so the change event is sent by hand, and it bubbles
 * so that a listener on an ancestor gets it too.
 */
function choose(value: string): void {
  const radio = document.getElementById(`hallazgos-${value}`) as HTMLInputElement;
  radio.checked = true;
  radio.dispatchEvent(new Event("change", { bubbles: true }));
}

/** The findings form answered: a name, "No", the finding, 4 by 2. */
function answerFindings(): void {
  retype(1, "Bodega sur");
  choose("NO");
  retype(4, "Fuga en el techo");
  retype(5, "4");
  retype(6, "2");
}

/**
 * typeInto adds to the text a field already holds, so the field is emptied first. Without that,
 * typing "3" over the earlier "2" would leave "23".
 */
function retype(index: number, text: string): void {
  field(index).value = "";
  typeInto(index, text);
}

/**
 * A given fill is stored before the page opens on it, so the page edits an existing record. The
 * replaced list only clears currentPage, which lets goBack end as a real departure.
 */
async function opened(stored: FillVO | null): Promise<OpenFill> {
  const app = await appWithTemplate(fixtureTemplate("findings"));
  if (stored) app.fills.saveFill(app.template, stored);
  const open = await showFill(app, stored);
  vi.spyOn(app.run.app, "showListFillsPage").mockImplementation(() => {
    app.run.app.currentPage = null;
  });
  return open;
}

describe("binding the rules again while a fill is open", () => {
  it.each([
    ["a new fill", null],
    ["a stored fill", storedFill("5001", ["Antes", { selectedIndex: "0", other: null }, null, "1", "1", 1])],
  ])("keeps on %s every answer, pivot and computed value the page holds", async (_c, stored) => {
    const open = await opened(stored);
    const { page } = open;
    answerFindings();
    expect(field(7).textContent).toBe("8");
    page.updateExpressionManager();
    expect(shown("groupentry3")).toBe(true);
    // The change after the second binding matters: 4 by 3 must give 12, so the computed value
    // still follows its inputs and is not just the 8 left over.
    retype(6, "3");
    expect(field(7).textContent).toBe("12");
    await page.goBack();
    const uid = Object.keys(open.fills.getSummary(open.template))[0];
    const values = open.fills.getFill(open.template, uid)?.values ?? [];
    expect([values[0], values[2], values[5]]).toEqual(["Bodega sur", "Fuga en el techo", "12"]);
  });
});
