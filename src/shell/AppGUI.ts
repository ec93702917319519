import { I18N, localizeText } from "../core/I18N";
import { logger } from "../core/logger";
import { safeJson } from "../core/logValue";
import { WebVXAFacade } from "../core/WebVXAFacade";
import { around, passFailuresThrough } from "../platform/advice";
import { getAppBridge } from "../platform/bridge/browser";
import { bridgeState } from "../platform/bridge/state";
import { getDialogs } from "../platform/device/dialogs";
import { FileSystemAccess } from "../store/FileSystemAccess";
import { setupBridge } from "./appStartup";
import { alertThenAppRun, notifyError, notifyException } from "./errorDisplay";
import { passesGate } from "./minimumVersionGate";
import type { Page, PageModuleName } from "./Page";
import { ProgressPanel } from "./ProgressPanel";
import {
  type FillInfo,
  type ListFillsPageSetup,
  type ListSubFillsPageSetup,
  type MapPageSetup,
  type NavigateDirectoriesPageSetup,
  openFillPage,
  setUpListFills,
  setUpMap,
} from "./pageSetups";
import { loadPageModule, type PageTables, pageOf, withPage } from "./pageSlots";
import { storage } from "./storageAccess";

export type { FillInfo, PageTables };
export { alertThenAppRun };

function element(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The document has no element #${id}`);
  return found;
}

/** The pages of a template's fills, reached through the fills list: their way back passes the version gate. */
const WORK_PAGES: ReadonlySet<PageModuleName> = new Set([
  "ListFillsPage",
  "FillPage",
  "ListSubFillsPage",
  "SearchFillsPage",
  "SendFillsPage",
  "OrderFillsPage",
  "MapPage",
  "DeleteSubFillsPage",
]);

/**
 * The application object: owns the header, the content area and the progress panel, brings the
 * app from device ready to its first page, makes and shows every page and shows errors. The start-up
 * is in `appStartup`, the page slots and loading in `pageSlots`, page set-ups in `pageSetups`, the
 * error alerts in `errorDisplay`.
 */
export class AppGUI {
  private static instance: AppGUI | null = null;
  /** Handed in by the wiring, which knows every page module; pages never import the wiring. */
  static pages: PageTables = { factories: {}, loaders: {} };

  initialized = false;
  header: HTMLElement | null = null;
  content: HTMLElement | null = null;
  progress: HTMLElement | null = null;
  progressWrapper: HTMLElement | null = null;
  panel: ProgressPanel | null = null;
  currentPage: Page | null = null;
  readonly slots = new Map<PageModuleName, Page>();
  /** Bumped by every navigation: a page module that arrives late is shown only if no other was asked since. */
  navigation = 0;
  /** Added by `setupBridge`. */
  validateLogin?: () => void;

  static getInstance(): AppGUI {
    AppGUI.instance ??= new AppGUI();
    return AppGUI.instance;
  }

  /** For tests: the next `getInstance` makes a new object. */
  static reset(): void {
    AppGUI.instance = null;
  }

  protected constructor() {
    around(this, /^show(ListTemplates|Fill|ListFills)Page$/, (call) => {
      if (passesGate(this)) return call.proceed();
      // Every way back from these pages passes the gate too: the person would be held there.
      if (this.onPageOf(WORK_PAGES)) this.showMainMenuPage();
      return undefined;
    });
    around(this, "showFillPage", (call) => {
      const args = Object.fromEntries(call.args.map((arg, i) => [String(i), arg]));
      logger.log(`Abriendo fill con argumentos ${safeJson(args)}`, "DEBUG", "AppGUI:showFillPage");
      return call.proceed();
    });
  }

  /** Whether the bridge is set up; kept where the stores and the logger read it. */
  get hasBridge(): boolean {
    return bridgeState.hasBridge;
  }

  set hasBridge(value: boolean) {
    bridgeState.hasBridge = value;
  }

