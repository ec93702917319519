import { SETTINGS } from "../core/settings";
import { deferredTracker, useTracker } from "../core/Tracker";
import { messageOf } from "../core/unknown-values";
import { type Facade, onDeferredFailure } from "../platform/mvc";
import { setPushAddress } from "../platform/notify/push";
import { RemoteStorageProxy } from "../server/RemoteStorageProxy";
import { AppGUI } from "../shell/AppGUI";
import { PAGE_FACTORIES, PAGE_LOADERS } from "../shell/pageModules";
import { ResourceLoader } from "../shell/ResourceLoader";
import { loadModelCode } from "./model-code";

/** The position service, its code loaded on its first call rather than with signing in. */
export const trackerService = deferredTracker(() =>
  import("../location/TrackerService").then((m) => m.TrackerService),
);

/** Hands the lower layers what they need of the higher ones, once the registry is filled. */
export function installPorts(facade: Facade): void {
  useTracker(trackerService);
  onDeferredFailure(reportDeferredFailure);
  setPushAddress(() => `${SETTINGS.BACKEND_BASE_URL}/push`);
  AppGUI.pages = { factories: PAGE_FACTORIES, loaders: PAGE_LOADERS, modelCode: loadModelCode };
  ResourceLoader.getInstance().notifyException = (text) => AppGUI.getInstance().notifyException(text);
  facade.registeredProxy<RemoteStorageProxy>(RemoteStorageProxy.NAME).progressLine = {
    // A shell without its panel shows nothing.
    update(text) {
      try {
        AppGUI.getInstance().updateSpecificDelivery(text);
      } catch {}
    },
    revert() {
      try {
        AppGUI.getInstance().revertChartChange();
      } catch {}
    },
  };
}

/**
 * A command that ran after its code loaded failed where no sender could catch it: reported as a page
 * reports its own failure, so no page is left busy.
 */
function reportDeferredFailure(error: unknown, command: string): void {
  const app = AppGUI.getInstance();
  app.notifyException(`${messageOf(error)} at ${command}.execute`, app.currentPage);
  try {
    app.terminateProgress();
  } catch {}
}
