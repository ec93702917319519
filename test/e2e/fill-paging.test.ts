import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fixtureTemplate } from "../fixtures/fixtureFiles";
import { markSynchronised, phonePage, showFill, startAppFromSources, storeTemplates } from "./app-sources";
import { recordErrors } from "./chromium";
import { dismissAlert, screenshot, seriousViolations, shownPage } from "./pages";
import { useModuleServer } from "./vite-modules";

// The fill editor's pages, its save and its leaving, and sub-forms, in the app run from its sources.
// Until a list opens the editor, the test opens it through the application object, as that list will.

const CHILD_FILE = "inspection-item";
const TEMPLATES = [CHILD_FILE, "paged-inspection"];
const PARENT = "PagedInspection-1";
const CHILD = "InspectionItem-1";

const modules = useModuleServer();
const errors: string[] = [];

/** Starts the app; the first time the templates are stored and the user counts as synchronised. */
async function startApp(page: Page, first: boolean): Promise<void> {
  await startAppFromSources(page);
  await shownPage(page, "#txtDomain");
  if (!first) return;
  await storeTemplates(
    page,
    TEMPLATES.map((name) => fixtureTemplate(name)),
  );
  await markSynchronised(page);
}

/** Opens a fill of the parent template (null: a new one), as the fills list does. */
async function openFill(page: Page, uid: string | null): Promise<void> {
  await showFill(page, PARENT, uid);
  await openedFill(page);
}

/** The fill page is in and released (its Save button may be hidden on a page with arrows). */
async function openedFill(page: Page): Promise<void> {
  await page.waitForSelector("#saveButton", { state: "attached" });
  await page.waitForSelector("#progress", { state: "hidden" });
}

/** Steps with the page arrows to the page block `target` ("page1"). */
async function goToPage(page: Page, target: string): Promise<void> {
  const number = (id: string | null) => Number(id?.slice(4) ?? -1);
  for (let shown = await shownPageBlock(page); shown !== target; shown = await shownPageBlock(page)) {
    const arrow = number(shown) < number(target) ? "nextarr" : "backarr";
    await page.locator(`.vx-page-bar .${arrow}`).first().click();
  }
}

/** The uids of the stored fills of a template, and whether each one's file is written. */
async function storedFills(page: Page, template: string): Promise<Record<string, unknown>> {
  return page.evaluate(async (name) => {
    const { WebVXAFacade } = (await window.importModule(
      "/src/core/WebVXAFacade.ts",
    )) as typeof import("../../src/core/WebVXAFacade");
    const facade = WebVXAFacade.getInstance()!;
    const fills = facade.retrieveProxy(
      "FillProxy",
    ) as unknown as import("../../src/store/FillProxy").FillProxy;
    const storage = facade.retrieveProxy(
      "LocalStorageProxy",
    ) as unknown as import("../../src/store/LocalStorageProxy").LocalStorageProxy;
    const found: Record<string, unknown> = {};
    for (const uid of Object.keys(fills.getSummary(name))) {
      const fill = fills.getFill(name, uid);
      // A restart reads the file: the test goes on only once it is written.
      if (!(await storage.hasFillFile(uid))) throw new Error(`the file of ${uid} is not written`);
      found[uid] = { values: fill?.values, parentUid: fill?.parentUid };
    }
    return found;
  }, template);
}

async function answer(page: Page, index: number, text: string): Promise<void> {
  await page.fill(`#entry${index}`, "");
  await page.click(`#entry${index}`);
  await page.keyboard.type(text);
  await page.keyboard.press("Tab");
}

const shownPageBlock = (page: Page): Promise<string | null> =>
  page.evaluate(
    () =>
      [...document.querySelectorAll<HTMLElement>("[id^='page']")].find((p) => p.style.display !== "none")
        ?.id ?? null,
  );

async function reload(page: Page): Promise<void> {
  await page.reload();
  await startApp(page, false);
}

async function addChild(page: Page, text: string): Promise<void> {
  await page.click(".vx-subfill-add");
  await shownPage(page, "#entry1");
  expect(await page.textContent("#header h1")).toBe("Subfill");
  await answer(page, 1, text);
  await page.click("#saveButton");
  await shownPage(page, ".vx-subfill-add");
}

const childButtons = (page: Page) => page.locator("#entry6 button.vx-subfill:visible");

