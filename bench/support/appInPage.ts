// Runs inside the Chromium page of a benchmark (loaded there with
// `window.importModule("/bench/support/appInPage.ts")`), next to the app started from its sources.
import { WebVXAFacade } from "../../src/core/WebVXAFacade";
import { AppGUI } from "../../src/shell/AppGUI";
import { quietConsole, until } from "../pageTiming";

/**
 * Quiets the app's logging (it writes every change; the console would swamp the figures), waits for
 * its first page, the login page, and gives its model and its application object.
 */
export async function appStarted(): Promise<{ facade: WebVXAFacade; app: AppGUI }> {
  quietConsole();
  await until(() => document.getElementById("txtDomain") !== null);
  return { facade: WebVXAFacade.getInstance()!, app: AppGUI.getInstance() };
}
