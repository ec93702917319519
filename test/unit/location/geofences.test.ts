/*
 * Exercises the tracker's geofence calls and the notifications raised when a fence is crossed,
 * against a fake plugin, notice list and browser held in one rig. The rig is rebuilt before each
 * test, so stored fences, recorded calls and log lines start afresh. Crossing tests first start
 * tracking, then call the handler the tracker registered with the plugin, let pending work settle
 * and read what was scheduled or logged. Tap tests hand a notice straight to the fake and look at
 * the addresses opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TrackerService } from "../../../src/location/TrackerService";
import type { GeofenceEvent, GeoLocation } from "../../../src/platform/geo";
import { loadPackagedLanguages, unloadLanguages } from "../support/languages";
import { CONFIG, settle, type TrackerRig, trackerRig } from "./support/fakeGeolocation";

let rig: TrackerRig;

beforeEach(async () => {
  rig = trackerRig();
  // The expected Spanish summary and title depend on these two texts, so they are loaded before a
  // test runs.
  await loadPackagedLanguages("es", ["NEARBY_TASKS", "GO_TO_NEARBY_TASK"]);
});
afterEach(() => {
  unloadLanguages();
  vi.restoreAllMocks();
});

/**
 * These ids are beyond the range of exact integers in a double, where neighbouring values are 128
 * apart at this size. As numbers both would round to 760000000000000000 and be equal, so ids have
 * to stay text throughout.
 */
const UID_1 = "760000000000000001";
const UID_2 = "760000000000000002";

describe("geofences", () => {
  it("adds one of 1000 m that tells entry and exit, with the extras as given", async () => {
    // The caller gives id, position and extras; the 1000 m radius and both notify flags are filled
    // in by the service.
    await TrackerService.addGeofence(UID_1, 19.4, -99.1, { fillIdents: ["a"] });
    expect(rig.plugin.geofences).toEqual([
      {
        identifier: UID_1,
        radius: 1000,
        latitude: 19.4,
        longitude: -99.1,
        notifyOnEntry: true,
        notifyOnExit: true,
        extras: { fillIdents: ["a"] },
      },
    ]);
  });

  it.each([
    ["an unknown id", "999", null],
    ["the first of two with one id", UID_1, "first"],
    ["an 18-digit id next to another one apart by 1", UID_2, "other"],
  ])("getGeofence with %s", async (_case, id, expected) => {
    rig.plugin.geofences = [
      {
        identifier: UID_1,
        radius: 1000,
        latitude: 1,
        longitude: 1,
        notifyOnEntry: true,
        notifyOnExit: true,
        extras: { n: "first" },
      },
      {
        identifier: UID_1,
        radius: 1000,
        latitude: 2,
        longitude: 2,
        notifyOnEntry: true,
        notifyOnExit: true,
        extras: { n: "second" },
      },
      {
        identifier: UID_2,
        radius: 1000,
        latitude: 3,
        longitude: 3,
        notifyOnEntry: true,
        notifyOnExit: true,
        extras: { n: "other" },
      },
    ];
    // The lookup gives the first match in list order. An id with no match must not fall back to
    // another fence.
    const found = await TrackerService.getGeofence(id);
    // The `??` turns a missing fence into null, so the unknown id fits the same table as the found
    // ones.
    expect(found?.extras?.n ?? null).toBe(expected);
  });

  // The list stays unreadable during the removals, which shows that they don't look the fence up
  // first. The exact match on `calls` also shows the id passed on as the same text.
  it("getGeofence rejects when the list can't be read; removal goes to the plugin by text id", async () => {
    rig.plugin.fail.getGeofences = true;
    await expect(TrackerService.getGeofence(UID_1)).rejects.toThrow("no list");
    await TrackerService.removeGeofence(UID_2);
    await TrackerService.removeAllGeofences();
    expect(rig.plugin.calls).toEqual([`removeGeofence ${UID_2}`, "removeGeofences"]);
  });
});

/**
 * Builds a crossing with identifier, action and extras both at the top level and inside the
 * location's geofence, both places sharing one extras object. The device position and the fill
 * position differ, so a route shows which end is which.
 */
function event(action: "ENTER" | "EXIT", identifier: string, idents: unknown[]): GeofenceEvent {
  const extras = { fillIdents: idents, fillLocation: { latitude: 19.5, longitude: -99.25 } };
  return {
    identifier,
    action,
    extras,
    location: {
      uuid: "x",
      timestamp: "",
      is_moving: true,
      coords: { latitude: 19.4931, longitude: -99.2498, accuracy: 5, altitude: null },
      geofence: { identifier, action, extras },
    },
  };
}

