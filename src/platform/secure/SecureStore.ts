/** The protected credential store: secrets live here, never in plain storage. */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  /** Whether a value is stored under the key, readable or not. */
  has(key: string): Promise<boolean>;
  /** Rejects when the value could not be stored. */
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** For unit tests: secrets kept in memory. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async has(key: string): Promise<boolean> {
    return this.values.has(key);
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

let current: SecureStore = new MemorySecureStore();

export function getSecureStore(): SecureStore {
  return current;
}

export function setSecureStore(store: SecureStore): void {
  current = store;
}
