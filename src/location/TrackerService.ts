import type { ConfigVO } from "../core/ConfigVO";
import { LOCATION_SERVICE } from "../core/constants";
import { formatText, localizeText } from "../core/I18N";
import { logger } from "../core/logger";
import { safeJson } from "../core/logValue";
import type { StoredGeofence, Tracker } from "../core/Tracker";
import { getAppBridge } from "../platform/bridge/browser";
import { readDeviceFacts } from "../platform/bridge/device";
import { getDialogs } from "../platform/device/dialogs";
import { getSystemBrowser } from "../platform/device/systemBrowser";
import {
  type Authorization,
  type BackgroundGeolocation,
  type GeofenceEvent,
  type GeoLocation,
  getBackgroundGeolocation,
  type TrackerConfig,
} from "../platform/geo";
import { getDeviceSettings } from "../platform/geo/deviceSettings";
import { getLocalNotifications, type LocalNotification } from "../platform/notify/local";
import { configMediator } from "../server/ConfigAccess";
import { endpoints, isSecureEndpoint } from "../server/endpoints";
import { type AccessToken, Oauth2 } from "../server/Oauth2";
import { mapsDirectionsUrl, positionText } from "./locationUtils";

export type { StoredGeofence, Tracker };

export const INTENSIVE_MODE = "intensivo";
const GEOFENCE_RADIUS = 1000;
const SUMMARY_ID = 1234;
const TASKS_GROUP = "tasks";

const plugin = (): BackgroundGeolocation => getBackgroundGeolocation();

function isUntracked(mode: string | null | undefined): boolean {
  return !mode || mode === "undefined";
}

/** The run's start: what a browser's check page runs the checks again with. */
let started: { config: ConfigVO; mode: string } | null = null;
/** The listeners are registered once a run, however often the checks run. */
let listening = false;

/** A refusal: the app may not be used (this time). */
const REFUSED = "refused";
type Refused = typeof REFUSED;

/**
 * The blocking alert, then the app closes; the sequence goes no further. A browser can't close its
 * tab: there the refusal's own page stands in for the closed app, and offers to check again.
 */
async function alertAndExit(key: string): Promise<Refused> {
  await getDialogs().alert(localizeText(key));
  await exitApp(key);
  return REFUSED;
}

/** Closes the app after the refusal of `key`; in a browser, shows that refusal's page instead. */
async function exitApp(key: string): Promise<void> {
  const bridge = getAppBridge();
  if (bridge.closesApp) {
    bridge.exitApp();
    return;
  }
  const { showTrackerChecksPage } = await import("./TrackerChecksPage");
  showTrackerChecksPage(key, checkAgain);
}

/** The checks of the start once more (with what follows them); false when they refused again. */
async function checkAgain(): Promise<boolean> {
  if (!started) return true;
  return (await runStart(started.config, started.mode)) !== REFUSED;
}

const RATIONALE = () => ({
  locationAuthorizationRequest: "Always" as const,
  backgroundPermissionRationale: {
    title: localizeText("TITLE_LOCATION_WHEN_IN_USE"),
    message: localizeText("LOCATION_WHEN_IN_USE_ALERT"),
    positiveAction: "Change to {backgroundPermissionOptionLabel}",
    negativeAction: "Cancel",
  },
});

/** Asks for the permission where it is missing (or only "when in use" for intensive tracking); false ends the start. */
async function requestPermission(mode: string): Promise<boolean> {
  const geo = plugin();
  try {
    await geo.setConfig(RATIONALE());
    const { status } = await geo.getProviderState();
    if (status === "always") return true;
    if (status === "whenInUse" && mode !== INTENSIVE_MODE) return true;
    if (status !== "denied" && status !== "whenInUse") return false;
    await getDialogs().alert(
      localizeText("REQUEST_LOCATION"),
      localizeText("NEARBY_TASKS"),
      localizeText("ACCEPT_BUTTON"),
    );
    await geo.requestPermission().catch(() => undefined);
    return true;
  } catch (error) {
    logger.error(safeJson(error), "TrackerService:start:requestPermission");
    return false;
  }
}

