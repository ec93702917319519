/*
 * Drives `TrackerService` through the fakes of `trackerRig` and checks what it asks of the plugin,
 * which dialogs it shows, when it closes the app and what it logs. Most tests script the fakes
 * first, call the service, await `settle`, and then compare the records. The rig and the loaded
 * texts are renewed before each test, and the spies are undone afterwards. The groups cover
 * starting, the refusal pages in a browser, the configuration of each mode, the answer to a failed
 * token refresh, stopping and the running check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TrackerService, trackerConfig } from "../../../src/location/TrackerService";
import { RecordingAppBridge, setAppBridge } from "../../../src/platform/bridge/browser";
import type { ProviderState } from "../../../src/platform/geo";
import { loadPackagedLanguages, unloadLanguages } from "../support/languages";
import { CONFIG, settle, TOKEN, type TrackerRig, trackerRig } from "./support/fakeGeolocation";

/**
 * Assigned anew before each test, so helpers must read it when they run and not keep a copy from
 * an earlier test.
 */
let rig: TrackerRig;

/** The refusal pages a browser was shown, each with its control's action. */
const checkPages = vi.hoisted(() => [] as { key: string; checkAgain: () => Promise<boolean> }[]);
// Vitest moves this call above the imports, which is why `checkPages` comes from `vi.hoisted`: an
// ordinary constant would not exist yet when the factory needs it. The replacement draws nothing
// and keeps the callback, so a test presses the page's control by calling `checkAgain`.
vi.mock("../../../src/location/TrackerChecksPage", () => ({
  showTrackerChecksPage: (key: string, checkAgain: () => Promise<boolean>) => {
    checkPages.push({ key, checkAgain });
  },
}));

beforeEach(async () => {
  rig = trackerRig();
  await loadPackagedLanguages("es", ["NEARBY_TASKS", "ACCEPT_BUTTON", "TRACKING_NOTIFICATION_TEXT"]);
});
// Restoring the mocks puts back the real token request and logger that the rig spied on, so the
// next rig starts from the originals.
afterEach(() => {
  unloadLanguages();
  vi.restoreAllMocks();
});

/**
 * Joined by `DialogLog` as message, title and button. Only title and button are among the loaded
 * texts; a text that isn't loaded appears as its key, which is why the expected alerts here are
 * keys.
 */
const REQUEST_DIALOG = "REQUEST_LOCATION / Tareas cercanas / Aceptar";
const gps = (status: ProviderState["status"], on = true): ProviderState => ({ gps: on, status });

