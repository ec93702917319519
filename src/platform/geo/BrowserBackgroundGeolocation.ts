/*
 * Records positions from the browser's geolocation watch in one in-memory record, saves that
 * record whole, and posts its positions until none is left or an upload fails. Calls that read or
 * change the record first wait for the initial load, so kept state is in place before they touch
 * it. A fix passes the geofence check, then the distance filter, then goes into the record, to the
 * listeners and into the upload queue. Saves and uploads each run on their own promise chain,
 * which keeps them in order. The upload token stays out of the record and goes to the secure
 * store.
 */
import type { SecureStore } from "../secure/SecureStore";
import {
  type Authorization,
  type AuthorizationEvent,
  type AuthorizationStatus,
  type BackgroundGeolocation,
  type CurrentPositionOptions,
  GEO_ERROR,
  type Geofence,
  type GeofenceEvent,
  type GeoLocation,
  type GeoState,
  type HttpEvent,
  type MotionChangeEvent,
  type ProviderState,
  type TrackerConfig,
} from "./BackgroundGeolocation";
import { metersBetween } from "./distance";
import { emit, errorCode, type Listener, newListeners } from "./geoEvents";
import { type HttpAnswer, postBatch, renewedAuthorization, requestRefresh, UploadError } from "./geoUpload";
import type { GeoPersistence, GeoRecord } from "./persistence";

export { UploadError };

/** The secure-store key of the upload token. */
export const AUTHORIZATION_KEY = "trackerAuthorization";

export interface BrowserGeoOptions {
  /**
   * Null where there is no geolocation: the provider state then says gps off, watching does
   * nothing and position requests reject.
   */
  geolocation: Geolocation | null;
  persistence: GeoPersistence;
  /** Where the upload token is kept. */
  secure: () => SecureStore;
  /**
   * Without it the status stays "notDetermined", and no permission change can restart a watch.
   */
  permissions?: Permissions | null;
  fetch?: typeof fetch;
  /**
   * Milliseconds; used for the token's expiry and for a fix that carries no timestamp.
   */
  now?: () => number;
}

/**
 * Metres, used while the configuration gives no filter.
 */
const DEFAULT_DISTANCE_FILTER = 10;
const DEFAULT_RADIUS = 200;

/**
 * The background position service over `navigator.geolocation`, for as long as the page runs:
 * records a position whenever the device has moved the distance filter, keeps the positions (in
 * IndexedDB) until an upload succeeds, uploads them in batches with the JWT authorisation, and
 * refreshes the token itself when the service refuses it. Geofences are checked on every fix.
 */
export class BrowserBackgroundGeolocation implements BackgroundGeolocation {
  /**
   * Everything that is saved, always as a whole. setConfig takes the token out before merging, so
   * it does not land here.
   */
  private record: GeoRecord = { enabled: false, config: {}, locations: [], geofences: [] };
  private authorization: Authorization | null = null;
  /** When the access token runs out, by this device's clock. */
  private expiresAt = Number.POSITIVE_INFINITY;
  private readonly loaded: Promise<void>;
  /**
   * Null means no watch is running; watch() relies on this to avoid opening a second one.
   */
  private watchId: number | null = null;
  /** The last fix of the tracker's own watch: a browser reports a live watch's position only when it changes. */
  private lastWatched: GeolocationPosition | null = null;
  /**
   * The point the distance filter measures from. It starts null on each page load, so the first
   * fix then is recorded wherever it is; stop() leaves it set.
   */
  private lastRecorded: GeoLocation | null = null;
  private moving = false;
  private stationaryTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Which side of each geofence the last fix was on, by identifier. It is not saved, and a missing
   * entry counts as outside.
   */
  private readonly inside = new Map<string, boolean>();
  /**
   * The tail of the upload chain; its failures are swallowed, so it never rejects and the next
   * upload still runs.
   */
  private uploads: Promise<unknown> = Promise.resolve();
  private saving: Promise<unknown> = Promise.resolve();
  private providerWatched = false;
  private readonly listeners = newListeners();
  private readonly fetch: typeof fetch;
  private readonly now: () => number;

  constructor(private readonly options: BrowserGeoOptions) {
    // The wrapper looks up the global fetch at each call, so a later replacement is used, and
    // calls it on globalThis, because a browser's fetch throws when called as a method of another
    // object.
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.now = options.now ?? Date.now;
    // A constructor cannot wait, so the load starts here and the public methods await its promise.
    this.loaded = this.load();
  }

