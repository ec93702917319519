import { EVENTS } from "../core/constants";
import { type Notification, SimpleCommand } from "../platform/mvc";

/** The body of `APPLY_FILTER`: rows of column values and the column that must hold the value. */
export interface FilterBody {
  data?: readonly (readonly unknown[] | null | undefined)[] | null;
  filter?: { index: number; value: unknown } | null;
}

/** A copy of the rows in which each row whose column differs from the value is left empty, in place. */
export function applyFilter(body: FilterBody): unknown[] {
  const rows = body.data ?? [];
  const filter = body.filter;
  return rows.map((row) => {
    if (!row || row.length === 0) return row ?? [];
    if (!filter) return row;
    return row[filter.index] === filter.value ? row : [];
  });
}

/** Filters table rows by one column and answers `FILTER_APPLIED`. */
export class ApplyFiltersToDataCommand extends SimpleCommand {
  static readonly NAME = "ApplyFiltersToDataCommand";

  override execute(note: Notification): void {
    this.sendNotification(EVENTS.FILTER_APPLIED, applyFilter((note.body ?? {}) as FilterBody));
  }
}
