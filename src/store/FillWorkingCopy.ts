import type { FillVO } from "../core/FillVO";
import { isQuotaExceeded, type KeyValueStorage, storageKeys } from "../platform/storage/KeyValueStorage";
import { ENTRY_KEY, FILL_KEY, SUMMARY_KEY } from "./data-files";
import { type FillSummary, SummaryIndex } from "./FillSummary";

/** What the working copy needs of the storage proxy. */
export interface WorkingCopyStorages {
  readonly persistentStorage: KeyValueStorage | null;
  readonly runStorage: KeyValueStorage | null;
  /** Hears of keys written or removed by anyone else; null stands for every key. */
  watchKeys(watcher: (key: string | null) => void): () => void;
  /** Removes the key from both storages. */
  removeValue(key: string): void;
}

/** Values are moved out of the per-run storage at least this much at a time (UTF-16 units). */
const ROOM_STEP = 256 * 1024;

/**
 * The fills' working copy for one run. Summaries (what the lists show) are held in memory and mirrored
 * into the per-run storage entry by entry: "SummaryFill#" and the full name holds the uids in order,
 * "SummaryEntry#", the full name, "#" and the uid holds one record without its values, so a save
 * writes one entry. The values of a fill lie under "Fill#" and the uid, a cache of its file.
 * Summaries come first: when the per-run storage is full, cached values leave it to make room and are
 * kept in memory, as are values that find no room. Nothing here fails for a full storage.
 */
export class FillWorkingCopy {
  private readonly summaries = new Map<string, SummaryIndex>();
  /** Values that did not fit into the per-run storage, as JSON text, by uid. */
  private readonly spilled = new Map<string, string>();

  constructor(private readonly storages: WorkingCopyStorages) {
    storages.watchKeys((key) => this.heard(key));
  }

  // ---- summaries ----

  /** The template's summary as held for the run; read from storage on first use (an empty one when none). */
  summary(fullName: string): SummaryIndex {
    let index = this.summaries.get(fullName);
    if (!index) {
      index = this.readStored(fullName) ?? new SummaryIndex();
      this.summaries.set(fullName, index);
    }
    return index;
  }

  /** Whether the template has a summary, held or stored. */
  hasSummary(fullName: string): boolean {
    return this.summaries.has(fullName) || this.storedText(SUMMARY_KEY + fullName) !== null;
  }

  /** The full names of every summary held or stored. */
  fullNames(): string[] {
    const names = new Set(this.summaries.keys());
    for (const storage of [this.storages.persistentStorage, this.storages.runStorage]) {
      for (const key of storageKeys(storage))
        if (key.startsWith(SUMMARY_KEY)) names.add(key.slice(SUMMARY_KEY.length));
    }
    return [...names];
  }

  /** The summary's entry with its values (when the fill has stored values). */
  record(fullName: string, uid: string): FillVO | undefined {
    const record = this.summary(fullName).get(uid);
    return record ? this.withValues(record) : undefined;
  }

  /** The whole summary, each record with its values. */
  wholeSummary(fullName: string): FillSummary {
    const summary = this.summary(fullName).toSummary();
    for (const record of Object.values(summary)) if (record) this.withValues(record);
    return summary;
  }

  /** Puts a record in, without its values (they are kept under the values key). */
  put(index: SummaryIndex, uid: string, record: FillVO | null): void {
    if (record === null || typeof record !== "object") {
      index.set(uid, record);
      return;
    }
    const { values: _values, ...entry } = record;
    index.set(uid, entry as FillVO);
  }

  /**
   * Stores what changed in the summary and holds it for the run. False when the per-run storage had no
   * room even after giving up the cached values: the summary is still held, and stored at a later try.
   */
  commit(fullName: string, index: SummaryIndex): boolean {
    this.summaries.set(fullName, index);
    const { changed, removed, order } = index.changes();
    const run = this.storages.runStorage;
    if (!run) return true;
    for (const uid of removed) run.removeItem(entryKey(fullName, uid));
    let stored = true;
    for (const uid of changed) {
      const json = index.json(uid);
      if (json !== undefined && !this.write(entryKey(fullName, uid), json)) stored = false;
    }
    if (order && !this.write(SUMMARY_KEY + fullName, JSON.stringify(index.uids()))) stored = false;
    if (stored) index.written();
    return stored;
  }

  /** Replaces the template's summary by `summary` (records without their values); gives what `commit` gives. */
  replace(fullName: string, summary: FillSummary): boolean {
    const old = this.summary(fullName);
    const next = new SummaryIndex();
    for (const [uid, record] of Object.entries(summary)) this.put(next, uid, record);
    const oldUids = old.uids();
    const newUids = next.uids();
    next.written();
    const changed: string[] = [];
    for (const uid of newUids) if (old.json(uid) !== next.json(uid)) changed.push(uid);
    const sameOrder = oldUids.length === newUids.length && oldUids.every((uid, i) => uid === newUids[i]);
    // The old index's pending changes are carried over: they may never have been stored.
    const pending = old.changes();
    next.markChanged(
      [...changed, ...pending.changed],
      [...oldUids, ...pending.removed],
      !sameOrder || pending.order,
    );
    return this.commit(fullName, next);
  }

