import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fixtureTemplate, SMALL_JPEG } from "../fixtures/fixtureFiles";
import {
  appWithTemplates,
  markSynchronised,
  openFillPage,
  showFill,
  standInServer,
  startAppFromSources,
  templateRecord,
} from "./app-sources";
import { screenshot, seriousViolations, shownPage } from "./pages";
import { useModuleServer } from "./vite-modules";

// The phone goes to the background while a stored fill is still being drawn (a person opens it and
// switches apps at once), and the app is killed there. The location question draws only once the
// browser has answered its permission query, so the page is then drawn up to it and waits.

const POSITION = { latitude: 19.4326, longitude: -99.1332, accuracy: 12 };
const PARENT = "Recorrido-1";
const CHILD = "InspectionItem-1";
const TEMPLATE = {
  ...templateRecord("Recorrido", "Recorrido de la obra", [
    { __type__: "Question", id: "notas", index: 1, offset: 0, type: 1, label: "Observaciones" },
    { __type__: "Question", id: "lugar", index: 2, offset: 1, type: 17, label: "Ubicación" },
    { __type__: "Question", id: "detalle", index: 3, offset: 2, type: 1, label: "Detalle" },
    { __type__: "Question", id: "foto", index: 4, offset: 3, type: 8, style: 524290, label: "Foto" },
    { __type__: "Question", id: "equipos", index: 5, offset: 4, type: 13, ref: CHILD, label: "Equipos" },
  ]),
  subTemplates: [CHILD],
};

const modules = useModuleServer();
const errors: string[] = [];

interface Armed {
  pauseAtNextQuery?: boolean;
  /** What happens at the armed query: the phone goes to the background, or the person taps Back. */
  atNextQuery?: "pause" | "back";
}

/**
 * Once armed, the next permission query is answered and, before the asker hears the answer, the
 * phone goes to the background or the person taps the header's Back.
 */
function pauseAtArmedQuery(): void {
  const permissions = navigator.permissions;
  const query = permissions.query.bind(permissions);
  permissions.query = async (descriptor) => {
    const answer = await query(descriptor);
    const armed = window as Armed;
    if (armed.pauseAtNextQuery) {
      armed.pauseAtNextQuery = false;
      if (armed.atNextQuery === "back") document.querySelector<HTMLElement>("#header .backButton")?.click();
      else document.dispatchEvent(new Event("pause"));
    }
    return answer;
  };
}

async function startApp(): Promise<Page> {
  const page = await appWithTemplates(
    modules,
    errors,
    [TEMPLATE, fixtureTemplate("inspection-item")],
    async (opened) => {
      await opened.context().grantPermissions(["geolocation"]);
      await opened.context().setGeolocation(POSITION);
      await standInServer(opened);
      await opened.addInitScript(pauseAtArmedQuery);
      await opened.evaluate(pauseAtArmedQuery);
    },
  );
  await markSynchronised(page);
  return page;
}

/** Every fill write asked for so far has ended, then the app is killed: it hears of nothing more. */
async function killAndRestart(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const { WebVXAFacade } = (await window.importModule(
      "/src/core/WebVXAFacade.ts",
    )) as typeof import("../../src/core/WebVXAFacade");
    const storage = WebVXAFacade.getInstance()!.retrieveProxy(
      "LocalStorageProxy",
    ) as unknown as import("../../src/store/LocalStorageProxy").LocalStorageProxy;
    await storage.settleFiles();
    window.addEventListener("visibilitychange", (ev) => ev.stopImmediatePropagation(), true);
  });
  await page.reload();
  await startAppFromSources(page);
  await shownPage(page, "#txtDomain");
}

/** The stored fills of a template as their files hold them: uid to the whole record. */
function storedFills(page: Page, template: string): Promise<Record<string, Record<string, unknown>>> {
  return page.evaluate(async (name) => {
    const { WebVXAFacade } = (await window.importModule(
      "/src/core/WebVXAFacade.ts",
    )) as typeof import("../../src/core/WebVXAFacade");
    const facade = WebVXAFacade.getInstance()!;
    const storage = facade.retrieveProxy(
      "LocalStorageProxy",
    ) as unknown as import("../../src/store/LocalStorageProxy").LocalStorageProxy;
    await storage.settleFiles();
    const fills = facade.retrieveProxy(
      "FillProxy",
    ) as unknown as import("../../src/store/FillProxy").FillProxy;
    const found: Record<string, Record<string, unknown>> = {};
    for (const uid of Object.keys(fills.getSummary(name) ?? {})) {
      found[uid] = JSON.parse(JSON.stringify(await storage.readFillFile(uid)));
    }
    return found;
  }, template);
}

async function arm(page: Page, at: Armed["atNextQuery"] = "pause"): Promise<void> {
  await page.evaluate((what) => {
    (window as Armed).pauseAtNextQuery = true;
    (window as Armed).atNextQuery = what;
  }, at);
}

