import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ConfigVO } from "../../../src/core/ConfigVO";
import { logger } from "../../../src/core/logger";
import { deferredTracker, type StoredGeofence, type Tracker } from "../../../src/core/Tracker";
import type { GeoLocation } from "../../../src/platform/geo";

/**
 * The casts allow partial objects: the recording service reads just the username, and the position
 * is passed through untouched.
 */
const CONFIG = { username: "ana" } as ConfigVO;
const FIX = { coords: { latitude: 19.4, longitude: -99.1, accuracy: 5 } } as GeoLocation;
const FENCE: StoredGeofence = { identifier: "900000000000000001", latitude: 19.4, longitude: -99.1 };

/** A position service that records its calls in order. */
function recordingService(calls: string[]): Tracker {
  return {
    // push returns the new length; void discards it, so these members give undefined as the
    // interface expects.
    start: (config, mode) => void calls.push(`start ${config.username} ${mode}`),
    stop: (callback) => {
      calls.push("stop");
      // Calls back synchronously, so the stop callback has run by the time the service's stop
      // returns.
      callback();
    },
    isRunning: async () => void calls.push("isRunning"),
    getCurrentPosition: async () => {
      calls.push("getCurrentPosition");
      return FIX;
    },
    getGeofence: async (identifier) => {
      calls.push(`getGeofence ${identifier}`);
      return FENCE;
    },
    addGeofence: async (identifier) => void calls.push(`addGeofence ${identifier}`),
    removeGeofence: async (identifier) => void calls.push(`removeGeofence ${identifier}`),
    removeAllGeofences: async () => void calls.push("removeAllGeofences"),
  };
}

/** A module load the test settles by hand. */
function pendingLoad() {
  // Filled in when load is called, not before, and overwritten by each further load. After a
  // second load, settle.resolve therefore settles the second promise, which the retry test depends
  // on.
  const settle: { resolve?: (t: Tracker) => void; reject?: (e: unknown) => void } = {};
  const load = vi.fn(
    () =>
      new Promise<Tracker>((resolve, reject) => {
        settle.resolve = resolve;
        settle.reject = reject;
      }),
  );
  return { load, settle };
}

let errors: string[];

beforeEach(() => {
  // A fresh list per test; the spy collects the logger's messages instead of letting them out.
  errors = [];
  vi.spyOn(logger, "error").mockImplementation((message) => void errors.push(String(message)));
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("a position service loaded on first use", () => {
  it("loads nothing until called, passes the calls made while loading on in order, then calls at once", async () => {
    const calls: string[] = [];
    const { load, settle } = pendingLoad();
    const deferred = deferredTracker(load);
    expect(load).not.toHaveBeenCalled();

    // Nothing is awaited from here to the settling of the load, so these five calls all arrive
    // while it is still pending.
    deferred.start(CONFIG, "intensivo");
    const running = deferred.isRunning();
    const fence = deferred.getGeofence(FENCE.identifier);
    const added = deferred.addGeofence("900000000000000002", 1, 2, {});
    let stopped = false;
    deferred.stop(() => {
      stopped = true;
    });
    // Five waiting calls share one load, and none has reached a service yet.
    expect(load).toHaveBeenCalledOnce();
    expect(calls).toEqual([]);

    settle.resolve!(recordingService(calls));
    await expect(running).resolves.toBeUndefined();
    await expect(fence).resolves.toEqual(FENCE);
    await added;
    expect(calls).toEqual([
      "start ana intensivo",
      "isRunning",
      `getGeofence ${FENCE.identifier}`,
      "addGeofence 900000000000000002",
      "stop",
    ]);
    expect(stopped).toBe(true);

    deferred.start(CONFIG, "pasivo");
    // Read without an await in between: after loading, start must reach the service synchronously.
    expect(calls.at(-1)).toBe("start ana pasivo");
    await expect(deferred.getCurrentPosition()).resolves.toBe(FIX);
    expect(load).toHaveBeenCalledOnce();
  });

  it("answers as without a service when the code can't be loaded, logs it, and loads again on the next call", async () => {
    const { load, settle } = pendingLoad();
    const deferred = deferredTracker(load);
    let stopped = 0;
    deferred.start(CONFIG, "intensivo");
    deferred.stop(() => stopped++);
    const running = deferred.isRunning();
    const fix = deferred.getCurrentPosition();
    const fence = deferred.getGeofence(FENCE.identifier);
    // One rejection has to answer all five waiting calls, each in its own way.
    settle.reject!(new Error("chunk missing"));
    // The expected answers differ by method: isRunning rejects with undefined, getCurrentPosition
    // rejects with 2, and getGeofence resolves to null, the same as for a fence that isn't found.
    await expect(running).rejects.toBeUndefined();
    await expect(fix).rejects.toBe(2);
    await expect(fence).resolves.toBeNull();
    expect(stopped).toBe(1);
    // The failure is logged once for the load, not once for each waiting call.
    expect(errors).toEqual(["chunk missing loading the position service"]);

    const calls: string[] = [];
    // The failed promise must not be kept, or each later call would fail without trying again;
    // hence the second load.
    const again = deferred.removeAllGeofences();
    expect(load).toHaveBeenCalledTimes(2);
    settle.resolve!(recordingService(calls));
    await again;
    expect(calls).toEqual(["removeAllGeofences"]);
  });

  it("still calls back a waiting stop whose service throws, and settles a call that throws as a rejection", async () => {
    const { load, settle } = pendingLoad();
    const deferred = deferredTracker(load);
    const broken = recordingService([]);
    // Throws before calling back, so the callback can come only from the deferred tracker, and the
    // count of 1 shows it isn't called twice.
    broken.stop = () => {
      throw new Error("plugin gone");
    };
    // Throws synchronously instead of returning a rejected promise; the caller must still see a
    // rejection, since it has nothing but the promise to watch.
    broken.removeGeofence = () => {
      throw new Error("no list");
    };
    let stopped = 0;
    deferred.stop(() => stopped++);
    const removed = deferred.removeGeofence("1");
    settle.resolve!(broken);
    await expect(removed).rejects.toThrow("no list");
    expect(stopped).toBe(1);
    expect(errors).toEqual(["plugin gone at stop"]);
  });

  it("loads ahead when asked", async () => {
    const calls: string[] = [];
    const deferred = deferredTracker(async () => recordingService(calls));
    // After this await, start runs at once and its effect can be checked on the next line.
    await deferred.load();
    deferred.start(CONFIG, "intensivo");
    expect(calls).toEqual(["start ana intensivo"]);
  });
});
