/*
 * Checks the coordinate helpers on plain values, with no shared state: what counts as an empty
 * location, and how far apart two points lie. The emptiness check and the distance in metres are
 * called both with separate coordinates and with records, and the two forms must agree.
 */
import { describe, expect, it } from "vitest";
import { LocationVO } from "../../../src/core/LocationVO";
import {
  calculateDistance,
  calculateDistanceInMeters,
  isNullOrEmptyLocation,
} from "../../../src/core/locationUtils";
import { locationUtils } from "../../../src/location/locationUtils";

describe("isNullOrEmptyLocation", () => {
  // One coordinate that is 0, missing or not numeric is enough for true, while numeric text such
  // as "12.5" counts as a coordinate.
  it.each([
    [0, 5, true],
    [5, 0, true],
    ["12.5", "-3", false],
    [12.5, -3, false],
    [Number.NaN, 1, true],
    ["", 3, true],
    ["abc", 3, true],
    [undefined, 3, true],
    [null, null, true],
  ])("(%j, %j) is %s, in pair and record form", (latitude, longitude, expected) => {
    expect(isNullOrEmptyLocation(latitude, longitude)).toBe(expected);
    expect(isNullOrEmptyLocation({ latitude, longitude })).toBe(expected);
  });

  it.each([[undefined], [null], ["12.5"], [{}]])("is true for %j alone", (location) => {
    expect(isNullOrEmptyLocation(location as never)).toBe(true);
  });

  it("differs from LocationVO.isEmpty, which needs both coordinates at 0", () => {
    const onEquator = { __type__: LocationVO.TYPE, latitude: 0, longitude: 5 } as LocationVO;
    expect(isNullOrEmptyLocation(onEquator)).toBe(true);
    expect(LocationVO.isEmpty(onEquator)).toBe(false);
  });
});

describe("calculateDistanceInMeters", () => {
  it("is 0 for the same point and about 111 195 m for one degree of latitude", () => {
    expect(calculateDistanceInMeters({ latitude: 40, longitude: -3 }, { latitude: 40, longitude: -3 })).toBe(
      0,
    );
    // On a sphere of radius 6 371 000 m one degree is π × 6 371 000 / 180 ≈ 111 194.93 m; the
    // precision of 1 accepts an error below 0.05 m.
    expect(calculateDistanceInMeters(0, 10, 1, 10)).toBeCloseTo(111_194.93, 1);
  });

  it("gives the same in record and pair form, and 1000 times the kilometres", () => {
    const records = locationUtils.calculateDistanceInMeters(
      { latitude: "19.43", longitude: "-99.13" },
      { latitude: 20.67, longitude: -103.35 },
    );
    expect(calculateDistanceInMeters(19.43, -99.13, 20.67, -103.35)).toBe(records);
    expect(calculateDistance(19.43, -99.13, 20.67, -103.35) * 1000).toBeCloseTo(records, 6);
    expect(records).toBeGreaterThan(460_000);
    expect(records).toBeLessThan(470_000);
  });

  it("stays a number for antipodes and is NaN, not a failure, for a missing coordinate", () => {
    // Half the circumference, about 20 015 087 m. Rounding at antipodes can push the argument of
    // an inverse sine or cosine past 1, which would give NaN.
    expect(calculateDistanceInMeters(0, 0, 0, 180)).toBeCloseTo(Math.PI * 6_371_000, 0);
    expect(calculateDistanceInMeters({ latitude: 1 }, { latitude: 2, longitude: 2 })).toBeNaN();
    expect(calculateDistanceInMeters(null, undefined)).toBeNaN();
  });
});
