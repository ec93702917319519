import type { FillVO } from "../core/FillVO";
import { escapeHtml } from "../core/I18N";
import type { FillSummary, SummaryRecords } from "../store/FillSummary";
import type { ListBodyValues, ListRecord } from "./ListElementsPage";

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

/** What the rows read of their list: the template listed, the parent whose sub-fills are listed, the search. */
export interface RowsHost {
  readonly fill: string | null;
  readonly parentFill: { fill?: string | null } | null;
  readonly searchQueryString: string | null;
}

/**
 * What a fills list lists and in which order: `fills` (the template's summary or a sort of it),
 * the listed set, and the row set of the last build, which is built again only when one of these changed.
 */
export class FillsListRows implements FillListing {
  /** The template's summary, or the sorted records of the last sort. */
  fills: FillSummary | FillVO[] = {};
  /** The listed set: which fills the list shows, in which order. */
  searchedFills: Map<string, FillRow> = new ListedFills();
  /** The row set of the last build, in row order. */
  fillArray: FillRow[] = [];
  /** The template's fills in summary order, as read at the last showing. */
  summaryOrder: FillVO[] = [];
  /** The next build takes the rows from `fills`. */
  fromReCalculate = false;
  private byUid: { of: FillSummary | FillVO[]; map: ReadonlyMap<string, FillVO> } | null = null;
  /** The rows kept between showings; `fills` is their array unless a sort is kept. */
  private readonly rowSet = new FillRowSet();
  /** The last row set built and what it was built from: the same inputs give the same rows. */
  private drawn: {
    fills: FillSummary | FillVO[];
    listed: ListedFills;
    version: number;
    parent: string | null;
    rows: FillRow[];
  } | null = null;

  constructor(private readonly host: RowsHost) {}

  get fill(): string | null {
    return this.host.fill;
  }

  get searchQueryString(): string | null {
    return this.host.searchQueryString;
  }

  /** Takes the template's summary as the list is shown. */
  take(summary: SummaryRecords): void {
    this.rowSet.take(summary, this);
    this.summaryOrder = this.rowSet.rows;
  }

  /** After a sort: `fills` become the sorted records. */
  sorted(records: FillVO[]): void {
    this.fills = records;
    this.rowSet.sorted();
  }

  /** `fills` by uid, made again only when `fills` is replaced. */
  recordsByUid(): ReadonlyMap<string, FillVO> {
    if (this.fills === this.rowSet.rows) return this.rowSet.byUid;
    if (this.byUid?.of !== this.fills) {
      this.byUid = { of: this.fills, map: new Map(this.fillRecords().map((record) => [record.uid, record])) };
    }
    return this.byUid.map;
  }

  /** The records of `fills`, in their order. */
  fillRecords(): FillVO[] {
    return Array.isArray(this.fills) ? this.fills : Object.values(this.fills);
  }

  /** The row set: from `fills` when nothing is listed yet (or after a distance sort), else the listed set. */
  build(): ListBodyValues {
    const parentUid = this.host.parentFill?.fill ?? null;
    const body = (elements: FillRow[]): ListBodyValues => ({
      elements,
      value: (record) => {
        const fill = record as FillRow;
        const invalid = Number(fill.invalid) || 0;
        const badge = invalid > 0 ? ` <span class="vx-invalid-fields">${invalid}</span>` : "";
        return escapeHtml(String(fill.label ?? "")) + badge;
      },
      label: "uid",
    });
    const listed = this.searchedFills;
    const last = this.drawn;
    if (
      !this.fromReCalculate &&
      listed instanceof ListedFills &&
      listed.size > 0 &&
      last?.fills === this.fills &&
      last.listed === listed &&
      last.version === listed.version &&
      last.parent === parentUid
    ) {
      this.fillArray = last.rows;
      return body(this.fillArray);
    }
    this.fillArray = [];
    const wasEmpty = listed.size === 0;
    const ofParent = (record: FillVO): boolean => !parentUid || record.parentUid === parentUid;
    if (wasEmpty || this.fromReCalculate) {
      this.fromReCalculate = false;
      this.searchedFills.clear();
      for (const record of this.fillRecords()) {
        if (!ofParent(record)) continue;
        const row = record as FillRow;
        if (row.classToAdd !== PAGED_ROW) row.classToAdd = PAGED_ROW;
        this.fillArray.push(row);
        this.searchedFills.set(record.uid, row);
      }
    } else {
      const byUid = this.recordsByUid();
      for (const [uid, listed] of this.searchedFills) {
        if (!ofParent(listed)) continue;
        const row = byUid.get(uid) as FillRow | undefined;
        if (!row) continue;
        if (row.classToAdd !== PAGED_ROW) row.classToAdd = PAGED_ROW;
        this.fillArray.push(row);
      }
    }
    this.drawn =
      listed instanceof ListedFills
        ? { fills: this.fills, listed, version: listed.version, parent: parentUid, rows: this.fillArray }
        : null;
    return body(this.host.searchQueryString && wasEmpty ? [] : this.fillArray);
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
