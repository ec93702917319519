import type { FillVO } from "../core/FillVO";
import type { SummaryRecords } from "../store/FillSummary";
import type { ListRecord } from "./ListElementsPage";

export type FillRow = FillVO & ListRecord;

/** The class of the body's rows: paging leaves out only rows of this class. */
export const PAGED_ROW = "nActions";

export const NO_RECORDS: SummaryRecords = { stamp: -1, records: new Map() };

/**
 * The fills list's rows: its own copies of the store's shared records (which it must not change),
 * made again only for the records that changed since the last showing, so that showing an unchanged
 * summary costs nothing here whatever its size.
 */
export class FillRowSet {
  private stamp: number | null = null;
  private sources: ReadonlyMap<string, Readonly<FillVO>> = new Map();
  /** In summary order; replaced (never changed in place) when the summary changed. */
  rows: FillRow[] = [];
  byUid = new Map<string, FillRow>();

  /** Takes the store's records; false when they are the ones taken last. */
  update(view: SummaryRecords): boolean {
    if (view.stamp === this.stamp) return false;
    const rows: FillRow[] = [];
    const byUid = new Map<string, FillRow>();
    for (const [uid, source] of view.records) {
      const kept = this.sources.get(uid) === source ? this.byUid.get(uid) : undefined;
      const row = kept ?? ({ ...source, classToAdd: PAGED_ROW } as FillRow);
      rows.push(row);
      byUid.set(uid, row);
    }
    this.stamp = view.stamp;
    this.sources = view.records;
    this.rows = rows;
    this.byUid = byUid;
    return true;
  }
}

/** The listed set, counting its changes, so that a showing can tell it is the set it drew last. */
export class ListedFills extends Map<string, FillRow> {
  version = 0;

  override set(uid: string, row: FillRow): this {
    this.version++;
    return super.set(uid, row);
  }

  override delete(uid: string): boolean {
    this.version++;
    return super.delete(uid);
  }

  override clear(): void {
    this.version++;
    super.clear();
  }
}

/** Copies of the records with their stored values (when there are any), for readers of answers. */
export function withStoredValues<T extends FillVO>(
  records: Iterable<T>,
  valuesOf: (uid: string) => unknown[] | null,
): T[] {
  const copies: T[] = [];
  for (const record of records) {
    const values = valuesOf(record.uid);
    copies.push(values === null ? { ...record } : { ...record, values });
  }
  return copies;
}
