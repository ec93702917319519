/** A position as the location services and answers carry it; coordinates may arrive as text. */
export interface LocationLike {
  latitude?: unknown;
  longitude?: unknown;
}

const EARTH_RADIUS_KM = 6371;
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
export function isNullOrEmptyLocation(
  ...args: [LocationLike | null | undefined] | [unknown, unknown]
): boolean {
  if (args.length >= 2) return isEmptyCoordinate(args[0]) || isEmptyCoordinate(args[1]);
  const location = args[0];
  if (location === null || typeof location !== "object") return true;
  const { latitude, longitude } = location as LocationLike;
  return isEmptyCoordinate(latitude) || isEmptyCoordinate(longitude);
}

type DistanceArgs =
  [LocationLike | null | undefined, LocationLike | null | undefined] | [unknown, unknown, unknown, unknown];

function endpoints(args: DistanceArgs): [number, number, number, number] {
  if (args.length === 4)
    return [args[0], args[1], args[2], args[3]].map(coordinate) as [number, number, number, number];
  const [from, to] = args;
  return [from?.latitude, from?.longitude, to?.latitude, to?.longitude].map(coordinate) as [
    number,
    number,
    number,
    number,
  ];
}

const radians = (degrees: number): number => (degrees * Math.PI) / 180;

/** Great-circle distance in kilometres (haversine); NaN when a coordinate is missing. */
export function calculateDistance(...args: DistanceArgs): number {
  const [lat1, lon1, lat2, lon2] = endpoints(args);
  const dLat = radians(lat2 - lat1);
  const dLon = radians(lon2 - lon1);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(radians(lat1)) * Math.cos(radians(lat2)) * Math.sin(dLon / 2) ** 2;
  // Rounding can push h a hair above 1 for antipodal points.
  const a = Math.min(1, h);
  return EARTH_RADIUS_KM * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

export function calculateDistanceInMeters(...args: DistanceArgs): number {
  return 1000 * calculateDistance(...args);
}

export const locationUtils = {
  isNullOrEmptyLocation,
  calculateDistance,
  calculateDistanceInMeters,
} as const;
