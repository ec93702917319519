import type { Page } from "playwright-core";
import { PHONE } from "./pages";
import type { ModuleServer } from "./vite-modules";

// The app itself run from its sources on the module server, so a test or a benchmark can reach its
// objects (`window.importModule("/src/shell/AppGUI.ts")` gives the running application object).

/** The document's three areas, as index.html has them. */
const SHELL = `<header id="header" class="app-header"></header><main id="content" class="app-content"></main>
<div id="progress" class="progress-panel"><div id="progressWrapper" class="progress-box">
<span id="lblLoading" class="progress-label" data-vx-i18n="LOADING">LOADING</span></div></div>`;

/** A phone-sized page in the given language on the module server's blank page; errors go to `errors`. */
export async function phonePage(modules: ModuleServer, errors: string[], locale = "es-MX"): Promise<Page> {
  const context = await modules.browser.newContext({ baseURL: modules.baseUrl, locale, viewport: PHONE });
  await context.addInitScript({ content: "window.importModule = (path) => import(path);" });
  const page = await context.newPage();
  page.on("console", (msg) => {
    if (msg.type() === "error") errors.push(msg.text());
  });
  page.on("pageerror", (err) => errors.push(err.message));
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