  start(): void {
    if (this.initialized) return;
    this.initialized = true;
    this.header = element("header");
    this.content = element("content");
    this.progress = element("progress");
    this.progressWrapper = element("progressWrapper");
    this.panel = new ProgressPanel(this.progress, this.progressWrapper);
    // The maintenance flag is read from a plain address: no storage client to configure here.
    WebVXAFacade.getInstance()!.startup();
  }

  /**
   * Opens the data folder and starts the file service, then runs `finishFn`, binds the back button
   * and shows the first page (`appStartup`).
   */
  setupBridge(finishFn?: () => void): void {
    setupBridge(this, finishFn);
  }

  /** Settles once the listing was handed to `method`, or its failure shown. */
  requestDirContent(dir: string, method: Parameters<FileSystemAccess["listDirContent"]>[1]): Promise<void> {
    return FileSystemAccess.getInstance().listDirContent(dir, method);
  }

  // Navigation

  /** Loads a page module's code once; later shows of its page are immediate. */
  loadPageModule(module: PageModuleName): Promise<void> {
    return loadPageModule(AppGUI.pages, module);
  }

  /** Whether the page on screen is the page of one of these modules. */
  private onPageOf(modules: ReadonlySet<PageModuleName>): boolean {
    return [...modules].some((module) => {
      const page = this.slots.get(module);
      return page !== undefined && page === this.currentPage;
    });
  }

  /** The page becomes the current one and shows. */
  showStep(page: Page, title?: string): void {
    this.currentPage = page;
    page.show(title);
  }

  /** Shows the module's page from its member `show` + module name. */
  private navigate<P extends Page>(module: PageModuleName, setUp?: (page: P) => void): void {
    logger.info(`Nav:${module}`, `AppGUI:show${module}`);
    withPage<P>(this, AppGUI.pages, module, (page) => {
      setUp?.(page);
      this.showStep(page);
    });
  }

  showMainMenuPage(): void {
    this.navigate("MainMenuPage");
  }

  showLoginPage(): void {
    this.navigate("LoginPage");
  }

  showConfigPage(): void {
    this.navigate("ConfigPage");
  }

  showChangePasswordPage(): void {
    this.navigate("ChangePasswordPage");
  }

  showSynchPage(): void {
    this.navigate("SynchPage");
  }

  showLogPage(): void {
    this.navigate("LogPage");
  }

  showListTemplatesPage(): void {
    this.navigate("ListTemplatesPage");
  }

  showDownloadTemplatesPage(): void {
    this.navigate("DownloadTemplatesPage");
  }

  showBackupPage(): void {
    this.navigate("BackupPage");
  }

  showAboutPage(): void {
    this.navigate("AboutPage");
  }

  showMessagesPage(): void {
    this.navigate("MessagesPage");
  }

  showDeleteMessagesPage(): void {
    this.navigate("DeleteMessagesPage");
  }

  showDebuggingPage(): void {
    this.navigate("DebuggingPage");
  }

  /** The application's own template deleter becomes the current page; it draws nothing. */
  showDeleteTemplatesPage(): void {
    this.navigate("DeleteTemplatesPage");
  }

  /** The application's own fills deleter, given what to delete, becomes the current page; it draws nothing. */
  showDeleteSubFillsPage(
    fills?: unknown,
    template?: string | null,
    isParent?: boolean,
    helpData?: unknown,
  ): void {
    this.navigate<Page & Record<string, unknown>>("DeleteSubFillsPage", (page) => {
      page.subFills = fills;
      page.template = template ?? null;
      page.isParent = isParent;
      page.helpData = helpData;
    });
  }

  showReadMessagePage(message: unknown): void {
    this.navigate<Page & { message?: unknown }>("ReadMessagePage", (page) => {
      page.message = message;
    });
  }

