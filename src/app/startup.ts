import type { ConfigVO } from "../core/ConfigVO";
import { SYSTEM_CONSTANTS } from "../core/constants";
import { DeviceInfo } from "../core/DeviceInfo";
import { formatText, localizeText } from "../core/I18N";
import { logger } from "../core/logger";
import { tracker } from "../core/Tracker";
import { messageOf } from "../core/unknown-values";
import { WebVXAFacade } from "../core/WebVXAFacade";
import {
  type BatteryStatus,
  getAppBridge,
  listenBatteryStatus,
  readBatteryStatus,
} from "../platform/bridge/browser";
import { getDialogs } from "../platform/device/dialogs";
import { Facade } from "../platform/mvc";
import { getSecureStore } from "../platform/secure/SecureStore";
import { NotificationComponent } from "../server/NotificationComponent";
import { SessionsUtils } from "../server/SessionsUtils";
import { AppGUI, alertThenAppRun } from "../shell/AppGUI";
import type { ConfigMediator } from "../shell/ConfigMediator";

/** Where the low-battery sign-out is remembered until the next start. */
export const BATTERY_MARKER_KEY = "closeSessionBattery";
export const BATTERY_CONFIG_KEY = "auxConfig";

const BATTERY_WATCHER_DELAY_MS = 3000;

/** The services of other subsystems that the start-up drives; tests put stand-ins here. */
export interface StartupServices {
  startTracker(config: ConfigVO, trackingMode: string): void;
  initNotifications(): void;
  /** The server sign-out for a stored configuration; one callback for each outcome. */
  closeSessionVXS(config: ConfigVO, onSignedOut: () => void, onError: () => void): void;
  /** The local sign-out; it ends in a reload. */
  closeSessionWebVXA(): void;
}

/** A service that answers later: its failure is logged, never left unhandled. */
function logged(where: string, run: () => Promise<unknown> | undefined): void {
  try {
    void run()?.catch((error: unknown) =>
      logger.error(`${messageOf(error)} at ${where}`, "loadApp:whenLoaded"),
    );
  } catch (error) {
    logger.error(`${messageOf(error)} at ${where}`, "loadApp:whenLoaded");
  }
}

export const startupServices: StartupServices = {
  startTracker: (config, trackingMode) => tracker().start(config, trackingMode),
  initNotifications: () =>
    logged("NotificationComponent.init", () => NotificationComponent.getInstance()?.init()),
  closeSessionVXS: (config, onSignedOut, onError) => {
    // A call that cannot be issued throws here, where the start-up reports it.
    void SessionsUtils.closeSessionVXS(config, onSignedOut, onError).catch((error: unknown) =>
      logger.error(`${messageOf(error)} at SessionsUtils.closeSessionVXS`, "loadApp:whenLoaded"),
    );
  },
  closeSessionWebVXA: () =>
    logged("SessionsUtils.closeSessionWebVXA", () => SessionsUtils.closeSessionWebVXA()),
};

/** What the start-up reads and writes through the storage proxy, including the start-up loaders. */
interface StartupStorage {
  getValue(key: string): string | null;
  setValue(key: string, value: unknown): void;
  removeValue(key: string): void;
  loadTemplates(): void;
  loadFills(): void;
  hideSplashScreen(): void;
}

/** The two warnings given this run; both re-armed when the phone is plugged in. */
export const batteryFlags = { flagLowBattery: false, flagCriticalBattery: false };
/** One battery sign-out at a time: it ends in a reload. */
let signOutUnderWay = false;

/** For tests: a fresh run's battery state. */
export function resetBatteryWatcher(): void {
  batteryFlags.flagLowBattery = false;
  batteryFlags.flagCriticalBattery = false;
  signOutUnderWay = false;
}

function startupStorage(): StartupStorage {
  return WebVXAFacade.getInstance()!.getLocalStorageProxy() as unknown as StartupStorage;
}

function configMediator(): ConfigMediator {
  return WebVXAFacade.getInstance()!.registeredMediator<ConfigMediator>("ConfigMediator");
}

/** The model has started once the facade exists and its registry is filled. */
function modelStarted(): boolean {
  if (!Facade.hasCore(WebVXAFacade.NAME)) return false;
  const facade = WebVXAFacade.getInstance()!;
  return facade.initialized && facade.hasMediator("ConfigMediator");
}

/** A start-up that can't go on: after its own alert the panel goes and the user is told. */
export function startupFailed(text: string): void {
  try {
    AppGUI.getInstance().terminateProgress();
  } catch {
    document.getElementById("progress")?.setAttribute("hidden", "");
  }
  void alertThenAppRun(text);
}

/** On document ready: waits for device ready, and installs the battery watcher 3000 ms later. */
export function loadApp(): void {
  try {
    document.addEventListener("deviceready", onDeviceReady);
    try {
      setTimeout(() => {
        batteryFlags.flagLowBattery = false;
        batteryFlags.flagCriticalBattery = false;
        listenBatteryStatus(onBatteryStatusEvent);
      }, BATTERY_WATCHER_DELAY_MS);
    } catch (error) {
      throw new Error(`${messageOf(error)} at battery event listener in loadApp`, { cause: error });
    }
  } catch (error) {
    throw new Error(`${messageOf(error)} at loadApp`, { cause: error });
  }
}

