// Each UTF-16 code unit is encoded on its own in the UTF-8 manner (CESU-8), so a surrogate pair
// becomes two three-byte sequences; the server side reads the same form.

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
/**
 * "=" has no entry, so its lookup gives undefined, which `decode64` takes as the end of a group.
 */
const VALUES = new Map<string, number>([...ALPHABET].map((char, value) => [char, value]));

function toBytes(text: string): number[] {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) {
      bytes.push(unit);
    } else if (unit < 0x800) {
      bytes.push(0xc0 | (unit >> 6), 0x80 | (unit & 0x3f));
    } else {
      // The unit's 16 bits are split 4, 6 and 6: 0x20AC becomes 0xE2, 0x82, 0xAC.
      bytes.push(0xe0 | (unit >> 12), 0x80 | ((unit >> 6) & 0x3f), 0x80 | (unit & 0x3f));
    }
  }
  return bytes;
}

function fromBytes(bytes: number[]): string {
  const units: number[] = [];
  let i = 0;
  while (i < bytes.length) {
    const lead = bytes[i];
    if (lead < 0x80) {
      units.push(lead);
      i += 1;
    } else if (lead >= 0xc0 && lead <= 0xdf) {
      if (i + 1 >= bytes.length) break;
      units.push(((lead & 0x1f) << 6) | (bytes[i + 1] & 0x3f));
      i += 2;
    } else {
      // A sequence cut short at the end is dropped.
      if (i + 2 >= bytes.length) break;
      units.push(((lead & 0x0f) << 12) | ((bytes[i + 1] & 0x3f) << 6) | (bytes[i + 2] & 0x3f));
      i += 3;
    }
  }
  let text = "";
  // Spreading a long list into one call can exceed the engine's argument limit, hence the slices.
  // A surrogate pair split between two slices is whole again once the strings are joined.
  for (let start = 0; start < units.length; start += 8192) {
    text += String.fromCharCode(...units.slice(start, start + 8192));
  }
  return text;
}

export class Base64 {
  private static instance: Base64 | undefined;

  private constructor() {}

  static getInstance(): Base64 {
    Base64.instance ??= new Base64();
    return Base64.instance;
  }

  encode64(text: string): string {
    // CRLF becomes LF before encoding, so decoding gives back LF there; a lone CR is kept.
    const bytes = toBytes(text.replace(/\r\n/g, "\n"));
    let out = "";
    for (let i = 0; i < bytes.length; i += 3) {
      const b0 = bytes[i];
      const b1 = bytes[i + 1];
      const b2 = bytes[i + 2];
      out += ALPHABET[b0 >> 2];
      // A missing second byte counts as zero bits: "A" (0x41) gives 16 and 16, so "QQ==".
      out += ALPHABET[((b0 & 0x03) << 4) | ((b1 ?? 0) >> 4)];
      out += b1 === undefined ? "=" : ALPHABET[((b1 & 0x0f) << 2) | ((b2 ?? 0) >> 6)];
      out += b2 === undefined ? "=" : ALPHABET[b2 & 0x3f];
    }
    return out;
  }

  decode64(encoded: string): string {
    // Line breaks and other foreign characters go first, as they would shift the groups of four;
    // "=" stays because it holds a place in its group.
    const chars = encoded.replace(/[^A-Za-z0-9+/=]/g, "");
    const bytes: number[] = [];
    for (let i = 0; i < chars.length; i += 4) {
      const [c0, c1, c2, c3] = [0, 1, 2, 3].map((k) => VALUES.get(chars[i + k] ?? "="));
      // An "=" (or a missing character) ends the bytes of its group.
      if (c0 === undefined || c1 === undefined) continue;
      bytes.push((c0 << 2) | (c1 >> 4));
      // "QQ==" stops here with the single byte 65. The loop goes on with the next group, so padded
      // texts joined together decode in full.
      if (c2 === undefined) continue;
      bytes.push(((c1 & 0x0f) << 4) | (c2 >> 2));
      if (c3 === undefined) continue;
      bytes.push(((c2 & 0x03) << 6) | c3);
    }
    return fromBytes(bytes);
  }
}