/** Without location services and at least "when in use" the app cannot be used; false ends the start. */
async function checkLocationAndGPS(mode: string): Promise<boolean | Refused> {
  const source = "TrackerService:start:checkLocationAndGPS";
  let state: Awaited<ReturnType<BackgroundGeolocation["getProviderState"]>>;
  try {
    state = await plugin().getProviderState();
  } catch (error) {
    logger.error(safeJson(error), "BackgroundGeolocation:start:getProviderState");
    return false;
  }
  const json = JSON.stringify(state);
  if (!state.gps) {
    logger.info(`Status [GPS DISABLED]: ${json}`, source);
    return alertAndExit("GPS_DISABLED");
  }
  switch (state.status) {
    case "denied":
      logger.info(`Location authorization denied: ${json}`, source);
      return alertAndExit("LOCATION_PERMISSION_DENIED");
    case "whenInUse":
      logger.info(`Location whenInUse  granted: ${json}`, source);
      return mode === INTENSIVE_MODE ? alertAndExit("LOCATION_WHEN_IN_USE_ALERT") : true;
    case "always":
      logger.info(`Location always granted: ${json}`, source);
      return true;
    default:
      return false;
  }
}

/** Each query only logs, except in intensive mode, where a restriction sends the user to the settings. */
function checkOptimizations(mode: string): void {
  const settings = getDeviceSettings();
  const intensive = mode === INTENSIVE_MODE;
  const check = (
    source: string,
    query: () => Promise<boolean>,
    key: string,
    open: () => Promise<void>,
    launched: string,
  ): void => {
    void query()
      .then(async (ignoring) => {
        logger.info(`${source.split(":").pop()}: ${ignoring}`, source);
        if (ignoring || !intensive) return;
        await getDialogs().alert(localizeText(key));
        await open();
        logger.info(launched, source);
        await exitApp(key);
      })
      .catch((error: unknown) => logger.error(safeJson(error), source));
  };
  check(
    "TrackerService:checkOptimizations:IsIgnoringBatteryOptimizations",
    () => settings.isIgnoringBatteryOptimizations(),
    "NO_BATTERY_RESTRICCIONS_ADVICE",
    () => settings.requestIgnoreBatteryOptimizations(),
    "TrackerService battery optimization request launched",
  );
  check(
    "TrackerService:checkOptimizations:IsIgnoringDataSaver",
    () => settings.isIgnoringDataSaver(),
    "NO_DATA_RESTRICCIONS_ADVICE",
    () => settings.showDataSaverSettings(),
    "TrackerService data background request launched",
  );
  void plugin()
    .isPowerSaveMode()
    .then(
      (on) => logger.info(`Modo ahorro de energía: ${on}`, "BackgroundGeolocation:isPowerSaveMode"),
      (error: unknown) => logger.error(safeJson(error), "BackgroundGeolocation:isPowerSaveMode"),
    );
}

function authorization(token: AccessToken): Authorization {
  return {
    strategy: "JWT",
    accessToken: token.access_token,
    refreshToken: token.refresh_token,
    refreshUrl: endpoints.token,
    refreshPayload: { refresh_token: "{refreshToken}", grant_type: "refresh_token" },
    expires: token.expires_in,
  };
}

function deviceName(): string {
  try {
    const { manufacturer, model } = readDeviceFacts();
    return `${manufacturer.toUpperCase()}, ${model.toUpperCase()}`;
  } catch {
    return "";
  }
}

