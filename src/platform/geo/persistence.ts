import type { Geofence, GeoLocation, TrackerConfig } from "./BackgroundGeolocation";

/** What the position service keeps across runs of the app (the upload token is kept apart, protected). */
export interface GeoRecord {
  enabled: boolean;
  config: Partial<Omit<TrackerConfig, "authorization">>;
  locations: GeoLocation[];
  geofences: Geofence[];
}

export interface GeoPersistence {
  load(): Promise<GeoRecord | null>;
  save(record: GeoRecord): Promise<void>;
}

export class MemoryGeoPersistence implements GeoPersistence {
  record: GeoRecord | null = null;

  async load(): Promise<GeoRecord | null> {
    return this.record ? structuredClone(this.record) : null;
  }

  async save(record: GeoRecord): Promise<void> {
    this.record = structuredClone(record);
  }
}

const STORE = "state";
const KEY = "tracker";

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

/**
 * In IndexedDB rather than web storage: positions wait here without a limit while the device is
 * offline, and web storage is the fills' budget.
 */
export class IndexedDbGeoPersistence implements GeoPersistence {
  private db: Promise<IDBDatabase> | null = null;

  constructor(private readonly dbName = "orvessa-geo") {}

  private database(): Promise<IDBDatabase> {
    if (!this.db) {
      const opening = new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(this.dbName, 1);
        req.onupgradeneeded = () => req.result.createObjectStore(STORE);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error ?? new Error("IndexedDB cannot be opened"));
        req.onblocked = () => reject(new Error("IndexedDB is blocked by another tab"));
      });
      this.db = opening;
      opening.catch(() => {
        if (this.db === opening) this.db = null;
      });
    }
    return this.db;
  }

  async load(): Promise<GeoRecord | null> {
    const db = await this.database();
    const value = await request(db.transaction(STORE, "readonly").objectStore(STORE).get(KEY));
    return (value as GeoRecord | undefined) ?? null;
  }

  async save(record: GeoRecord): Promise<void> {
    const db = await this.database();
    const tx = db.transaction(STORE, "readwrite");
    tx.objectStore(STORE).put(record, KEY);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
      tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
    });
  }
}