describe("start: mode x permission x GPS", () => {
  // Two states in a row stand for the reads before and after the permission request. For
  // "intensivo" with whenInUse and then always, the first read brings the request dialog, the
  // second passes, and tracking starts without an exit. "pasivo" is content with whenInUse, while
  // "intensivo" needs always. With GPS off the app closes even though the permission is always,
  // and notDetermined ends the start with neither dialog nor exit.
  it.each([
    // mode, provider states in turn, dialogs and alerts, exits, tracking started
    ["undefined", [gps("always", false)], ["GPS_DISABLED"], 1, false],
    ["undefined", [gps("whenInUse")], [], 0, false],
    ["", [gps("whenInUse")], [], 0, false],
    ["undefined", [gps("denied"), gps("denied")], [REQUEST_DIALOG, "LOCATION_PERMISSION_DENIED"], 1, false],
    [
      "intensivo",
      [gps("whenInUse"), gps("whenInUse")],
      [REQUEST_DIALOG, "LOCATION_WHEN_IN_USE_ALERT"],
      1,
      false,
    ],
    ["intensivo", [gps("whenInUse"), gps("always")], [REQUEST_DIALOG], 0, true],
    ["pasivo", [gps("whenInUse")], [], 0, true],
    ["pasivo", [gps("denied"), gps("always")], [REQUEST_DIALOG], 0, true],
    ["intensivo", [gps("always")], [], 0, true],
    ["intensivo", [gps("notDetermined")], [], 0, false],
  ] as const)("mode %j with %j: %j, %i exit(s), started %s", async (mode, states, shown, exits, started) => {
    // The fake takes states off its list as it answers, so it gets a fresh array with copied
    // entries and the table row stays whole.
    rig.plugin.providerStates = states.map((state) => ({ ...state }));
    TrackerService.start(CONFIG, mode);
    await settle();
    expect(rig.dialogs.shown).toEqual(shown);
    expect(rig.app.exits).toBe(exits);
    expect(rig.plugin.enabled).toBe(started);
    // A start that the checks refuse, or a mode without tracking, must not ask for a token at all.
    expect(rig.getToken).toHaveBeenCalledTimes(started ? 1 : 0);
    // Listeners only for a tracked mode that passed the checks.
    expect(rig.plugin.listeners > 0).toBe(started);
    // The system's permission request has to follow the explaining dialog, so one may not occur
    // without the other.
    expect(rig.plugin.calls.includes("requestPermission")).toBe(shown[0] === REQUEST_DIALOG);
  });

  it("hands the plugin the permission rationale before it reads the provider state", async () => {
    TrackerService.start(CONFIG, "undefined");
    await settle();
    // Only the first three calls are pinned, because the order matters here: the rationale has to
    // be in the plugin before anything can lead to a permission request.
    expect(rig.plugin.calls.slice(0, 3)).toEqual([
      "getState",
      "setConfig locationAuthorizationRequest,backgroundPermissionRationale",
      "getProviderState",
    ]);
    // The label in braces is expected to reach the plugin literally, not filled in by the tracker.
    expect(rig.plugin.configs[0].backgroundPermissionRationale).toEqual({
      title: "TITLE_LOCATION_WHEN_IN_USE",
      message: "LOCATION_WHEN_IN_USE_ALERT",
      positiveAction: "Change to {backgroundPermissionOptionLabel}",
      negativeAction: "Cancel",
    });
  });

  it("with the plugin already enabled asks no token and applies no configuration; one position only", async () => {
    // Set before the start, so the first state read already reports a running plugin.
    rig.plugin.enabled = true;
    TrackerService.start(CONFIG, "intensivo");
    await settle();
    expect(rig.getToken).not.toHaveBeenCalled();
    expect(rig.plugin.calls).not.toContain("ready");
    expect(rig.plugin.calls).not.toContain("start");
    expect(rig.plugin.calls.filter((call) => call === "getCurrentPosition")).toHaveLength(1);
    // One undefined entry proves both that a single position was requested and that it was
    // requested without options. The queue of positions is empty, so that request is rejected, and
    // the start has to bear it.
    expect(rig.plugin.positionOptions).toEqual([undefined]);
  });

  it("starts once configured: ready, start, then one position with the plugin's defaults", async () => {
    TrackerService.start(CONFIG, "intensivo");
    await settle();
    // Filtering drops the other calls, so the test fixes the order of these three and leaves the
    // rest free to change.
    const tail = rig.plugin.calls.filter((call) => ["ready", "start", "getCurrentPosition"].includes(call));
    expect(tail).toEqual(["ready", "start", "getCurrentPosition"]);
    expect(rig.lines).toContain("INFO BackgroundGeolocation is configured and ready to use [INTENSIVE MODE]");
    expect(rig.lines).toContain("INFO BackgroundGeolocation tracking started");
    expect(rig.lines).toContain('INFO Location always granted: {"gps":true,"status":"always"}');
  });

  it("without a token does not start, and says so in the log without the credentials", async () => {
    // Replaces the token the rig had prepared. The reason is a plain object, which the log is
    // expected to show as JSON.
    rig.getToken.mockRejectedValue({ error: "invalid_grant" });
    TrackerService.start(CONFIG, "pasivo");
    await settle();
    expect(rig.plugin.calls).not.toContain("ready");
    expect(rig.plugin.calls).not.toContain("start");
    expect(rig.lines).toContain('ERROR Error getting an access token. {"error":"invalid_grant"}');
    // Joining all lines checks the whole log at once, so the password may not slip into any
    // message, whatever its category.
    expect(rig.lines.join("\n")).not.toContain(CONFIG.password);
  });

  it("a position service that cannot be configured does not start, and says so in the log", async () => {
    // The spy takes the place of the fake's own `ready`, so that call leaves no entry in `calls`;
    // the missing "start" is what shows that the tracker gave up.
    vi.spyOn(rig.plugin, "ready").mockRejectedValue(new DOMException("refused", "ConstraintError"));
    TrackerService.start(CONFIG, "pasivo");
    await settle();
    expect(rig.plugin.calls).not.toContain("start");
    // `toContainEqual` is needed because the expected value is a matcher; `toContain` would look
    // for the matcher object itself among the strings.
    expect(rig.lines).toContainEqual(
      expect.stringMatching(/^ERROR The position service could not be configured\./),
    );
    expect(rig.lines.join("\n")).not.toContain(CONFIG.password);
  });

  // In the intensive mode a missing exemption brings its advice, opens the matching settings
  // screen and closes the app once. The passive row lacks both exemptions and still expects none
  // of this, so the check must depend on the mode.
  it.each([
    ["intensivo", false, true, ["NO_BATTERY_RESTRICCIONS_ADVICE"], ["battery"], 1],
    ["intensivo", true, false, ["NO_DATA_RESTRICCIONS_ADVICE"], ["data"], 1],
    ["pasivo", false, false, [], [], 0],
  ] as const)(
    "optimisations in mode %s (battery exempt %s, data exempt %s)",
    async (mode, battery, data, alerts, opened, exits) => {
      rig.settings.battery = battery;
      rig.settings.dataSaver = data;
      TrackerService.start(CONFIG, mode);
      await settle();
      expect(rig.dialogs.shown).toEqual(alerts);
      expect(rig.settings.opened).toEqual(opened);
      expect(rig.app.exits).toBe(exits);
    },
  );

  it("a mock position after start alerts and closes the app, in the passive mode too", async () => {
    TrackerService.start(CONFIG, "pasivo");
    await settle();
    // The callback the tracker registered while starting; calling it plays a position delivered by
    // the plugin.
    const [onLocation] = rig.plugin.handlers.location;
    const fix = {
      uuid: "1",
      timestamp: "",
      is_moving: true,
      coords: { latitude: 1, longitude: 2, accuracy: 5, altitude: null },
    };
    // A genuine position goes first to show that the exit comes from the mock flag and not from
    // receiving a position.
    onLocation({ ...fix, mock: false });
    await settle();
    expect(rig.app.exits).toBe(0);
    onLocation({ ...fix, mock: true });
    await settle();
    expect(rig.dialogs.shown).toEqual(["USING_MOCK_LOCATION"]);
    expect(rig.app.exits).toBe(1);
    expect(rig.lines).toContain("WARN Application Mock Locations enable. ");
  });

  it("an unreadable provider state ends the start quietly, logged", async () => {
    rig.plugin.fail.getProviderState = true;
    TrackerService.start(CONFIG, "intensivo");
    await settle();
    expect(rig.dialogs.shown).toEqual([]);
    expect(rig.app.exits).toBe(0);
    expect(rig.plugin.enabled).toBe(false);
    // The wording of the error is left open; only its category is required.
    expect(rig.lines.some((line) => line.startsWith("ERROR"))).toBe(true);
  });
});

