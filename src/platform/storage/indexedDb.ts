/**
 * Turns IndexedDB's event-driven requests and transactions into promises and shares one lazily
 * opened connection among its callers. A read can await its request, but a write should await its
 * transaction, since a request that succeeded is still undone if the transaction aborts. After a
 * close, the next opening makes a new connection.
 */
export function idbRequest<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

export function idbFinished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
  });
}

/** An IndexedDB database (version 1, with its object stores) opened when first used; a failed opening is tried again. */
export class LazyDatabase {
  private db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly name: string,
    private readonly stores: readonly string[],
  ) {}

  open(): Promise<IDBDatabase> {
    if (!this.db) {
      const opening = new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(this.name, 1);
        // Runs only while the database is not yet at version 1, so a store name added to the list
        // later does not reach a database already made.
        req.onupgradeneeded = () => {
          for (const store of this.stores) req.result.createObjectStore(store);
        };
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error ?? new Error("IndexedDB cannot be opened"));
        req.onblocked = () => reject(new Error("IndexedDB is blocked by another tab"));
      });
      this.db = opening;
      opening.catch(() => {
        // A close and a new opening may have replaced this attempt before it failed; the newer one
        // must stay.
        if (this.db === opening) this.db = null;
      });
    }
    return this.db;
  }

  async close(): Promise<void> {
    const db = this.db;
    this.db = null;
    if (db) (await db).close();
  }
}
