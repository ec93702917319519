import type { FillVO } from "../core/FillVO";
import { getRouteWithMultipleFills, mapsDirectionsUrl, positionText } from "../location/locationUtils";
import type { DevicePosition } from "./device-position";
import { withStoredValues } from "./fillRows";

/** At most this many ticked fills make a route. */
export const ROUTE_LIMIT = 20;
const MINIMUM_MAPS_VERSION: readonly number[] = [9, 31, 3];

/** Major, minor and micro of a version text; a missing part reads 0. */
export function versionParts(text: unknown): number[] {
  const parts = String(text ?? "")
    .split(".")
    .map((part) => Number.parseInt(part, 10));
  return [0, 1, 2].map((i) => (Number.isFinite(parts[i]) ? parts[i] : 0));
}

/** Whether the installed maps application can take a route through several points. */
export function mapsVersionSupportsRoutes(text: unknown): boolean {
  const parts = versionParts(text);
  for (let i = 0; i < 3; i++) {
    if (parts[i] !== MINIMUM_MAPS_VERSION[i]) return parts[i] > MINIMUM_MAPS_VERSION[i];
  }
  return true;
}

/** A position text only when both coordinates are finite and within range. */
function routePoint(text: string | null): string | null {
  if (!text) return null;
  const [lat, lon] = text.split(",").map(Number);
  return Math.abs(lat) <= 90 && Math.abs(lon) <= 180 ? text : null;
}

/**
 * The directions address from the device through the ticked fills, nearest first (their location
 * answers read from the store); null when the device's own position is unusable.
 */
export function routeUrl(
  position: DevicePosition,
  ticked: Iterable<FillVO>,
  valuesOf: (uid: string) => unknown[] | null,
  host: string,
): string | null {
  const here = routePoint(positionText(position.coords.latitude, position.coords.longitude));
  if (!here) return null;
  const fills = withStoredValues(ticked, valuesOf);
  const points = getRouteWithMultipleFills(
    Object.fromEntries(fills.map((fill) => [fill.uid, fill])),
    position,
  )
    .map(routePoint)
    .filter((point): point is string => point !== null);
  const url = mapsDirectionsUrl([here, ...points], host);
  if (!url.startsWith("https:")) throw new Error("The directions host must be an https address");
  return url;
}
