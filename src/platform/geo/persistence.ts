import { idbFinished, idbRequest, LazyDatabase } from "../storage/indexedDb";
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

/**
 * In IndexedDB rather than web storage: positions wait here without a limit while the device is
 * offline, and web storage is the fills' budget.
 */
export class IndexedDbGeoPersistence implements GeoPersistence {
  private readonly db: LazyDatabase;

  constructor(dbName = "orvessa-geo") {
    this.db = new LazyDatabase(dbName, [STORE]);
  }

  async load(): Promise<GeoRecord | null> {
    const db = await this.db.open();
    const value = await idbRequest(db.transaction(STORE, "readonly").objectStore(STORE).get(KEY));
    return (value as GeoRecord | undefined) ?? null;
  }

  async save(record: GeoRecord): Promise<void> {
    const db = await this.db.open();
    const tx = db.transaction(STORE, "readwrite");
    tx.objectStore(STORE).put(record, KEY);
    await idbFinished(tx);
  }
}
