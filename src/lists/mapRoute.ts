import { MISCELLANEOUS } from "../core/constants";
import type { FillVO } from "../core/FillVO";
import { calculateDistance, type LocationLike, nearestFirst, positionText } from "../location/locationUtils";
import type { MarkerPicture } from "../platform/map/tileMap";
import type { FillDistance, FillDistances } from "./ListElementsPage";

/** The key of the device's own entry in a distances table. */
export const CURRENT_LOCATION = "currentLocation";
const BIG = MISCELLANEOUS.BIG_DISTANCE;
/** The accuracy circle is never drawn wider than this (metres). */
export const MAX_ACCURACY = 5000;

/** Latitude and longitude of a "lat,lon" text; null when it has no two finite numbers. */
export function pointOf(text: unknown): [number, number] | null {
  if (typeof text !== "string") return null;
  const [lat, lon] = text.split(",").map((part) => Number(part.trim()));
  return Number.isFinite(lat) && Number.isFinite(lon) ? [lat, lon] : null;
}

function locationOf(entry: FillDistance | number | undefined): [number, number] | null {
  return entry && typeof entry === "object" ? pointOf(entry.location) : null;
}

/** The device's position and accuracy (capped) from its entry; null without a readable location. */
export function currentPosition(
  distances: FillDistances,
): { location: [number, number]; accuracy: number } | null {
  const entry = distances[CURRENT_LOCATION];
  const location = locationOf(entry);
  if (!location || typeof entry !== "object") return null;
  const accuracy = Number(entry.accuracy);
  return { location, accuracy: Number.isFinite(accuracy) ? Math.min(accuracy, MAX_ACCURACY) : MAX_ACCURACY };
}

/**
 * Gives every fill of the selection its entry: its location answer with the distance in km from
 * `here`, or no location at the largest distance (an earlier entry without location stays).
 * A location at 0,0 counts as a location here.
 */
export function ensureDistances(
  selection: Iterable<FillVO>,
  distances: FillDistances,
  here: [number, number],
  answerOf: (fill: FillVO) => LocationLike | null | undefined,
): void {
  for (const fill of selection) {
    const answer = answerOf(fill);
    const text = answer ? positionText(answer.latitude, answer.longitude) : null;
    const point = pointOf(text);
    if (text && point) {
      distances[fill.uid] = { location: text, distance: calculateDistance(here, point) };
      continue;
    }
    const kept = distances[fill.uid];
    if (kept && typeof kept === "object" && !locationOf(kept)) continue;
    distances[fill.uid] = { distance: BIG };
  }
}

/** The fills in visiting order, nearest first from the device, with their distances along the route. */
export interface Route {
  order: string[];
  cumulative: Record<string, number>;
}

/** Greedy nearest-neighbour route from the device through the fills (uids in the selection's order). */
export function greedyRoute(uids: readonly string[], distances: FillDistances): Route {
  const points = [CURRENT_LOCATION, ...uids].map((key) => locationOf(distances[key]));
  const table = points.map((from) =>
    points.map((to) => {
      const km = from && to ? calculateDistance(from, to) : BIG;
      return Number.isFinite(km) ? km : BIG;
    }),
  );
  const visits = nearestFirst(table);
  const cumulative: Record<string, number> = {};
  let previous = 0;
  let total = 0;
  for (const index of visits) {
    const leg = table[previous][index];
    total = leg >= BIG || total >= BIG ? BIG : total + leg;
    cumulative[uids[index - 1]] = total;
    previous = index;
  }
  return { order: visits.map((index) => uids[index - 1]), cumulative };
}

/** The located points of the route in visiting order, up to the first fill without location. */
export function routeLine(here: [number, number], order: readonly string[], distances: FillDistances) {
  const line: [number, number][] = [here];
  for (const uid of order) {
    const point = locationOf(distances[uid]);
    if (!point) break;
    line.push(point);
  }
  return line;
}

/** Where each located fill of the route goes, numbered from 1 in visiting order. */
export function routeMarkers(
  order: readonly string[],
  distances: FillDistances,
): { uid: string; number: number; at: [number, number] }[] {
  const markers: { uid: string; number: number; at: [number, number] }[] = [];
  for (const uid of order) {
    const at = locationOf(distances[uid]);
    if (at) markers.push({ uid, number: markers.length + 1, at });
  }
  return markers;
}

export const ICONS = "images/icons/";
/** Numbered marker pictures exist up to this number; later fills get the plain marker. */
const NUMBERED_MARKERS = 20;

/** The picture of the fill marker numbered `n` (from 1). */
export function markerPicture(n: number): MarkerPicture {
  const name = n >= 1 && n <= NUMBERED_MARKERS ? `map_markers_${String(n).padStart(2, "0")}` : "map_marker";
  return {
    url: `${ICONS}${name}.png`,
    size: [24, 32],
    anchor: [12, 32],
    shadowUrl: `${ICONS}marker-shadow.png`,
    shadowSize: [32, 32],
    shadowAnchor: [12, 32],
  };
}
