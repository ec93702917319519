import { getSecureStore, type SecureStore } from "../secure/SecureStore";
import { base64ToBytes, bytesToBase64 } from "./base64-bytes";

/** The protected store's name for the key of the fill files. */
export const FILL_KEY_NAME = "fillFileKey";

// The file text: this tag, then Base64 of the nonce followed by the cipher text and its tag.
const FORMAT = "OVF1:";
const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

/** A fill file that does not open under this install's key: damaged, cut short or not ours. */
export class SealBrokenError extends Error {
  constructor(reason: string) {
    super(`Sealed text does not open: ${reason}`);
    this.name = "SealBrokenError";
  }
}

/** The install's key is not there to be read; the fill files stay as they are until it is. */
export class FillKeyMissingError extends Error {
  constructor(reason: string) {
    super(`The fill key cannot be read: ${reason}`);
    this.name = "FillKeyMissingError";
  }
}

/** Whether a new key may be made: only where no fill file exists, since a file under a lost key never opens. */
export type FillKeyCheck = () => Promise<boolean>;

let mayMakeKey: FillKeyCheck = async () => true;

/** The store tells the cipher how to learn whether fill files exist. */
export function setFillKeyCheck(check: FillKeyCheck): void {
  mayMakeKey = check;
}

/**
 * Seals the fill files with AES-GCM under one random 256-bit key per install, made at the first use and
 * kept in the protected store; every seal takes a fresh random nonce, so a damaged or changed file fails
 * to open instead of giving garbage.
 */
export class FillCipher {
  private key: Promise<CryptoKey> | null = null;
  private readonly aad = new TextEncoder().encode(FORMAT);

  constructor(
    private readonly store: () => SecureStore = getSecureStore,
    private readonly mayMake: FillKeyCheck = () => mayMakeKey(),
  ) {}

  /**
   * The install's key: read from the protected store, or made and stored when there is none and no fill
   * file exists. Rejects when the store cannot be read or written, and with `FillKeyMissingError` when a
   * key is there but unreadable or none is there while fill files are: a key is then never made, since
   * every fill file written under the old one would be lost.
   */
  ready(): Promise<CryptoKey> {
    if (!this.key) {
      const pending = this.loadOrMake();
      this.key = pending;
      pending.catch(() => {
        if (this.key === pending) this.key = null;
      });
    }
    return this.key;
  }

  /** Forgets the key held in memory; the next use reads the store again. */
  forget(): void {
    this.key = null;
  }

  async seal(plain: string): Promise<string> {
    const key = await this.ready();
    const nonce = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
    const sealed = new Uint8Array(
      await crypto.subtle.encrypt(
        { name: "AES-GCM", iv: nonce, additionalData: this.aad },
        key,
        new TextEncoder().encode(plain),
      ),
    );
    const joined = new Uint8Array(NONCE_BYTES + sealed.length);
    joined.set(nonce);
    joined.set(sealed, NONCE_BYTES);
    return FORMAT + bytesToBase64(joined);
  }

  /** The plain text; a text that was not sealed under this key, or was changed, throws `SealBrokenError`. */
  async open(text: string): Promise<string> {
    const key = await this.ready();
    if (typeof text !== "string" || !text.startsWith(FORMAT)) throw new SealBrokenError("unknown format");
    let joined: Uint8Array<ArrayBuffer>;
    try {
      joined = base64ToBytes(text.slice(FORMAT.length));
    } catch {
      throw new SealBrokenError("not Base64");
    }
    if (joined.length < NONCE_BYTES + TAG_BYTES) throw new SealBrokenError("cut short");
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: joined.subarray(0, NONCE_BYTES), additionalData: this.aad },
        key,
        joined.subarray(NONCE_BYTES),
      );
    } catch {
      throw new SealBrokenError("authentication failed");
    }
    return new TextDecoder("utf-8", { fatal: true }).decode(plain);
  }

  private async loadOrMake(): Promise<CryptoKey> {
    const store = this.store();
    const stored = await store.get(FILL_KEY_NAME);
    if (stored) return importKey(stored);
    if (await store.has(FILL_KEY_NAME)) throw new FillKeyMissingError("the stored key does not open");
    if (!(await this.mayMake())) throw new FillKeyMissingError("no key is stored but fill files exist");
    await store.set(FILL_KEY_NAME, bytesToBase64(crypto.getRandomValues(new Uint8Array(KEY_BYTES))));
    // Another tab starting at the same moment may have stored its own key: the stored one is the key.
    const kept = await store.get(FILL_KEY_NAME);
    if (!kept) throw new Error("The fill key could not be kept in the protected store");
    return importKey(kept);
  }
}

async function importKey(text: string): Promise<CryptoKey> {
  const raw = base64ToBytes(text);
  if (raw.length !== KEY_BYTES) throw new Error("The stored fill key is not a 256-bit key");
  return crypto.subtle.importKey("raw", raw, { name: "AES-GCM" }, false, ["encrypt", "decrypt"]);
}

let current = new FillCipher();

export function getFillCipher(): FillCipher {
  return current;
}

/** Tests put a cipher over their own protected store here. */
export function setFillCipher(cipher: FillCipher): void {
  current = cipher;
}
