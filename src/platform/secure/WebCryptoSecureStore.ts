import { idbFinished as finished, LazyDatabase, idbRequest as request } from "../storage/indexedDb";
import type { SecureStore } from "./SecureStore";

const KEYS = "keys";
const VALUES = "values";
const MASTER = "master";

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * The protected store of a browser: each value is sealed with AES-GCM under a key that Web Crypto makes
 * non-extractable, so the key's bytes are never readable by script; the key object and the sealed values
 * live in IndexedDB. The value's name is bound into each seal, so values cannot be swapped.
 */
export class WebCryptoSecureStore implements SecureStore {
  private key: Promise<CryptoKey> | null = null;

  private readonly db: LazyDatabase;

  constructor(dbName = "orvessa-secure") {
    this.db = new LazyDatabase(dbName, [KEYS, VALUES]);
  }

  static isAvailable(): boolean {
    return typeof indexedDB !== "undefined" && typeof crypto !== "undefined" && crypto.subtle !== undefined;
  }

  /** The one master key: read, or made once (a second tab making its own at once keeps the first). */
  private masterKey(): Promise<CryptoKey> {
    if (!this.key) {
      const pending = this.loadOrMakeKey();
      this.key = pending;
      pending.catch(() => {
        if (this.key === pending) this.key = null;
      });
    }
    return this.key;
  }

  private async loadOrMakeKey(): Promise<CryptoKey> {
    const db = await this.db.open();
    const stored = await request<CryptoKey | undefined>(db.transaction(KEYS).objectStore(KEYS).get(MASTER));
    if (stored) return stored;
    const made = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    const tx = db.transaction(KEYS, "readwrite");
    const add = tx.objectStore(KEYS).add(made, MASTER);
    // Another tab may have stored its key first: then that one is the key. The refused add must
    // neither abort the transaction nor reach its error handler.
    add.onerror = (event) => {
      event.preventDefault();
      event.stopPropagation();
    };
    await finished(tx);
    const kept = await request<CryptoKey | undefined>(db.transaction(KEYS).objectStore(KEYS).get(MASTER));
    if (!kept) throw new Error("The protected store's key could not be kept");
    return kept;
  }

  private aad(name: string): Uint8Array<ArrayBuffer> {
    return new TextEncoder().encode(`orvessa:${name}`);
  }

  /** The value, or null when none is stored or its seal does not open (a damaged or foreign value). */
  async get(name: string): Promise<string | null> {
    const db = await this.db.open();
    const sealed = await request<SealedValue | undefined>(
      db.transaction(VALUES).objectStore(VALUES).get(name),
    );
    if (!sealed) return null;
    const key = await this.masterKey();
    try {
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv, additionalData: this.aad(name) },
        key,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      return null;
    }
  }

  async has(name: string): Promise<boolean> {
    const db = await this.db.open();
    const sealed = await request<SealedValue | undefined>(
      db.transaction(VALUES).objectStore(VALUES).get(name),
    );
    return sealed !== undefined;
  }

  /** Rejects when the value could not be sealed or stored. */
  async set(name: string, value: string): Promise<void> {
    const key = await this.masterKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: this.aad(name) },
      key,
      new TextEncoder().encode(value),
    );
    const db = await this.db.open();
    const tx = db.transaction(VALUES, "readwrite");
    tx.objectStore(VALUES).put({ iv, data } satisfies SealedValue, name);
    await finished(tx);
  }

  async remove(name: string): Promise<void> {
    const db = await this.db.open();
    const tx = db.transaction(VALUES, "readwrite");
    tx.objectStore(VALUES).delete(name);
    await finished(tx);
  }

  /** Closes the database (tests, and before the database is deleted). */
  async close(): Promise<void> {
    this.key = null;
    await this.db.close();
  }
}