describe("nearby-task notifications", () => {
  // Gives the handler that the tracker registered. It is read after `settle` because start-up goes
  // on after `start` returns.
  async function tracking(): Promise<(event: GeofenceEvent) => void> {
    TrackerService.start(CONFIG, "intensivo");
    await settle();
    return rig.plugin.handlers.geofence[0];
  }

  it("an exit is logged and raises nothing", async () => {
    const onGeofence = await tracking();
    onGeofence(event("EXIT", UID_1, ["a"]));
    await settle();
    expect(rig.notices.scheduled).toEqual([]);
    // The log is the one trace an exit leaves, so this line also proves that the handler ran.
    expect(rig.lines).toContain(`INFO Geofence EXIT: ${UID_1}`);
  });

  // One entry schedules one batch of two notices: the summary with the fixed id 1234, then the
  // task under its fence's id. A second entry repeats the summary id but has its own task id. A
  // single ident comes out without a separator.
  it('each entry raises the group summary 1234 and its own task, the idents joined by " | "', async () => {
    const onGeofence = await tracking();
    onGeofence(event("ENTER", UID_1, ["a", "b", "c"]));
    onGeofence(event("ENTER", UID_2, ["Calle 5"]));
    await settle();
    expect(rig.notices.scheduled).toHaveLength(2);
    const [first, second] = rig.notices.scheduled;
    expect(first[0]).toEqual({ id: 1234, summary: "Tareas cercanas", group: "tasks", groupSummary: true });
    expect(first[1]).toMatchObject({
      id: UID_1,
      title: "Ir a tarea cercana",
      text: "a | b | c",
      group: "tasks",
      foreground: true,
    });
    // The task notice carries the whole location, since a later tap reads both ends of the route
    // from it.
    expect((first[1].data as GeoLocation).geofence?.identifier).toBe(UID_1);
    expect(second.map((notice) => notice.id)).toEqual([1234, UID_2]);
    expect(second[1].text).toBe("Calle 5");
  });

  it("a failure to raise them is logged", async () => {
    const onGeofence = await tracking();
    // Set after tracking has started, so the refusal affects the scheduling and not the start-up.
    rig.notices.fail = true;
    onGeofence(event("ENTER", UID_1, ["a"]));
    await settle();
    expect(rig.lines.some((line) => line.startsWith("ERROR") && line.includes("notifications refused"))).toBe(
      true,
    );
  });

  // A route opens for a task notice with usable positions at both ends, device first and fill
  // second. Numeric texts are accepted as they are, and 1e-7 is written out as 0.0000001 instead
  // of in exponent form. The summary, a notice without data and a position that is not a number
  // open nothing.
  it.each([
    ["the summary", () => ({ id: 1234, group: "tasks", groupSummary: true, summary: "x" }), []],
    [
      "a task",
      (e: GeofenceEvent) => ({ id: UID_1, group: "tasks", data: e.location }),
      ["https://www.google.com/maps/dir/19.4931,-99.2498/19.5,-99.25"],
    ],
    [
      "a task whose fill position is a crafted text",
      (e: GeofenceEvent) => {
        // The clone keeps the change out of the event, whose top-level extras are the same object
        // as the ones edited here.
        const location = structuredClone(e.location);
        location.geofence!.extras!.fillLocation = { latitude: "1/../../x?y=", longitude: 2 };
        return { id: UID_1, group: "tasks", data: location };
      },
      [],
    ],
    [
      "a task with decimal texts and a tiny coordinate",
      (e: GeofenceEvent) => {
        const location = structuredClone(e.location);
        location.coords.latitude = 1e-7;
        location.geofence!.extras!.fillLocation = { latitude: "19.5", longitude: "-99.25" };
        return { id: UID_1, group: "tasks", data: location };
      },
      ["https://www.google.com/maps/dir/0.0000001,-99.2498/19.5,-99.25"],
    ],
    ["a task without data", () => ({ id: UID_1, group: "tasks" }), []],
  ])("a tap on %s", async (_case, notice, opened) => {
    await tracking();
    // The notice is built by the table row, so no entry has to raise it first.
    rig.notices.tap(notice(event("ENTER", UID_1, ["a"])));
    expect(rig.browser.opened).toEqual(opened);
  });
});
