// Positions and distances as the rules, the store and the location pages read them.
import { metersBetween } from "../platform/geo/distance";
import { SETTINGS } from "./settings";

/** A position as the location services and answers carry it; coordinates may arrive as text. */
export interface LocationLike {
  latitude?: unknown;
  longitude?: unknown;
}

/** A record, or a pair [latitude, longitude]. */
export type LocationArg = LocationLike | readonly unknown[] | null | undefined;

function latLng(location: LocationArg): [unknown, unknown] {
  if (Array.isArray(location)) return [location[0], location[1]];
  if (location === null || typeof location !== "object") return [undefined, undefined];
  const record = location as LocationLike;
  return [record.latitude, record.longitude];
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function coordinate(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value !== "string") return Number.NaN;
  const text = value.trim();
  if (text === "") return 0;
  return DECIMAL.test(text) ? Number(text) : Number.NaN;
}

function isEmptyCoordinate(value: unknown): boolean {
  const read = coordinate(value);
  return read === 0 || Number.isNaN(read);
}

/** Record form `(location)` or pair form `(latitude, longitude)`; absent or a 0/NaN coordinate is empty. */
export function isNullOrEmptyLocation(...args: [LocationArg] | [unknown, unknown]): boolean {
  if (args.length >= 2) return isEmptyCoordinate(args[0]) || isEmptyCoordinate(args[1]);
  const location = args[0] as LocationArg;
  if (location === null || typeof location !== "object") return true;
  const [latitude, longitude] = latLng(location);
  return isEmptyCoordinate(latitude) || isEmptyCoordinate(longitude);
}

type DistanceArgs = [LocationArg, LocationArg] | [unknown, unknown, unknown, unknown];

function endpoints(args: DistanceArgs): [number, number, number, number] {
  if (args.length === 4)
    return [args[0], args[1], args[2], args[3]].map(coordinate) as [number, number, number, number];
  const [from, to] = args as [LocationArg, LocationArg];
  return [...latLng(from), ...latLng(to)].map(coordinate) as [number, number, number, number];
}

/** Great-circle distance in kilometres (haversine); NaN when a coordinate is missing. */
export function calculateDistance(...args: DistanceArgs): number {
  const [lat1, lon1, lat2, lon2] = endpoints(args);
  return metersBetween(lat1, lon1, lat2, lon2) / 1000;
}

export function calculateDistanceInMeters(...args: DistanceArgs): number {
  return 1000 * calculateDistance(...args);
}

/** A coordinate in plain decimal form (never with an exponent); null when it is not a finite number. */
function plainDecimal(value: unknown): string | null {
  const read = coordinate(value);
  if (!Number.isFinite(read)) return null;
  const text = String(read);
  const exponent = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!exponent) return text;
  const [, sign, first, rest = "", power] = exponent;
  const digits = first + rest;
  const point = 1 + Number(power);
  if (point <= 0) return `${sign}0.${"0".repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits.padEnd(point, "0");
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** "lat,lng" in plain decimal form, or null when either coordinate does not read as a finite number. */
export function positionText(latitude: unknown, longitude: unknown): string | null {
  const lat = plainDecimal(latitude);
  const lng = plainDecimal(longitude);
  return lat === null || lng === null ? null : `${lat},${lng}`;
}

/** The maps directions page through the given position texts, on the configured maps host. */
export function mapsDirectionsUrl(positions: readonly string[], host: string = SETTINGS.MAPS_HOST): string {
  const base = new URL(host);
  // A comma may stand in a path as it is; the maps page expects "lat,lng".
  const segments = positions.map((text) => encodeURIComponent(text).replaceAll("%2C", ","));
  base.pathname = `/maps/dir/${segments.join("/")}`;
  return base.href;
}