describe("the checks in a browser, which can't close its tab", () => {
  let browser: RecordingAppBridge;
  // Runs after the outer `beforeEach`, so this bridge replaces the one the rig installed. Exits
  // must therefore be read from `browser`, since `rig.app` is no longer in use. The page list is
  // emptied in place because the mocked module keeps pushing to that same array.
  beforeEach(() => {
    checkPages.length = 0;
    browser = new RecordingAppBridge(false, false);
    setAppBridge(browser);
  });

  const fix = {
    uuid: "1",
    timestamp: "",
    is_moving: true,
    coords: { latitude: 1, longitude: 2, accuracy: 5, altitude: null },
  };

  // Covers the refusals that close the app elsewhere. Here each must leave a page instead, with
  // the exit count still at zero.
  it.each([
    // mode, provider states, battery and data-saver exemption, the page shown
    ["undefined", [gps("always", false)], true, true, "GPS_DISABLED"],
    ["undefined", [gps("denied"), gps("denied")], true, true, "LOCATION_PERMISSION_DENIED"],
    ["intensivo", [gps("whenInUse"), gps("whenInUse")], true, true, "LOCATION_WHEN_IN_USE_ALERT"],
    ["intensivo", [gps("always")], false, true, "NO_BATTERY_RESTRICCIONS_ADVICE"],
    ["intensivo", [gps("always")], true, false, "NO_DATA_RESTRICCIONS_ADVICE"],
  ] as const)(
    "mode %j with %j (battery exempt %s, data exempt %s): the page of %s, then once mended the checks pass",
    async (mode, states, battery, data, key) => {
      rig.plugin.providerStates = states.map((state) => ({ ...state }));
      rig.settings.battery = battery;
      rig.settings.dataSaver = data;
      TrackerService.start(CONFIG, mode);
      await settle();
      expect(browser.exits).toBe(0);
      // Only the last dialog is compared, since the rows with two states show the permission
      // request before the refusal.
      expect(rig.dialogs.shown.at(-1)).toBe(key);
      expect(checkPages.map((page) => page.key)).toEqual([key]);

      // Everything is mended at once, so whatever the row's cause was, the next pass meets nothing
      // to refuse.
      rig.plugin.providerStates = [gps("always")];
      rig.settings.battery = true;
      rig.settings.dataSaver = true;
      // Taken before the second pass. Zero means the first pass was refused before registering,
      // and then the second may add listeners; any other count must stay as it is.
      const listeners = rig.plugin.listeners;
      expect(await checkPages[0]!.checkAgain()).toBe(true);
      await settle();
      // Passing the checks adds no page, so the list still holds just the one from the refusal.
      expect(checkPages).toHaveLength(1);
      expect(browser.exits).toBe(0);
      // A tracked mode tracks from then on; the listeners are not registered twice.
      expect(rig.plugin.enabled).toBe(mode === "intensivo");
      if (listeners > 0) expect(rig.plugin.listeners).toBe(listeners);
    },
  );

  it("checking again while still refused shows the refusal again, and the page stays", async () => {
    // A single state repeats for all reads, so the permission request changes nothing and the
    // second pass is refused like the first.
    rig.plugin.providerStates = [gps("denied")];
    TrackerService.start(CONFIG, "pasivo");
    await settle();
    expect(await checkPages[0]!.checkAgain()).toBe(false);
    expect(checkPages.map((page) => page.key)).toEqual([
      "LOCATION_PERMISSION_DENIED",
      "LOCATION_PERMISSION_DENIED",
    ]);
    // The whole sequence appears twice, which shows that checking again repeats the request dialog
    // and doesn't jump straight to the refusal.
    expect(rig.dialogs.shown).toEqual([
      REQUEST_DIALOG,
      "LOCATION_PERMISSION_DENIED",
      REQUEST_DIALOG,
      "LOCATION_PERMISSION_DENIED",
    ]);
    expect(browser.exits).toBe(0);
  });

  it("a mock position shows its page; checking again goes on", async () => {
    TrackerService.start(CONFIG, "pasivo");
    await settle();
    const [onLocation] = rig.plugin.handlers.location;
    onLocation({ ...fix, mock: true });
    await settle();
    expect(checkPages.map((page) => page.key)).toEqual(["USING_MOCK_LOCATION"]);
    expect(browser.exits).toBe(0);
    // The rig's provider state is still GPS on with always, so the repeated checks find nothing
    // wrong and report true.
    expect(await checkPages[0]!.checkAgain()).toBe(true);
  });
});

