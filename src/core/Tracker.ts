import type { GeoLocation } from "../platform/geo";
import type { ConfigVO } from "./ConfigVO";
import { logger } from "./logger";
import { messageOf } from "./unknown-values";

/** A geofence as the position service keeps it. */
export interface StoredGeofence {
  identifier: string;
  latitude: number;
  longitude: number;
  extras?: Record<string, unknown>;
}

/** The background position service as the rest of the app calls it. */
export interface Tracker {
  start(config: ConfigVO, trackingMode: string): void;
  /** Uploads the last positions, removes the geofences and stops tracking, then calls back. */
  stop(callback: () => void): void;
  /** Resolves when background tracking is on; rejects (without a reason) when it is off. */
  isRunning(): Promise<void>;
  /** One position for a question; rejects with the position error code. */
  getCurrentPosition(): Promise<GeoLocation>;
  /** The geofence of that identifier (compared as decimal text), or null. */
  getGeofence(identifier: string | number): Promise<StoredGeofence | null>;
  addGeofence(
    identifier: string,
    latitude: number,
    longitude: number,
    extras: Record<string, unknown>,
  ): Promise<void>;
  removeGeofence(identifier: string): Promise<void>;
  removeAllGeofences(): Promise<void>;
}

/** The position error code of a reading that can't be had. */
const POSITION_UNAVAILABLE = 2;

/** No position service: nothing tracks, `stop` calls back at once and no geofence is ever kept. */
export const UNTRACKED: Tracker = {
  start(_config, _trackingMode) {},
  stop(callback) {
    callback();
  },
  isRunning() {
    return Promise.reject();
  },
  getCurrentPosition() {
    return Promise.reject(POSITION_UNAVAILABLE);
  },
  async getGeofence(_identifier) {
    return null;
  },
  async addGeofence(_identifier, _latitude, _longitude, _extras) {},
  async removeGeofence(_identifier) {},
  async removeAllGeofences() {},
};

const SOURCE = "Tracker:deferred";

export interface DeferredTracker extends Tracker {
  /** Loads the service's code now unless it is in; settles once calls go straight to it (or it failed). */
  load(): Promise<void>;
}

/**
 * A position service whose code `load` brings in on its first call. Calls made while it loads are
 * passed on in the order made once it is in; later ones go straight to it. When it can't be loaded,
 * that is logged and the waiting calls are answered as without a position service (so `stop` still
 * calls back); the next call loads again.
 */
export function deferredTracker(load: () => Promise<Tracker>): DeferredTracker {
  let service: Tracker | null = null;
  let loading: Promise<Tracker> | null = null;
  const waiting: ((service: Tracker) => void)[] = [];

  const answer = (found: Tracker): Tracker => {
    for (const call of waiting.splice(0)) call(found);
    return found;
  };

  const start = (): Promise<Tracker> => {
    if (service) return Promise.resolve(service);
    if (loading) return loading;
    // A loader that throws at once fails as one whose promise rejects.
    const found = new Promise<Tracker>((resolve) => resolve(load()));
    loading = found.then(
      (loaded) => {
        loading = null;
        service = loaded;
        return answer(loaded);
      },
      (error: unknown) => {
        loading = null;
        logger.error(`${messageOf(error)} loading the position service`, SOURCE);
        return answer(UNTRACKED);
      },
    );
    return loading;
  };

  const use = (call: (service: Tracker) => void): void => {
    waiting.push(call);
    void start();
  };

  /** A call answered later: its result, or its failure, settles the promise handed back at once. */
  const later = <R>(call: (service: Tracker) => Promise<R>): Promise<R> =>
    service
      ? call(service)
      : new Promise<R>((resolve, reject) =>
          use((found) => {
            try {
              call(found).then(resolve, reject);
            } catch (error) {
              reject(error);
            }
          }),
        );

  return {
    load: async () => {
      await start();
    },
    start(config, trackingMode) {
      if (service) return service.start(config, trackingMode);
      use((found) => {
        try {
          found.start(config, trackingMode);
        } catch (error) {
          logger.error(`${messageOf(error)} at start`, SOURCE);
        }
      });
    },
    stop(callback) {
      if (service) return service.stop(callback);
      use((found) => {
        try {
          found.stop(callback);
        } catch (error) {
          // Whoever waits for the wind-down goes on all the same.
          logger.error(`${messageOf(error)} at stop`, SOURCE);
          callback();
        }
      });
    },
    isRunning: () => later((found) => found.isRunning()),
    getCurrentPosition: () => later((found) => found.getCurrentPosition()),
    getGeofence: (identifier) => later((found) => found.getGeofence(identifier)),
    addGeofence: (identifier, latitude, longitude, extras) =>
      later((found) => found.addGeofence(identifier, latitude, longitude, extras)),
    removeGeofence: (identifier) => later((found) => found.removeGeofence(identifier)),
    removeAllGeofences: () => later((found) => found.removeAllGeofences()),
  };
}

let handedIn: Tracker = UNTRACKED;

/** The wiring hands in the position service here (tests a fake one); null puts the untracked one back. */
export function useTracker(tracker: Tracker | null): void {
  handedIn = tracker ?? UNTRACKED;
}

/** The position service handed in: the store and the server sit below the location code. */
export function tracker(): Tracker {
  return handedIn;
}
