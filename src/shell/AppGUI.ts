import { DEFAULTS } from "../core/constants";
import { I18N, localizeText } from "../core/I18N";
import { logger } from "../core/logger";
import { safeJson } from "../core/logValue";
import { messageOf } from "../core/unknown-values";
import { WebVXAFacade } from "../core/WebVXAFacade";
import { around } from "../platform/advice";
import { bindBackButton, getAppBridge } from "../platform/bridge/browser";
import { bridgeState } from "../platform/bridge/state";
import { getDialogs } from "../platform/device/dialogs";
import { FileSystemAccess } from "../store/FileSystemAccess";
import { LocalStorageProxy } from "../store/LocalStorageProxy";
import type { ConfigMediator } from "./ConfigMediator";
import { errorMessage } from "./errorDisplay";
import { passedThrough, passFailuresThrough } from "./failure";
import { passesGate } from "./minimumVersionGate";
import { PAGES_MADE_ANEW, type Page, type PageFactory, type PageModuleName } from "./Page";
import { ProgressPanel } from "./ProgressPanel";
import { storage } from "./storageAccess";

/** The fills list as the navigation sets it up before showing it. */
interface ListFillsPageSetup extends Page {
  setStartIndex(index: number): void;
  setFill(templateName?: string | null): void;
  setDistancesArray(distances?: unknown): void;
}

interface NavigateDirectoriesPageSetup extends Page {
  setRestore(useBackup: unknown): void;
}

/** Where a fill page opens: the template's full name and the fill's uid (null: a new fill). */
export interface FillInfo {
  template?: string | null;
  fill?: string | -1 | null;
}

/** Alerts one text, then the general "ERROR_APP_RUN", one after the other. */
export async function alertThenAppRun(text: string): Promise<void> {
  const dialogs = getDialogs();
  await dialogs.alert(text);
  await dialogs.alert(localizeText("ERROR_APP_RUN"));
}

function element(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The document has no element #${id}`);
  return found;
}

/** The page modules the app can show: the factories of those loaded, and loaders for the rest. */
export interface PageTables {
  factories: Partial<Record<PageModuleName, PageFactory>>;
  loaders: Partial<Record<PageModuleName, () => Promise<PageFactory>>>;
}

