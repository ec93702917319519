/**
 * The pages of the application object: one slot per module, the module's code loaded on first
 * show behind the panel, and a navigation ticket so that a page that arrives late is shown only if
 * no other was asked for since.
 */
import { localizeText } from "../core/I18N";
import { logger } from "../core/logger";
import { messageOf } from "../core/unknown-values";
import { getDialogs } from "../platform/device/dialogs";
import type { AppGUI } from "./AppGUI";
import { PAGES_MADE_ANEW, type Page, type PageFactory, type PageModuleName } from "./Page";

/** The page modules the app can show: the factories of those loaded, and loaders for the rest. */
export interface PageTables {
  factories: Partial<Record<PageModuleName, PageFactory>>;
  loaders: Partial<Record<PageModuleName, () => Promise<PageFactory>>>;
  /**
   * Loads the model's code that the pages loaded on demand may run and the app's start does not
   * hold; each such page waits for it before it is made.
   */
  modelCode?: () => Promise<unknown>;
}

/** The page of a module: from its slot, or made (anew every time for the login and fill pages). */
export function pageOf<P extends Page = Page>(app: AppGUI, pages: PageTables, module: PageModuleName): P {
  const kept = app.slots.get(module);
  if (kept && !PAGES_MADE_ANEW.has(module)) return kept as P;
  const factory = pages.factories[module];
  if (!factory) throw new Error(`${module} is not loaded yet`);
  const page = factory(app, app.header!, app.content!);
  app.slots.set(module, page);
  return page as P;
}

/** Loads a page module's code once; later shows of its page are immediate. */
export async function loadPageModule(pages: PageTables, module: PageModuleName): Promise<void> {
  if (pages.factories[module]) return;
  const loader = pages.loaders[module];
  if (!loader) throw new Error(`${module} has no loader`);
  const [factory] = await Promise.all([loader(), pages.modelCode?.()]);
  pages.factories[module] = factory;
}

/**
 * Runs `open` with the module's page: at once when its code is here, else after loading it behind
 * the panel. A module that can't be loaded (no connection to the app's own files) is reported
 * and the panel released; a newer navigation wins over a late one. `member` names the step in the log.
 */
export function withPage<P extends Page>(
  app: AppGUI,
  pages: PageTables,
  module: PageModuleName,
  open: (page: P) => void,
  member = `show${module}`,
): void {
  const ticket = ++app.navigation;
  const kept = app.slots.has(module) && !PAGES_MADE_ANEW.has(module);
  if (kept || pages.factories[module]) {
    open(pageOf<P>(app, pages, module));
    return;
  }
  app.showLoadingMsg();
  const failed = (error: unknown): void => {
    app.terminateProgress();
    logger.error(`${messageOf(error)} at AppGUI.${member}`, `AppGUI:${member}`);
    void getDialogs().alert(localizeText("GENERAL_ERROR"));
  };
  app.loadPageModule(module).then(
    () => {
      if (ticket !== app.navigation) return;
      try {
        open(pageOf<P>(app, pages, module));
      } catch (error) {
        failed(error);
      }
    },
    (error: unknown) => {
      if (ticket === app.navigation) failed(error);
    },
  );
}
