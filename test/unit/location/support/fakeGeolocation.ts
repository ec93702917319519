/*
 * Installs scriptable fakes for the position plugin, dialogs, app bridge, device settings,
 * notifications and system browser through the setters of the source modules, so the tracker under
 * test reaches them instead of a phone. A test sets the public fields of a fake, calls the
 * tracker, and then reads back the recorded calls, dialogs and log lines. `trackerRig` wires a
 * fresh set for each call and returns the same instances it installed. The tracker goes on working
 * after its entry call returns, so `settle` has to be awaited before asserting.
 */
import { vi } from "vitest";
import type { ConfigVO } from "../../../../src/core/ConfigVO";
import { logger } from "../../../../src/core/logger";
import { useTracker } from "../../../../src/core/Tracker";
import { WebVXAFacade } from "../../../../src/core/WebVXAFacade";
import { setTracker, TrackerService } from "../../../../src/location/TrackerService";
import { RecordingAppBridge, setAppBridge } from "../../../../src/platform/bridge/browser";
import { setDeviceFacts } from "../../../../src/platform/bridge/device";
import { type Dialogs, setDialogs } from "../../../../src/platform/device/dialogs";
import { RecordingSystemBrowser, setSystemBrowser } from "../../../../src/platform/device/systemBrowser";
import {
  type AuthorizationEvent,
  type BackgroundGeolocation,
  type CurrentPositionOptions,
  type Geofence,
  type GeofenceEvent,
  type GeoLocation,
  type GeoState,
  type ProviderState,
  setBackgroundGeolocation,
  type TrackerConfig,
} from "../../../../src/platform/geo";
import { type DeviceSettings, setDeviceSettings } from "../../../../src/platform/geo/deviceSettings";
import { Mediator } from "../../../../src/platform/mvc";
import { RecordingLocalNotifications, setLocalNotifications } from "../../../../src/platform/notify/local";
import { Oauth2 } from "../../../../src/server/Oauth2";

/**
 * Callbacks kept in the order they were registered, so a test can call one by hand to play an
 * event of the plugin.
 */
type Handlers = {
  location: ((location: GeoLocation) => void)[];
  geofence: ((event: GeofenceEvent) => void)[];
  authorization: ((event: AuthorizationEvent) => void)[];
};

/** A scriptable background position service that records what it was asked. */
export class FakeGeolocationPlugin implements BackgroundGeolocation {
  enabled = false;
  /**
   * Grows by merging: `ready` and `setConfig` overwrite only the keys they are given, and the
   * state answers spread the result.
   */
  config: Partial<TrackerConfig> = {};
  /** Provider states answered in turn; the last one repeats. */
  providerStates: ProviderState[] = [{ gps: true, status: "always" }];
  geofences: Geofence[] = [];
  /** Answers of `getCurrentPosition` in turn: a position, or an error code to reject with. */
  positions: (GeoLocation | number)[] = [];
  /**
   * Call names in order, which tests compare as whole lists. Listener registrations,
   * `getGeofences` and `isPowerSaveMode` leave no entry here.
   */
  readonly calls: string[] = [];
  readonly positionOptions: (CurrentPositionOptions | undefined)[] = [];
  /**
   * Deep copies of what `ready` and `setConfig` accepted, so a later change to the caller's object
   * can't alter the record. A refused `setConfig` adds nothing.
   */
  readonly configs: Partial<TrackerConfig>[] = [];
  readonly handlers: Handlers = { location: [], geofence: [], authorization: [] };
  /**
   * Counts every registration, including those whose callback is not kept, so a test can tell
   * whether listeners were added a second time.
   */
  listeners = 0;
  /**
   * A key set to true makes that method reject; a missing key lets it succeed.
   */
  fail: Partial<Record<"getState" | "getProviderState" | "sync" | "setConfig" | "getGeofences", boolean>> =
    {};

  private record(call: string): void {
    this.calls.push(call);
  }

