/*
 * Drives a fill's choice questions in a real browser: drop-downs, a catalog narrowed by levels, a
 * check list and radio buttons. Each test starts the app on templates derived from one fixture and
 * answers through the page. Results are then checked in the controls and, where storing matters,
 * in the fill's values or its stored record. The first two tests open fills through the
 * application object on a session not marked as synchronised. The last three call markSynchronised
 * first, because they leave to the fills list and read the new fill's uid from its row there.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fixtureTemplate } from "../fixtures/fixtureFiles";
import {
  appWithTemplates,
  keepCurrentPage,
  markSynchronised,
  openFillPage,
  showFill,
  storedFill,
  storeTemplates,
} from "./app-sources";
import { dismissAlert, screenshot, seriousViolations, shownPage } from "./pages";
import { useModuleServer } from "./vite-modules";

// The choice questions of a fill, answered in Chromium as a person answers them. The fills list
// that opens a fill comes later; until then the test opens it through the application object.

const TEMPLATE = fixtureTemplate<{ name: string; catalogObjects?: unknown[] }>("choices");
const FULL_NAME = "Opciones-1";

/**
 * The module server and the error list are shared by the whole file. Four of the five tests end by
 * expecting the list to be empty, so a test that provokes errors on purpose has to empty it before
 * the next one runs.
 */
const modules = useModuleServer();
const errors: string[] = [];

/** Opens a fill (a new one without uid); once shown, its page is kept at hand as `window.__fillPage`. */
async function openFill(page: Page, template: string, fill: string | null, shown = true): Promise<void> {
  // With `shown` false there is no fill page to wait for or keep, so `window.__fillPage` is left
  // as it was. The missing catalog test needs this, since its fill is refused.
  if (!shown) return showFill(page, template, fill);
  await openFillPage(page, template, fill);
  await keepCurrentPage(page, "__fillPage");
}

/** What the rules hold for a question now. */
async function rulesValue(page: Page, id: string): Promise<unknown> {
  // The function runs inside the page and cannot see this file's constants. That is why the id is
  // passed as an argument and the template's name is written out again below; it must stay equal
  // to FULL_NAME.
  return page.evaluate(async (id) => {
    const { WebVXAFacade } = (await window.importModule(
      "/src/core/WebVXAFacade.ts",
    )) as typeof import("../../src/core/WebVXAFacade");
    const store = WebVXAFacade.getInstance()!.retrieveProxy("TemplateProxy") as unknown as {
      getTemplate(name: string): unknown;
      getExpressionManager(t: unknown): { map: Map<string, unknown> };
    };
    // An id without a value comes back as null rather than undefined, so that `not.toBeNull()`
    // fails for a question the rules know nothing of.
    return store.getExpressionManager(store.getTemplate("Opciones-1")).map.get(id) ?? null;
  }, id);
}

/**
 * Levels count from 0 and the 2 belongs to the question shown as entry2: `level(0)` takes the
 * state and `level(1)` the city.
 */
const level = (k: number) => `select[data-vx-filter="filter-2-${k}"]`;

