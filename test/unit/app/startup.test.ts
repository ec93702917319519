// @vitest-environment happy-dom
import "../../../src/app/StartupCommand";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  BATTERY_CONFIG_KEY,
  BATTERY_MARKER_KEY,
  batteryFlags,
  loadApp,
  onDeviceReady,
  resetBatteryWatcher,
  startupServices,
  whenLoaded,
} from "../../../src/app/startup";
import { DEFAULTS, EVENTS, SYSTEM_CONSTANTS } from "../../../src/core/constants";
import { dispatchBatteryStatus } from "../../../src/platform/bridge/browser";
import { bridgeState } from "../../../src/platform/bridge/state";
import { BrowserNetwork, CONNECTION, FakeNetwork, setNetwork } from "../../../src/platform/device/network";
import { setStoragePermission } from "../../../src/platform/files";
import { type Notification, SimpleCommand } from "../../../src/platform/mvc";
import { setFragmentLoader } from "../../../src/shell/AbstractPage";
import { LoginPage } from "../../../src/shell/LoginPage";
import {
  flush,
  freshShell,
  ManualFragments,
  type ShellRun,
  storeConfiguration,
} from "../shell/support/shellFixture";

let run: ShellRun;
let network: FakeNetwork;
let steps: string[];
/**
 * A shallow copy of the real services, taken before a test replaces them. The replacements are
 * assigned on the shared startupServices object, so they would otherwise leak into the next test.
 */
const services = { ...startupServices };

/**
 * Puts the CHECK_LOG notification into the same list as the service calls, so that a test can
 * compare the order of both with one array.
 */
class CheckLogRecorder extends SimpleCommand {
  override execute(_note: Notification): void {
    steps.push("CHECK_LOG");
  }
}

beforeEach(async () => {
  vi.spyOn(console, "info").mockImplementation(() => {});
  run = await freshShell({ start: false });
  new ManualFragments().install();
  // The battery watcher keeps its state at module level, where it would outlive a test; a band
  // already warned about would then stay silent in the next one.
  resetBatteryWatcher();
  // Kept in a variable so that a test can change the connection type after the watcher has begun.
  network = new FakeNetwork(CONNECTION.WIFI);
  setNetwork(network);
  steps = [];
  startupServices.startTracker = (config, mode) => steps.push(`tracker ${config.username} ${mode}`);
  startupServices.initNotifications = () => steps.push("push");
  startupServices.closeSessionVXS = (config, done) => {
    steps.push(`closeSessionVXS ${config.username} ${config.password}`);
    // Answers at once, so the steps that follow a server sign-out run without any transport.
    done();
  };
  startupServices.closeSessionWebVXA = () => steps.push("closeSessionWebVXA");
});

