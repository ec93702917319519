import type { ConfigVO } from "../core/ConfigVO";
import { logger } from "../core/logger";
import { storeOpenWork } from "../core/open-work";
import { tracker } from "../core/Tracker";
import { messageOf } from "../core/unknown-values";
import { WebVXAFacade } from "../core/WebVXAFacade";
import { getAppBridge } from "../platform/bridge/browser";
import { configMediator } from "./ConfigAccess";
import { NotificationComponent } from "./NotificationComponent";
import type { FailureCallback, SuccessCallback } from "./RPCProxy";

/** The member of the RPC client the server sign-out uses (found by name, as the client builds on this module). */
interface RpcClient {
  rpc(
    config: ConfigVO,
    method: string,
    params: unknown[],
    success: SuccessCallback,
    failure: FailureCallback,
  ): Promise<void>;
}

interface SavedState {
  whenSaved?: () => Promise<void>;
}

function stopTracking(): Promise<void> {
  return new Promise((resolve) => {
    try {
      tracker().stop(() => resolve());
    } catch (error) {
      logger.error(`${messageOf(error)} at TrackerService.stop`, "SessionsUtils:closeSessionWebVXA");
      resolve();
    }
  });
}

/** Waits for the configuration to be stored: the promise the mediator answers, else the store's last save. */
async function saved(answer: unknown): Promise<void> {
  if (answer instanceof Promise) {
    await answer;
    return;
  }
  const store = WebVXAFacade.getInstance(WebVXAFacade.NAME)!.retrieveProxy(
    "ConfigProxy",
  ) as SavedState | null;
  await store?.whenSaved?.();
}

/**
 * The local sign-out: tracking stopped (its last upload still made with the old credentials), the
 * sign-in settings emptied and stored, push messaging left, the fill on screen stored (the restart
 * would lose its answers), then the app starts again. The uuid and the language stay.
 */
async function closeSessionWebVXA(): Promise<void> {
  const mediator = configMediator();
  const config = mediator.getConfiguration();
  await stopTracking();
  config.username = "";
  config.password = "";
  config.domain = "";
  config.resources = [];
  config.wifiMode = false;
  config.numNotes = "10";
  try {
    await saved(mediator.saveConfiguration(config));
  } catch (error) {
    logger.error(
      `${messageOf(error)} at SessionsUtils.closeSessionWebVXA`,
      "SessionsUtils:closeSessionWebVXA",
    );
  }
  try {
    await NotificationComponent.getInstance()?.stopReceivingNotifications();
  } catch (error) {
    logger.error(
      `${messageOf(error)} at SessionsUtils.closeSessionWebVXA`,
      "SessionsUtils:closeSessionWebVXA",
    );
  }
  // Last, so what was typed while the tracking stopped is stored too.
  await storeOpenWork();
  getAppBridge().reload();
}

/** The server sign-out on behalf of a stored configuration (a pending battery sign-out). */
async function closeSessionVXS(
  config: ConfigVO,
  signedOut: SuccessCallback,
  failed: FailureCallback,
): Promise<void> {
  const client = WebVXAFacade.getInstance(WebVXAFacade.NAME)!.registeredProxy<RpcClient>(
    "RemoteStorageProxy",
  );
  return client.rpc(config, "logout", [config.uuid], signedOut, failed);
}

export const SessionsUtils = { closeSessionWebVXA, closeSessionVXS } as const;
export { closeSessionVXS, closeSessionWebVXA };