  showOrderFillsPage(isSubForm?: unknown, helpData?: unknown, returnToSearch?: unknown): void {
    this.navigate<Page & Record<string, unknown>>("OrderFillsPage", (page) => {
      page.isSubForm = isSubForm;
      page.helpData = helpData;
      page.returnToSearch = returnToSearch;
    });
  }

  /** The order page without showing it; the fills list reads its sort settings (after `loadPageModule`). */
  getOrderFillsPage(): Page {
    return pageOf(this, AppGUI.pages, "OrderFillsPage");
  }

  showNavigateDirectoriesPage(useBackup?: unknown): void {
    this.navigate<NavigateDirectoriesPageSetup>("NavigateDirectoriesPage", (page) =>
      page.setRestore(useBackup),
    );
  }

  /** Opens only after a first synchronisation has stored the user's role and date. */
  showListFillsPage(templateName?: string | null, startIndex?: number | null, distances?: unknown): void {
    logger.info("Nav:ListFillsPage", "AppGUI:showListFillsPage");
    const start = startIndex || 0;
    if (!storage().getValue("$ROLE") || !storage().getValue("$SYNCHDATE")) {
      this.terminateProgress();
      void getDialogs().alert(localizeText("REQUEST_SYNCHRONIZE"));
      return;
    }
    withPage<ListFillsPageSetup>(this, AppGUI.pages, "ListFillsPage", (page) => {
      setUpListFills(page, templateName, start, distances);
      this.showStep(page);
    });
  }

  /** The fills list, set up as for showing it but not shown (its code must be loaded). */
  getListFillsPage(templateName?: string | null, startIndex?: number | null, distances?: unknown): Page {
    const page = pageOf<ListFillsPageSetup>(this, AppGUI.pages, "ListFillsPage");
    setUpListFills(page, templateName, startIndex, distances);
    return page;
  }

  showSearchFillsPage(isSubForm?: unknown, helpData?: unknown): void {
    this.navigate<Page & Record<string, unknown>>("SearchFillsPage", (page) => {
      page.isSubForm = isSubForm ?? null;
      page.helpData = helpData ?? null;
    });
  }

  /** The application's own send queue, given a template to return to; it draws nothing. */
  showSendFillsPage(value?: unknown): void {
    this.navigate<Page & { setFills(value: unknown): void }>("SendFillsPage", (page) => page.setFills(value));
  }

  /** The application's own send queue (its code must be loaded). */
  getSendFillsPage(): Page {
    return pageOf(this, AppGUI.pages, "SendFillsPage");
  }

  /**
   * The ticked fills on the map (uid to summary record) with the distances table, whose
   * "currentLocation" entry is the device's position; `keepValues` with `fill` is the return from
   * that fill, opened on the map.
   */
  showMapPage(
    selection?: unknown,
    fillDistances?: unknown,
    keepValues?: boolean,
    fill?: string | null,
  ): void {
    logger.info("Nav:MapPage", "AppGUI:showMapPage");
    withPage<MapPageSetup>(this, AppGUI.pages, "MapPage", (page) => {
      setUpMap(page, selection, fillDistances, keepValues, fill);
      this.showStep(page);
    });
  }

  /** The map page, set up as for showing it but not shown (its code must be loaded). */
  getMapPage(selection?: unknown, fillDistances?: unknown, keepValues?: boolean, fill?: string | null): Page {
    const page = pageOf<MapPageSetup>(this, AppGUI.pages, "MapPage");
    setUpMap(page, selection, fillDistances, keepValues, fill);
    return page;
  }

  /** The sub-fills list of one parent fill, set up but not shown (its code must be loaded). */
  getListSubFillsPage(
    subTemplate: string,
    parentFill: { template?: string | null; fill?: string | null },
  ): Page {
    const page = pageOf<ListSubFillsPageSetup>(this, AppGUI.pages, "ListSubFillsPage");
    page.parentFillRef = parentFill;
    page.setFill(subTemplate);
    return page;
  }