afterEach(() => {
  // restoreAllMocks undoes spies but not plain assignments, so the services are put back by hand.
  Object.assign(startupServices, services);
  setNetwork(new BrowserNetwork());
  setFragmentLoader(null);
  // A test that fails while its timers are faked doesn't reach its own switch back, so it is done
  // here as well.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function signedIn(extra: Record<string, unknown> = {}): Promise<void> {
  // The extra fields are spread last and win over the defaults: signedIn({ password: "" }) stores
  // a user without a password.
  await storeConfiguration(run, { domain: "acme", username: "ana", password: "pw", uuid: "u-1", ...extra });
}

describe("device ready", () => {
  it("starts the model once, switches the address to the mobile one and shows the first page after whenLoaded", async () => {
    onDeviceReady();
    expect(document.body.dataset.model).toBe("started");
    expect(run.facade.initialized).toBe(true);
    expect(bridgeState.hasBridge).toBe(true);
    expect(DEFAULTS.RPC_URL).toBe(DEFAULTS.RPC_URL_MOBILE);
    // Registered after the synchronous part of the start and before the flush, so the recorder is
    // in place when whenLoaded sends CHECK_LOG.
    run.facade.registerCommand(EVENTS.CHECK_LOG, CheckLogRecorder);
    await flush();
    expect(run.app.currentPage).toBeInstanceOf(LoginPage);
    onDeviceReady();
    await flush();
    // The slot still holds the very page object that is current, so the second device-ready event
    // did not put another login page in its place.
    expect(run.app.slots.get("LoginPage")).toBe(run.app.currentPage);
  });

  it("runs whenLoaded, then binds the back button, then routes; before that the button does nothing here", async () => {
    const order: string[] = [];
    const app = run.app;
    app.start();
    // With a stored user the first page is the main menu, which is why the routing step is
    // observed on showMainMenuPage and not on the login page.
    await signedIn();
    const route = vi.spyOn(app, "showMainMenuPage");
    document.dispatchEvent(new Event("backbutton"));
    app.setupBridge(() => {
      order.push("whenLoaded");
      document.dispatchEvent(new Event("backbutton"));
    });
    route.mockImplementation(() => {
      order.push("validateLogin");
    });
    const back = vi.spyOn(app, "handleBackClick").mockImplementation(() => order.push("back"));
    await flush();
    document.dispatchEvent(new Event("backbutton"));
    // The button is pressed three times, but the list has a single "back", from the press after
    // the flush. The press inside whenLoaded adds nothing between the first two entries.
    expect(order).toEqual(["whenLoaded", "validateLogin", "back"]);
    expect(back).toHaveBeenCalledOnce();
  });

  it("ends a refused storage permission with PERMISSION_NEEDED, the exit and ERROR_APP_RUN, and no page", async () => {
    setStoragePermission({ request: async () => "denied" });
    const finish = vi.fn();
    run.app.start();
    run.app.showLoadingMsg();
    run.app.setupBridge(finish);
    await flush();
    // The order matters: the user first reads why the permission is needed, then that the app
    // can't run.
    expect(run.dialogs.alerts).toEqual([
      "El permiso es obligatorio para que funcione la aplicación.",
      "Ocurrió un error al correr Tervalo, por favor intente de nuevo o contacte a soporte",
    ]);
    expect(run.bridge.exits).toBe(1);
    // A refusal ends the setup before the callback, so nothing that depends on storage is begun.
    expect(finish).not.toHaveBeenCalled();
    expect(run.app.currentPage).toBeNull();
    expect(run.app.panel!.isShown()).toBe(false);
  });

  it("shows a first page that fails to open, and releases the screen", async () => {
    run.app.start();
    run.app.showLoadingMsg();
    vi.spyOn(run.app, "showLoginPage").mockImplementation(() => {
      throw new Error("no login page");
    });
    run.app.setupBridge(() => {});
    await flush();
    // The first alert is the error's own message with the place that caught it added, " at
    // AppGUI.setupBridge"; the general one follows.
    expect(run.dialogs.alerts).toEqual([
      "no login page at AppGUI.setupBridge",
      "Ocurrió un error al correr Tervalo, por favor intente de nuevo o contacte a soporte",
    ]);
    expect(run.app.panel!.isShown()).toBe(false);
  });

  it("shows a failed start and releases the screen", async () => {
    // The start needs this element. Removing it makes the start throw, and onDeviceReady has to
    // turn that into the "failed" mark and the alerts instead of letting it escape.
    document.getElementById("content")!.remove();
    onDeviceReady();
    await flush();
    expect(document.body.dataset.model).toBe("failed");
    expect(run.dialogs.alerts).toEqual([
      "The document has no element #content at AppGUI.start",
      "Ocurrió un error al correr Tervalo, por favor intente de nuevo o contacte a soporte",
    ]);
    expect(document.getElementById("progress")!.hidden).toBe(true);
  });
});

describe("whenLoaded", () => {
  beforeEach(() => {
    run.app.start();
    run.facade.registerCommand(EVENTS.CHECK_LOG, CheckLogRecorder);
  });

  it("with a user: splash, CHECK_LOG, crash and analytics ids, the stored tracking mode, push", async () => {
    await signedIn();
    localStorage.setItem("$TRACKING_MODE", "intensivo");
    whenLoaded();
    expect(run.bridge.splashShown).toBe(1);
    // The whole list is compared, so the order is fixed too: CHECK_LOG goes out before the tracker
    // starts, and push comes last.
    expect(steps).toEqual(["CHECK_LOG", "tracker ana intensivo", "push"]);
    // The id joins domain, username and uuid with "@": acme, ana and u-1 give acme@ana@u-1. Both
    // services get the same one.
    expect(run.bridge.crashReportUserIds).toEqual(["acme@ana@u-1"]);
    expect(run.bridge.analyticsUserIds).toEqual(["acme@ana@u-1"]);
    expect(SYSTEM_CONSTANTS.TRACKING_MODE).toBe("intensivo");
  });

  it("without a stored tracking mode starts the tracker with no tracking", async () => {
    await signedIn();
    whenLoaded();
    // The recorder prints the mode into its text, so "undefined" shows that the argument itself is
    // undefined; a null from localStorage passed straight on would read "null".
    expect(steps).toContain("tracker ana undefined");
  });

  it("without a user hides the splash and starts nothing, but finishes a pending battery sign-out", async () => {
    // The marker counts by being there, not by its text: it holds "closed" here, and the alert
    // below still shows the full notice.
    localStorage.setItem(BATTERY_MARKER_KEY, "closed");
    await run.secure.set(
      BATTERY_CONFIG_KEY,
      JSON.stringify({ domain: "acme", username: "ana", password: "pw" }),
    );
    // The splash goes 500 ms after the loaders end.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    whenLoaded();
    vi.advanceTimersByTime(499);
    // One millisecond short of the delay the splash is still up; the next millisecond takes it
    // away.
    expect(run.bridge.splashHidden).toBe(0);
    vi.advanceTimersByTime(1);
    expect(run.bridge.splashHidden).toBe(1);
    vi.useRealTimers();
    await flush();
    // Neither the tracker nor push appears, as there is no signed-in user. The credentials of the
    // sign-out come from the saved battery configuration.
    expect(steps).toEqual(["CHECK_LOG", "closeSessionVXS ana pw"]);
    expect(run.dialogs.alerts).toEqual([
      "Su sesión se ha cerrado por falta de energía. Para seguir trabajando conecte su dispositivo e inicie sesión nuevamente.",
    ]);
    // Both keys go once the sign-out is done; left in place, they would repeat it at the next
    // start.
    expect(localStorage.getItem(BATTERY_MARKER_KEY)).toBeNull();
    expect(await run.secure.get(BATTERY_CONFIG_KEY)).toBeNull();
  });

  it.each([
    ["only the marker", true, false],
    ["only the saved configuration", false, true],
  ])("with %s tries no server sign-out and removes nothing", async (_, marker, saved) => {
    // The two flags serve twice: they choose what is stored before the run and state what must
    // still be there after it.
    if (marker) localStorage.setItem(BATTERY_MARKER_KEY, "closed");
    if (saved) await run.secure.set(BATTERY_CONFIG_KEY, "{}");
    whenLoaded();
    await flush();
    expect(steps).toEqual(["CHECK_LOG"]);
    expect(localStorage.getItem(BATTERY_MARKER_KEY) !== null).toBe(marker);
    expect((await run.secure.get(BATTERY_CONFIG_KEY)) !== null).toBe(saved);
  });

  it("removes both keys also when issuing the server sign-out fails", async () => {
    localStorage.setItem(BATTERY_MARKER_KEY, "closed");
    // An empty configuration is enough to reach the sign-out, because the decision rests on both
    // keys being present and not on the fields inside.
    await run.secure.set(BATTERY_CONFIG_KEY, "{}");
    // Throws at once and never calls done, so the removal of the keys can't depend on that
    // callback.
    startupServices.closeSessionVXS = () => {
      throw new Error("no transport");
    };
    whenLoaded();
    await flush();
    expect(run.dialogs.alerts).toEqual(["no transport at whenLoaded in loadApp"]);
    expect(localStorage.getItem(BATTERY_MARKER_KEY)).toBeNull();
    expect(await run.secure.get(BATTERY_CONFIG_KEY)).toBeNull();
  });

  it("follows online and offline into the facade", () => {
    const connected = vi.spyOn(run.facade, "setConnected");
    whenLoaded();
    document.dispatchEvent(new Event("offline"));
    document.dispatchEvent(new Event("online"));
    // The spy is set before whenLoaded runs, so the exact list also shows that whenLoaded makes no
    // setConnected call of its own; just the two events do.
    expect(connected.mock.calls).toEqual([[false], [true]]);
  });
});

describe("battery watcher", () => {
  const LOW = (n: number) =>
    `El dispositivo tiene ${n}% de batería, por favor conecte su dispositivo para continuar trabajando.`;
  const CRITICAL = (n: number) =>
    `El dispositivo tiene ${n}% de batería, conecte su dispositivo para continuar trabajando. Al 10% de batería, la sesión se cerrará automáticamente.`;

  // loadApp puts off listening by 3000 ms. The timer is faked for that wait alone, and real timers
  // are back before a test sends its first status.
  async function watchNow(): Promise<void> {
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    loadApp();
    vi.advanceTimersByTime(3000);
    vi.useRealTimers();
  }

  // The flush lets the asynchronous work behind a status end, so levels sent in a row are handled
  // one after the other.
  async function status(level: number, isPlugged = false): Promise<void> {
    dispatchBatteryStatus({ level, isPlugged });
    await flush();
  }

  it("listens only from 3000 ms after document ready", async () => {
    run.app.start();
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    loadApp();
    vi.advanceTimersByTime(2999);
    // This status arrives 1 ms too early and is dropped, not queued: the alerts are still empty
    // after listening has begun, and the same level warns when it is sent again.
    dispatchBatteryStatus({ level: 18, isPlugged: false });
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    await flush();
    expect(run.dialogs.alerts).toEqual([]);
    await status(18);
    expect(run.dialogs.alerts).toEqual([LOW(18)]);
  });

  // The low warning starts at 20, as 21 stays silent, and the critical one applies at 14. In the
  // first row 18 warns, 17 is in the same band and silent, 14 opens the critical band and 13 is
  // silent again. A first reading of 12 goes straight to the critical text, without the low one.
  it.each([
    ["18, 17, 14, 13", [18, 17, 14, 13], [LOW(18), CRITICAL(14)]],
    ["12 first", [12], [CRITICAL(12)]],
    ["21, then 20 and 16", [21, 20, 16], [LOW(20)]],
  ])("warns once per level band: %s", async (_, levels, alerts) => {
    run.app.start();
    await watchNow();
    for (const level of levels) await status(level);
    expect(run.dialogs.alerts).toEqual(alerts);
  });

  it("re-arms both warnings when plugged in, also at 10 %", async () => {
    run.app.start();
    await signedIn();
    await watchNow();
    await status(12);
    // Plugging in clears the warnings already given, so the unplugged 12 two lines further on
    // warns a second time.
    await status(12, true);
    // At this level an unplugged device with a connection would be signed out; plugged in, it
    // takes no step at all.
    await status(10, true);
    await status(12);
    expect(run.dialogs.alerts).toEqual([CRITICAL(12), CRITICAL(12)]);
    expect(steps).toEqual([]);
    // The flag is set again by the second critical warning, so a further low reading would stay
    // silent until the next plugging in.
    expect(batteryFlags.flagCriticalBattery).toBe(true);
  });

  it("at 10 % with a connection stores both keys before the local sign-out, and only once", async () => {
    run.app.start();
    await signedIn();
    await watchNow();
    startupServices.closeSessionWebVXA = () => {
      // The marker is read synchronously inside the call, so this text tells whether it was stored
      // before the local sign-out began.
      steps.push(
        `closeSessionWebVXA with ${localStorage.getItem(BATTERY_MARKER_KEY) ? "marker" : "no marker"}`,
      );
      // The secure store answers later, so its content becomes a second entry during the flush.
      void run.secure.get(BATTERY_CONFIG_KEY).then((saved) => steps.push(`auxConfig ${saved}`));
    };
    await status(10);
    await status(9);
    expect(steps[0]).toBe("closeSessionWebVXA with marker");
    // One sign-out leaves two entries, the call and the saved configuration. The status at 9 would
    // have brought the list to four had it signed out again.
    expect(steps).toHaveLength(2);
    // The text after the prefix is the stored JSON. toMatchObject allows further fields, such as
    // the uuid that signedIn also stores.
    expect(JSON.parse(steps[1]!.slice("auxConfig ".length))).toMatchObject({
      domain: "acme",
      username: "ana",
      password: "pw",
    });
    expect(localStorage.getItem(BATTERY_MARKER_KEY)).toBe(
      "Su sesión se ha cerrado por falta de energía. Para seguir trabajando conecte su dispositivo e inicie sesión nuevamente.",
    );
  });

  it.each([
    ["without a connection", CONNECTION.NONE, { password: "pw" }],
    ["with an unknown connection", CONNECTION.UNKNOWN, { password: "pw" }],
    ["without a password", CONNECTION.WIFI, { password: "" }],
  ])("at 10 %% %s does nothing", async (_, type, config) => {
    run.app.start();
    await signedIn(config);
    await watchNow();
    // Changed after the watcher has begun under WIFI, so the connection must be looked up when the
    // status arrives. An unknown type is treated like none.
    network.type = type;
    await status(10);
    expect(steps).toEqual([]);
    expect(localStorage.getItem(BATTERY_MARKER_KEY)).toBeNull();
  });

  it("ignores a status before the model has started; a later one counts", async () => {
    await watchNow();
    await status(18);
    expect(run.dialogs.alerts).toEqual([]);
    run.app.start();
    // The model is running now and the same level warns, so the ignored status did not use up the
    // warning of its band.
    await status(18);
    expect(run.dialogs.alerts).toEqual([LOW(18)]);
  });

  it("keeps the marker off when the saved configuration can't be stored, so a later status tries again", async () => {
    run.app.start();
    await signedIn();
    await watchNow();
    // Only the first write is refused. The sign-out must not go on without the saved
    // configuration, since the next start needs it to sign out at the server.
    const set = vi.spyOn(run.secure, "set").mockRejectedValueOnce(new Error("keystore locked"));
    await status(10);
    expect(steps).toEqual([]);
    expect(localStorage.getItem(BATTERY_MARKER_KEY)).toBeNull();
    set.mockRestore();
    // The same level is sent again and now succeeds, so the failed attempt did not count as the
    // one sign-out allowed.
    await status(10);
    expect(steps).toEqual(["closeSessionWebVXA"]);
  });
});
