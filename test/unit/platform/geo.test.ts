/*
 * Drives the browser's background geolocation service from fix to upload, with the device, the
 * server, both stores and the clock under the test's control. A move of the fake device reaches
 * the running watches; the service records the fix, keeps it in the store and posts it to the fake
 * backend, which logs the request and gives its next queued answer. All of these are rebuilt
 * before each test, and services built within one test share them, which is how a later run is
 * imitated. Time is faked, so work in promises and timers advances only when a test flushes or
 * moves the clock, and results must be read after that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AuthorizationEvent, GeofenceEvent, GeoLocation, HttpEvent } from "../../../src/platform/geo";
import {
  AUTHORIZATION_KEY,
  BrowserBackgroundGeolocation,
} from "../../../src/platform/geo/BrowserBackgroundGeolocation";
import { MemoryGeoPersistence } from "../../../src/platform/geo/persistence";
import { MemorySecureStore } from "../../../src/platform/secure/SecureStore";

/** The browser's geolocation, moved by the test. */
class FakeGeolocation implements Geolocation {
  private watchers = new Map<number, { ok: PositionCallback; fail?: PositionErrorCallback | null }>();
  private next = 1;
  fixes = 0;

  watchPosition(ok: PositionCallback, fail?: PositionErrorCallback | null): number {
    const id = this.next++;
    this.watchers.set(id, { ok, fail });
    return id;
  }
  clearWatch(id: number): void {
    this.watchers.delete(id);
  }
  /**
   * Built on a watch that clears itself before passing on its first fix or error, so a one-shot
   * reading shows in the watch count while it waits.
   */
  getCurrentPosition(ok: PositionCallback, fail?: PositionErrorCallback | null): void {
    const id = this.watchPosition(
      (position) => {
        this.clearWatch(id);
        ok(position);
      },
      (error) => {
        this.clearWatch(id);
        fail?.(error);
      },
    );
  }
  get watching(): number {
    return this.watchers.size;
  }
  move(latitude: number, longitude: number, accuracy = 5): void {
    this.fixes++;
    const position = {
      timestamp: Date.now(),
      coords: {
        latitude,
        longitude,
        accuracy,
        altitude: null,
        altitudeAccuracy: null,
        heading: null,
        speed: null,
      },
    } as unknown as GeolocationPosition;
    // Loops over a copy, since a callback may clear its own watch or start another. A watch
    // started during the loop must not receive this fix.
    for (const watcher of [...this.watchers.values()]) watcher.ok(position);
  }
  fail(code: number): void {
    for (const watcher of [...this.watchers.values()])
      watcher.fail?.({ code, message: "no" } as GeolocationPositionError);
  }
  /** The permission taken away: as Chromium does, every watch hears the refusal and is ended. */
  revoke(): void {
    // The watches are ended before they are told, so one that a callback starts in reply is not
    // wiped out with them.
    const watchers = [...this.watchers.values()];
    this.watchers.clear();
    for (const watcher of watchers)
      watcher.fail?.({ code: 1, message: "denied" } as GeolocationPositionError);
  }
}

interface Sent {
  url: string;
  headers: Record<string, string>;
  body: string;
}

/** The location service and token endpoint: answers in turn per address, 200 when none is left. */
class FakeBackend {
  readonly sent: Sent[] = [];
  readonly answers = new Map<string, { status: number; body: unknown }[]>();
  /**
   * An arrow function, because it is handed over as a bare function and must still find this
   * backend's lists.
   */
  fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = String(input);
    // Logged before an answer is picked, so refused requests count in the log too.
    this.sent.push({
      url,
      headers: (init?.headers ?? {}) as Record<string, string>,
      body: String(init?.body ?? ""),
    });
    // Taking an answer uses it up. A single queued 500 therefore refuses one request and the next
    // to that address gets 200.
    const answer = this.answers.get(url)?.shift() ?? { status: 200, body: { status: "OK" } };
    return new Response(JSON.stringify(answer.body), { status: answer.status });
  };
  to(path: string): Sent[] {
    return this.sent.filter((request) => request.url.endsWith(path));
  }
}

