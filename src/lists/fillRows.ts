import type { FillVO } from "../core/FillVO";
import type { FillSummary, SummaryRecords } from "../store/FillSummary";
import type { ListRecord } from "./ListElementsPage";

export type FillRow = FillVO & ListRecord;

/** The class of the body's rows: paging leaves out only rows of this class. */
export const PAGED_ROW = "nActions";

export const NO_RECORDS: SummaryRecords = { stamp: -1, records: new Map() };

/** What a fills list lists: `fills` (the rows, or a kept sort of them) and the listed set. */
export interface FillListing {
  fills: FillSummary | FillVO[];
  /** Full name of the template listed. */
  readonly fill: string | null;
  readonly searchQueryString: string | null;
  readonly searchedFills: Map<string, FillRow>;
}

/**
 * The fills list's rows: its own copies of the store's shared records (which it must not change),
 * made again only for the records that changed since the last showing, so that showing an unchanged
 * summary costs nothing here whatever its size.
 */
export class FillRowSet {
  private stamp: number | null = null;
  /** The rows last handed to a list as its `fills`. */
  private taken: FillRow[] | null = null;
  /** Whether a kept sort is made of the current rows. */
  private sortIsFresh = false;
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

  /** A list's `fills` became a new sort. */
  sorted(): void {
    this.sortIsFresh = false;
  }

  /**
   * Takes the store's records into the list: its `fills` become the rows, unless a sort of this
   * template with as many fills is kept (then made of the current rows). When the rows changed,
   * without a search every fill is listed again (new ones too); with one, listed rows are the
   * current ones (the search runs again once the list is drawn).
   */
  take(view: SummaryRecords, list: FillListing): void {
    const changed = this.update(view);
    const records = list.fills;
    const first = Array.isArray(records) ? records[0] : undefined;
    const keepsSort =
      Array.isArray(records) &&
      records !== this.taken &&
      first !== undefined &&
      `${first.templateName}-${first.templateVersion}` === list.fill &&
      records.length === this.rows.length;
    if (keepsSort) {
      if (changed || !this.sortIsFresh)
        list.fills = records.map((record) => this.byUid.get(record.uid) ?? record);
      this.sortIsFresh = true;
      return;
    }
    list.fills = this.rows;
    this.taken = this.rows;
    if (!changed) return;
    const listed = list.searchedFills;
    if (!list.searchQueryString) {
      listed.clear();
      return;
    }
    for (const uid of [...listed.keys()]) {
      const fresh = this.byUid.get(uid);
      if (fresh) listed.set(uid, fresh);
      else listed.delete(uid);
    }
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
