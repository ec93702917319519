import { WebVXAFacade } from "./core/WebVXAFacade";
import { installBrowserBridge } from "./platform/bridge/browser";

document.addEventListener(
  "deviceready",
  () => {
    const facade = WebVXAFacade.getInstance(WebVXAFacade.NAME);
    facade?.startup();
    document.body.dataset.model = facade?.initialized ? "started" : "failed";
  },
  { once: true },
);

installBrowserBridge();