const URL_LOCATIONS = "https://backend.example/tracker/locations";
const URL_TOKEN = "https://backend.example/rest/v0/token";
/**
 * The service fills "{refreshToken}" with the current refresh token, so the first refresh sends
 * R1. The lifetime is in seconds.
 */
const AUTH = {
  strategy: "JWT" as const,
  accessToken: "A1",
  refreshToken: "R1",
  refreshUrl: URL_TOKEN,
  refreshPayload: { refresh_token: "{refreshToken}", grant_type: "refresh_token" },
  expires: 3600,
};

let geo: FakeGeolocation;
let backend: FakeBackend;
let persistence: MemoryGeoPersistence;
let secure: MemorySecureStore;
let granted: PermissionState;

/** The permission's change listeners, as the browser calls them when the user changes it. */
let permissionChanges: (() => void)[];

/**
 * The state changes first, because listeners read it back through the permission object when
 * called.
 */
function permit(state: PermissionState): void {
  granted = state;
  for (const changed of permissionChanges) changed();
}

/**
 * Each call makes a new service over the same stores, geolocation and backend, so a second call
 * within a test acts as the next run with what the first one saved.
 */
function service(): BrowserBackgroundGeolocation {
  const permissions = {
    query: async () => ({
      // A getter, so a permission object obtained earlier shows later changes.
      get state() {
        return granted;
      },
      addEventListener: (_type: string, changed: () => void) => permissionChanges.push(changed),
    }),
  } as unknown as Permissions;
  return new BrowserBackgroundGeolocation({
    geolocation: geo,
    persistence,
    secure: () => secure,
    permissions,
    fetch: backend.fetch as typeof fetch,
  });
}

/**
 * Uploading goes through many promise steps, some started by others, so one turn would not be
 * enough. Advancing by 0 ms runs what is due and leaves the clock where it is.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
}

/**
 * The given settings are spread last and win over the defaults, as with autoSync: false.
 */
async function tracking(config: Record<string, unknown> = {}): Promise<BrowserBackgroundGeolocation> {
  const plugin = service();
  await plugin.ready({
    url: URL_LOCATIONS,
    httpRootProperty: "locations",
    distanceFilter: 10,
    maxBatchSize: 150,
    extras: { device: "X, Y", uuid: "u1" },
    authorization: AUTH,
    ...config,
  });
  await plugin.start();
  return plugin;
}

const bodyOf = (request: Sent) => JSON.parse(request.body) as { locations: GeoLocation[] };