  showFillPage(
    isSubFill?: boolean,
    fillInfo?: FillInfo | null,
    parentFill?: unknown,
    fromSearch?: unknown,
    helpData?: unknown,
    startEdited?: boolean,
    title?: string,
    fromMap?: unknown,
  ): void {
    openFillPage(
      this,
      AppGUI.pages,
      "showFillPage",
      isSubFill,
      fillInfo,
      parentFill,
      fromSearch,
      helpData,
      startEdited,
      title,
      fromMap,
    );
  }

  /** A sub-fill opens without the version gate and the argument log, which wrap only `showFillPage`. */
  showListSubFillsPage(
    template: string,
    parentFill: unknown,
    fill: string | -1 | null,
    fromMap?: unknown,
  ): void {
    logger.info("Nav:ListSubFillsPage", "AppGUI:showListSubFillsPage");
    openFillPage(
      this,
      AppGUI.pages,
      "showListSubFillsPage",
      true,
      { template, fill },
      parentFill,
      undefined,
      undefined,
      undefined,
      "Subfill",
      fromMap,
    );
  }

  exit(): void {
    getAppBridge().exitApp();
  }

  /** The hardware back button: the current page decides, a page without `goBack` closes the app. */
  handleBackClick(ev?: Event): void {
    try {
      const page = this.currentPage;
      if (page && typeof page.goBack === "function") page.goBack(ev);
      else this.exit();
    } catch {
      void getDialogs().alert(localizeText("ERROR_APP_RUN"));
    }
  }

  // Progress panel and errors

  private requirePanel(): ProgressPanel {
    if (!this.panel) throw new Error("The progress panel is not built");
    return this.panel;
  }

  showLoadingMsg(): void {
    const panel = this.requirePanel();
    I18N.getInstance().localize(panel.panel);
    panel.setValue(0);
    panel.show();
  }

  hideLoadingMsg(): void {
    this.terminateProgress();
  }

  terminateProgress(): void {
    const panel = this.requirePanel();
    panel.setValue(100);
    panel.hide();
  }

  setProgressValue(value: number): void {
    this.requirePanel().setValue(value);
  }

  getProgressValue(): number {
    return this.requirePanel().getValue();
  }

  updateSpecificDelivery(text: string | null): void {
    this.requirePanel().setDetail(text);
  }

  revertChartChange(): void {
    this.updateSpecificDelivery(null);
  }

  /** One alert for a failed operation: a refusal, a server or connection failure, or a message key. */
  notifyError(error: unknown): void {
    notifyError(error);
  }

  /** Logs a failure of the app's own code, shows "GENERAL_ERROR" and frees the page; never throws. */
  notifyException(exception: unknown, page?: { setBusy?: (value: unknown) => void } | null): void {
    notifyException(exception, page);
  }
}

// Each show member tags its own name, as does the show step (as "show") that they all end in.
passFailuresThrough(AppGUI, "AppGUI", [
  "start",
  "setupBridge",
  ["showStep", "AppGUI.show"],
  "showMainMenuPage",
  "showLoginPage",
  "showConfigPage",
  "showChangePasswordPage",
  "showSynchPage",
  "showLogPage",
  "showListTemplatesPage",
  "showDownloadTemplatesPage",
  "showBackupPage",
  "showAboutPage",
  "showMessagesPage",
  "showDeleteMessagesPage",
  "showDebuggingPage",
  "showDeleteTemplatesPage",
  "showDeleteSubFillsPage",
  "showReadMessagePage",
  "showOrderFillsPage",
  "showNavigateDirectoriesPage",
  "showSearchFillsPage",
  "showSendFillsPage",
  "showFillPage",
  "showListSubFillsPage",
  "showMapPage",
  "showListFillsPage",
  "getOrderFillsPage",
  "getListFillsPage",
  "getSendFillsPage",
  "getMapPage",
  "getListSubFillsPage",
  "exit",
  "showLoadingMsg",
  "hideLoadingMsg",
]);