  async getState(): Promise<GeoState> {
    this.record("getState");
    if (this.fail.getState) throw new Error("no state");
    return { ...this.config, enabled: this.enabled };
  }
  async ready(config: Partial<TrackerConfig>): Promise<GeoState> {
    this.record("ready");
    this.configs.push(structuredClone(config));
    this.config = { ...this.config, ...config };
    return { ...this.config, enabled: this.enabled };
  }
  async setConfig(config: Partial<TrackerConfig>): Promise<GeoState> {
    // Records the key names too, so `{ maxBatchSize: -1 }` becomes "setConfig maxBatchSize". This
    // happens before the failure check, so a refused attempt still shows in `calls`.
    this.record(`setConfig ${Object.keys(config).join(",")}`);
    if (this.fail.setConfig) throw new Error("refused");
    this.configs.push(structuredClone(config));
    this.config = { ...this.config, ...config };
    return { ...this.config, enabled: this.enabled };
  }
  async start(): Promise<GeoState> {
    this.record("start");
    this.enabled = true;
    return { ...this.config, enabled: true };
  }
  async stop(): Promise<GeoState> {
    this.record("stop");
    this.enabled = false;
    return { ...this.config, enabled: false };
  }
  async getProviderState(): Promise<ProviderState> {
    this.record("getProviderState");
    if (this.fail.getProviderState) throw new Error("no provider");
    // With [whenInUse, always] the first read takes whenInUse off the list and each later read
    // answers always. The list must hold at least one state.
    return this.providerStates.length > 1 ? this.providerStates.shift()! : this.providerStates[0];
  }
  async requestPermission(): Promise<"always"> {
    this.record("requestPermission");
    return "always";
  }
  async sync(): Promise<GeoLocation[]> {
    this.record("sync");
    // Rejects with a plain object rather than an Error, so the caller's logging has to cope with a
    // reason that has no message.
    if (this.fail.sync) throw { status: 500 };
    return [];
  }
  async destroyLocations(): Promise<void> {
    this.record("destroyLocations");
  }
  async getCurrentPosition(options?: CurrentPositionOptions): Promise<GeoLocation> {
    this.record("getCurrentPosition");
    // Adds an entry even when no options came, so undefined here means the caller relied on the
    // plugin's defaults.
    this.positionOptions.push(options && { ...options });
    // An empty queue yields 0, which is a number and is therefore thrown: unless a test queues a
    // position, each request fails with code 0.
    const next = this.positions.shift() ?? 0;
    if (typeof next === "number") throw next;
    return next;
  }
  async isPowerSaveMode(): Promise<boolean> {
    return false;
  }
  async addGeofence(geofence: Geofence): Promise<void> {
    this.record("addGeofence");
    this.geofences.push(geofence);
  }
  async removeGeofence(identifier: string): Promise<void> {
    this.record(`removeGeofence ${identifier}`);
    this.geofences = this.geofences.filter((g) => g.identifier !== identifier);
  }
  async removeGeofences(): Promise<void> {
    this.record("removeGeofences");
    this.geofences = [];
  }
  async getGeofences(): Promise<Geofence[]> {
    if (this.fail.getGeofences) throw new Error("no list");
    // Hands out the list itself: a later `addGeofence` shows in it, while a removal assigns a new
    // array and leaves it unchanged.
    return this.geofences;
  }
  onLocation(success: (location: GeoLocation) => void): void {
    this.listeners++;
    this.handlers.location.push(success);
  }
  onMotionChange(): void {
    this.listeners++;
  }
  onHttp(): void {
    this.listeners++;
  }
  onProviderChange(): void {
    this.listeners++;
  }
  onPowerSaveChange(): void {
    this.listeners++;
  }
  onAuthorization(handler: (event: AuthorizationEvent) => void): void {
    this.listeners++;
    this.handlers.authorization.push(handler);
  }
  onGeofence(handler: (event: GeofenceEvent) => void): void {
    this.listeners++;
    this.handlers.geofence.push(handler);
  }
}