beforeEach(() => {
  vi.useFakeTimers();
  geo = new FakeGeolocation();
  backend = new FakeBackend();
  persistence = new MemoryGeoPersistence();
  secure = new MemorySecureStore();
  granted = "granted";
  permissionChanges = [];
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("recording and uploading", () => {
  it("records a fix only once the device has moved the distance filter, and uploads each under the root with the extras and token", async () => {
    const plugin = await tracking();
    const recorded: GeoLocation[] = [];
    plugin.onLocation((location) => recorded.push(location));
    geo.move(19.4326, -99.1332);
    geo.move(19.43264, -99.1332); // about 4 m
    // The distance is taken from the last recorded fix. The 4 m step is dropped, and this one
    // passes the 10 m filter.
    geo.move(19.4328, -99.1332); // about 22 m from the first
    await flush();
    expect(recorded.map((location) => location.coords.latitude)).toEqual([19.4326, 19.4328]);
    const uploads = backend.to("/tracker/locations");
    expect(uploads.length).toBeGreaterThanOrEqual(1);
    // Positions are gathered across requests, because the two may go up together or separately.
    expect(uploads.flatMap((request) => bodyOf(request).locations.map((l) => l.coords.latitude))).toEqual([
      19.4326, 19.4328,
    ]);
    expect(uploads[0].headers.Authorization).toBe("Bearer A1");
    expect(bodyOf(uploads[0]).locations[0].extras).toEqual({ device: "X, Y", uuid: "u1" });
    // Positions leave the store once the server has accepted them.
    expect((await persistence.load())?.locations).toEqual([]);
  });

  it("keeps what a refused upload held and sends it all in one batch with the next", async () => {
    const plugin = await tracking();
    // The first upload gets this 500 and the second the default 200. The step of 0.001 degrees of
    // latitude is about 111 m, well past the filter.
    backend.answers.set(URL_LOCATIONS, [{ status: 500, body: {} }]);
    const http: HttpEvent[] = [];
    plugin.onHttp((event) => http.push(event));
    geo.move(10, 10);
    await flush();
    geo.move(10.001, 10);
    await flush();
    expect(http.map((event) => event.status)).toEqual([500, 200]);
    // The second request carries the refused position along with the new one.
    expect(bodyOf(backend.to("/tracker/locations")[1]).locations).toHaveLength(2);
  });

  it("a permission taken away and given back resumes the recording the browser ended", async () => {
    const plugin = await tracking();
    const errors: number[] = [];
    plugin.onLocation(
      () => {},
      (code) => errors.push(code),
    );
    geo.move(10, 10);
    await flush();
    geo.revoke();
    permit("denied");
    await flush();
    // The refusal and the permission change both arrive, yet the listener hears the error once.
    expect(errors).toEqual([1]);
    // No second start is called: the service has to open a new watch itself on this change.
    permit("granted");
    await flush();
    geo.move(10.001, 10);
    await flush();
    const sent = backend.to("/tracker/locations").flatMap((request) => bodyOf(request).locations);
    expect(sent.map((location) => location.coords.latitude)).toEqual([10, 10.001]);
    // Losing the permission did not switch tracking off, which is why it could resume. After stop,
    // the same change opens no watch.
    expect((await plugin.getState()).enabled).toBe(true);
    // Stopped, it stays stopped whatever the permission does.
    await plugin.stop();
    permit("denied");
    permit("granted");
    await flush();
    expect(geo.watching).toBe(0);
  });

  it("sync with no batch limit sends every kept position in one request", async () => {
    const plugin = await tracking({ autoSync: false });
    // The points lie about 111 m apart, so all five are recorded, and with automatic upload off
    // they stay in the store.
    for (let i = 0; i < 5; i++) geo.move(10 + i * 0.001, 10);
    await flush();
    // A limit of -1 means no limit, replacing the 150 from the set-up.
    await plugin.setConfig({ maxBatchSize: -1 });
    const sent = await plugin.sync();
    expect(sent).toHaveLength(5);
    expect(backend.to("/tracker/locations")).toHaveLength(1);
  });

  it("a refused sync rejects and keeps the positions until they are destroyed", async () => {
    const plugin = await tracking({ autoSync: false });
    geo.move(10, 10);
    await flush();
    backend.answers.set(URL_LOCATIONS, [{ status: 503, body: {} }]);
    await expect(plugin.sync()).rejects.toMatchObject({ status: 503 });
    // A failed sync must lose nothing. The position is still kept and goes only when the caller
    // destroys it.
    expect((await persistence.load())?.locations).toHaveLength(1);
    await plugin.destroyLocations();
    expect((await persistence.load())?.locations).toEqual([]);
  });
});

describe("the token", () => {
  it("refused: the refresh grant with the current refresh token, then the same batch with the new token", async () => {
    const plugin = await tracking();
    const events: AuthorizationEvent[] = [];
    plugin.onAuthorization((event) => events.push(event));
    // One 401 is queued, so the repeat after the refresh gets the default 200. The order is the
    // upload with A1, the refresh with R1, then the upload with A2.
    backend.answers.set(URL_LOCATIONS, [{ status: 401, body: { error: "invalid_token" } }]);
    backend.answers.set(URL_TOKEN, [
      {
        status: 200,
        body: { access_token: "A2", refresh_token: "R2", expires_in: 3600, token_type: "Bearer" },
      },
    ]);
    geo.move(10, 10);
    await flush();
    const [refresh] = backend.to("/rest/v0/token");
    expect(Object.fromEntries(new URLSearchParams(refresh.body))).toEqual({
      refresh_token: "R1",
      grant_type: "refresh_token",
    });
    expect(backend.to("/tracker/locations").map((request) => request.headers.Authorization)).toEqual([
      "Bearer A1",
      "Bearer A2",
    ]);
    expect(events.map((event) => event.success)).toEqual([true]);
    // The new pair has to be saved as well as used, or the next run would start with the old
    // tokens.
    expect(JSON.parse((await secure.get(AUTHORIZATION_KEY))!)).toMatchObject({
      accessToken: "A2",
      refreshToken: "R2",
    });
    // The token is kept protected, never in the plain record.
    expect(JSON.stringify(await persistence.load())).not.toContain("A2");
  });

  it("expired by its lifetime: refreshed before the upload", async () => {
    await tracking();
    backend.answers.set(URL_TOKEN, [
      { status: 200, body: { access_token: "A2", refresh_token: "R2", expires_in: 60 } },
    ]);
    // Moves the faked clock by 3600 seconds, the whole lifetime of A1. The refresh must then come
    // first, with no upload tried under the old token.
    vi.advanceTimersByTime(3600 * 1000);
    geo.move(10, 10);
    await flush();
    expect(backend.sent.map((request) => request.url)).toEqual([URL_TOKEN, URL_LOCATIONS]);
    expect(backend.to("/tracker/locations")[0].headers.Authorization).toBe("Bearer A2");
  });

  it("a failed refresh is reported and the positions wait; a new authorisation sends them", async () => {
    const plugin = await tracking();
    const events: AuthorizationEvent[] = [];
    plugin.onAuthorization((event) => events.push(event));
    backend.answers.set(URL_LOCATIONS, [{ status: 401, body: {} }]);
    backend.answers.set(URL_TOKEN, [{ status: 400, body: { error: "invalid_grant" } }]);
    geo.move(10, 10);
    await flush();
    // The error is the text of the server's answer, unparsed.
    expect(events).toEqual([{ success: false, error: '{"error":"invalid_grant"}' }]);
    // No new fix follows, so the new authorisation alone must set off the upload of the waiting
    // position.
    await plugin.setConfig({ authorization: { ...AUTH, accessToken: "A9" } });
    await flush();
    const uploads = backend.to("/tracker/locations");
    expect(uploads.at(-1)?.headers.Authorization).toBe("Bearer A9");
    expect((await persistence.load())?.locations).toEqual([]);
  });
});

describe("geofences", () => {
  it("tells an entry and an exit once each, with the fix and the geofence's extras", async () => {
    const plugin = await tracking();
    const events: GeofenceEvent[] = [];
    plugin.onGeofence((event) => events.push(event));
    // With a radius of 1000 m, the fixes lie about 11 km, 556 m, 445 m and 2.2 km from the centre.
    // The first is outside and tells nothing, the second enters, the third is still inside and
    // tells nothing, and the fourth leaves.
    await plugin.addGeofence({
      identifier: "760000000000000001",
      radius: 1000,
      latitude: 10,
      longitude: 10,
      notifyOnEntry: true,
      notifyOnExit: true,
      extras: { fillIdents: ["a"] },
    });
    geo.move(10.1, 10); // 11 km away
    geo.move(10.005, 10); // 556 m
    geo.move(10.004, 10);
    geo.move(10.02, 10); // 2.2 km
    await flush();
    expect(events.map((event) => event.action)).toEqual(["ENTER", "EXIT"]);
    expect(events[0].location.coords.latitude).toBe(10.005);
    expect(events[0].location.geofence).toEqual({
      identifier: "760000000000000001",
      action: "ENTER",
      extras: { fillIdents: ["a"] },
    });
  });

  it("keeps geofences, the enabled state and configuration across runs; passive tracking ends with the page", async () => {
    const first = await tracking({ stopOnTerminate: false });
    await first.addGeofence({
      identifier: "7",
      radius: 1000,
      latitude: 1,
      longitude: 1,
      notifyOnEntry: true,
      notifyOnExit: true,
    });
    // Started from the stores alone, with neither ready nor start called, so whatever it reports
    // was saved by the first.
    const second = service();
    expect((await second.getState()).enabled).toBe(true);
    expect((await second.getState()).authorization?.accessToken).toBe("A1");
    expect((await second.getGeofences()).map((g) => g.identifier)).toEqual(["7"]);
    // With stopOnTerminate on, a later service must find tracking off, although nobody called
    // stop.
    await second.setConfig({ stopOnTerminate: true });
    expect((await service().getState()).enabled).toBe(false);
  });
});

describe("one-shot positions and the provider", () => {
  it("answers the most accurate of its samples, or the first good enough, and keeps none when asked not to", async () => {
    const plugin = service();
    const recorded: GeoLocation[] = [];
    plugin.onLocation((location) => recorded.push(location));
    // None of 80, 50 and 60 m reaches the wanted 30, so all three samples are taken and the best,
    // 50, is the answer.
    const reading = plugin.getCurrentPosition({
      timeout: 5,
      persist: false,
      desiredAccuracy: 30,
      samples: 3,
    });
    // Lets the reading open its watch first, because a move made before that would not reach it.
    await flush();
    geo.move(10, 10, 80);
    geo.move(10, 10, 50);
    geo.move(10, 10, 60);
    expect((await reading).coords.accuracy).toBe(50);
    // Five samples are allowed, but the first, at 20 m, is within 30 and ends the reading.
    const good = plugin.getCurrentPosition({ timeout: 5, persist: false, desiredAccuracy: 30, samples: 5 });
    await flush();
    geo.move(10, 10, 20);
    expect((await good).coords.accuracy).toBe(20);
    await flush();
    // With persist off, the fixes do not reach the location listeners either, and both readings
    // have closed their watches.
    expect(recorded).toEqual([]);
    expect(geo.watching).toBe(0);
  });

  it("while tracking, takes the tracker's last fix at once, since the browser repeats no unchanged position", async () => {
    const plugin = await tracking();
    geo.move(19.4, -99.1, 10);
    const reading = plugin.getCurrentPosition({
      timeout: 5,
      persist: false,
      desiredAccuracy: 30,
      samples: 2,
    });
    // No further move: a browser's second watch stays silent while the position holds.
    expect((await reading).coords).toMatchObject({ latitude: 19.4, longitude: -99.1 });
    await plugin.stop();
    // After stop the tracker's last fix no longer serves, so the reading waits its full 5 seconds
    // and fails with 408. The failure handler goes on before the clock moves, so the rejection
    // never stands unhandled.
    const after = plugin.getCurrentPosition({ timeout: 5, persist: false }).then(
      () => "resolved",
      (failure: unknown) => failure,
    );
    await vi.advanceTimersByTimeAsync(5000);
    expect(await after).toBe(408);
  });

  // The middle value is the browser's error code, or null when it stays silent until the time-out.
  // Silence and the browser's own time-out both give 408; code 2 becomes 0, and 1 stays 1.
  it.each([
    ["no fix in time", null, 408],
    ["a refused permission", 1, 1],
    ["no position", 2, 0],
    ["the browser's time-out", 3, 408],
  ])("rejects with the service's code for %s", async (_case, browserCode, code) => {
    const plugin = service();
    const reading = plugin.getCurrentPosition({ timeout: 5 }).then(
      () => "resolved",
      (failure: unknown) => failure,
    );
    await flush();
    if (browserCode === null) await vi.advanceTimersByTimeAsync(5000);
    else geo.fail(browserCode);
    expect(await reading).toBe(code);
  });

  // Reading the state counts an unanswered prompt as denied, since no access has been given yet.
  it.each([
    ["granted", "always"],
    ["prompt", "denied"],
    ["denied", "denied"],
  ] as const)("a %s permission reads as %s", async (state, status) => {
    granted = state;
    expect(await service().getProviderState()).toEqual({ gps: true, status });
  });

  // The stop timeout is in minutes, so 1 is the 60,000 ms passed below. The two early fixes give a
  // single true, the quiet minute gives false, and the next fix gives true again.
  it("tells the motion: moving at the first fix after the last, stationary after the stop timeout", async () => {
    const plugin = await tracking({ stopTimeout: 1 });
    const moves: boolean[] = [];
    plugin.onMotionChange((event) => moves.push(event.isMoving));
    geo.move(10, 10);
    geo.move(10.001, 10);
    await flush();
    await vi.advanceTimersByTimeAsync(60_000);
    geo.move(10.002, 10);
    await flush();
    expect(moves).toEqual([true, false, true]);
  });
});
