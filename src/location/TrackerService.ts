import type { ConfigVO } from "../core/ConfigVO";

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
  /** The geofence of that identifier (a number and its decimal text match), or null. */
  getGeofence(identifier: string | number): Promise<StoredGeofence | null>;
  addGeofence(
    identifier: string,
    latitude: number,
    longitude: number,
    extras: Record<string, unknown>,
  ): Promise<void>;
  removeGeofence(identifier: string): Promise<void>;
}

/**
 * Not built yet: the location tracking replaces this. Nothing tracks, so `stop` calls back at once,
 * `isRunning` reports the tracker as disabled and no geofence is ever kept.
 */
const untracked: Tracker = {
  start(_config, _trackingMode) {},
  stop(callback) {
    callback();
  },
  isRunning() {
    return Promise.reject();
  },
  async getGeofence(_identifier) {
    return null;
  },
  async addGeofence(_identifier, _latitude, _longitude, _extras) {},
  async removeGeofence(_identifier) {},
};

let current: Tracker = untracked;

/** Tests put a fake position service here; null puts the untracked one back. */
export function setTracker(tracker: Tracker | null): void {
  current = tracker ?? untracked;
}

/** The position service; every call goes to the one set with `setTracker`. */
export const TrackerService: Tracker = {
  start: (config, trackingMode) => current.start(config, trackingMode),
  stop: (callback) => current.stop(callback),
  isRunning: () => current.isRunning(),
  getGeofence: (identifier) => current.getGeofence(identifier),
  addGeofence: (identifier, latitude, longitude, extras) =>
    current.addGeofence(identifier, latitude, longitude, extras),
  removeGeofence: (identifier) => current.removeGeofence(identifier),
};