/** The plugin's settings for a tracking mode; intensive and passive differ in six of them. */
export function trackerConfig(config: ConfigVO, mode: string, token: AccessToken): TrackerConfig {
  const intensive = mode === INTENSIVE_MODE;
  return {
    ...RATIONALE(),
    desiredAccuracy: "high",
    distanceFilter: intensive ? 10 : 20,
    elasticityMultiplier: 1,
    geofenceProximityRadius: 1000,
    stopTimeout: intensive ? 5 : 1,
    foregroundService: intensive,
    logLevel: "error",
    stopOnTerminate: !intensive,
    startOnBoot: intensive,
    notification: {
      title: "Kelvaro",
      text: formatText("TRACKING_NOTIFICATION_TEXT", mode),
      priority: "high",
    },
    httpTimeout: 10000,
    maxBatchSize: 150,
    maxDaysToPersist: -1,
    maxRecordsToPersist: -1,
    batchSync: true,
    autoSync: true,
    url: LOCATION_SERVICE,
    method: "POST",
    httpRootProperty: "locations",
    extras: { device: deviceName(), uuid: config.uuid },
    authorization: authorization(token),
  };
}

/** Gets a token for the user and readies the plugin for the mode; rejects when there is no token. */
async function setConfig(config: ConfigVO, mode: string): Promise<void> {
  let token: AccessToken;
  try {
    // The token and the positions go only over HTTPS (or to this machine).
    if (!isSecureEndpoint(LOCATION_SERVICE))
      throw new Error(`Refused to upload positions to ${LOCATION_SERVICE}`);
    token = await Oauth2.getToken(`${config.username}@${config.domain}`, config.password);
  } catch (error) {
    logger.error(`Error getting an access token. ${safeJson(error)}`, "TrackerService:start:setConfig");
    throw undefined;
  }
  try {
    await plugin().ready(trackerConfig(config, mode, token));
  } catch (error) {
    logger.error(
      `The position service could not be configured. ${safeJson(error)}`,
      "TrackerService:start:setConfig",
    );
    throw undefined;
  }
  const named = mode === INTENSIVE_MODE ? "INTENSIVE" : "PASIVE";
  logger.info(
    `BackgroundGeolocation is configured and ready to use [${named} MODE]`,
    "BackgroundGeolocation:ready",
  );
}

/** The plugin's own refresh failed: a password grant with the stored credentials replaces the token. */
async function onAuthorization(event: { success: boolean; error?: unknown }): Promise<void> {
  const source = "BackgroundGeolocation:onAuthorization";
  if (event.success) {
    logger.info("[Authorization] update refreshToken SUCCESS", source);
    return;
  }
  logger.info(`[Authorization] update refreshToken FAILURE: ${safeJson(event.error)}`, source);
  try {
    const stored = configMediator().getConfiguration();
    const token = await Oauth2.getToken(`${stored.username}@${stored.domain}`, stored.password);
    await plugin().setConfig({ authorization: authorization(token) });
    logger.info("[Authorization] update refreshToken SUCCESS", source);
  } catch (error) {
    logger.error(`Error getting tokens. ${safeJson(error)}`, source);
  }
}

function idents(extras: Record<string, unknown> | undefined): string {
  const list = extras?.fillIdents;
  return Array.isArray(list) ? list.map((item) => String(item ?? "")).join(" | ") : "";
}

/** Entering a fill's geofence raises its task notification under the one group summary. */
function onGeofence(event: GeofenceEvent): void {
  const source = "BackgroundGeolocation:onGeofence";
  logger.info(`Geofence ${event.action}: ${event.identifier}`, source);
  if (event.action !== "ENTER") return;
  const notices: LocalNotification[] = [
    { id: SUMMARY_ID, summary: localizeText("NEARBY_TASKS"), group: TASKS_GROUP, groupSummary: true },
    {
      id: String(event.identifier),
      title: localizeText("GO_TO_NEARBY_TASK"),
      text: idents(event.extras),
      group: TASKS_GROUP,
      foreground: true,
      data: event.location,
    },
  ];
  void getLocalNotifications()
    .schedule(notices)
    .catch((error: unknown) => logger.error(safeJson(error), source));
}