/** A fresh app with a new, untouched parent that gets one sub-fill; back on the parent. */
async function newParentWithChild(text: string): Promise<Page> {
  const page = await phonePage(modules, errors);
  await startApp(page, true);
  await openFill(page, null);
  await goToPage(page, "page1");
  await page.click(".vx-subfill-add");
  await shownPage(page, "#entry1");
  await answer(page, 1, text);
  await page.click("#saveButton");
  await page.waitForFunction(() => document.querySelector("#header h1")?.textContent !== "Subfill");
  await openedFill(page);
  return page;
}

describe("paging, saving and sub-forms in Chromium", () => {
  it("pages a fill, warns at its save, keeps it across leaving, pauses and reloads, and counts its sub-fills", async () => {
    const page = await phonePage(modules, errors);
    await startApp(page, true);
    await openFill(page, null);

    // Paging: one page at a time, Save only on the last one.
    expect(await shownPageBlock(page)).toBe("page0");
    expect(await page.isVisible("#saveButton")).toBe(false);
    expect(await page.isVisible(".vx-page-bar .backarr")).toBe(false);
    await answer(page, 2, "Planta norte");
    await page.click(".vx-page-bar .nextarr");
    expect(await shownPageBlock(page)).toBe("page1");
    await page.evaluate(() => window.scrollTo(0, 0));
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "fill-paging-page2");
    await page.locator(".vx-page-bar .nextarr").last().click();
    expect(await shownPageBlock(page)).toBe("page2");
    expect(await page.isVisible("#saveButton")).toBe(true);
    await answer(page, 8, "Sin novedad");

    // The required answer is missing: Cancel keeps the user here, OK stores and leaves.
    await page.click("#saveButton");
    const warning = await dismissAlert(page, "last");
    expect(warning).toBe(
      "¿Desea salvar el registro? Algunos campos tienen errores:\n\nResponsable: Requerido",
    );
    expect(await page.isVisible("#entry8")).toBe(true);
    expect(await storedFills(page, PARENT)).toEqual({});
    await page.click("#saveButton");
    await dismissAlert(page, "first");
    await page.waitForSelector("#saveButton", { state: "detached" });
    const [uid] = Object.keys(await storedFills(page, PARENT));

    // Back in, on the page left last: the answers are there; typed answers survive a pause and a reload.
    await openFill(page, uid);
    expect(await shownPageBlock(page)).toBe("page2");
    expect(await page.inputValue("#entry2")).toBe("Planta norte");
    expect(await page.inputValue("#entry8")).toBe("Sin novedad");
    await goToPage(page, "page1");
    await answer(page, 5, "Ana");
    await page.evaluate(() => document.dispatchEvent(new Event("pause")));
    expect(await storedFills(page, PARENT)).toMatchObject({
      [uid]: { values: expect.arrayContaining(["Ana"]) },
    });
    await reload(page);
    await openFill(page, uid);
    expect(await page.inputValue("#entry5")).toBe("Ana");

    // Three sub-fills added, one edited, one deleted; the parent comes back on the sub-form's page.
    await goToPage(page, "page1");
    for (const name of ["Bomba 1", "Bomba 2", "Bomba 3"]) await addChild(page, name);
    expect(await shownPageBlock(page)).toBe("page1");
    expect(await childButtons(page).count()).toBe(3);
    await childButtons(page).nth(1).click();
    await page.waitForSelector("#floatdiv", { state: "visible" });
    await screenshot(page, "fill-paging-subfill-menu");
    expect(await seriousViolations(page)).toEqual([]);
    await page.click("#tblMenuFloat tr[data-vx-action='edit'] td");
    await shownPage(page, "#entry1");
    expect(await page.inputValue("#entry1")).toBe("Bomba 2");
    await answer(page, 1, "Bomba 2 revisada");
    await page.click("#saveButton");
    await shownPage(page, ".vx-subfill-add");
    await childButtons(page).nth(0).click();
    await page.click("#tblMenuFloat tr[data-vx-action='delete'] td");
    expect(await dismissAlert(page)).toBe("Subformas eliminadas");
    expect(await childButtons(page).count()).toBe(2);
    await goToPage(page, "page2");
    await page.click("#saveButton");
    await page.waitForSelector("#saveButton", { state: "detached" });

    // After a restart the two left are the parent's children, and its answer lists them.
    const children = await storedFills(page, CHILD);
    await reload(page);
    const answers = Object.values(children).map((c) => (c as { values: unknown[] }).values[0]);
    expect(answers.sort()).toEqual(["Bomba 2 revisada", "Bomba 3"]);
    expect(Object.values(children).map((c) => (c as { parentUid: unknown }).parentUid)).toEqual([uid, uid]);
    expect(((await storedFills(page, PARENT))[uid] as { values: unknown[] }).values[3]).toEqual(
      Object.keys(children),
    );
    await openFill(page, uid);
    await goToPage(page, "page1");
    expect(await childButtons(page).count()).toBe(2);
    await page.evaluate(() => window.scrollTo(0, 0));
    await screenshot(page, "fill-paging-subfills");
    expect(errors).toEqual([]);
  });

  it("stores an untouched new parent before its first sub-fill, which it shows and lists", async () => {
    const page = await newParentWithChild("Bomba X");

    // Back on the parent, at the sub-form, with the new sub-fill's button.
    expect(await shownPageBlock(page)).toBe("page1");
    expect(await childButtons(page).allTextContents()).toEqual(["Bomba X"]);
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "fill-paging-new-parent-subfill");
    await goToPage(page, "page2");
    await page.click("#saveButton");
    await dismissAlert(page, "first");
    await page.waitForSelector("#saveButton", { state: "detached" });

    // After a restart the sub-fill is the parent's child, and the parent's answer lists it.
    const children = await storedFills(page, CHILD);
    await reload(page);
    const parents = await storedFills(page, PARENT);
    const [uid] = Object.keys(parents);
    expect(Object.values(children).map((c) => (c as { parentUid: unknown }).parentUid)).toEqual([uid]);
    expect((parents[uid] as { values: unknown[] }).values[3]).toEqual(Object.keys(children));
    await openFill(page, uid);
    await goToPage(page, "page1");
    expect(await childButtons(page).allTextContents()).toEqual(["Bomba X"]);
    expect(errors).toEqual([]);
  });

  it("keeps a new parent's sub-fill under it when the app is killed right after the parent's file is written", async () => {
    let page = await newParentWithChild("Bomba K");
    await goToPage(page, "page1");
    await answer(page, 5, "Luis");

    // The app dies once the parent's file is written: no file write after it reaches the disk.
    await page.evaluate(async (parentName) => {
      const { LocalStorageProxy } = (await window.importModule(
        "/src/store/LocalStorageProxy.ts",
      )) as typeof import("../../src/store/LocalStorageProxy");
      const state = window as unknown as { parentWritten?: boolean };
      const write = LocalStorageProxy.prototype.writeFill;
      LocalStorageProxy.prototype.writeFill = function (name, fill) {
        if (state.parentWritten) return new Promise(() => {});
        const written = write.call(this, name, fill);
        if (fill.templateName === parentName)
          void written.then(() => {
            state.parentWritten = true;
          });
        return written;
      };
    }, PARENT.split("-")[0]);
    await goToPage(page, "page2");
    await page.click("#saveButton");
    await page.waitForFunction(() => (window as unknown as { parentWritten?: boolean }).parentWritten);
    const context = page.context();
    await page.close();

    // At the next start, in a new tab (nothing of the run kept but the files), the parent shows
    // and lists its sub-fill.
    page = await context.newPage();
    recordErrors(page, errors);
    await page.goto("/__blank");
    await startApp(page, false);
    await page.evaluate(async () => {
      const { WebVXAFacade } = (await window.importModule(
        "/src/core/WebVXAFacade.ts",
      )) as typeof import("../../src/core/WebVXAFacade");
      // What the start of a signed-in user loads from the files.
      const storage = WebVXAFacade.getInstance()!.retrieveProxy(
        "LocalStorageProxy",
      ) as unknown as import("../../src/store/LocalStorageProxy").LocalStorageProxy;
      storage.loadTemplates();
      storage.loadFills();
      await Promise.all([storage.templatesLoaded, storage.fillsLoaded]);
    });
    const parents = await storedFills(page, PARENT);
    const [uid] = Object.keys(parents);
    const [child] = Object.keys(await storedFills(page, CHILD));
    expect((parents[uid] as { values: unknown[] }).values.slice(2, 4)).toEqual(["Luis", [child]]);
    await openFill(page, uid);
    await goToPage(page, "page1");
    expect(await childButtons(page).allTextContents()).toEqual(["Bomba K"]);

    // A second new parent, saved, takes nothing of the first one's.
    await page.click("#header .backButton");
    await page.waitForSelector("#saveButton", { state: "detached" });
    await openFill(page, null);
    await answer(page, 2, "Planta oeste");
    await goToPage(page, "page1");
    await answer(page, 5, "Eva");
    await goToPage(page, "page2");
    await page.click("#saveButton");
    await page.waitForSelector("#saveButton", { state: "detached" });
    const after = await storedFills(page, PARENT);
    const second = Object.keys(after).find((key) => key !== uid)!;
    expect((after[second] as { values: unknown[] }).values[3]).toEqual([]);
    expect(Object.values(await storedFills(page, CHILD))).toEqual([
      { values: expect.arrayContaining(["Bomba K"]), parentUid: uid },
    ]);
    await openFill(page, uid);
    await goToPage(page, "page1");
    expect(await childButtons(page).allTextContents()).toEqual(["Bomba K"]);
    expect(errors).toEqual([]);
  });

  it("keeps a new fill paused while its save's warning is open, across a restart", async () => {
    const page = await phonePage(modules, errors);
    await startApp(page, true);
    await openFill(page, null);
    await answer(page, 2, "Planta sur");
    await goToPage(page, "page2");
    await page.click("#saveButton");
    await page.locator(".dialog-overlay").first().waitFor();
    // The phone goes to the background with the question still open, and the app is killed there.
    await page.evaluate(() => document.dispatchEvent(new Event("pause")));
    const [uid] = Object.keys(await storedFills(page, PARENT));
    expect(uid).toBeDefined();
    await reload(page);
    await openFill(page, uid);
    await goToPage(page, "page0");
    expect(await page.inputValue("#entry2")).toBe("Planta sur");
    expect(errors).toEqual([]);
  });

  it("stores a free text changed alone on a page of a stored forward-only fill", async () => {
    const onward = structuredClone(fixtureTemplate("paged-inspection")) as {
      name: string;
      templateForwardOnly?: boolean;
      root: { style?: number; elements: { elements: unknown[] }[] };
    };
    onward.name = "Onward";
    onward.templateForwardOnly = true;
    onward.root.style = 0;
    // A check list whose last box takes a free text, on the first page.
    onward.root.elements[0].elements.push({
      __type__: "Question",
      id: "extras",
      index: 9,
      offset: 5,
      type: 7,
      style: 1024 | 8,
      label: "Extras",
      options: [
        { name: "Ninguno", value: "n" },
        { name: "Otro", value: "o" },
      ],
    });
    const page = await phonePage(modules, errors);
    await startAppFromSources(page);
    await shownPage(page, "#txtDomain");
    await storeTemplates(page, [fixtureTemplate(CHILD_FILE), onward]);
    await markSynchronised(page);
    const open = async (uid: string | null) => {
      await showFill(page, "Onward-1", uid);
      await openedFill(page);
    };
    const next = () => page.locator(".vx-page-bar .nextarr").last().click();
    const leave = async () => {
      await page.click("#header .backButton");
      await page.waitForSelector("#saveButton", { state: "detached" });
    };

    await open(null);
    await page.click('label[for="check9_1"]');
    await page.keyboard.type("Mercado");
    await leave();
    const [uid] = Object.keys(await storedFills(page, "Onward-1"));
    await open(uid);
    expect(await shownPageBlock(page)).toBe("page0");
    expect(await page.inputValue("#other9")).toBe("Mercado");

    // Only the free text changes; the next page takes the first one's answers, then Back.
    await page.fill("#other9", "Mercado del norte");
    await next();
    expect(await shownPageBlock(page)).toBe("page1");
    await leave();
    const kept = (await storedFills(page, "Onward-1"))[uid] as { values: unknown[] };
    expect(kept.values[5]).toEqual({ values: [false, true], other: "Mercado del norte" });
    await open(uid);
    expect(await page.inputValue("#other9")).toBe("Mercado del norte");
    expect(errors).toEqual([]);
  });
});
