import { type StoredGeofence, type Tracker, UNTRACKED } from "../core/Tracker";

export type { StoredGeofence, Tracker };

// Not built yet: the location tracking replaces this; until then nothing tracks.
let current: Tracker = UNTRACKED;

/** Tests put a fake position service here; null puts the untracked one back. */
export function setTracker(tracker: Tracker | null): void {
  current = tracker ?? UNTRACKED;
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
