import { SETTINGS } from "../core/settings";
import { useTracker } from "../core/Tracker";
import { TrackerService } from "../location/TrackerService";
import type { Facade } from "../platform/mvc";
import { setPushAddress } from "../platform/notify/push";
import { RemoteStorageProxy } from "../server/RemoteStorageProxy";
import { AppGUI } from "../shell/AppGUI";
import { PAGE_FACTORIES, PAGE_LOADERS } from "../shell/pageModules";
import { ResourceLoader } from "../shell/ResourceLoader";

/** Hands the lower layers what they need of the higher ones, once the registry is filled. */
export function installPorts(facade: Facade): void {
  useTracker(TrackerService);
  setPushAddress(() => `${SETTINGS.BACKEND_BASE_URL}/push`);
  AppGUI.pages = { factories: PAGE_FACTORIES, loaders: PAGE_LOADERS };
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
