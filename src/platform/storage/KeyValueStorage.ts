/** What the app uses of a Web Storage: the browser's `localStorage` and `sessionStorage` fit it. */
export interface KeyValueStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
}

/** The storage's keys, by index from the first to the last. */
export function storageKeys(storage: KeyValueStorage | null): string[] {
  const keys: string[] = [];
  if (!storage) return keys;
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    if (key !== null) keys.push(key);
  }
  return keys;
}

/** The storage's entries as [key, text], in its key order. */
export function storageEntries(storage: KeyValueStorage | null): [string, string][] {
  const entries: [string, string][] = [];
  for (const key of storageKeys(storage)) {
    const value = storage!.getItem(key);
    if (value !== null) entries.push([key, value]);
  }
  return entries;
}

/** True for the error a Web Storage throws when it is full. */
export function isQuotaExceeded(error: unknown): boolean {
  const e = error as { name?: unknown; code?: unknown } | null;
  return (
    e?.name === "QuotaExceededError" ||
    e?.name === "NS_ERROR_DOM_QUOTA_REACHED" ||
    e?.code === 22 ||
    e?.code === 1014
  );
}

/**
 * A Web Storage in memory, for tests. With a `quota` (in UTF-16 units of keys and values, as browsers
 * count), a write that does not fit throws a "QuotaExceededError" and keeps the former value.
 */
export class MemoryStorage implements KeyValueStorage {
  private readonly items = new Map<string, string>();
  private units = 0;
  /** The keys in order, made again after a change, so walking them by index stays linear. */
  private keyList: string[] | null = null;

  constructor(public quota = Number.POSITIVE_INFINITY) {}

  get length(): number {
    return this.items.size;
  }

  /** Units in use: every key and value. */
  used(): number {
    return this.units;
  }

  key(index: number): string | null {
    this.keyList ??= [...this.items.keys()];
    return this.keyList[index] ?? null;
  }

  getItem(key: string): string | null {
    return this.items.get(String(key)) ?? null;
  }

  setItem(key: string, value: string): void {
    const k = String(key);
    const v = String(value);
    const old = this.items.get(k);
    const after = this.units - (old === undefined ? 0 : k.length + old.length) + k.length + v.length;
    if (after > this.quota) {
      throw new DOMException(`Setting the value of '${k}' exceeded the quota.`, "QuotaExceededError");
    }
    if (old === undefined) this.keyList = null;
    this.items.set(k, v);
    this.units = after;
  }

  removeItem(key: string): void {
    const k = String(key);
    const old = this.items.get(k);
    if (old === undefined) return;
    this.items.delete(k);
    this.units -= k.length + old.length;
    this.keyList = null;
  }

  clear(): void {
    this.items.clear();
    this.units = 0;
    this.keyList = null;
  }
}

function tryStorage(pick: () => Storage): KeyValueStorage | null {
  try {
    return pick() ?? null;
  } catch {
    // storage switched off or refused for this document
    return null;
  }
}

/** The browser's persistent and per-run storages; null where unavailable (also outside a browser). */
export function browserStorages(): { persistent: KeyValueStorage | null; perRun: KeyValueStorage | null } {
  if (typeof window === "undefined") return { persistent: null, perRun: null };
  return {
    persistent: tryStorage(() => window.localStorage),
    perRun: tryStorage(() => window.sessionStorage),
  };
}