/**
 * The application object: owns the header, the content area and the progress panel, brings the
 * app from device ready to its first page, makes and shows every page and shows errors.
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
  private navigation = 0;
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
    around(this, /^show(ListTemplates|Fill|ListFills)Page$/, (call) =>
      passesGate(this) ? call.proceed() : undefined,
    );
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
   * and shows the first page. A data folder that can't be opened ends the start-up in view of the
   * user: the panel goes and "ERROR_APP_RUN" follows the failure's own alert.
   */
  setupBridge(finishFn?: () => void): void {
    if (this.hasBridge) return;
    this.validateLogin = () => this.routeToFirstPage();
    this.hasBridge = true;
    DEFAULTS.RPC_URL = DEFAULTS.RPC_URL_MOBILE;
    const storage = WebVXAFacade.getInstance()!.registeredProxy<LocalStorageProxy>(LocalStorageProxy.NAME);
    this.unlessCalledBack(
      (next) => {
        storage.init(undefined, next);
        return storage.opening;
      },
      () =>
        this.unlessCalledBack(
          (next) => FileSystemAccess.getInstance().start(next),
          () => this.afterFiles(finishFn),
        ),
    );
  }

  /** Runs a step that calls back when it has succeeded; one that ends without calling back failed. */
  private unlessCalledBack(step: (next: () => void) => Promise<void> | void, next: () => void): void {
    let calledBack = false;
    const ended = step(() => {
      calledBack = true;
      next();
    });
    // Only a step that says when it has ended can be known to have failed.
    if (!(ended instanceof Promise)) return;
    const check = (): void => {
      if (!calledBack) this.startupStopped();
    };
    ended.then(check, check);
  }

  private startupStopped(text?: string): void {
    try {
      this.terminateProgress();
    } finally {
      if (text === undefined) void getDialogs().alert(localizeText("ERROR_APP_RUN"));
      else void alertThenAppRun(text);
    }
  }

  private afterFiles(finishFn?: () => void): void {
    try {
      finishFn?.();
    } catch (error) {
      // The first page still comes: the user is not left behind the panel.
      void getDialogs().alert(`${messageOf(error)} at deviceready event listener in loadApp`);
    }
    try {
      bindBackButton((ev) => this.handleBackClick(ev));
      this.validateLogin?.();
    } catch (error) {
      // Thrown here it would only settle the file service's promise: nobody would see it.
      this.startupStopped(`${messageOf(error)} at AppGUI.setupBridge`);
    }
  }

  private routeToFirstPage(): void {
    const config = this.configMediator().getConfiguration();
    if (!config.domain || !config.username || !config.password) this.showLoginPage();
    else this.showMainMenuPage();
  }

  /** Settles once the listing was handed to `method`, or its failure shown. */
  requestDirContent(dir: string, method: Parameters<FileSystemAccess["listDirContent"]>[1]): Promise<void> {
    return FileSystemAccess.getInstance().listDirContent(dir, method);
  }

  // Navigation

  private configMediator(): ConfigMediator {
    return WebVXAFacade.getInstance()!.registeredMediator<ConfigMediator>("ConfigMediator");
  }

  /** The page of a module: from its slot, or made (anew every time for the login and fill pages). */
  private pageOf<P extends Page = Page>(module: PageModuleName): P {
    const kept = this.slots.get(module);
    if (kept && !PAGES_MADE_ANEW.has(module)) return kept as P;
    const factory = AppGUI.pages.factories[module];
    if (!factory) {
      if (AppGUI.pages.loaders[module]) throw new Error(`${module} is not loaded yet`);
      throw new Error(`${module} is not built yet`);
    }
    const page = factory(this, this.header!, this.content!);
    this.slots.set(module, page);
    return page as P;
  }

  /** Loads a page module's code once; later shows of its page are immediate. */
  async loadPageModule(module: PageModuleName): Promise<void> {
    if (AppGUI.pages.factories[module]) return;
    const loader = AppGUI.pages.loaders[module];
    if (!loader) throw new Error(`${module} is not built yet`);
    AppGUI.pages.factories[module] = await loader();
  }

  /**
   * Runs `open` with the module's page: at once when its code is here, else after loading it behind
   * the panel. A module that can't be loaded (no connection to the app's own files) is reported
   * and the panel released; a newer navigation wins over a late one.
   */
  private withPage<P extends Page>(member: string, module: PageModuleName, open: (page: P) => void): void {
    const ticket = ++this.navigation;
    const kept = this.slots.has(module) && !PAGES_MADE_ANEW.has(module);
    if (kept || AppGUI.pages.factories[module] || !AppGUI.pages.loaders[module]) {
      open(this.pageOf<P>(module));
      return;
    }
    this.showLoadingMsg();
    const failed = (error: unknown): void => {
      this.terminateProgress();
      logger.error(`${messageOf(error)} at AppGUI.${member}`, `AppGUI:${member}`);
      void getDialogs().alert(localizeText("GENERAL_ERROR"));
    };
    this.loadPageModule(module).then(
      () => {
        if (ticket !== this.navigation) return;
        try {
          open(this.pageOf<P>(module));
        } catch (error) {
          failed(error);
        }
      },
      (error: unknown) => {
        if (ticket === this.navigation) failed(error);
      },
    );
  }

  private showStep(page: Page, title?: string): void {
    try {
      this.currentPage = page;
      page.show(title);
    } catch (error) {
      throw passedThrough(error, "AppGUI.show");
    }
  }

  private navigate<P extends Page>(member: string, module: PageModuleName, setUp?: (page: P) => void): void {
    try {
      logger.info(`Nav:${module}`, `AppGUI:${member}`);
      this.withPage<P>(member, module, (page) => {
        setUp?.(page);
        this.showStep(page);
      });
    } catch (error) {
      throw passedThrough(error, `AppGUI.${member}`);
    }
  }

  showMainMenuPage(): void {
    this.navigate("showMainMenuPage", "MainMenuPage");
  }

  showLoginPage(): void {
    this.navigate("showLoginPage", "LoginPage");
  }

  showConfigPage(): void {
    this.navigate("showConfigPage", "ConfigPage");
  }

  showChangePasswordPage(): void {
    this.navigate("showChangePasswordPage", "ChangePasswordPage");
  }

  showSynchPage(): void {
    this.navigate("showSynchPage", "SynchPage");
  }

  showLogPage(): void {
    this.navigate("showLogPage", "LogPage");
  }

  showListTemplatesPage(): void {
    this.navigate("showListTemplatesPage", "ListTemplatesPage");
  }

  showDownloadTemplatesPage(): void {
    this.navigate("showDownloadTemplatesPage", "DownloadTemplatesPage");
  }

  showBackupPage(): void {
    this.navigate("showBackupPage", "BackupPage");
  }

  showAboutPage(): void {
    this.navigate("showAboutPage", "AboutPage");
  }

  showMessagesPage(): void {
    this.navigate("showMessagesPage", "MessagesPage");
  }

  showDeleteMessagesPage(): void {
    this.navigate("showDeleteMessagesPage", "DeleteMessagesPage");
  }

  showDebuggingPage(): void {
    this.navigate("showDebuggingPage", "DebuggingPage");
  }

  /** The application's own template deleter becomes the current page; it draws nothing. */
  showDeleteTemplatesPage(): void {
    this.navigate("showDeleteTemplatesPage", "DeleteTemplatesPage");
  }

  /** The application's own fills deleter, given what to delete, becomes the current page; it draws nothing. */
  showDeleteSubFillsPage(
    fills?: unknown,
    template?: string | null,
    isParent?: boolean,
    helpData?: unknown,
  ): void {
    this.navigate<Page & Record<string, unknown>>("showDeleteSubFillsPage", "DeleteSubFillsPage", (page) => {
      page.subFills = fills;
      page.template = template ?? null;
      page.isParent = isParent;
      page.helpData = helpData;
    });
  }

  showReadMessagePage(message: unknown): void {
    this.navigate<Page & { message?: unknown }>("showReadMessagePage", "ReadMessagePage", (page) => {
      page.message = message;
    });
  }

  showOrderFillsPage(isSubForm?: unknown, helpData?: unknown, returnToSearch?: unknown): void {
    this.navigate<Page & Record<string, unknown>>("showOrderFillsPage", "OrderFillsPage", (page) => {
      page.isSubForm = isSubForm;
      page.helpData = helpData;
      page.returnToSearch = returnToSearch;
    });
  }

  /** The order page without showing it; the fills list reads its sort settings (after `loadPageModule`). */
  getOrderFillsPage(): Page {
    return this.pageOf("OrderFillsPage");
  }

  showNavigateDirectoriesPage(useBackup?: unknown): void {
    this.navigate<NavigateDirectoriesPageSetup>(
      "showNavigateDirectoriesPage",
      "NavigateDirectoriesPage",
      (page) => page.setRestore(useBackup),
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
    this.withPage<ListFillsPageSetup>("showListFillsPage", "ListFillsPage", (page) => {
      this.setUpListFills(page, templateName, start, distances);
      this.showStep(page);
    });
  }

  private setUpListFills(
    page: ListFillsPageSetup,
    templateName?: string | null,
    startIndex?: number | null,
    distances?: unknown,
  ): void {
    page.setStartIndex(startIndex || 0);
    page.setFill(templateName);
    page.setDistancesArray(distances);
  }

  /** The fills list, set up as for showing it but not shown (its code must be loaded). */
  getListFillsPage(templateName?: string | null, startIndex?: number | null, distances?: unknown): Page {
    const page = this.pageOf<ListFillsPageSetup>("ListFillsPage");
    this.setUpListFills(page, templateName, startIndex, distances);
    return page;
  }

  showSearchFillsPage(isSubForm?: unknown, helpData?: unknown): void {
    this.navigate<Page & Record<string, unknown>>("showSearchFillsPage", "SearchFillsPage", (page) => {
      page.isSubForm = isSubForm ?? null;
      page.helpData = helpData ?? null;
    });
  }

  /** The application's own send queue, given a template to return to; it draws nothing. */
  showSendFillsPage(value?: unknown): void {
    this.navigate<Page & { setFills(value: unknown): void }>("showSendFillsPage", "SendFillsPage", (page) =>
      page.setFills(value),
    );
  }

  /** The application's own send queue (its code must be loaded). */
  getSendFillsPage(): Page {
    return this.pageOf("SendFillsPage");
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
    this.openFillPage(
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
    this.openFillPage(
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

  private openFillPage(
    member: string,
    isSubFill?: boolean,
    fillInfo?: FillInfo | null,
    parentFill?: unknown,
    fromSearch?: unknown,
    helpData?: unknown,
    startEdited?: boolean,
    title?: string,
    fromMap?: unknown,
  ): void {
    try {
      logger.info("Nav:FillPage", `AppGUI:${member}`);
      this.withPage<Page & Record<string, unknown>>(member, "FillPage", (page) => {
        page.isSubFill = isSubFill;
        page.fillUid = fillInfo;
        page.parentFill = parentFill;
        page.fromSearch = fromSearch;
        page.helpData = helpData;
        page.startEdited = startEdited;
        page.fromMap = fromMap;
        this.showStep(page, title);
      });
    } catch (error) {
      throw passedThrough(error, `AppGUI.${member}`);
    }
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
    const panel = this.requirePanel();
    panel.setValue(100);
    panel.hide();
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
    try {
      void getDialogs().alert(errorMessage(error));
    } catch (failure) {
      void alertThenAppRun(`${messageOf(failure)} at AppGUI.notifyError`);
    }
  }

  /** Logs a failure of the app's own code, shows "GENERAL_ERROR" and frees the page; never throws. */
  notifyException(exception: unknown, page?: { setBusy?: (value: unknown) => void } | null): void {
    try {
      try {
        WebVXAFacade.log(exception, "AppGUI.notifyException");
      } catch (failure) {
        void alertThenAppRun(messageOf(failure));
      }
      try {
        if (page && typeof page.setBusy === "function") page.setBusy(false);
      } catch (failure) {
        void alertThenAppRun(messageOf(failure));
      }
    } catch (failure) {
      void alertThenAppRun(messageOf(failure));
    }
  }
}

passFailuresThrough(AppGUI, "AppGUI", [
  "start",
  "setupBridge",
  "getOrderFillsPage",
  "getListFillsPage",
  "getSendFillsPage",
  "showListFillsPage",
  "exit",
  "showLoadingMsg",
  "hideLoadingMsg",
  "showListSubFillsPage",
]);