describe("the configuration of a mode", () => {
  it("differs between intensive and passive in exactly six settings and the notice's mode", () => {
    const intensive = trackerConfig(CONFIG, "intensivo", TOKEN) as unknown as Record<string, unknown>;
    const passive = trackerConfig(CONFIG, "pasivo", TOKEN) as unknown as Record<string, unknown>;
    // Comparing the JSON text lets nested values such as the notice count as equal when their
    // content is the same, though they are different objects.
    const differing = Object.keys(intensive).filter(
      (key) => JSON.stringify(intensive[key]) !== JSON.stringify(passive[key]),
    );
    // Both lists are sorted so that the order of keys in the configuration doesn't matter. A
    // setting that starts to depend on the mode must be added here.
    expect(differing.sort()).toEqual(
      [
        "distanceFilter",
        "foregroundService",
        "notification",
        "startOnBoot",
        "stopOnTerminate",
        "stopTimeout",
      ].sort(),
    );
    expect(intensive).toMatchObject({
      distanceFilter: 10,
      stopTimeout: 5,
      foregroundService: true,
      stopOnTerminate: false,
      startOnBoot: true,
    });
    expect(passive).toMatchObject({
      distanceFilter: 20,
      stopTimeout: 1,
      foregroundService: false,
      stopOnTerminate: true,
      startOnBoot: false,
    });
    // The notice names the mode at the very end of its text, hence the anchored pattern.
    expect((intensive.notification as { text: string }).text).toMatch(/ Modo: intensivo$/);
    expect((passive.notification as { title: string }).title).toBe("Kelvaro");
  });

  it('uploads under "locations" with the device\'s name in capitals, its uuid and a JWT refresh by the refresh grant', () => {
    const config = trackerConfig(CONFIG, "intensivo", TOKEN);
    // The device name is built from the rig's facts: "samsung" and "sm-a505g" become "SAMSUNG,
    // SM-A505G". Settings not listed here are ignored by the match.
    expect(config).toMatchObject({
      httpRootProperty: "locations",
      maxBatchSize: 150,
      httpTimeout: 10000,
      geofenceProximityRadius: 1000,
      autoSync: true,
      batchSync: true,
      extras: { device: "SAMSUNG, SM-A505G", uuid: "device-1" },
    });
    // Only the end of the address is fixed; the part before it is left open.
    expect(config.url).toMatch(/\/tracker\/locations$/);
    // Compared in full, so an extra field would fail. The payload keeps the literal text
    // {refreshToken} and not the current token R1, while the token itself travels in
    // `refreshToken`.
    expect(config.authorization).toEqual({
      strategy: "JWT",
      accessToken: "A1",
      refreshToken: "R1",
      refreshUrl: expect.stringMatching(/\/rest\/v0\/token$/),
      refreshPayload: { refresh_token: "{refreshToken}", grant_type: "refresh_token" },
      expires: 3600,
    });
  });
});

