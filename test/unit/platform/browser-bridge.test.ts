// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  bindBackButton,
  installBrowserBridge,
  listenBatteryStatus,
  RecordingAppBridge,
  readBatteryStatus,
  resetBackButton,
  setAppBridge,
} from "../../../src/platform/bridge/browser";
import { readDeviceFacts, setDeviceFacts } from "../../../src/platform/bridge/device";
import { flush } from "../shell/support/shellFixture";

/**
 * Events caught on the document, oldest first, shared by the tests below. The first test relies on
 * finding just what the set-up raised; a later one empties the list before comparing it whole.
 */
const seen: string[] = [];
const bridge = new RecordingAppBridge();
let battery: EventTarget & { level: number; charging: boolean };

function record(name: string): void {
  document.addEventListener(name, () => seen.push(name));
}

// The listeners go on before the bridge is installed, because a deviceready raised earlier would
// go unrecorded. The bridge is installed once, so its state carries over from one test to the
// next.
beforeAll(async () => {
  setDeviceFacts(null);
  setAppBridge(bridge);
  resetBackButton();
  battery = Object.assign(new EventTarget(), { level: 0.42, charging: false });
  // Must be configurable, or the deletion in afterAll could not take it off navigator again.
  Object.defineProperty(navigator, "getBattery", { value: async () => battery, configurable: true });
  for (const name of ["deviceready", "online", "offline", "pause", "resume"]) record(name);
  installBrowserBridge();
  await flush();
});

afterAll(() => {
  Reflect.deleteProperty(navigator, "getBattery");
  vi.restoreAllMocks();
});

describe("the browser bridge", () => {
  it("raises deviceready once the document is ready, with the device facts in place", () => {
    expect(seen).toEqual(["deviceready"]);
    expect(readDeviceFacts().uuid).toMatch(/^[0-9a-f-]{36}$/);
  });

  it("raises the browser's connection and visibility changes on the document", () => {
    seen.length = 0;
    window.dispatchEvent(new Event("offline"));
    window.dispatchEvent(new Event("online"));
    // The event carries no state of its own, so the getter has to give the new value before
    // visibilitychange is dispatched.
    vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
    document.dispatchEvent(new Event("visibilitychange"));
    vi.spyOn(document, "visibilityState", "get").mockReturnValue("visible");
    document.dispatchEvent(new Event("visibilitychange"));
    expect(seen).toEqual(["offline", "online", "pause", "resume"]);
  });

  // The level is a fraction, so 0.42 reads as 42. Nothing here awaits: the first status must
  // arrive during the listening call, before charging turns true.
  it("reports the battery in percent to a new listener, and each change after", () => {
    const statuses: unknown[] = [];
    listenBatteryStatus((ev) => statuses.push(readBatteryStatus(ev)));
    battery.charging = true;
    battery.dispatchEvent(new Event("chargingchange"));
    expect(statuses).toEqual([
      { level: 42, isPlugged: false },
      { level: 42, isPlugged: true },
    ]);
  });

  it("leaves the app on the browser's back until the back button is bound, then raises backbutton", () => {
    window.dispatchEvent(new PopStateEvent("popstate"));
    expect(bridge.exits).toBe(1);
    const presses: Event[] = [];
    bindBackButton((ev) => presses.push(ev));
    // The same event that counted an exit above now reaches the bound listener, and the count
    // stays at 1.
    window.dispatchEvent(new PopStateEvent("popstate"));
    expect(bridge.exits).toBe(1);
    expect(presses.map((ev) => ev.type)).toEqual(["backbutton"]);
  });
});
