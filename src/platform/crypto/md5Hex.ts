import { md5 } from "@noble/hashes/legacy.js";
import { bytesToHex } from "@noble/hashes/utils.js";

/** The MD5 of bytes as lower-case hexadecimal: the form attachment files are named by. */
export function md5Hex(bytes: Uint8Array): string {
  return bytesToHex(md5(bytes));
}