describe("a failed token refresh", () => {
  // Brings the tracker to a running state and hands back its authorisation callback. The records
  // of the start are cleared, so the tests count only what the refresh event causes.
  async function started(): Promise<(event: { success: boolean; error?: string }) => void> {
    TrackerService.start(CONFIG, "intensivo");
    await settle();
    rig.plugin.configs.length = 0;
    rig.getToken.mockClear();
    return rig.plugin.handlers.authorization[0];
  }

  it("is answered by a password grant with the stored credentials, which replaces only the authorisation", async () => {
    const onAuthorization = await started();
    // Set after the start, so the plugin already holds A1 and R1 and the new pair can be told
    // apart.
    rig.getToken.mockResolvedValue({ ...TOKEN, access_token: "A2", refresh_token: "R2" });
    onAuthorization({ success: false, error: '{"error":"invalid_grant"}' });
    await settle();
    // The user name is joined with the domain, and "new-pass" shows that the credentials are read
    // from the stored configuration when the refresh fails, not remembered from the start.
    expect(rig.getToken).toHaveBeenCalledWith("ana@demo", "new-pass");
    expect(rig.plugin.configs).toHaveLength(1);
    // The plugin merges what it is given, so sending this one key leaves the other settings as
    // they were.
    expect(Object.keys(rig.plugin.configs[0])).toEqual(["authorization"]);
    expect(rig.plugin.configs[0].authorization).toMatchObject({
      accessToken: "A2",
      refreshToken: "R2",
      strategy: "JWT",
    });
    // The error arrives as a string and is logged as JSON, which is why its quotes appear escaped.
    // The SUCCESS line belongs to the replacement by the password grant.
    expect(rig.lines.filter((line) => line.includes("[Authorization] update refreshToken"))).toEqual([
      'INFO [Authorization] update refreshToken FAILURE: "{\\"error\\":\\"invalid_grant\\"}"',
      "INFO [Authorization] update refreshToken SUCCESS",
    ]);
  });

  it("leaves the plugin's authorisation when the grant fails too", async () => {
    const onAuthorization = await started();
    rig.getToken.mockRejectedValue({ error: "invalid_grant" });
    onAuthorization({ success: false, error: "refused" });
    await settle();
    // Nothing may be sent, because a partial update would overwrite the authorisation the plugin
    // still holds.
    expect(rig.plugin.configs).toEqual([]);
    expect(rig.lines).toContain('ERROR Error getting tokens. {"error":"invalid_grant"}');
  });

  it("a refresh that worked is only logged, without the answer", async () => {
    const onAuthorization = await started();
    onAuthorization({ success: true });
    await settle();
    expect(rig.getToken).not.toHaveBeenCalled();
    expect(rig.lines).toContain("INFO [Authorization] update refreshToken SUCCESS");
  });
});

