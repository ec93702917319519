import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fixtureTemplate } from "../fixtures/fixtureFiles";
import { appWithTemplates, openFillPage } from "./app-sources";
import { dismissAlert, screenshot, seriousViolations } from "./pages";
import { useModuleServer } from "./vite-modules";

// The fill page of the app itself, served from its sources. The fills list that opens it comes
// later; until then the test opens it through the application object, as that list will.

const modules = useModuleServer();
const errors: string[] = [];

/** The app started in a phone-sized page, on its login page, with the template stored. */
const appWithTemplate = () => appWithTemplates(modules, errors, [fixtureTemplate("field-visit")]);

async function openNewFill(page: Page): Promise<void> {
  // The Save button shows only on the last page; this form has two.
  await openFillPage(page, "FieldVisit-1", null, "#entry2");
}

/** Types into a field key by key, as a person does, and leaves it with the tab key. */
async function answer(page: Page, index: number, text: string): Promise<void> {
  await page.click(`#entry${index}`);
  await page.keyboard.type(text);
  await page.keyboard.press("Tab");
}

describe("the fill page in Chromium", () => {
  it("opens a new fill and reacts to the answers as they are typed", async () => {
    const page = await appWithTemplate();
    await openNewFill(page);
    expect(await page.textContent("#header h1")).toBe("Registro");

    // A label's markup keeps its formatting and runs nothing.
    const label = page.locator('label[for="entry2"]');
    expect(await label.locator("b").textContent()).toBe("Nombre");
    expect(await label.locator("img").count()).toBe(0);
    expect(await page.evaluate(() => (window as { __labelRan?: boolean }).__labelRan)).toBeUndefined();

    // A computed value follows its inputs once they are left.
    await answer(page, 3, "3");
    await answer(page, 4, "2.5");
    expect(await page.textContent("#entry5")).toBe("7.5");

    // A pivot shows its group while the answer selects it.
    expect(await page.isVisible("#entry10")).toBe(false);
    await answer(page, 8, "1");
    expect(await page.isVisible("#entry10")).toBe(true);
    await page.fill("#entry8", "");
    expect(await page.isVisible("#entry10")).toBe(false);

    // A seal over a group that shows an invalid answer is refused, and the sealing answer cleared.
    expect(await page.getAttribute('label[for="entry13"]', "class")).toBe("vx-validation-error");
    await page.click("#entry11");
    await page.keyboard.type("1");
    expect(await dismissAlert(page)).toBe("No se pueden sellar campos con valores inválidos");
    expect(await page.inputValue("#entry11")).toBe("");
    expect(await page.getAttribute("#entry13", "readonly")).toBeNull();

    // Once the group is valid, the same answer seals it.
    await answer(page, 13, "Sin novedad");
    await answer(page, 11, "1");
    expect(await page.getAttribute("#entry13", "readonly")).toBe("");

    // The choice question has its drop-down.
    expect(await page.isVisible("select#entry14")).toBe(true);

    await page.evaluate(() => window.scrollTo(0, 0));
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "fill-page");
    expect(errors).toEqual([]);
  });
});
