import type { GeoLocation } from "../platform/geo";
import type { ConfigVO } from "./ConfigVO";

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

let handedIn: Tracker = UNTRACKED;

/** The wiring hands in the position service here (tests a fake one); null puts the untracked one back. */
export function useTracker(tracker: Tracker | null): void {
  handedIn = tracker ?? UNTRACKED;
}

/** The position service handed in, for the store and the server, which sit below the location code. */
export function tracker(): Tracker {
  return handedIn;
}
