import type { FillVO } from "../core/FillVO";

/**
 * The fills of one template, kept in the per-run storage under "SummaryFill#" and the template's full
 * name: fill uid to the whole fill record, in the order the fills were first put in.
 */
export type FillSummary = Record<string, FillVO>;

/** What the fill store reads of an entry without parsing it. */
export interface SummaryFacts {
  sendDate: unknown;
  parentUid: unknown;
}

interface Slot extends SummaryFacts {
  index: number;
  /** The record's JSON text. */
  json: string;
}

const FIRST_CAPACITY = 16;

function joined(a: string, b: string): string {
  if (a.length === 0) return b;
  if (b.length === 0) return a;
  return `${a},${b}`;
}

/**
 * One summary held in memory beside its stored text. Each entry keeps its record's JSON text, and the
 * summary's text is kept as a balanced tree of joined texts, so that changing one entry re-joins a few
 * texts instead of writing every record out again. `text()` is what the storage holds.
 */
export class SummaryIndex {
  private readonly slots = new Map<string, Slot>();
  private capacity = FIRST_CAPACITY;
  /** Leaf texts `"uid":{...}` by position; "" where an entry was removed. */
  private leaves: string[] = [];
  /** Joined texts: node i joins nodes 2i and 2i+1; the leaves sit from `capacity` on. */
  private tree: string[] = [];
  private removed = 0;
  /** Entries with a `sendDate`: the only ones retention looks at. */
  private readonly sent = new Set<string>();

  constructor() {
    this.rebuild([]);
  }

  static fromSummary(summary: FillSummary | null | undefined): SummaryIndex {
    const index = new SummaryIndex();
    const entries: [string, string, SummaryFacts][] = [];
    for (const [uid, record] of Object.entries(summary ?? {})) {
      entries.push([uid, JSON.stringify(record ?? null), factsOf(record)]);
    }
    index.rebuild(entries);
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
    const at = (uid: string): number => this.slots.get(uid)!.index;
    return [...this.sent].sort((a, b) => at(a) - at(b));
  }

  facts(uid: string): SummaryFacts | undefined {
    return this.slots.get(uid);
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
  set(uid: string, record: FillVO): void {
    const json = JSON.stringify(record);
    const slot = this.slots.get(uid);
    if (slot) {
      slot.json = json;
      Object.assign(slot, factsOf(record));
      this.place(slot.index, leafText(uid, json));
    } else {
      if (this.leaves.length === this.capacity) this.rebuild(this.live(), this.capacity * 2);
      const index = this.leaves.length;
      this.slots.set(uid, { index, json, ...factsOf(record) });
      this.leaves.push("");
      this.place(index, leafText(uid, json));
    }
    this.markSent(uid, record);
  }

  delete(uid: string): boolean {
    const slot = this.slots.get(uid);
    if (!slot) return false;
    this.slots.delete(uid);
    this.sent.delete(uid);
    this.place(slot.index, "");
    this.removed += 1;
    if (this.removed > FIRST_CAPACITY && this.removed * 2 > this.leaves.length) this.rebuild(this.live());
    return true;
  }

  /** The summary's JSON text. */
  text(): string {
    return `{${this.tree[1]}}`;
  }

  /** A fresh copy of the whole summary. */
  toSummary(): FillSummary {
    return JSON.parse(this.text()) as FillSummary;
  }

  private markSent(uid: string, record: unknown): void {
    if (isNone((record as { sendDate?: unknown } | null)?.sendDate)) this.sent.delete(uid);
    else this.sent.add(uid);
  }

  private place(index: number, text: string): void {
    this.leaves[index] = text;
    let node = this.capacity + index;
    this.tree[node] = text;
    node >>= 1;
    while (node >= 1) {
      this.tree[node] = joined(this.tree[2 * node]!, this.tree[2 * node + 1]!);
      node >>= 1;
    }
  }

  private live(): [string, string, SummaryFacts][] {
    return [...this.slots].map(([uid, slot]) => [uid, slot.json, slot]);
  }

  private rebuild(entries: [string, string, SummaryFacts][], atLeast = FIRST_CAPACITY): void {
    let capacity = Math.max(FIRST_CAPACITY, atLeast);
    while (capacity < entries.length + 1) capacity *= 2;
    this.capacity = capacity;
    this.slots.clear();
    this.leaves = [];
    this.tree = new Array<string>(2 * capacity).fill("");
    this.removed = 0;
    this.sent.clear();
    for (const [uid, json, facts] of entries) {
      if (!isNone(facts.sendDate)) this.sent.add(uid);
      const index = this.leaves.length;
      this.slots.set(uid, { index, json, sendDate: facts.sendDate, parentUid: facts.parentUid });
      const leaf = leafText(uid, json);
      this.leaves.push(leaf);
      this.tree[capacity + index] = leaf;
    }
    for (let node = capacity - 1; node >= 1; node--) {
      this.tree[node] = joined(this.tree[2 * node]!, this.tree[2 * node + 1]!);
    }
  }
}

function isNone(value: unknown): boolean {
  return value === undefined || value === null;
}

function leafText(uid: string, json: string): string {
  return `${JSON.stringify(uid)}:${json}`;
}

function factsOf(record: unknown): SummaryFacts {
  const fields = (record ?? {}) as { sendDate?: unknown; parentUid?: unknown };
  return { sendDate: fields.sendDate, parentUid: fields.parentUid };
}
