/*
 * Checks the position helpers and the route that visits the selected fills by going to the nearest
 * remaining one each time. The helpers work on plain values, but the route finds a fill's position
 * through the template proxy on the facade, so one is registered before each test. Coordinates are
 * passed loosely typed, because stored positions may be numbers, numeric texts or unusable values.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { FillVO } from "../../../src/core/FillVO";
import { WebVXAFacade } from "../../../src/core/WebVXAFacade";
import {
  calculateDistance,
  getRouteWithMultipleFills,
  isNullOrEmptyLocation,
  mapsDirectionsUrl,
  positionText,
} from "../../../src/location/locationUtils";
import { Proxy } from "../../../src/platform/mvc";

/** The selected template keeps the location answer at offset 0, under the question id "loc". */
class Templates extends Proxy {
  constructor() {
    // The second argument is the proxy's data: the root attribute names the question that holds a
    // fill's location.
    super("TemplateProxy", { root: { attribs: { fillLocation: "loc" } } });
  }
  getValueFromQuestionId(fill: FillVO, id: string): unknown {
    return id === "loc" ? fill.values[0] : undefined;
  }
}

beforeEach(() => {
  // The reset has to come before `getInstance`, so that the proxy is registered on the instance
  // the test goes on to use.
  WebVXAFacade.reset();
  WebVXAFacade.getInstance()!.registerProxy(new Templates());
});

const at = (uid: string, latitude: unknown, longitude: unknown): FillVO =>
  ({ uid, values: [{ __type__: "com.vx.vxa.domain.Location", latitude, longitude }] }) as FillVO;
const without = (uid: string): FillVO => ({ uid, values: [null] }) as FillVO;
/**
 * Keyed by uid, so a repeated uid would keep the later fill. The uids used here are integer-like
 * and are enumerated in ascending order, which makes selection order the order of the uids.
 */
const selection = (...fills: FillVO[]): Record<string, FillVO> =>
  Object.fromEntries(fills.map((fill) => [fill.uid, fill]));
const device = (latitude: unknown, longitude: unknown) => ({ coords: { latitude, longitude } as never });

describe("distances and empty positions", () => {
  it.each([
    [[0, 0], [0, 1], 111.195],
    [[0, 0], [1, 0], 111.195],
    [{ latitude: 12.5, longitude: -7.25 }, ["12.5", "-7.25"], 0],
    [{ latitude: 19.43, longitude: -99.13 }, ["20.67", "-103.35"], 461.84],
  ])("%j to %j is about %f km", (a, b, km) => {
    // One decimal of precision allows a difference below 0.05 km. A degree along the equator or a
    // meridian is 6371 × π / 180, about 111.195 km.
    expect(calculateDistance(a as never, b as never)).toBeCloseTo(km, 1);
  });

  // A zero in one coordinate is enough to make a position count as empty, even with a usable
  // longitude beside it.
  it.each([
    [undefined, true],
    [{ latitude: 0, longitude: -7.25 }, true],
    [["abc", "def"], true],
    [["12.5", "-7.25"], false],
  ])("isNullOrEmptyLocation(%j) is %s", (location, empty) => {
    expect(isNullOrEmptyLocation(location as never)).toBe(empty);
  });

  // Small numbers are written out in full, since an exponent is no use in an address. One unusable
  // coordinate makes the whole result null.
  it.each([
    [12.5, -7.25, "12.5,-7.25"],
    ["19.4326", "-99.1332", "19.4326,-99.1332"],
    [1e-7, 2e-21, "0.0000001,0.000000000000000000002"],
    ["1/../x", 2, null],
    [Number.NaN, 2, null],
    [Number.POSITIVE_INFINITY, 2, null],
  ])("positionText(%j, %j) is %j", (latitude, longitude, text) => {
    expect(positionText(latitude, longitude)).toBe(text);
  });

  it("builds the directions address on the maps host only", () => {
    expect(mapsDirectionsUrl(["1,2", "3,4"], "https://maps.example")).toBe(
      "https://maps.example/maps/dir/1,2/3,4",
    );
    // Slashes, question marks and equals signs are percent-encoded, so a position stays a single
    // path segment; the comma is kept as it is.
    expect(mapsDirectionsUrl(["1/../../x?y=1"], "https://maps.example")).toBe(
      "https://maps.example/maps/dir/1%2F..%2F..%2Fx%3Fy%3D1",
    );
  });
});

describe("the greedy route", () => {
  // With a fill at 0,0 the device at longitude 1.6 goes there first, as it is 1.6 degrees away
  // against 2.4 for the fill at 4. From there -1.5 is nearer than 4, so it comes next. Afterwards
  // 0,0 is dropped from the result. Equal distances go to the fill selected first, and without a
  // usable device position the selection order stands.
  it.each([
    ["an empty selection", [], device(0, 0), []],
    ["one fill", [at("1", 1, 1)], device(0, 0), ["1,1"]],
    [
      "the nearest first each time",
      [at("1", 10, 3), at("2", 10, 1), at("3", 10, 2)],
      device(10, 0),
      ["10,1", "10,2", "10,3"],
    ],
    ["a tie in selection order", [at("1", 10, -1), at("2", 10, 1)], device(10, 0), ["10,-1", "10,1"]],
    ["no fill with a position", [without("1"), at("2", "x", 1)], device(0, 0), []],
    ["fills without a position last, left out", [without("1"), at("2", 10, 5)], device(10, 0), ["10,5"]],
    // Without 0,0 the device at 1.6 would go to 4 first; through 0,0 the fill at -1.5 is nearer.
    [
      "a fill at 0,0 changes the path but is not shown",
      [at("1", 0.001, -1.5), at("2", 0, 0), at("3", 0.001, 4)],
      device(0.001, 1.6),
      ["0.001,-1.5", "0.001,4"],
    ],
    [
      "device coordinates that are not numbers: selection order",
      [at("1", 10, 3), at("2", 10, 1)],
      device("x", Number.NaN),
      ["10,3", "10,1"],
    ],
    ["no device position at all", [at("1", 10, 3), at("2", 10, 1)], undefined, ["10,3", "10,1"]],
  ])("%s", (_case, fills, position, route) => {
    expect(getRouteWithMultipleFills(selection(...fills), position)).toEqual(route);
  });
});
