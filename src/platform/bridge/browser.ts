import { setDeviceFacts } from "./device";

const UUID_KEY = "deviceUuid";

/** A stable identifier for this browser profile, standing in for the phone's device uuid. */
function browserUuid(): string {
  let uuid = localStorage.getItem(UUID_KEY);
  if (!uuid) {
    uuid = crypto.randomUUID();
    localStorage.setItem(UUID_KEY, uuid);
  }
  return uuid;
}

/** The body of a "batterystatus" event: the charge in percent and whether the phone is plugged in. */
export interface BatteryStatus {
  level: number;
  isPlugged: boolean;
}

/** Raises a battery status on the document, the way the bridge reports one. */
export function dispatchBatteryStatus(status: BatteryStatus, target: Document = document): void {
  target.dispatchEvent(new CustomEvent<BatteryStatus>("batterystatus", { detail: status }));
}

/** Reads a "batterystatus" event; the level and flag may sit on the event itself or in its detail. */
export function readBatteryStatus(event: Event): BatteryStatus | null {
  const source = ((event as CustomEvent).detail ?? event) as Partial<BatteryStatus> | null;
  if (!source || typeof source.level !== "number") return null;
  return { level: source.level, isPlugged: source.isPlugged === true };
}

/** What the phone gives the app besides events: leaving the app, the splash screen, reload, crash ids. */
export interface AppBridge {
  exitApp(): void;
  /** Whether `exitApp` really closes the app; a browser tab is not the page's to close. */
  readonly closesApp: boolean;
  /** Absent when the platform has no splash screen. */
  readonly splashScreen: { show(): void; hide(): void } | null;
  reload(): void;
  setCrashReportUserId(id: string): void;
  setAnalyticsUserId(id: string): void;
}

/** A browser tab: closing it is not ours to do, so the app empties the document and marks it closed. */
export class BrowserAppBridge implements AppBridge {
  readonly splashScreen = null;
  readonly closesApp = false;

  exitApp(): void {
    document.body.replaceChildren();
    document.body.dataset.app = "closed";
    window.close();
  }

  reload(): void {
    location.reload();
  }

  // A browser has no crash-report or analytics service to tell.
  setCrashReportUserId(_id: string): void {}
  setAnalyticsUserId(_id: string): void {}
}

/** For tests: records what the app asked of the bridge. */
export class RecordingAppBridge implements AppBridge {
  exits = 0;
  reloads = 0;
  crashReportUserIds: string[] = [];
  analyticsUserIds: string[] = [];
  splashShown = 0;
  splashHidden = 0;
  readonly splashScreen: { show(): void; hide(): void } | null;

  /** A phone's bridge, which closes the app, unless `closesApp` is false (a browser's). */
  constructor(
    withSplash = true,
    readonly closesApp = true,
  ) {
    this.splashScreen = withSplash
      ? { show: () => void this.splashShown++, hide: () => void this.splashHidden++ }
      : null;
  }

  exitApp(): void {
    this.exits++;
  }

  reload(): void {
    this.reloads++;
  }

  setCrashReportUserId(id: string): void {
    this.crashReportUserIds.push(id);
  }

  setAnalyticsUserId(id: string): void {
    this.analyticsUserIds.push(id);
  }
}

let appBridge: AppBridge = new BrowserAppBridge();

export function getAppBridge(): AppBridge {
  return appBridge;
}

export function setAppBridge(bridge: AppBridge): void {
  appBridge = bridge;
}

let backButtonBound = false;

/**
 * Takes the back button over: from here on a press reaches the handler instead of leaving the app.
 * Presses are "backbutton" events on the document, so tests raise them with `dispatchEvent`.
 */
export function bindBackButton(handler: (ev: Event) => void): void {
  document.addEventListener("backbutton", handler);
  backButtonBound = true;
}

/** For tests: the back button leaves the app again until it is bound. */
export function resetBackButton(): void {
  backButtonBound = false;
}

/** The browser's own back (history) stands for the hardware button; unbound, it leaves the app. */
function watchHistoryBack(): void {
  const top = { orvessa: "top" };
  if ((history.state as { orvessa?: string } | null)?.orvessa !== "top") {
    history.replaceState({ orvessa: "base" }, "");
    history.pushState(top, "");
  }
  window.addEventListener("popstate", () => {
    if (!backButtonBound) {
      appBridge.exitApp();
      return;
    }
    history.pushState(top, "");
    document.dispatchEvent(new Event("backbutton"));
  });
}

function forwardConnection(): void {
  window.addEventListener("online", () => document.dispatchEvent(new Event("online")));
  window.addEventListener("offline", () => document.dispatchEvent(new Event("offline")));
}

function forwardVisibility(): void {
  document.addEventListener("visibilitychange", () => {
    document.dispatchEvent(new Event(document.visibilityState === "hidden" ? "pause" : "resume"));
  });
}

interface BatteryManagerLike extends EventTarget {
  level: number;
  charging: boolean;
}

let reportBattery: (() => void) | null = null;

/** Battery status events where the browser reports the battery; nothing where it does not. */
async function forwardBattery(): Promise<void> {
  const getBattery = (navigator as Navigator & { getBattery?: () => Promise<BatteryManagerLike> }).getBattery;
  if (typeof getBattery !== "function") return;
  try {
    const battery = await getBattery.call(navigator);
    reportBattery = (): void =>
      dispatchBatteryStatus({ level: Math.round(battery.level * 100), isPlugged: battery.charging });
    battery.addEventListener("levelchange", reportBattery);
    battery.addEventListener("chargingchange", reportBattery);
  } catch {
    // no battery information in this browser
  }
}

/** Listens to battery status events; as on a phone, a new listener gets the current status first. */
export function listenBatteryStatus(handler: (ev: Event) => void): void {
  document.addEventListener("batterystatus", handler);
  reportBattery?.();
}

/**
 * Gives the device facts, forwards the browser's connection, visibility, history and battery events
 * to the document as the bridge's events, and raises `deviceready` once the document is ready.
 */
export function installBrowserBridge(): void {
  const ready = (): void => {
    setDeviceFacts({
      uuid: browserUuid(),
      model: navigator.userAgent,
      manufacturer: navigator.vendor || "browser",
      platform: "browser",
      version: "",
    });
    forwardConnection();
    forwardVisibility();
    watchHistoryBack();
    document.dispatchEvent(new Event("deviceready"));
    void forwardBattery();
  };
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", ready, { once: true });
  else queueMicrotask(ready);
}
