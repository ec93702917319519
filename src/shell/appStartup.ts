/**
 * From device ready to the first page: the data folder, the file service, the back button, then the
 * login page or the main menu. A step that fails ends the start-up in view of the user.
 */
import { DEFAULTS } from "../core/constants";
import { localizeText } from "../core/I18N";
import { messageOf } from "../core/unknown-values";
import { WebVXAFacade } from "../core/WebVXAFacade";
import { bindBackButton } from "../platform/bridge/browser";
import { getDialogs } from "../platform/device/dialogs";
import { FileSystemAccess } from "../store/FileSystemAccess";
import { LocalStorageProxy } from "../store/LocalStorageProxy";
import type { AppGUI } from "./AppGUI";
import type { ConfigMediator } from "./ConfigMediator";
import { alertThenAppRun } from "./errorDisplay";

/**
 * Opens the data folder and starts the file service, then runs `finishFn`, binds the back button
 * and shows the first page. A data folder that can't be opened ends the start-up in view of the
 * user: the panel goes and "ERROR_APP_RUN" follows the failure's own alert.
 */
export function setupBridge(app: AppGUI, finishFn?: () => void): void {
  if (app.hasBridge) return;
  app.validateLogin = () => routeToFirstPage(app);
  app.hasBridge = true;
  DEFAULTS.RPC_URL = DEFAULTS.RPC_URL_MOBILE;
  const storage = WebVXAFacade.getInstance()!.registeredProxy<LocalStorageProxy>(LocalStorageProxy.NAME);
  unlessCalledBack(
    app,
    (next) => {
      storage.init(undefined, next);
      return storage.opening;
    },
    () =>
      unlessCalledBack(
        app,
        (next) => FileSystemAccess.getInstance().start(next),
        () => afterFiles(app, finishFn),
      ),
  );
}

/** Runs a step that calls back when it has succeeded; one that ends without calling back failed. */
function unlessCalledBack(
  app: AppGUI,
  step: (next: () => void) => Promise<void> | void,
  next: () => void,
): void {
  let calledBack = false;
  const ended = step(() => {
    calledBack = true;
    next();
  });
  // Only a step that says when it has ended can be known to have failed.
  if (!(ended instanceof Promise)) return;
  const check = (): void => {
    if (!calledBack) startupStopped(app);
  };
  ended.then(check, check);
}

function startupStopped(app: AppGUI, text?: string): void {
  try {
    app.terminateProgress();
  } finally {
    if (text === undefined) void getDialogs().alert(localizeText("ERROR_APP_RUN"));
    else void alertThenAppRun(text);
  }
}

function afterFiles(app: AppGUI, finishFn?: () => void): void {
  try {
    finishFn?.();
  } catch (error) {
    // The first page still comes: the user is not left behind the panel.
    void getDialogs().alert(`${messageOf(error)} at deviceready event listener in loadApp`);
  }
  try {
    bindBackButton((ev) => app.handleBackClick(ev));
    app.validateLogin?.();
  } catch (error) {
    // Thrown here it would only settle the file service's promise: nobody would see it.
    startupStopped(app, `${messageOf(error)} at AppGUI.setupBridge`);
  }
}

function routeToFirstPage(app: AppGUI): void {
  const mediator = WebVXAFacade.getInstance()!.registeredMediator<ConfigMediator>("ConfigMediator");
  const config = mediator.getConfiguration();
  if (!config.domain || !config.username || !config.password) app.showLoginPage();
  else app.showMainMenuPage();
}