/** Starts the shell and the model, then the bridge set-up with `whenLoaded` as its continuation. */
export function onDeviceReady(): void {
  const app = AppGUI.getInstance();
  try {
    app.start();
  } catch (error) {
    document.body.dataset.model = "failed";
    startupFailed(messageOf(error));
    return;
  }
  document.body.dataset.model = "started";
  try {
    app.setupBridge(whenLoaded);
  } catch (error) {
    startupFailed(`${messageOf(error)} at deviceready event listener in loadApp`);
  }
}

/** Follows the bridge's connection events into the facade. */
export function handleConnection(ev: Event): void {
  WebVXAFacade.getInstance()!.setConnected(ev.type !== "offline");
}

/** Runs once the data folder is open, before the back button is bound and the first page shown. */
export function whenLoaded(): void {
  const bridge = getAppBridge();
  bridge.splashScreen?.show();
  document.addEventListener("online", handleConnection);
  document.addEventListener("offline", handleConnection);
  const facade = WebVXAFacade.getInstance()!;
  facade.checkLog();
  const config = configMediator().getConfiguration();
  const storage = startupStorage();
  if (config.username) {
    // The fill loader hides the splash when it ends.
    storage.loadTemplates();
    storage.loadFills();
    const userId = `${config.domain}@${config.username}@${config.uuid}`;
    bridge.setCrashReportUserId(userId);
    bridge.setAnalyticsUserId(userId);
    // A server that never sent a tracking mode asked for no tracking.
    SYSTEM_CONSTANTS.TRACKING_MODE = storage.getValue("$TRACKING_MODE") || "undefined";
    startupServices.startTracker(config, SYSTEM_CONSTANTS.TRACKING_MODE);
    startupServices.initNotifications();
  } else {
    // Without a user nothing loads, so the splash goes now.
    storage.hideSplashScreen();
  }
  void finishBatterySignOut(storage);
}

/** A sign-out forced by a low battery in the previous run is finished at the server, once. */
async function finishBatterySignOut(storage: StartupStorage): Promise<void> {
  try {
    const marker = storage.getValue(BATTERY_MARKER_KEY);
    const saved = await getSecureStore().get(BATTERY_CONFIG_KEY);
    if (!marker || !saved) return;
    const told = (): void => void getDialogs().alert(localizeText("BATTERY_CLOSE_SESSION"));
    try {
      startupServices.closeSessionVXS(JSON.parse(saved) as ConfigVO, told, told);
    } finally {
      storage.removeValue(BATTERY_MARKER_KEY);
      await getSecureStore().remove(BATTERY_CONFIG_KEY);
    }
  } catch (error) {
    void getDialogs().alert(`${messageOf(error)} at whenLoaded in loadApp`);
  }
}

function onBatteryStatusEvent(ev: Event): void {
  const status = readBatteryStatus(ev);
  if (status) void onBatteryStatus(status);
}

/**
 * One warning at 20 % or less, one critical warning at 15 % or less; at 10 % or less, with a
 * connection and a complete sign-in, a local sign-out that the next start finishes at the server.
 */
export async function onBatteryStatus({ level, isPlugged }: BatteryStatus): Promise<void> {
  try {
    // Before the model has started there is no configuration to read; a later status tries again.
    if (!modelStarted()) return;
    if (isPlugged) {
      batteryFlags.flagLowBattery = false;
      batteryFlags.flagCriticalBattery = false;
      return;
    }
    if (level > 20) return;
    if (!batteryFlags.flagLowBattery && level > 15) {
      batteryFlags.flagLowBattery = true;
      await getDialogs().alert(formatText("BATTERY_STATUS_LOW", level));
      return;
    }
    if (!batteryFlags.flagCriticalBattery && level > 10 && level <= 15) {
      batteryFlags.flagCriticalBattery = true;
      await getDialogs().alert(formatText("BATTERY_STATUS_CRITICAL", level));
      return;
    }
    if (level > 10 || signOutUnderWay || !DeviceInfo.getInstance().hasConnection()) return;
    const config = configMediator().getConfiguration();
    if (!config.domain || !config.username || !config.password) return;
    signOutUnderWay = true;
    const storage = startupStorage();
    storage.setValue(BATTERY_MARKER_KEY, localizeText("BATTERY_CLOSE_SESSION"));
    try {
      // The sign-out reloads: the copy with the password must be stored before it starts.
      await getSecureStore().set(BATTERY_CONFIG_KEY, JSON.stringify(config));
    } catch (error) {
      signOutUnderWay = false;
      storage.removeValue(BATTERY_MARKER_KEY);
      throw error;
    }
    startupServices.closeSessionWebVXA();
  } catch (error) {
    logger.error(`${messageOf(error)} at onBatteryStatus`, "loadApp:onBatteryStatus");
  }
}