/** A tap on a task opens the directions from where the device entered the geofence to the fill. */
function onNotificationTap(notice: LocalNotification): void {
  if (notice.group !== TASKS_GROUP || !notice.data) return;
  const data = notice.data as Partial<GeoLocation>;
  const fillLocation = data.geofence?.extras?.fillLocation as
    | { latitude?: unknown; longitude?: unknown }
    | undefined;
  const from = positionText(data.coords?.latitude, data.coords?.longitude);
  const to = positionText(fillLocation?.latitude, fillLocation?.longitude);
  if (!from || !to) {
    logger.warn(
      `No directions for ${String(notice.id)}: a position can't be read`,
      "TrackerService:onNotificationTap",
    );
    return;
  }
  getSystemBrowser().open(mapsDirectionsUrl([from, to]));
}

function loadListeners(): void {
  const geo = plugin();
  geo.onLocation(
    (location) => {
      const source = "BackgroundGeolocation:onLocation";
      logger.info(`New location acquired: ${JSON.stringify(location)}`, source);
      if (location.mock) {
        logger.warn("Application Mock Locations enable. ", source);
        void alertAndExit("USING_MOCK_LOCATION");
      }
    },
    (error) => logger.error(safeJson(error), "BackgroundGeolocation:onLocation"),
  );
  geo.onMotionChange(({ isMoving, location }) =>
    logger.info(
      `${isMoving ? "Device has just started MOVING: " : "Device has just STOPPED: "}${JSON.stringify(location)}`,
      "BackgroundGeolocation:onMotionChange",
    ),
  );
  geo.onHttp((response) => {
    const source = "BackgroundGeolocation:onHttp";
    const text = safeJson(response);
    if ([200, 201, 204].includes(response.status)) logger.info(text, source);
    else logger.error(text, source);
  });
  geo.onProviderChange((event) => {
    const source = "BackgroundGeolocation:onProviderChange";
    const json = JSON.stringify(event);
    if (event.status === "denied") logger.info(`Location authorization denied: ${json}`, source);
    else if (event.status === "always") logger.info(`Location always granted: ${json}`, source);
    else if (event.status === "whenInUse") logger.info(`Location granted when in use: ${json}`, source);
    if (!event.gps) logger.info(`Status [GPS DISABLED]: ${json}`, source);
  });
  geo.onPowerSaveChange((on) => logger.info(String(on), "BackgroundGeolocation:onPowerSaveChange"));
  geo.onAuthorization((event) => void onAuthorization(event));
  getLocalNotifications().onTap(onNotificationTap);
  geo.onGeofence(onGeofence);
}

/** The start sequence; "refused" when a check refused the app, whatever follows it. */
async function runStart(config: ConfigVO, mode: string): Promise<Refused | undefined> {
  started = { config, mode };
  const geo = plugin();
  let enabled: boolean;
  try {
    enabled = (await geo.getState()).enabled;
  } catch {
    return;
  }
  if (!(await requestPermission(mode))) return;
  const checked = await checkLocationAndGPS(mode);
  if (checked !== true) return checked === REFUSED ? REFUSED : undefined;
  if (isUntracked(mode)) return;
  checkOptimizations(mode);
  if (!listening) {
    listening = true;
    loadListeners();
  }
  if (!enabled) {
    try {
      await setConfig(config, mode);
    } catch {
      return;
    }
    await geo.start();
    logger.info("BackgroundGeolocation tracking started", "BackgroundGeolocation:start");
  }
  await geo.getCurrentPosition().catch(() => undefined);
}

/** Starts tracking in the server's mode; returns at once. Its checks may close the app. */
function start(config: ConfigVO, trackingMode: string): void {
  listening = false;
  void runStart(config, trackingMode).catch((error: unknown) =>
    logger.error(safeJson(error), "TrackerService:start"),
  );
}

/**
 * The sign-out's wind-down: one last upload of everything kept, the geofences removed and the plugin
 * stopped, then `success`, on every road. Positions a failed upload leaves behind are dropped: the next
 * user's token must never carry them.
 */
