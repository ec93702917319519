import type { ConfigVO } from "../core/ConfigVO";

/**
 * Not built yet: the location tracking replaces this. Nothing tracks, so `stop` calls back at
 * once and `isRunning` reports the tracker as disabled.
 */
export const TrackerService = {
  start(_config: ConfigVO, _trackingMode: string): void {},

  /** Uploads the last positions, removes the geofences and stops tracking, then calls back. */
  stop(callback: () => void): void {
    callback();
  },

  /** Resolves when background tracking is on; rejects (without a reason) when it is off. */
  isRunning(): Promise<void> {
    return Promise.reject();
  },
};