  /**
   * The record comes first, then the token, and only then the decision whether to watch, which
   * needs the kept configuration. A failed read is logged and whatever was read before it stands.
   */
  private async load(): Promise<void> {
    try {
      const kept = await this.options.persistence.load();
      if (kept) this.record = kept;
      const auth = await this.options.secure().get(AUTHORIZATION_KEY);
      // What is stored is a lifetime, not an end time, so it is counted afresh from this load; if
      // the service refuses the token earlier, the 401 branch in upload() renews it.
      if (auth) this.setAuthorization(JSON.parse(auth) as Authorization);
    } catch (error) {
      console.error(error);
    }
    // A page that goes away ends a service that stops on terminate; one that does not resumes.
    if (this.record.enabled && this.record.config.stopOnTerminate) {
      this.record.enabled = false;
      await this.persist();
    }
    if (this.record.enabled) this.watch();
  }

  private config(): Partial<TrackerConfig> {
    return this.record.config;
  }

  /**
   * Hands out copies, so a caller changing the answer does not change the record. The token is
   * added back from its own field.
   */
  private state(): GeoState {
    return {
      ...structuredClone(this.record.config),
      ...(this.authorization ? { authorization: { ...this.authorization } } : {}),
      enabled: this.record.enabled,
    };
  }

  private setAuthorization(authorization: Authorization): void {
    this.authorization = authorization;
    // A lifetime of 3600 set at clock 1,000,000 gives 4,600,000. Zero or less means the clock
    // never expires the token, and only a 401 leads to a refresh.
    this.expiresAt =
      authorization.expires > 0 ? this.now() + authorization.expires * 1000 : Number.POSITIVE_INFINITY;
  }

  /** Writes are serialised, each the whole record. */
  private persist(): Promise<void> {
    // Copied now, not when the write's turn comes, so each save holds the state at the time of its
    // call.
    const snapshot = structuredClone(this.record);
    const next = this.saving.then(() => this.options.persistence.save(snapshot));
    // The chain goes on from the caught promise, so one failed save is logged and does not block
    // later ones; the caller still gets the rejection through the returned promise.
    this.saving = next.catch((error: unknown) => console.error(error));
    return next;
  }

  async getState(): Promise<GeoState> {
    await this.loaded;
    return this.state();
  }

  async ready(config: Partial<TrackerConfig>): Promise<GeoState> {
    return this.setConfig(config);
  }

  async setConfig(config: Partial<TrackerConfig>): Promise<GeoState> {
    await this.loaded;
    const { authorization, ...rest } = config;
    // The merge is shallow: a nested value such as the notification is replaced whole, while keys
    // left out keep their value. The clone keeps the caller's later edits out.
    this.record.config = { ...this.record.config, ...structuredClone(rest) };
    await this.persist();
    if (authorization) {
      this.setAuthorization({ ...authorization });
      await this.options.secure().set(AUTHORIZATION_KEY, JSON.stringify(authorization));
      // Positions held back by a refused token go with the new one.
      if (this.record.enabled) this.autoSync();
    }
    return this.state();
  }

  /**
   * Calling it again while tracking is harmless, since watch() returns at once when a watch is
   * live.
   */
  async start(): Promise<GeoState> {
    await this.loaded;
    this.record.enabled = true;
    await this.persist();
    this.watch();
    return this.state();
  }

  /**
   * Kept positions stay in the record and can still go out through sync(). The timer is cleared so
   * that no stationary event follows, and no motion event is sent for the stop itself.
   */
  async stop(): Promise<GeoState> {
    await this.loaded;
    this.record.enabled = false;
    if (this.watchId !== null) this.options.geolocation?.clearWatch(this.watchId);
    this.watchId = null;
    this.lastWatched = null;
    if (this.stationaryTimer !== null) clearTimeout(this.stationaryTimer);
    this.stationaryTimer = null;
    this.moving = false;
    await this.persist();
    return this.state();
  }

  async getProviderState(): Promise<ProviderState> {
    // Tells whether the page has geolocation at all, not whether the device's location services
    // are on.
    const gps = this.options.geolocation !== null;
    return { gps, status: gps ? await this.status() : "notDetermined" };
  }

