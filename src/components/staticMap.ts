import { DeviceInfo } from "../core/DeviceInfo";
import { localizeText } from "../core/I18N";
import { logger } from "../core/logger";
import { WebVXAFacade } from "../core/WebVXAFacade";
import { endpoints, requestSignal } from "../server/endpoints";
import type { RemoteStorageProxy } from "../server/RemoteStorageProxy";
import { isInMaintenance } from "../server/serverAnswers";
import { isMapPicture } from "./mapPicture";

async function inMaintenance(): Promise<boolean> {
  try {
    const response = await fetch(endpoints.maintenance, { cache: "no-store", signal: requestSignal() });
    return response.ok && isInMaintenance(await response.text());
  } catch {
    return false;
  }
}

/**
 * The picture of a map of the location, from the server; the fallback picture when the call fails.
 * The map is no more than a help: where the Wi-Fi-only setting or the maintenance flag would drop
 * the call (and reload the app in the middle of an edit), it is not asked for.
 */
export async function getMapURL(location: unknown): Promise<string> {
  const fallback = localizeText("MAP_UNAVAILABLE");
  logger.info(JSON.stringify(location), "MapProviderMediator:StaticMapModule:getMapURL");
  const facade = WebVXAFacade.getInstance();
  const remote = facade?.retrieveProxy<RemoteStorageProxy>("RemoteStorageProxy");
  const config = facade?.getConfiguration();
  if (!remote || !config) return fallback;
  if (config.wifiMode && !DeviceInfo.getInstance().passesWifiOnly()) return fallback;
  if (await inMaintenance()) return fallback;
  return new Promise((resolve) => {
    const failed = (error: unknown): void => {
      logger.error(JSON.stringify(error ?? null), "MapProviderMediator:retrieveMapURL request failed");
      resolve(fallback);
    };
    remote
      .genericRpc(
        { ...config, wifiMode: false },
        "getMapImageUrl",
        [location],
        (data) => resolve(isMapPicture(data) ? data : fallback),
        (_handle, _status, error) => failed(error),
      )
      // A call the link drops answers nothing: the map is then left out.
      .then(() => resolve(fallback), failed);
  });
}
