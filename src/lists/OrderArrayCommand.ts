import { EVENTS, MISCELLANEOUS } from "../core/constants";
import { type Notification, SimpleCommand } from "../platform/mvc";
import type { FillDistances } from "./ListElementsPage";

/** A fill as the sort reads it. */
export interface SortableFill {
  uid?: string;
  label?: string | null;
  createdDate?: number | null;
  totalEditTime?: number | null;
  uploads?: number | null;
  invalid?: number | null;
}

/** The body of `DO_SORT_ARRAY`: a list, a map (key order) or a list of lists. */
export interface SortBody {
  fills?: unknown;
  criterion?: string | null;
  order?: string | null;
  distance?: FillDistances | Record<string, unknown> | null;
}

/** The body of `RETURN_ARRAY_LIST`. */
export interface SortResult<T = SortableFill> {
  array: T[][];
  currentOrder: string;
  currentCriterion: string;
  distances: SortBody["distance"];
}

function listsOf(fills: unknown): SortableFill[][] {
  if (Array.isArray(fills)) {
    if (Array.isArray(fills[0])) return fills.map((inner) => presentOf(inner));
    return [presentOf(fills)];
  }
  if (fills && typeof fills === "object") return [presentOf(Object.values(fills))];
  return [[]];
}

function presentOf(list: unknown): SortableFill[] {
  if (!Array.isArray(list)) return [];
  return list.filter((fill): fill is SortableFill => fill !== null && fill !== undefined);
}

/** Status keys: NEW, NOT_SENT_WITH_ERRORS, SENT_WITH_ERRORS, SAVED, SENT. */
function statusKey(fill: SortableFill): number {
  // A null count reads as 0; one that is missing or no number passes neither test below.
  const invalid = fill.invalid === null ? 0 : typeof fill.invalid === "number" ? fill.invalid : Number.NaN;
  const uploads = Number(fill.uploads) || 0;
  if ((Number(fill.totalEditTime) || 0) === 0 && uploads === 0 && invalid <= 0) return 10;
  if (uploads > 0 && invalid > 0) return 30;
  if (uploads > 0) return 50;
  if (invalid <= 0) return 40;
  if (invalid > 0) return 20;
  return 30;
}

/**
 * The distance key: sent fills just after every located unsent fill; a fill without a known, finite
 * distance gets the sentinel of the direction sorted now, so it comes last either way.
 */
function distanceKey(fill: SortableFill, distances: SortBody["distance"], ascending: boolean): number {
  if ((Number(fill.uploads) || 0) > 0)
    return ascending ? MISCELLANEOUS.BIG_DISTANCE - 1 : MISCELLANEOUS.NEGATIVE_DISTANCE + 1;
  const entry = distances?.[String(fill.uid)] as { distance?: unknown } | number | undefined;
  const distance = typeof entry === "number" ? entry : Number(entry?.distance ?? Number.NaN);
  const unknown =
    !Number.isFinite(distance) ||
    distance === MISCELLANEOUS.BIG_DISTANCE ||
    distance === MISCELLANEOUS.NEGATIVE_DISTANCE;
  if (unknown) return ascending ? MISCELLANEOUS.BIG_DISTANCE : MISCELLANEOUS.NEGATIVE_DISTANCE;
  return distance;
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Sorts one list stably by the criterion's key; the input is not changed. */
export function sortFills<T extends SortableFill>(
  fills: readonly T[],
  criterion: string,
  order: string,
  distances?: SortBody["distance"],
): T[] {
  const ascending = order !== MISCELLANEOUS.DESC_ORDER;
  const sign = ascending ? 1 : -1;
  let keyed: { fill: T; key: number | string; at: number }[];
  if (criterion === MISCELLANEOUS.DATE_ORDER)
    keyed = fills.map((fill, at) => ({ fill, key: Number(fill.createdDate) || 0, at }));
  else if (criterion === MISCELLANEOUS.STATUS_ORDER)
    keyed = fills.map((fill, at) => ({ fill, key: statusKey(fill), at }));
  else if (criterion === MISCELLANEOUS.DISTANCE_ORDER)
    keyed = fills.map((fill, at) => ({ fill, key: distanceKey(fill, distances, ascending), at }));
  // toUpperCase is the locale-independent mapping; compared by UTF-16 code units.
  else keyed = fills.map((fill, at) => ({ fill, key: String(fill.label ?? "").toUpperCase(), at }));
  keyed.sort((a, b) => {
    const byKey =
      typeof a.key === "string"
        ? compareCodeUnits(a.key, b.key as string)
        : (a.key as number) - (b.key as number);
    return byKey !== 0 ? sign * byKey : a.at - b.at;
  });
  return keyed.map((entry) => entry.fill);
}

/** Sorts the fills of `DO_SORT_ARRAY` and answers `RETURN_ARRAY_LIST`. */
export class OrderArrayCommand extends SimpleCommand {
  static readonly NAME = "OrderArrayCommand";

  override execute(note: Notification): void {
    const body = (note.body ?? {}) as SortBody;
    const criterion = body.criterion || MISCELLANEOUS.LABEL_ORDER;
    const order = body.order || MISCELLANEOUS.ASC_ORDER;
    const result: SortResult = {
      array: listsOf(body.fills).map((list) => sortFills(list, criterion, order, body.distance)),
      currentOrder: order,
      currentCriterion: criterion,
      distances: body.distance,
    };
    this.sendNotification(EVENTS.RETURN_ARRAY_LIST, result);
  }
}
