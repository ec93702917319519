// The app's own entry, built for production, with what a benchmark in the page reaches of it: the
// running facade and application object, the generated templates and the timing helpers.
import "../../src/main";
import { loadModelCode } from "../../src/app/model-code";
import { WebVXAFacade } from "../../src/core/WebVXAFacade";
import { AppGUI } from "../../src/shell/AppGUI";
import * as templates from "../engineTemplate";
import * as timing from "../pageTiming";

export interface BenchApp {
  facade: WebVXAFacade;
  app: AppGUI;
  templates: typeof templates;
  timing: typeof timing;
  /** Loads what the pages after the main menu bring: a benchmark storing fills itself needs it first. */
  loadModelCode: typeof loadModelCode;
}

declare global {
  interface Window {
    /** Set once the app has started; see `productionEntry.ts`. */
    benchApp?: BenchApp;
  }
}

window.benchApp = {
  get facade() {
    return WebVXAFacade.getInstance()!;
  },
  get app() {
    return AppGUI.getInstance();
  },
  templates,
  timing,
  loadModelCode,
};