  /** Removes the template's summary, held and stored; the values stay. */
  drop(fullName: string): void {
    const index = this.summary(fullName);
    const run = this.storages.runStorage;
    for (const uid of [...index.uids(), ...index.changes().removed]) run?.removeItem(entryKey(fullName, uid));
    this.summaries.delete(fullName);
    this.storages.removeValue(SUMMARY_KEY + fullName);
  }

  // ---- values ----

  /** The fill's stored values, or null: the persistent storage first (the older layout), then the per-run one. */
  values(uid: string): unknown[] | null {
    const key = FILL_KEY + uid;
    const text =
      this.storages.persistentStorage?.getItem(key) ||
      this.storages.runStorage?.getItem(key) ||
      this.spilled.get(uid) ||
      null;
    return text === null ? null : (JSON.parse(text) as unknown[]);
  }

  /** Keeps the fill's values in the per-run storage, or in memory when they find no room there. */
  setValues(uid: string, values: unknown): void {
    this.setValuesText(uid, values === undefined ? undefined : JSON.stringify(values));
  }

  /** The same with the values' JSON text, kept as it is. */
  setValuesText(uid: string, text: string | undefined): void {
    const key = FILL_KEY + uid;
    const run = this.storages.runStorage;
    if (!text) {
      run?.removeItem(key);
      this.spilled.delete(uid);
      return;
    }
    try {
      if (!run) throw new Error("no per-run storage");
      run.setItem(key, text);
      this.spilled.delete(uid);
    } catch (error) {
      if (run && !isQuotaExceeded(error)) throw error;
      run?.removeItem(key);
      this.spilled.set(uid, text);
    }
  }

  /** Removes the fill's values from both storages and from memory. */
  removeValues(uid: string): void {
    this.spilled.delete(uid);
    this.storages.removeValue(FILL_KEY + uid);
  }

  /**
   * Moves cached values out of the per-run storage into memory, at least `needed` units' worth (and
   * a good step more, so a run of writes does not move them one by one). False when none was left.
   */
  makeRoom(needed: number): boolean {
    const run = this.storages.runStorage;
    if (!run) return false;
    const goal = Math.max(needed * 2, ROOM_STEP);
    let freed = 0;
    for (const key of storageKeys(run)) {
      if (!key.startsWith(FILL_KEY)) continue;
      const text = run.getItem(key);
      if (text === null) continue;
      this.spilled.set(key.slice(FILL_KEY.length), text);
      run.removeItem(key);
      freed += key.length + text.length;
      if (freed >= goal) break;
    }
    return freed > 0;
  }

  // ---- inside ----

  private withValues(record: FillVO): FillVO {
    const values = this.values(record.uid);
    if (values !== null) record.values = values;
    return record;
  }

  private write(key: string, text: string): boolean {
    const run = this.storages.runStorage!;
    for (;;) {
      try {
        run.setItem(key, text);
        return true;
      } catch (error) {
        if (!isQuotaExceeded(error)) throw error;
        if (!this.makeRoom(key.length + text.length)) return false;
      }
    }
  }

  private storedText(key: string): string | null {
    return this.storages.persistentStorage?.getItem(key) || this.storages.runStorage?.getItem(key) || null;
  }

  /**
   * The stored summary: a list of uids with one entry each, or a whole summary written at once (the
   * older layout, or another writer), which is stored entry by entry at the next commit.
   */
  private readStored(fullName: string): SummaryIndex | null {
    const text = this.storedText(SUMMARY_KEY + fullName);
    if (text === null) return null;
    const stored = JSON.parse(text) as unknown;
    if (Array.isArray(stored)) {
      const run = this.storages.runStorage;
      const entries: [string, string][] = [];
      for (const uid of stored) {
        const json = run?.getItem(entryKey(fullName, String(uid)));
        if (json) entries.push([String(uid), json]);
      }
      return SummaryIndex.fromTexts(entries);
    }
    if (stored === null || typeof stored !== "object")
      throw new Error(`${SUMMARY_KEY}${fullName} is no summary`);
    const index = new SummaryIndex();
    for (const [uid, record] of Object.entries(stored as FillSummary)) this.put(index, uid, record ?? null);
    index.allChanged();
    return index;
  }

  private heard(key: string | null): void {
    if (key === null) {
      this.summaries.clear();
      this.spilled.clear();
    } else if (key.startsWith(SUMMARY_KEY)) {
      this.summaries.delete(key.slice(SUMMARY_KEY.length));
    } else if (key.startsWith(ENTRY_KEY)) {
      this.summaries.clear();
    } else if (key.startsWith(FILL_KEY)) {
      // The storage holds the newer text now, or none.
      this.spilled.delete(key.slice(FILL_KEY.length));
    }
  }
}

function entryKey(fullName: string, uid: string): string {
  return `${ENTRY_KEY}${fullName}#${uid}`;
}