/** Dialogs that keep message, title and button of each alert. */
export class DialogLog implements Dialogs {
  readonly shown: string[] = [];
  async alert(message: string, title?: string, button?: string): Promise<void> {
    // Leaves out the parts that were not passed, so an alert with only a message is kept as that
    // bare text.
    this.shown.push([message, title, button].filter((part) => part !== undefined).join(" / "));
  }
  async confirm(): Promise<boolean> {
    return true;
  }
}

/**
 * Both exemptions start granted, so the optimisation checks pass unless a test turns one off.
 * Opening a settings screen is only noted and changes no flag; a test that plays the user mending
 * it must set the flag itself.
 */
export class FakeDeviceSettings implements DeviceSettings {
  battery = true;
  dataSaver = true;
  readonly opened: string[] = [];
  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return this.battery;
  }
  async requestIgnoreBatteryOptimizations(): Promise<void> {
    this.opened.push("battery");
  }
  async isIgnoringDataSaver(): Promise<boolean> {
    return this.dataSaver;
  }
  async showDataSaverSettings(): Promise<void> {
    this.opened.push("data");
  }
}

export const TOKEN = { access_token: "A1", refresh_token: "R1", expires_in: 3600, token_type: "Bearer" };

export const CONFIG: ConfigVO = {
  domain: "demo",
  username: "ana",
  password: "demo123",
  uuid: "device-1",
};

export interface TrackerRig {
  plugin: FakeGeolocationPlugin;
  dialogs: DialogLog;
  app: RecordingAppBridge;
  settings: FakeDeviceSettings;
  notices: RecordingLocalNotifications;
  browser: RecordingSystemBrowser;
  getToken: ReturnType<typeof vi.spyOn>;
  lines: string[];
}

/** The real tracker over fakes of everything the phone gives it, and a stored configuration. */
export function trackerRig(): TrackerRig {
  // Clears the tracker an earlier test may have left before this rig hands in its own.
  setTracker(null);
  // The service the wiring hands in, already loaded.
  useTracker(TrackerService);
  const plugin = new FakeGeolocationPlugin();
  setBackgroundGeolocation(plugin);
  const dialogs = new DialogLog();
  setDialogs(dialogs);
  const app = new RecordingAppBridge();
  setAppBridge(app);
  const settings = new FakeDeviceSettings();
  setDeviceSettings(settings);
  const notices = new RecordingLocalNotifications();
  setLocalNotifications(notices);
  const browser = new RecordingSystemBrowser();
  setSystemBrowser(browser);
  // Maker and model are in small letters on purpose for the tests: the uploaded device name is
  // expected in capitals.
  setDeviceFacts({
    uuid: "device-1",
    model: "sm-a505g",
    manufacturer: "samsung",
    platform: "android",
    version: "",
  });
  const getToken = vi.spyOn(Oauth2, "getToken").mockResolvedValue({ ...TOKEN });
  const lines: string[] = [];
  // Each entry is the category, a space and the message, with DEBUG when no category is given;
  // tests match these strings exactly.
  vi.spyOn(logger, "log").mockImplementation((message, category) => {
    lines.push(`${category ?? "DEBUG"} ${String(message)}`);
  });
  WebVXAFacade.reset();
  const facade = WebVXAFacade.getInstance()!;
  class StoredConfig extends Mediator {
    constructor() {
      super("ConfigMediator");
    }
    getConfiguration(): ConfigVO {
      // Differs from CONFIG only in the password, so a test can tell whether credentials came from
      // the stored configuration or from the one given to `start`.
      return { ...CONFIG, password: "new-pass" };
    }
  }
  facade.registerMediator(new StoredConfig());
  return { plugin, dialogs, app, settings, notices, browser, getToken, lines };
}

/** Lets every pending promise of the fakes run to its end. */
export async function settle(): Promise<void> {
  // Each turn of `setImmediate` first drains the promise callbacks already queued. Twenty turns
  // are a fixed bound, so work waiting on a longer real timer is not covered.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}