  /** A browser knows no "when in use": a granted permission is the strongest there is. */
  private async status(): Promise<AuthorizationStatus> {
    const permissions = this.options.permissions;
    if (!permissions) return "notDetermined";
    const { state } = await permissions.query({ name: "geolocation" });
    // Not yet asked counts as not allowed: the app asks, as for a refusal.
    return state === "granted" ? "always" : "denied";
  }

  /**
   * The fix itself is thrown away, so a cached one of any age will do and a failure is ignored:
   * the result comes from the permission status read afterwards.
   */
  async requestPermission(): Promise<AuthorizationStatus> {
    // A browser asks the user when a position is first wanted.
    await this.readOnce({
      enableHighAccuracy: false,
      timeout: 60_000,
      maximumAge: Number.POSITIVE_INFINITY,
    }).catch(() => undefined);
    const status = (await this.getProviderState()).status;
    // Throws the bare status string, not an Error, as the interface promises.
    if (status === "denied") throw status;
    return status;
  }

  async isPowerSaveMode(): Promise<boolean> {
    return false;
  }

  // ---- positions ----

  private readOnce(options: PositionOptions): Promise<GeolocationPosition> {
    const geolocation = this.options.geolocation;
    // Shaped like a browser position error, where 2 means unavailable; errorCode() would turn it
    // into the service's own 0.
    if (!geolocation) return Promise.reject({ code: 2 });
    return new Promise((resolve, reject) => geolocation.getCurrentPosition(resolve, reject, options));
  }

  /**
   * Each call makes a new uuid, by which uploadAll() later removes sent positions, so one fix
   * converted twice counts as two positions.
   */
  private toLocation(position: GeolocationPosition): GeoLocation {
    const { coords } = position;
    return {
      uuid: crypto.randomUUID(),
      timestamp: new Date(position.timestamp || this.now()).toISOString(),
      coords: {
        latitude: coords.latitude,
        longitude: coords.longitude,
        accuracy: coords.accuracy,
        altitude: coords.altitude ?? null,
        speed: coords.speed ?? null,
        heading: coords.heading ?? null,
      },
      is_moving: this.moving,
      // A browser does not tell emulated positions apart.
      mock: false,
    };
  }

  /**
   * Called on start, on load and when the permission returns. The accuracy setting is read only
   * here, so a changed one takes effect with the next watch.
   */
  private watch(): void {
    const geolocation = this.options.geolocation;
    if (!geolocation || this.watchId !== null) return;
    this.watchProvider();
    const id = geolocation.watchPosition(
      (position) => {
        this.lastWatched = position;
        this.onFix(this.toLocation(position), true);
      },
      (error) => {
        // Errors other than a refusal are only reported and the watch goes on. Comparing the ids
        // keeps a late error of an ended watch from dropping its successor.
        const code = errorCode(error);
        // The browser ends a watch on a refusal: a new one starts when the permission comes back.
        if (code === GEO_ERROR.PERMISSION_DENIED && this.watchId === id) {
          geolocation.clearWatch(id);
          this.watchId = null;
          this.lastWatched = null;
        }
        emit(this.listeners.locationError, code);
      },
      { enableHighAccuracy: this.config().desiredAccuracy !== "low", maximumAge: 0 },
    );
    this.watchId = id;
  }

  /** Every fix is checked against the geofences; it is recorded when it is far enough from the last. */
  private onFix(location: GeoLocation, filtered: boolean): void {
    this.checkGeofences(location);
    // With tracking off, a position asked for through getCurrentPosition still updates the
    // geofences above but is not recorded.
    if (!this.record.enabled) return;
    // A position asked for explicitly comes with filtered false and is recorded even if the device
    // has not moved.
    if (filtered && this.lastRecorded) {
      const filter = this.config().distanceFilter ?? DEFAULT_DISTANCE_FILTER;
      const { latitude, longitude } = this.lastRecorded.coords;
      const moved = metersBetween(latitude, longitude, location.coords.latitude, location.coords.longitude);
      // Written as a negation so that a NaN distance is dropped too. With a filter of 10, 9.9 m is
      // dropped and 10 m is kept.
      if (!(moved >= filter)) return;
    }
    // Must run before keep(), which replaces lastRecorded: markMoving() needs the earlier value to
    // tell a first position from a move.
    this.markMoving(location);
    void this.keep(location);
  }

