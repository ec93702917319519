import { cbc } from "@noble/ciphers/aes.js";
import { base64ToBytes, bytesToBase64 } from "./base64-bytes";

// AES-CBC with PKCS7 filling, as the signature files need it: their 24-byte key is one that Web
// Crypto refuses, so a pure implementation does the work. A fixed key and vector make the output
// deterministic: this hides a picture from a casual look, it does not keep it secret.

function keyAndIv(keyBase64: string, ivBase64: string): [Uint8Array, Uint8Array] {
  const key = base64ToBytes(keyBase64);
  const iv = base64ToBytes(ivBase64);
  if (![16, 24, 32].includes(key.length)) throw new Error("the cipher key must be 16, 24 or 32 bytes");
  if (iv.length !== 16) throw new Error("the initialisation vector must be 16 bytes");
  return [key, iv];
}

/** The Base64 text of the cipher of the UTF-8 bytes of `text`. */
export function encryptText(text: string, keyBase64: string, ivBase64: string): string {
  const [key, iv] = keyAndIv(keyBase64, ivBase64);
  return bytesToBase64(cbc(key, iv).encrypt(new TextEncoder().encode(text)));
}

/** The text whose cipher `cipherBase64` is; throws for a wrong key, filling or encoding. */
export function decryptText(cipherBase64: string, keyBase64: string, ivBase64: string): string {
  const [key, iv] = keyAndIv(keyBase64, ivBase64);
  const plain = cbc(key, iv).decrypt(base64ToBytes(cipherBase64.trim()));
  return new TextDecoder("utf-8", { fatal: true }).decode(plain);
}