/** The page has run its load to the end (and what waited for that has run); the pause came meanwhile. */
async function drawnAfterPause(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const { AppGUI } = (await window.importModule(
      "/src/shell/AppGUI.ts",
    )) as typeof import("../../src/shell/AppGUI");
    await (AppGUI.getInstance().currentPage as { loaded?: Promise<void> }).loaded;
  });
  await page.waitForSelector("#progress", { state: "hidden" });
  expect(await page.evaluate(() => (window as Armed).pauseAtNextQuery)).toBe(false);
}

async function type(page: Page, index: number, text: string): Promise<void> {
  await page.click(`#entry${index}`);
  await page.keyboard.type(text);
  await page.keyboard.press("Tab");
}

/** What the page shows of each answer, its photo loaded. */
async function onScreen(page: Page): Promise<unknown[]> {
  await page.waitForSelector("img#entry4[uid][src^='data:image/']");
  return [
    await page.inputValue("#entry1"),
    await page.textContent("#entry2 .vx-location-message"),
    await page.inputValue("#entry3"),
    await page.getAttribute("img#entry4", "uid"),
    await page.locator("#entry5 button.vx-subfill:visible").allTextContents(),
  ];
}

/** A fill with every answer, stored from the page's own Save button; its uid. */
async function storeAnsweredFill(page: Page): Promise<string> {
  await openFillPage(page, PARENT, null);
  await type(page, 1, "Muro agrietado");
  await page.click("#entry2-locate");
  await page.waitForFunction(() =>
    document.querySelector("#entry2 .vx-location-message")?.textContent?.includes("19.4326N"),
  );
  await type(page, 3, "Lado norte");
  const chooser = page.waitForEvent("filechooser");
  await page.click("#entry4 .vx-photo-button");
  await (await chooser).setFiles(SMALL_JPEG);
  await page.waitForSelector("img#entry4[uid][src^='data:image/']");
  await page.click("#saveButton");
  await page.waitForSelector("#saveButton", { state: "detached" });
  const [uid] = Object.keys(await storedFills(page, PARENT));
  return uid;
}

describe("a pause while a stored fill is drawn, then a kill, in Chromium", () => {
  it("leaves an untouched fill as it was stored, its photo still among its attachments", async () => {
    const page = await startApp();
    const uid = await storeAnsweredFill(page);
    await openFillPage(page, PARENT, uid);
    const answers = await onScreen(page);
    const stored = await storedFills(page, PARENT);
    expect(stored[uid].attachments).toEqual([(stored[uid].values as unknown[][])[3][0]]);

    await killAndRestart(page);
    await arm(page);
    await openFillPage(page, PARENT, uid);
    await drawnAfterPause(page);
    await killAndRestart(page);
    expect(await storedFills(page, PARENT)).toEqual(stored);
    await openFillPage(page, PARENT, uid);
    expect(await onScreen(page)).toEqual(answers);
    expect(errors).toEqual([]);
  });

  it("leaves an untouched fill as it was stored when Back is tapped while it is drawn", async () => {
    const page = await startApp();
    const uid = await storeAnsweredFill(page);
    await openFillPage(page, PARENT, uid);
    const answers = await onScreen(page);
    const stored = await storedFills(page, PARENT);

    await killAndRestart(page);
    await arm(page, "back");
    await showFill(page, PARENT, uid);
    // Back leads to the form's fills list.
    await shownPage(page, "#searchBarText");
    expect(await page.evaluate(() => (window as Armed).pauseAtNextQuery)).toBe(false);
    await killAndRestart(page);
    expect(await storedFills(page, PARENT)).toEqual(stored);
    await openFillPage(page, PARENT, uid);
    expect(await onScreen(page)).toEqual(answers);
    expect(errors).toEqual([]);
  });

  it("stores a parent drawn again after its new sub-fill once it is built, listing the sub-fill", async () => {
    const page = await startApp();
    const uid = await storeAnsweredFill(page);
    await openFillPage(page, PARENT, uid);
    await page.click("#entry5 .vx-subfill-add");
    await shownPage(page, "#entry1");
    await type(page, 1, "Bomba 1");
    // The parent is drawn again on the child's Save, and the phone goes to the background meanwhile.
    await arm(page);
    await page.click("#saveButton");
    await page.waitForFunction(() => document.querySelector("#header h1")?.textContent !== "Subfill");
    await drawnAfterPause(page);
    const [child] = Object.keys(await storedFills(page, CHILD));
    const answers = await onScreen(page);
    expect(answers[4]).toEqual(["Bomba 1"]);

    await killAndRestart(page);
    const parent = (await storedFills(page, PARENT))[uid];
    const values = parent.values as unknown[];
    expect([values[4], parent.attachments]).toEqual([[child], [(values[3] as unknown[])[0]]]);
    await openFillPage(page, PARENT, uid);
    expect(await onScreen(page)).toEqual(answers);
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "pause-while-drawn-parent");
    expect(errors).toEqual([]);
  });
});