describe("stop", () => {
  // Returns how often the callback ran, so a result of 1 rules out both a missing and a repeated
  // call.
  async function stopped(): Promise<number> {
    let calls = 0;
    TrackerService.stop(() => calls++);
    await settle();
    return calls;
  }

  it("calls back at once with no upload when tracking is off", async () => {
    expect(await stopped()).toBe(1);
    // The complete list is compared: reading the state is enough to decide, and not even `stop`
    // may follow.
    expect(rig.plugin.calls).toEqual(["getState"]);
  });

  it("uploads everything in one batch, then removes the geofences and stops", async () => {
    rig.plugin.enabled = true;
    expect(await stopped()).toBe(1);
    // The order carries the meaning: the batch size has to be changed before `sync` for it to
    // apply to that upload, and the plugin is stopped only after the upload has ended.
    expect(rig.plugin.calls).toEqual([
      "getState",
      "setConfig maxBatchSize",
      "sync",
      "removeGeofences",
      "stop",
    ]);
    expect(rig.plugin.configs[0]).toEqual({ maxBatchSize: -1 });
    expect(rig.lines).toContain("INFO Locations sent before logout: []");
  });

  it.each([["sync"], ["setConfig"]] as const)(
    "when %s fails still removes the geofences, drops the positions left, stops and calls back",
    async (failing) => {
      rig.plugin.enabled = true;
      rig.plugin.fail[failing] = true;
      expect(await stopped()).toBe(1);
      // Only the last three calls are compared, as the ones before depend on which step failed.
      // `destroyLocations` appears just on this path; after a successful upload it is not called.
      expect(rig.plugin.calls.slice(-3)).toEqual(["destroyLocations", "removeGeofences", "stop"]);
      expect(rig.lines.some((line) => line.startsWith("ERROR Before logout [sync] FAILURE: "))).toBe(true);
    },
  );

  it("calls back when the state can't be read", async () => {
    rig.plugin.fail.getState = true;
    expect(await stopped()).toBe(1);
    // An unreadable state is not taken as tracking being off: the plugin is stopped all the same.
    expect(rig.plugin.calls).toContain("stop");
  });
});

describe("isRunning", () => {
  // An unreadable state counts as not running, but is logged as an error instead of the plain
  // "disabled" line; null marks that row.
  it.each([
    [true, false, "resolves", "INFO Tracker Service is running."],
    [false, false, "rejects", "INFO Tracker Service disabled."],
    [false, true, "rejects", null],
  ] as const)("enabled %s, unreadable %s: %s", async (enabled, unreadable, outcome, line) => {
    rig.plugin.enabled = enabled;
    rig.plugin.fail.getState = unreadable;
    // Folds both outcomes into a pair, so one assertion checks which way the promise went and that
    // it carries no value or reason.
    const settled = await TrackerService.isRunning().then(
      (value) => ["resolves", value],
      (reason) => ["rejects", reason],
    );
    expect(settled).toEqual([outcome, undefined]);
    if (line) expect(rig.lines).toContain(line);
    else expect(rig.lines.some((entry) => entry.startsWith("ERROR"))).toBe(true);
  });
});
