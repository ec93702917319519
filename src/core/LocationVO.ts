/** A location answer, as the location services build it. */
export interface LocationVO {
  __type__: typeof LOCATION_TYPE;
  latitude: number;
  longitude: number;
  altitude?: number | null;
  accuracy?: number | null;
  timestamp?: number | null;
}

const LOCATION_TYPE = "com.vx.vxa.domain.Location";

function isCoordinate(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

export const LocationVO = {
  TYPE: LOCATION_TYPE,

  /** "12.5S 3E" style display text; "" when there is nothing to show. */
  toString(location: Partial<LocationVO> | null | undefined): string {
    if (!location) return "";
    const { latitude, longitude } = location;
    if (!isCoordinate(latitude) || !isCoordinate(longitude)) return "";
    const lat = `${Math.abs(latitude)}${latitude > 0 ? "N" : "S"}`;
    const lon = `${Math.abs(longitude)}${longitude > 0 ? "E" : "W"}`;
    return `${lat} ${lon}`;
  },

  /** True unless the answer is a location tag with a position other than (0, 0). */
  isEmpty(answer: unknown): boolean {
    if (answer === null || typeof answer !== "object") return true;
    const location = answer as Partial<LocationVO>;
    if (location.__type__ !== LOCATION_TYPE) return true;
    return location.latitude === 0 && location.longitude === 0;
  },
} as const;
