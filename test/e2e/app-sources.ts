import type { Page } from "playwright-core";
import type { FillVO } from "../../src/core/FillVO";
import { recordErrors } from "./chromium";
import { PHONE, shownPage } from "./pages";
import type { ModuleServer } from "./vite-modules";

// The app itself run from its sources on the module server, so a test or a benchmark can reach its
// objects (`window.importModule("/src/shell/AppGUI.ts")` gives the running application object).

/** The document's three areas, as index.html has them. */
const SHELL = `<header id="header" class="app-header"></header><main id="content" class="app-content"></main>
<div id="progress" class="progress-panel"><div id="progressWrapper" class="progress-box">
<span id="lblLoading" class="progress-label" data-vx-i18n="LOADING">LOADING</span></div></div>`;

/**
 * A phone-sized page in the given language on the module server's blank page; errors go to `errors`.
 * The phone's clock is in `timezoneId` when one is given.
 */
export async function phonePage(
  modules: ModuleServer,
  errors: string[],
  locale = "es-MX",
  timezoneId?: string,
): Promise<Page> {
  const context = await modules.browser.newContext({
    baseURL: modules.baseUrl,
    locale,
    viewport: PHONE,
    ...(timezoneId ? { timezoneId } : {}),
  });
  await context.addInitScript({ content: "window.importModule = (path) => import(path);" });
  const page = await context.newPage();
  recordErrors(page, errors);
  await page.goto("/__blank");
  return page;
}

/** Starts the app in the page as the document does; it goes on to its first page by itself. */
export async function startAppFromSources(page: Page): Promise<void> {
  await page.evaluate(async (shell) => {
    document.documentElement.lang = "es";
    document.title = "Orvessa";
    const viewport = document.createElement("meta");
    viewport.name = "viewport";
    viewport.content = "width=device-width, initial-scale=1";
    document.head.append(viewport);
    document.body.innerHTML = shell;
    await window.importModule("/src/styles.css");
    await window.importModule("/src/main.ts");
  }, SHELL);
}

/** A template record as the server sends one: version 1, one root group labelled `label`. */
export function templateRecord(name: string, label: string, elements: unknown[]) {
  return {
    __type__: "Template",
    name,
    version: 1,
    sub: false,
    subTemplates: [],
    root: { __type__: "Group", id: "root", index: 0, label, elements },
  };
}

/** Stores templates as a download stores them: each one's groups marked with their pages, then saved. */
export async function storeTemplates(page: Page, templates: readonly unknown[]): Promise<void> {
  await page.evaluate(async (list) => {
    const { WebVXAFacade } = (await window.importModule(
      "/src/core/WebVXAFacade.ts",
    )) as typeof import("../../src/core/WebVXAFacade");
    const store = WebVXAFacade.getInstance()!.retrieveProxy(
      "TemplateProxy",
    ) as unknown as import("../../src/store/TemplateProxy").TemplateProxy;
    for (const template of list as import("../../src/core/TemplateVO").TemplateVO[]) {
      store.markGroupsWithPages(template);
      store.saveTemplate(template);
    }
  }, templates);
}

/**
 * The app started from its sources in a phone-sized page, on its login page, with the templates
 * stored; `setUp` runs on the page before the app starts. The phone speaks `locale`, its clock in
 * `timezoneId` when one is given.
 */
export async function appWithTemplates(
  modules: ModuleServer,
  errors: string[],
  templates: readonly unknown[],
  setUp?: (page: Page) => Promise<void>,
  locale = "es-MX",
  timezoneId?: string,
): Promise<Page> {
  const page = await phonePage(modules, errors, locale, timezoneId);
  await setUp?.(page);
  await startAppFromSources(page);
  await shownPage(page, "#txtDomain");
  await storeTemplates(page, templates);
  return page;
}

/** Opens a fill of a template (a new one when `fill` is null) as the fills list does. */
export async function showFill(page: Page, template: string, fill: string | null): Promise<void> {
  await page.evaluate(
    async (shown) => {
      const { AppGUI } = (await window.importModule(
        "/src/shell/AppGUI.ts",
      )) as typeof import("../../src/shell/AppGUI");
      AppGUI.getInstance().showFillPage(false, shown);
    },
    { template, fill },
  );
}

/** Opens a fill (a new one when `fill` is null) as the fills list does, until `marker` is shown. */
export async function openFillPage(
  page: Page,
  template: string,
  fill: string | null,
  marker = "#saveButton",
): Promise<void> {
  await showFill(page, template, fill);
  await shownPage(page, marker);
}

/** Keeps the page on screen at hand in the page, as `window[name]`. */
export async function keepCurrentPage(page: Page, name: string): Promise<void> {
  await page.evaluate(async (kept) => {
    const { AppGUI } = (await window.importModule(
      "/src/shell/AppGUI.ts",
    )) as typeof import("../../src/shell/AppGUI");
    (window as unknown as Record<string, unknown>)[kept] = AppGUI.getInstance().currentPage;
  }, name);
}

/** A one-pixel map picture. */
export const MAP_PICTURE =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";

/**
 * No server behind the page: every RPC is answered with the map picture (what a location question
 * asks for) and the maintenance flag file is empty.
 */
export async function standInServer(page: Page): Promise<void> {
  await page.route(
    (url) => url.pathname.endsWith(".rpc"),
    (route) => route.fulfill({ contentType: "application/json", body: JSON.stringify(MAP_PICTURE) }),
  );
  await page.route("**/webvq.cfg", (route) => route.fulfill({ contentType: "text/plain", body: "" }));
}

/** The user counts as synchronised once, so the fills list may open. */
export async function markSynchronised(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const { WebVXAFacade } = (await window.importModule(
      "/src/core/WebVXAFacade.ts",
    )) as typeof import("../../src/core/WebVXAFacade");
    const storage = WebVXAFacade.getInstance()!.getLocalStorageProxy();
    storage.setValue("$ROLE", "user");
    storage.setValue("$SYNCHDATE", String(Date.now()));
  });
}

/** A stored fill's record with its values, as the store gives it now; null when it has none. */
export function storedFill(page: Page, template: string, uid: string): Promise<FillVO | null> {
  return page.evaluate(
    async ([name, shown]) => {
      const { WebVXAFacade } = (await window.importModule(
        "/src/core/WebVXAFacade.ts",
      )) as typeof import("../../src/core/WebVXAFacade");
      const fills = WebVXAFacade.getInstance()!.retrieveProxy(
        "FillProxy",
      ) as unknown as import("../../src/store/FillProxy").FillProxy;
      return fills.getFill(name, shown) ?? null;
    },
    [template, uid] as const,
  );
}
