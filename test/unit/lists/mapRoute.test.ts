/*
 * Pins down how the map orders, measures and draws the selected fills. The cases work on a
 * distances table keyed by uid, with the device's own position beside the fills under
 * currentLocation. ensureDistances fills in such a table, greedyRoute turns it into an order with
 * running kilometres, and routeLine and routeMarkers take an order of that kind together with the
 * table. The cases share only constants, and each builds its own table.
 */
import { describe, expect, it } from "vitest";
import type { FillDistances } from "../../../src/lists/ListElementsPage";
import {
  currentPosition,
  ensureDistances,
  greedyRoute,
  markerPicture,
  routeLine,
  routeMarkers,
} from "../../../src/lists/mapRoute";

// One degree of latitude is 111.195 km on the 6371 km sphere.
const KM = 1 / 111.195;
const here: [number, number] = [0.5, 10];
/**
 * Moves due north from the start, so the distance from it is the number given; north(-3) lies 3 km
 * south.
 */
const north = (km: number): string => `${here[0] + km * KM},${here[1]}`;

/**
 * Located fills are entered with distance 0, so a correct order must come from measuring the
 * coordinates. Unlocated ones carry 100000 and no location.
 */
function table(entries: Record<string, string | null>): FillDistances {
  const distances: FillDistances = { currentLocation: { location: `${here[0]},${here[1]}`, accuracy: 30 } };
  for (const [uid, location] of Object.entries(entries))
    distances[uid] = location ? { location, distance: 0 } : { distance: 100000 };
  return distances;
}

describe("the map's route", () => {
  it.each<{
    name: string;
    fills: Record<string, string | null>;
    order: string[];
    cumulative?: Record<string, number>;
  }>([
    {
      name: "A 2 km away, B 3 km beyond, C unlocated",
      fills: { C: null, B: north(5), A: north(2) },
      order: ["A", "B", "C"],
      cumulative: { A: 2, B: 5, C: 100000 },
    },
    { name: "a tie goes to the earlier fill", fills: { X: north(3), Y: north(-3) }, order: ["X", "Y"] },
    { name: "one fill", fills: { A: north(1) }, order: ["A"], cumulative: { A: 1 } },
    { name: "an empty selection", fills: {}, order: [], cumulative: {} },
    { name: "only unlocated fills keep their order", fills: { P: null, Q: null }, order: ["P", "Q"] },
  ])("$name", ({ fills, order, cumulative }) => {
    // Key order is the selection order. In the first case it is C, B, A, yet the nearest, A, comes
    // first at 2 km, B adds 3 to make 5, and C goes last with 100000.
    const distances = table(fills);
    const route = greedyRoute(Object.keys(fills), distances);
    expect(route.order).toEqual(order);
    if (cumulative) {
      for (const [uid, km] of Object.entries(cumulative)) expect(route.cumulative[uid]).toBeCloseTo(km, 2);
    }
  });

  it("lines stop before the first unlocated fill; markers number the located fills from 1", () => {
    const distances = table({ A: north(2), B: north(5), C: null });
    const line = routeLine(here, ["A", "B", "C"], distances);
    // Three points: the start, A and B.
    expect(line).toHaveLength(3);
    // C stands between the two here but uses up no number, so B is 2 and not 3.
    expect(routeMarkers(["A", "C", "B"], distances).map((m) => [m.uid, m.number])).toEqual([
      ["A", 1],
      ["B", 2],
    ]);
  });

  it("draws numbered pictures to twenty and the plain marker beyond", () => {
    expect(markerPicture(1).url).toBe("images/icons/map_markers_01.png");
    expect(markerPicture(20).url).toBe("images/icons/map_markers_20.png");
    expect(markerPicture(21).url).toBe("images/icons/map_marker.png");
    expect(markerPicture(21).anchor).toEqual([12, 32]);
  });

  // The radius is capped at 5000 m, and a missing accuracy counts as the cap: 6000 becomes 5000,
  // while 30 stays.
  it.each([
    [6000, 5000],
    [30, 30],
    [undefined, 5000],
  ])("an accuracy of %s m draws a %s m circle", (accuracy, radius) => {
    expect(currentPosition({ currentLocation: { location: "1,2", accuracy } })).toEqual({
      location: [1, 2],
      accuracy: radius,
    });
  });

  it("a position entry without a location reads as none", () => {
    expect(currentPosition({ currentLocation: { accuracy: 5 } })).toBeNull();
    expect(currentPosition({})).toBeNull();
  });

  it("gives located fills their distance (0,0 counts), unlocated ones the largest, keeping earlier unlocated entries", () => {
    const distances: FillDistances = {
      B: { distance: 100000, accuracy: 7 },
      C: { location: "9,9", distance: 3 },
    };
    const answers: Record<string, { latitude: number; longitude: number } | null> = {
      A: { latitude: 0, longitude: 0 },
      B: null,
      C: null,
    };
    const fills = ["A", "B", "C"].map((uid) => ({ uid }) as never);
    // From 0,1 to 0,0 is one degree along the equator, hence 111.195 km. Both coordinates of A are
    // zero, so a truthiness test would wrongly treat it as unlocated. B has no answer and keeps
    // its old entry, accuracy included.
    ensureDistances(fills, distances, [0, 1], (fill: { uid: string }) => answers[fill.uid]);
    expect(distances.A).toEqual({ location: "0,0", distance: expect.closeTo(111.195, 2) });
    expect(distances.B).toEqual({ distance: 100000, accuracy: 7 });
    // A location that is gone from the answers is dropped.
    expect(distances.C).toEqual({ distance: 100000 });
  });
});
