// The tracker on its own, built as a script that puts this module on `window.__tracking`: the real
// tracker over the browser's geolocation, Notification API and system browser, against the backend
// that serves the page, with a stored configuration standing in for the configuration page.
import { ConfigVO } from "../../src/core/ConfigVO";
import { loadLocalisation } from "../../src/core/I18N";
import { LocationVO } from "../../src/core/LocationVO";
import { WebVXAFacade } from "../../src/core/WebVXAFacade";
import { TrackerService } from "../../src/location/TrackerService";
import { RecordingAppBridge, setAppBridge } from "../../src/platform/bridge/browser";
import { setDeviceFacts } from "../../src/platform/bridge/device";
import { RecordingDialogs, setDialogs } from "../../src/platform/device/dialogs";
import { getBackgroundGeolocation } from "../../src/platform/geo";
import { Mediator } from "../../src/platform/mvc";
import { setSecureStore } from "../../src/platform/secure/SecureStore";
import { WebCryptoSecureStore } from "../../src/platform/secure/WebCryptoSecureStore";
import type { FillGeofenceExtras } from "../../src/store/FillGeofence";

const dialogs = new RecordingDialogs();
const app = new RecordingAppBridge();

/** Starts tracking as the start-up does for a signed-in user of that mode, its texts loaded first. */
export async function start(
  account: { domain: string; user: string; password: string },
  mode: string,
): Promise<void> {
  await loadLocalisation();
  setSecureStore(new WebCryptoSecureStore());
  setDialogs(dialogs);
  setAppBridge(app);
  setDeviceFacts({
    uuid: "tracking-e2e",
    model: "pixel 7",
    manufacturer: "google",
    platform: "browser",
    version: "",
  });
  const config: ConfigVO = {
    ...ConfigVO.create(),
    domain: account.domain,
    username: account.user,
    password: account.password,
    uuid: "tracking-e2e",
  };
  WebVXAFacade.reset();
  class StoredConfig extends Mediator {
    constructor() {
      super("ConfigMediator");
    }
    getConfiguration(): ConfigVO {
      return config;
    }
  }
  WebVXAFacade.getInstance()!.registerMediator(new StoredConfig());
  TrackerService.start(config, mode);
}

/** What the fill store hands the tracker for an unsent fill with a location answer. */
export async function watchFill(
  uid: string,
  latitude: number,
  longitude: number,
  idents: string[],
): Promise<void> {
  const fillLocation: LocationVO = {
    __type__: LocationVO.TYPE,
    latitude,
    longitude,
    altitude: null,
    accuracy: 5,
    timestamp: 0,
  };
  const extras: FillGeofenceExtras = { fillIdents: idents, fillLocation };
  await TrackerService.isRunning();
  if (await TrackerService.getGeofence(uid)) return;
  await TrackerService.addGeofence(uid, latitude, longitude, { ...extras });
}

/** The sign-out's wind-down; answers what the service keeps afterwards. */
export async function stop(): Promise<{ enabled: boolean; geofences: number }> {
  await new Promise<void>((resolve) => TrackerService.stop(resolve));
  const service = getBackgroundGeolocation();
  return { enabled: (await service.getState()).enabled, geofences: (await service.getGeofences()).length };
}

export function shown(): { alerts: string[]; exits: number } {
  return { alerts: [...dialogs.alerts], exits: app.exits };
}