  private markMoving(location: GeoLocation): void {
    // The first recorded position has nothing to have moved from, so it leaves the device
    // stationary; the next recorded one starts the motion.
    if (!this.moving && this.lastRecorded) {
      this.moving = true;
      emit(this.listeners.motion, { isMoving: true, location });
    }
    location.is_moving = this.moving;
    // Each recorded position restarts the countdown, so stationary means none was recorded for
    // stopTimeout minutes: 5 by default, or 300,000 ms.
    if (this.stationaryTimer !== null) clearTimeout(this.stationaryTimer);
    const minutes = this.config().stopTimeout ?? 5;
    this.stationaryTimer = setTimeout(() => {
      this.stationaryTimer = null;
      if (!this.moving || !this.lastRecorded) return;
      this.moving = false;
      emit(this.listeners.motion, { isMoving: false, location: this.lastRecorded });
    }, minutes * 60_000);
  }

  private async keep(location: GeoLocation): Promise<void> {
    // Set before the first await, so a fix arriving during the save is already measured against
    // this one.
    this.lastRecorded = location;
    const extras = this.config().extras;
    // The position's own extras win over configured ones of the same name. The copy leaves the
    // object that getCurrentPosition returns without the configured extras.
    const kept: GeoLocation = extras ? { ...location, extras: { ...extras, ...location.extras } } : location;
    this.record.locations.push(kept);
    // persist() has already logged a failure; the position stays in memory and is still reported
    // and uploaded.
    await this.persist().catch(() => undefined);
    emit(this.listeners.location, kept);
    if (this.config().autoSync !== false) this.autoSync();
  }

  async getCurrentPosition(options: CurrentPositionOptions = {}): Promise<GeoLocation> {
    await this.loaded;
    const timeoutMs = (options.timeout ?? 30) * 1000;
    const samples = Math.max(1, options.samples ?? 1);
    // Metres. With the default 0 only a fix of accuracy 0 ends the sampling before the count is
    // reached.
    const wanted = options.desiredAccuracy ?? 0;
    const best = await this.sample(timeoutMs, samples, wanted, options.maximumAge ?? 0);
    const location = this.toLocation(best);
    // Without persisting, the geofences still see the position, but it is neither recorded nor
    // uploaded.
    if (options.persist === false) this.checkGeofences(location);
    else this.onFix(location, false);
    return location;
  }

