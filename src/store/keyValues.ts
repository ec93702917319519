/**
 * The two key-value storages of the storage proxy: the persistent one and the per-run one, and those
 * watching the keys written or removed through them.
 */
import { EXCEPTIONS } from "../core/constants";
import { StringUtils } from "../core/StringUtils";
import { messageOf } from "../core/unknown-values";
import {
  isQuotaExceeded,
  type KeyValueStorage,
  storageEntries,
  storageKeys,
} from "../platform/storage/KeyValueStorage";

export interface StorageEntry {
  data: string;
  key: string;
}

export class KeyValues {
  private readonly watchers = new Set<(key: string | null) => void>();

  /** `makeRoom` frees at least that many characters of the per-run storage, when it can. */
  constructor(
    readonly persistent: KeyValueStorage | null,
    readonly perRun: KeyValueStorage | null,
    private readonly makeRoom: (size: number) => boolean,
  ) {}

  /** The persistent value, else the per-run one; the empty text counts as none. */
  getValue(key: string): string | null {
    if (!key || !this.persistent) return null;
    const stored = this.persistent.getItem(key);
    if (stored) return stored;
    return this.perRun?.getItem(key) || null;
  }

  removeValue(key: string): void {
    if (!key || !this.persistent) return;
    this.persistent.removeItem(key);
    this.perRun?.removeItem(key);
    this.changed(key);
  }

  setValueGeneric(key: string, value: unknown, storage: KeyValueStorage | null): void {
    if (!key || !this.persistent || !storage) return;
    const text = String(value);
    for (;;) {
      try {
        if (!value) storage.removeItem(key);
        else storage.setItem(key, text);
        break;
      } catch (error) {
        if (!isQuotaExceeded(error))
          throw new Error(`${messageOf(error)} at LocalStorageProxy.setValueGeneric`);
        if (storage !== this.perRun || !this.makeRoom(key.length + text.length))
          throw new Error(EXCEPTIONS.MEMORY_RAN_OUT);
      }
    }
    this.changed(key);
  }

  entries(): StorageEntry[] {
    const list: StorageEntry[] = [];
    const persistent = this.persistent;
    for (const [key, data] of storageEntries(persistent)) list.push({ data, key });
    for (const [key, data] of storageEntries(this.perRun)) {
      if (persistent?.getItem(key) === null) list.push({ data, key });
    }
    return list;
  }

  keys(prefix: string, storage: KeyValueStorage | null): string[] {
    return storageKeys(storage).filter((key) => StringUtils.startsWith(key, prefix));
  }

  clear(): void {
    this.perRun?.clear();
    this.persistent?.clear();
    this.changed(null);
  }

  watch(watcher: (key: string | null) => void): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  private changed(key: string | null): void {
    for (const watcher of this.watchers) watcher(key);
  }
}