async function windDown(): Promise<void> {
  const geo = plugin();
  let enabled = true;
  try {
    enabled = (await geo.getState()).enabled;
  } catch (error) {
    logger.error(safeJson(error), "BackgroundGeolocation:getState");
  }
  if (!enabled) return;
  try {
    await geo.setConfig({ maxBatchSize: -1 });
    const sent = await geo.sync();
    logger.info(`Locations sent before logout: ${JSON.stringify(sent)}`, "BackgroundGeolocation:sync");
  } catch (error) {
    logger.error(`Before logout [sync] FAILURE: ${safeJson(error)}`, "BackgroundGeolocation:sync");
    await geo
      .destroyLocations()
      .catch((failure: unknown) => logger.error(safeJson(failure), "BackgroundGeolocation:destroyLocations"));
  }
  // The sign-out reloads next, so the plugin's state is written before `success`.
  await removeAllGeofences().catch((error: unknown) =>
    logger.error(safeJson(error), "BackgroundGeolocation:removeGeofences"),
  );
  await geo.stop().catch((error: unknown) => logger.error(safeJson(error), "BackgroundGeolocation:stop"));
}

function stop(success: () => void): void {
  void windDown().finally(() => success());
}

async function isRunning(): Promise<void> {
  const source = "BackgroundGeolocation:getState";
  let enabled: boolean;
  try {
    enabled = (await plugin().getState()).enabled;
  } catch (error) {
    logger.error(safeJson(error), source);
    throw undefined;
  }
  if (!enabled) {
    logger.info("Tracker Service disabled.", source);
    throw undefined;
  }
  logger.info("Tracker Service is running.", source);
}

const ONE_SHOT = { timeout: 5, persist: false, maximumAge: 2000, desiredAccuracy: 30, samples: 5 } as const;

/** One position, not kept for upload; one retry with the same options, then the second error code. */
async function getCurrentPosition(): Promise<GeoLocation> {
  try {
    return await plugin().getCurrentPosition({ ...ONE_SHOT });
  } catch {
    return plugin().getCurrentPosition({ ...ONE_SHOT });
  }
}

function addGeofence(
  identifier: string,
  latitude: number,
  longitude: number,
  extras: Record<string, unknown>,
): Promise<void> {
  return plugin().addGeofence({
    identifier: String(identifier),
    radius: GEOFENCE_RADIUS,
    latitude,
    longitude,
    notifyOnEntry: true,
    notifyOnExit: true,
    extras,
  });
}

function removeGeofence(identifier: string): Promise<void> {
  return plugin().removeGeofence(String(identifier));
}

function removeAllGeofences(): Promise<void> {
  return plugin().removeGeofences();
}

/** Uids are 18-digit texts, beyond a double's precision: they are compared as text, never as numbers. */
async function getGeofence(identifier: string | number): Promise<StoredGeofence | null> {
  const wanted = String(identifier);
  const found = (await plugin().getGeofences()).find((geofence) => String(geofence.identifier) === wanted);
  return found ?? null;
}

const tracker: Tracker = {
  start,
  stop,
  isRunning,
  getCurrentPosition,
  getGeofence,
  addGeofence,
  removeGeofence,
  removeAllGeofences,
};

let current: Tracker = tracker;

/** Tests put a fake position service here; null puts the real one back. */
export function setTracker(next: Tracker | null): void {
  current = next ?? tracker;
}

/** The position service; every call goes to the one set with `setTracker`. */
export const TrackerService: Tracker = {
  start: (config, trackingMode) => current.start(config, trackingMode),
  stop: (callback) => current.stop(callback),
  isRunning: () => current.isRunning(),
  getCurrentPosition: () => current.getCurrentPosition(),
  getGeofence: (identifier) => current.getGeofence(identifier),
  addGeofence: (identifier, latitude, longitude, extras) =>
    current.addGeofence(identifier, latitude, longitude, extras),
  removeGeofence: (identifier) => current.removeGeofence(identifier),
  removeAllGeofences: () => current.removeAllGeofences(),
};
