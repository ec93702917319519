import type { FillVO } from "../core/FillVO";

/**
 * The fills of one template, as readers and backups see it: fill uid to the fill record, in the order
 * the fills were first put in.
 */
export type FillSummary = Record<string, FillVO>;

/** What the fill store reads of an entry without parsing it. */
export interface SummaryFacts {
  sendDate: unknown;
  parentUid: unknown;
}

interface Slot extends SummaryFacts {
  /** The record's JSON text. */
  json: string;
  /** The record parsed for the shared view, made when first asked for; dropped when the entry changes. */
  shared?: Readonly<FillVO> | null;
}

/**
 * The records of a summary as the fills list reads them, without values: shared by every reader and
 * frozen (their top level; what they hold is the readers' to leave alone too), so a reader copies
 * what it changes. `stamp` differs after any change of the summary.
 */
export interface SummaryRecords {
  readonly stamp: number;
  /** By uid, in summary order. */
  readonly records: ReadonlyMap<string, Readonly<FillVO>>;
}

/** Stamps of every index: a summary read again from storage never takes a stamp seen before. */
let stamps = 0;

/**
 * One summary held in memory: each entry as its record's JSON text, in summary order (a changed entry
 * keeps its place, a new one goes last). It also notes what changed since the last `written`, so that
 * storing it costs the changed entries only.
 */
export class SummaryIndex {
  private readonly slots = new Map<string, Slot>();
  /** Entries with a `sendDate`: the only ones retention looks at. */
  private readonly sent = new Set<string>();
  private readonly changed = new Set<string>();
  private readonly removed = new Set<string>();
  private orderChanged = false;
  private stamp = ++stamps;
  private view: SummaryRecords | null = null;

  static fromSummary(summary: FillSummary | null | undefined): SummaryIndex {
    const index = new SummaryIndex();
    for (const [uid, record] of Object.entries(summary ?? {})) index.set(uid, record ?? null);
    return index;
  }

  /** An index of stored entry texts, in order; nothing is marked as changed. */
  static fromTexts(entries: Iterable<[string, string]>): SummaryIndex {
    const index = new SummaryIndex();
    for (const [uid, json] of entries) index.put(uid, json, JSON.parse(json) as unknown);
    index.written();
    return index;
  }

  get size(): number {
    return this.slots.size;
  }

  has(uid: string): boolean {
    return this.slots.has(uid);
  }

  /** The uids in summary order. */
  uids(): string[] {
    return [...this.slots.keys()];
  }

  /** The uids of the entries that carry a `sendDate`, in summary order. */
  sentUids(): string[] {
    return this.uids().filter((uid) => this.sent.has(uid));
  }

  facts(uid: string): SummaryFacts | undefined {
    return this.slots.get(uid);
  }

  /** The shared view of the records; entries that are no record are left out. */
  records(): SummaryRecords {
    if (this.view?.stamp === this.stamp) return this.view;
    const records = new Map<string, Readonly<FillVO>>();
    for (const [uid, slot] of this.slots) {
      if (slot.shared === undefined) {
        const parsed = JSON.parse(slot.json) as unknown;
        slot.shared = parsed !== null && typeof parsed === "object" ? Object.freeze(parsed as FillVO) : null;
      }
      if (slot.shared) records.set(uid, slot.shared);
    }
    this.view = { stamp: this.stamp, records };
    return this.view;
  }

  /** A fresh copy of the entry's record, or undefined. */
  get(uid: string): FillVO | undefined {
    const slot = this.slots.get(uid);
    return slot ? (JSON.parse(slot.json) as FillVO) : undefined;
  }

  /** The entry's JSON text, or undefined. */
  json(uid: string): string | undefined {
    return this.slots.get(uid)?.json;
  }

  /** Puts the record in: an entry already there keeps its place, a new one goes last. */
  set(uid: string, record: FillVO | null): void {
    this.put(uid, JSON.stringify(record), record);
  }

  delete(uid: string): boolean {
    if (!this.slots.delete(uid)) return false;
    this.stamp = ++stamps;
    this.sent.delete(uid);
    this.changed.delete(uid);
    this.removed.add(uid);
    this.orderChanged = true;
    return true;
  }

  /** The summary's JSON text. */
  text(): string {
    const parts: string[] = [];
    for (const [uid, slot] of this.slots) parts.push(`${JSON.stringify(uid)}:${slot.json}`);
    return `{${parts.join(",")}}`;
  }

  /** A fresh copy of the whole summary. */
  toSummary(): FillSummary {
    return JSON.parse(this.text()) as FillSummary;
  }

  /** What changed since the last `written`: entries put in or changed, entries removed, and the order. */
  changes(): { changed: string[]; removed: string[]; order: boolean } {
    return { changed: [...this.changed], removed: [...this.removed], order: this.orderChanged };
  }

  /** Marks these entries changed or removed (and the order, when `order`) for the next store. */
  markChanged(changed: Iterable<string>, removed: Iterable<string>, order: boolean): void {
    for (const uid of changed) if (this.slots.has(uid)) this.changed.add(uid);
    for (const uid of removed) if (!this.slots.has(uid)) this.removed.add(uid);
    if (order) this.orderChanged = true;
  }

  /** Marks every entry and the order as changed, so the next store writes it all. */
  allChanged(): void {
    for (const uid of this.slots.keys()) this.changed.add(uid);
    this.orderChanged = true;
  }

  /** The changes so far are stored. */
  written(): void {
    this.changed.clear();
    this.removed.clear();
    this.orderChanged = false;
  }

  private put(uid: string, json: string, record: unknown): void {
    const slot = this.slots.get(uid);
    const facts = factsOf(record);
    if (slot) {
      if (slot.json === json) return;
      slot.json = json;
      slot.shared = undefined;
      slot.sendDate = facts.sendDate;
      slot.parentUid = facts.parentUid;
    } else {
      this.slots.set(uid, { json, ...facts });
      this.removed.delete(uid);
      this.orderChanged = true;
    }
    this.stamp = ++stamps;
    this.changed.add(uid);
    if (isNone(facts.sendDate)) this.sent.delete(uid);
    else this.sent.add(uid);
  }
}

function isNone(value: unknown): boolean {
  return value === undefined || value === null;
}

function factsOf(record: unknown): SummaryFacts {
  const fields = (record ?? {}) as { sendDate?: unknown; parentUid?: unknown };
  return { sendDate: fields.sendDate, parentUid: fields.parentUid };
}
