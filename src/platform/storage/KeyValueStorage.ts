/** What the app uses of a Web Storage: the browser's `localStorage` and `sessionStorage` fit it. */
export interface KeyValueStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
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

  constructor(public quota = Number.POSITIVE_INFINITY) {}

  get length(): number {
    return this.items.size;
  }

  /** Units in use: every key and value. */
  used(): number {
    let total = 0;
    for (const [key, value] of this.items) total += key.length + value.length;
    return total;
  }

  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    return this.items.get(String(key)) ?? null;
  }

  setItem(key: string, value: string): void {
    const k = String(key);
    const v = String(value);
    const old = this.items.get(k);
    const after = this.used() - (old === undefined ? 0 : k.length + old.length) + k.length + v.length;
    if (after > this.quota) {
      throw new DOMException(`Setting the value of '${k}' exceeded the quota.`, "QuotaExceededError");
    }
    this.items.set(k, v);
  }

  removeItem(key: string): void {
    this.items.delete(String(key));
  }

  clear(): void {
    this.items.clear();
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