describe("choice questions in Chromium", () => {
  it("are answered, saved, reopened and shown as they were chosen", async () => {
    const page = await appWithTemplates(modules, errors, [TEMPLATE]);
    await openFill(page, FULL_NAME, null);

    // A drop-down of its own options, with the free text of its last option.
    expect(await page.isVisible("#other1")).toBe(false);
    await page.selectOption("select#entry1", { label: "Otro" });
    expect(await page.isVisible("#other1")).toBe(true);
    // The keys go to whatever has the focus, so this also proves that choosing "Otro" moved the
    // focus into its text field.
    await page.keyboard.type("Inventario");
    expect(await rulesValue(page, "motivo")).toBe(3);

    // A drop-down from the catalog, narrowed by two levels.
    expect(await page.isVisible(level(1))).toBe(false);
    expect(await page.isVisible("select#entry2")).toBe(false);
    // The levels must be answered in this order: the second one and the store list stay hidden at
    // first, and the stores offered are those left by both choices, after a blank option.
    await page.selectOption(level(0), "Jalisco");
    await page.selectOption(level(1), "Guadalajara");
    expect(await page.locator("select#entry2 option").allTextContents()).toEqual([
      "",
      "Abarrotes La Paz",
      "La Esquina",
      "Tienda Don Beto",
    ]);
    await page.selectOption("select#entry2", { label: "La Esquina" });

    // Chosen once, then locked.
    await page.selectOption("select#entry3", { label: "Serie B" });
    expect(await page.isDisabled("select#entry3")).toBe(true);

    // A check list of catalog rows, ticked by its labels.
    await page.click('label[for="check4_1"]');
    await page.click('label[for="check4_6"]');

    // Radio buttons: the first option has the value 0 and is an answer like the others.
    await page.click("text=Baja");
    expect(await page.isChecked("#prioridad-0")).toBe(true);
    expect(await page.getAttribute('label[id="entry5"]', "class")).not.toBe("vx-validation-error");

    await page.evaluate(() => window.scrollTo(0, 0));
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "choice-questions");

    await page.click("#saveButton");
    // Leaving goes to the fills list, which this session without a first synchronisation may not show.
    await dismissAlert(page);
    // The answers are read from the fill of the page kept by `openFill`, which is still reachable
    // after leaving because the document was not reloaded. The uid read with them is what reopens
    // the fill.
    const stored = await page.evaluate(() => {
      const fill = (window as { __fillPage?: { fill: { uid: string; values: unknown[] } } }).__fillPage!.fill;
      return { uid: fill.uid, values: fill.values.slice(0, 5) };
    });
    // Each kind has its own shape. A drop-down keeps the option's position as a number, while the
    // radio buttons keep it as the string "0". The catalog answer lists both levels before the
    // store, whose `display` holds the code S005 and whose `value` holds the name.
    expect(stored.values).toEqual([
      { selectedIndex: 3, other: "Inventario" },
      [
        { value: "Jalisco", display: "Jalisco" },
        { value: "Guadalajara", display: "Guadalajara" },
        { display: "S005", value: "La Esquina" },
      ],
      { selectedIndex: 2, other: null },
      { values: [false, true, false, false, false, false, true, false], other: null },
      { selectedIndex: "0", other: null },
    ]);

    await openFill(page, FULL_NAME, stored.uid);
    // The stored position 3 has to lead back to the option whose value is "otro", with its text
    // field filled again.
    expect(await page.inputValue("select#entry1")).toBe("otro");
    expect(await page.inputValue("#other1")).toBe("Inventario");
    expect([await page.inputValue(level(0)), await page.inputValue(level(1))]).toEqual([
      "Jalisco",
      "Guadalajara",
    ]);
    expect(await page.inputValue("select#entry2")).toBe("S005");
    expect(await page.isDisabled("select#entry3")).toBe(true);
    expect([await page.isChecked("#check4_1"), await page.isChecked("#check4_6")]).toEqual([true, true]);
    expect(await page.isChecked("#prioridad-0")).toBe(true);
    // Nothing was answered since reopening, so this value can only come from loading the stored
    // fill.
    expect(await rulesValue(page, "sucursal")).not.toBeNull();
    await page.evaluate(() => window.scrollTo(0, 0));
    await screenshot(page, "choice-questions-reopened");
    expect(errors).toEqual([]);
  });

  it("tells of a missing catalog and goes to the templates list", async () => {
    // The questions still refer to their catalogs but the template brings none, which is what
    // makes the app refuse the fill.
    const missing = { ...TEMPLATE, name: "SinCatalogo", catalogObjects: [] };
    const page = await appWithTemplates(modules, errors, [missing]);
    await openFill(page, "SinCatalogo-1", null, false);
    expect(await dismissAlert(page)).toBe("Faltan algunos catálogos, por favor sincronice");
    // The list page replaces the current one some time after the alert is closed, so the check is
    // repeated until it holds.
    await page.waitForFunction(async () => {
      const { AppGUI } = (await window.importModule(
        "/src/shell/AppGUI.ts",
      )) as typeof import("../../src/shell/AppGUI");
      return AppGUI.getInstance().currentPage?.constructor.name === "ListTemplatesPage";
    });
    expect(await page.locator("#saveButton").count()).toBe(0);
    // Errors logged on this road are not checked here and would otherwise fail the tests that
    // follow.
    errors.length = 0;
  });

  it("keep the free text of a check list's last box typed alone over a stored fill", async () => {
    // The check list of stores with options of its own, the last one with a free text.
    const withOther = structuredClone(TEMPLATE) as typeof TEMPLATE & {
      root: { elements: { id?: string; style?: number; options?: unknown[]; catRef?: unknown }[] };
    };
    const stores = withOther.root.elements.find((entry) => entry.id === "tiendas")!;
    // The bit is added to whatever style the question already has. With the catalog reference
    // removed below, its own two options are the only boxes, and "Otra tienda" is `check4_1`.
    stores.style = (stores.style ?? 0) | 8;
    stores.options = [
      { name: "La Esquina", value: "S005" },
      { name: "Otra tienda", value: "otra" },
    ];
    delete stores.catRef;
    const page = await appWithTemplates(modules, errors, [withOther]);
    await markSynchronised(page);
    const leave = async () => {
      await page.click("#saveButton");
      await shownPage(page, "#searchBarText");
    };
    const reopen = async (uid: string) => {
      await page.click(`#lnkfill${uid}`);
      await shownPage(page, "#saveButton");
    };
    await openFillPage(page, FULL_NAME, null);
    await page.click('label[for="check4_1"]');
    await page.keyboard.type("Mercado");
    await leave();
    // The row's id is "lnkfill" followed by the uid, so dropping seven characters leaves the uid:
    // "lnkfill25" gives "25".
    const uid = (
      (await page.locator('#mainConsole a[id^="lnkfill"]').first().getAttribute("id")) ?? ""
    ).slice(7);
    await reopen(uid);
    expect(await page.inputValue("#other4")).toBe("Mercado");

    // Only the free text changes: no box is ticked or cleared.
    await page.fill("#other4", "Mercado del norte");
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "choice-questions-other-text");
    await leave();
    await reopen(uid);
    expect([await page.isChecked("#check4_1"), await page.inputValue("#other4")]).toEqual([
      true,
      "Mercado del norte",
    ]);
    expect(errors).toEqual([]);
  });

  it("keep a store chosen from the catalog when an update drops its row, until one is chosen anew", async () => {
    const page = await appWithTemplates(modules, errors, [TEMPLATE]);
    await markSynchronised(page);
    const leave = async () => {
      await page.click("#saveButton");
      await shownPage(page, "#searchBarText");
    };
    // Reopened as the fills list opens a fill; the row's tap itself is the lists' own test.
    const reopen = (uid: string) => openFillPage(page, FULL_NAME, uid);
    await openFillPage(page, FULL_NAME, null);
    await page.selectOption(level(0), "Jalisco");
    await page.selectOption(level(1), "Guadalajara");
    await page.selectOption("select#entry2", { label: "La Esquina" });
    await leave();
    const uid = (
      (await page.locator('#mainConsole a[id^="lnkfill"]').first().getAttribute("id")) ?? ""
    ).slice(7);
    // Kept as the reference: after the catalog update the stored answer must still equal it.
    const chosen = (await storedFill(page, FULL_NAME, uid))?.values[1];
    expect(chosen).toEqual([
      { value: "Jalisco", display: "Jalisco" },
      { value: "Guadalajara", display: "Guadalajara" },
      { display: "S005", value: "La Esquina" },
    ]);

    // The template comes again with its catalog updated: the store's row is gone.
    const updated = structuredClone(TEMPLATE) as typeof TEMPLATE & {
      catalogObjects: { name: string; data: string[][] }[];
    };
    // The first cell of a row is the store's code, so only La Esquina disappears and the other
    // stores of Guadalajara remain available.
    for (const catalog of updated.catalogObjects)
      catalog.data = catalog.data.filter((row) => row[0] !== "S005");
    await storeTemplates(page, [updated]);

    // Another answer changes and the fill is saved: the store's choice stays stored.
    await reopen(uid);
    // The drop-down has no option left for S005 and shows blank. Saving must not take that blank
    // for an answer, which is why a different question is changed next.
    expect(await page.inputValue("select#entry2")).toBe("");
    await page.selectOption("select#entry1", { index: 1 });
    await leave();
    expect((await storedFill(page, FULL_NAME, uid))?.values[1]).toEqual(chosen);

    await reopen(uid);
    expect([await page.inputValue(level(0)), await page.inputValue(level(1))]).toEqual([
      "Jalisco",
      "Guadalajara",
    ]);
    await page.evaluate(() => window.scrollTo(0, 0));
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "choice-questions-catalog-row-gone");
    // A choice made by the person does replace the kept one: S005 gives way to S001, under the
    // same two levels.
    await page.selectOption("select#entry2", { label: "Abarrotes La Paz" });
    await leave();
    expect((await storedFill(page, FULL_NAME, uid))?.values[1]).toEqual([
      { value: "Jalisco", display: "Jalisco" },
      { value: "Guadalajara", display: "Guadalajara" },
      { display: "S001", value: "Abarrotes La Paz" },
    ]);
    expect(errors).toEqual([]);
  });

  it("of a catalog check list, left untouched on a stored fill, store nothing again", async () => {
    const page = await appWithTemplates(modules, errors, [TEMPLATE]);
    await markSynchronised(page);
    // The way out is a parameter because the test leaves once by saving and once by the back
    // button.
    const toList = async (control: string) => {
      await page.click(control);
      await shownPage(page, "#searchBarText");
    };
    const reopen = async (uid: string) => {
      await page.click(`#lnkfill${uid}`);
      await shownPage(page, "#saveButton");
    };
    /** The stored record's editing times and last change. */
    const storedRecord = async (uid: string) => {
      const fill = await storedFill(page, FULL_NAME, uid);
      return [fill?.editTimes, fill?.modifiedDate];
    };
    await openFillPage(page, FULL_NAME, null);
    await page.click('label[for="check4_1"]');
    await page.click('label[for="check4_6"]');
    await toList("#saveButton");
    const uid = (
      (await page.locator('#mainConsole a[id^="lnkfill"]').first().getAttribute("id")) ?? ""
    ).slice(7);
    // Taken before the first reopening, so that any write caused by merely showing the ticked
    // boxes would appear as a difference in the editing times or the last change.
    const before = await storedRecord(uid);

    await reopen(uid);
    await toList("#header .backButton");
    expect(await storedRecord(uid)).toEqual(before);
    // Opened a second time to show that the ticks themselves also survived the untouched visit.
    await reopen(uid);
    expect([await page.isChecked("#check4_1"), await page.isChecked("#check4_6")]).toEqual([true, true]);
    expect(errors).toEqual([]);
  });
});