  /** Takes up to `samples` fixes within the time-out and answers the most accurate one. */
  private sample(
    timeoutMs: number,
    samples: number,
    wanted: number,
    maximumAge: number,
  ): Promise<GeolocationPosition> {
    const geolocation = this.options.geolocation;
    if (!geolocation) return Promise.reject(GEO_ERROR.POSITION_UNAVAILABLE);
    return new Promise((resolve, reject) => {
      let best: GeolocationPosition | null = null;
      let taken = 0;
      let done = false;
      let id: number | null = null;
      // Ends the sampling once; later calls do nothing. A fix already taken wins over the error:
      // after fixes of 50 m and 35 m a time-out still resolves with the 35 m one, and it rejects
      // only when there is none.
      const finish = (error?: number): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        if (id !== null) geolocation.clearWatch(id);
        if (best) resolve(best);
        else reject(error ?? GEO_ERROR.TIMEOUT);
      };
      // Has to be set before the first take(), because finish() reads timer, and reading it before
      // its declaration would throw.
      const timer = setTimeout(() => finish(GEO_ERROR.TIMEOUT), timeoutMs);
      const take = (position: GeolocationPosition): void => {
        taken++;
        if (!best || position.coords.accuracy < best.coords.accuracy) best = position;
        // With 3 samples and 20 m wanted, a fix of 50 m goes on and a second of 15 m ends the
        // sampling early.
        if (taken >= samples || position.coords.accuracy <= wanted) finish();
      };
      // While tracking, Chromium answers a second watch only once the position changes: the
      // tracker's last fix is where the device still is.
      if (this.watchId !== null && this.lastWatched) take(this.lastWatched);
      // The tracker's fix was enough, as it is with the default single sample, so no second watch
      // is opened.
      if (done) return;
      id = geolocation.watchPosition(take, (error) => finish(errorCode(error)), {
        enableHighAccuracy: true,
        maximumAge,
        timeout: timeoutMs,
      });
      // A fix that came at once has already finished the sampling.
      if (done) geolocation.clearWatch(id);
    });
  }

  // ---- geofences ----

  private checkGeofences(location: GeoLocation): void {
    const { latitude, longitude } = location.coords;
    for (const geofence of this.record.geofences) {
      const distance = metersBetween(geofence.latitude, geofence.longitude, latitude, longitude);
      const nowInside = distance <= geofence.radius;
      // A fence not seen before counts as outside: a device already in it gets ENTER on its next
      // fix, and one outside gets no EXIT.
      const wasInside = this.inside.get(geofence.identifier) ?? false;
      // Stored before the notify flags are looked at, so a crossing nobody wants to hear of still
      // counts for the next one.
      this.inside.set(geofence.identifier, nowInside);
      if (nowInside === wasInside) continue;
      const action = nowInside ? "ENTER" : "EXIT";
      if (nowInside ? !geofence.notifyOnEntry : !geofence.notifyOnExit) continue;
      const hit = { identifier: geofence.identifier, action, extras: geofence.extras } as const;
      emit(this.listeners.geofence, {
        identifier: geofence.identifier,
        action,
        extras: geofence.extras,
        location: { ...location, geofence: hit },
      });
    }
  }

  async addGeofence(geofence: Geofence): Promise<void> {
    await this.loaded;
    const identifier = String(geofence.identifier);
    // An identifier is unique in the list: adding one that exists replaces the old fence.
    this.record.geofences = this.record.geofences.filter((g) => g.identifier !== identifier);
    // A missing or zero radius becomes 200 m.
    this.record.geofences.push({ ...geofence, identifier, radius: geofence.radius || DEFAULT_RADIUS });
    // Forgets the side of the replaced fence, so a device inside the new one is reported as
    // entering.
    this.inside.delete(identifier);
    await this.persist();
  }

  async removeGeofence(identifier: string): Promise<void> {
    await this.loaded;
    this.record.geofences = this.record.geofences.filter((g) => g.identifier !== String(identifier));
    this.inside.delete(String(identifier));
    await this.persist();
  }

  async removeGeofences(): Promise<void> {
    await this.loaded;
    this.record.geofences = [];
    this.inside.clear();
    await this.persist();
  }

  async getGeofences(): Promise<Geofence[]> {
    await this.loaded;
    return structuredClone(this.record.geofences);
  }

  // ---- uploads ----

  /** One upload at a time, in order. */
  private queue<T>(run: () => Promise<T>): Promise<T> {
    // The stored tail never rejects, so run starts once the previous upload has ended, whether it
    // succeeded or not.
    const next = this.uploads.then(run);
    this.uploads = next.catch(() => undefined);
    return next;
  }

  private autoSync(): void {
    // Without batching each position gets its own request. A failure is swallowed here because the
    // positions stay kept, and the next automatic or requested upload tries them again.
    if (this.config().batchSync === false) {
      void this.queue(() => this.uploadAll(1)).catch(() => undefined);
      return;
    }
    void this.queue(() => this.uploadAll(this.config().maxBatchSize ?? -1)).catch(() => undefined);
  }

  async sync(): Promise<GeoLocation[]> {
    await this.loaded;
    // The batch size is read when this upload's turn comes, not when it is queued. A failed upload
    // rejects with its UploadError.
    return this.queue(() => this.uploadAll(this.config().maxBatchSize ?? -1));
  }

  async destroyLocations(): Promise<void> {
    await this.loaded;
    this.record.locations = [];
    await this.persist();
  }

  private async uploadAll(batchSize: number): Promise<GeoLocation[]> {
    const sent: GeoLocation[] = [];
    // The length is checked again after each batch, so positions recorded during an upload go out
    // in the same run.
    while (this.record.locations.length > 0) {
      // Seven positions with a batch size of 3 go as 3, 3 and 1; with -1 all seven go in one
      // request.
      const batch = batchSize > 0 ? this.record.locations.slice(0, batchSize) : this.record.locations.slice();
      // A failure throws out of the loop here: this batch stays in the record, while earlier ones
      // are already removed.
      await this.upload(batch);
      const done = new Set(batch.map((location) => location.uuid));
      // Removes by uuid rather than by count, because during the request positions may have been
      // added or destroyLocations() may have emptied the list.
      this.record.locations = this.record.locations.filter((location) => !done.has(location.uuid));
      // Saved after each batch, so a page that goes away in between does not send finished batches
      // again.
      await this.persist();
      sent.push(...batch);
    }
    return sent;
  }

  private async upload(batch: GeoLocation[]): Promise<void> {
    const url = this.config().url;
    if (!url) throw new UploadError(0, "no upload address");
    // Renews an expired token before the post. The result is not checked: if it fails, the post
    // goes out with the old token and a 401 gives the refresh one more chance.
    if (this.authorization && this.now() >= this.expiresAt) await this.refresh();
    let answer = await this.post(url, batch);
    // One retry at most, and only after a successful refresh; otherwise the 401 stands as the
    // answer.
    if (answer.status === 401 && this.authorization && (await this.refresh()))
      answer = await this.post(url, batch);
    const success = answer.status >= 200 && answer.status < 300;
    // Listeners hear only the final answer, not a 401 that a retry followed. Status 0, a request
    // that failed, counts as no success.
    emit(this.listeners.http, { status: answer.status, success, responseText: answer.text });
    if (!success) throw new UploadError(answer.status, answer.text);
  }

  private post(url: string, batch: GeoLocation[]): Promise<HttpAnswer> {
    // Reads the authorisation at each call, which is how the retry carries the renewed token.
    return postBatch(this.fetch, url, this.config(), this.authorization, batch);
  }

  /** The refresh grant at the authorisation's address; true when a new access token came back. */
  private async refresh(): Promise<boolean> {
    const auth = this.authorization;
    // Without a refresh address the token cannot be renewed, and no event is sent.
    if (!auth?.refreshUrl) return false;
    const refreshed = await requestRefresh(
      this.fetch,
      { ...auth, refreshUrl: auth.refreshUrl },
      this.config(),
    );
    if ("error" in refreshed) {
      emit(this.listeners.authorization, { success: false, error: refreshed.error });
      return false;
    }
    const renewed = renewedAuthorization(auth, refreshed.answer);
    // In force before it is stored, so a failing secure store is only logged and uploads go on
    // with the new token.
    this.setAuthorization(renewed);
    await this.options
      .secure()
      .set(AUTHORIZATION_KEY, JSON.stringify(renewed))
      .catch((error: unknown) => console.error(error));
    emit(this.listeners.authorization, { success: true, response: refreshed.answer });
    return true;
  }

  // ---- events ----

  onLocation(success: Listener<GeoLocation>, failure?: Listener<number>): void {
    this.listeners.location.push(success);
    if (failure) this.listeners.locationError.push(failure);
  }

  onMotionChange(handler: Listener<MotionChangeEvent>): void {
    this.listeners.motion.push(handler);
  }

  onHttp(handler: Listener<HttpEvent>): void {
    this.listeners.http.push(handler);
  }

  onProviderChange(handler: Listener<ProviderState>): void {
    this.listeners.provider.push(handler);
    // Also called by watch(); the flag there keeps it to one change listener however often either
    // runs.
    this.watchProvider();
  }

  /** Tells every change of the permission, and resumes a recording that a refusal ended. */
  private watchProvider(): void {
    if (this.providerWatched || !this.options.permissions) return;
    // Set before the query answers, so a second call in the meantime does not subscribe again.
    this.providerWatched = true;
    void this.options.permissions
      .query({ name: "geolocation" })
      .then((status) => {
        status.addEventListener("change", () => {
          // Does nothing if a watch is still live; after a refusal cleared it, this starts a new
          // one.
          if (status.state === "granted" && this.record.enabled) this.watch();
          void this.getProviderState().then((state) => emit(this.listeners.provider, state));
        });
      })
      .catch(() => undefined);
  }

  onPowerSaveChange(handler: Listener<boolean>): void {
    // A browser reports no power-save mode.
    this.listeners.powerSave.push(handler);
  }

  onAuthorization(handler: Listener<AuthorizationEvent>): void {
    this.listeners.authorization.push(handler);
  }

  onGeofence(handler: Listener<GeofenceEvent>): void {
    this.listeners.geofence.push(handler);
  }
}
