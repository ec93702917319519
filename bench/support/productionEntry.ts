// The app's own entry, built for production, with what a benchmark in the page reaches of it: the
// running facade and application object, the generated templates and the timing helpers.
import "../../src/main";
import { WebVXAFacade } from "../../src/core/WebVXAFacade";
import { AppGUI } from "../../src/shell/AppGUI";
import * as templates from "../engineTemplate";
import * as timing from "../pageTiming";

export interface BenchApp {
  facade: WebVXAFacade;
  app: AppGUI;
  templates: typeof templates;
  timing: typeof timing;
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
};
