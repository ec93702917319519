// The stored forms of protected answers. This is a keyless, reversible scramble that the server
// reads back; it keeps the answer out of plain sight in lists and files, nothing more.

import { setAnswerMasking } from "./answerMasking";

/** A source of uniform numbers in [0, 1). */
export type RandomSource = () => number;

export const PROTECTED_TAG = "encText__";
export const ANY_CHARACTERS_TAG = "encText__AnyCh__";

/** Fixed values the server's decoder shares. */
export const MASKING = {
  /** Smallest split point of the general masking. */
  SPLIT_FROM: 2,
  /** Ends the scrambled Base64 text; outside the Base64 alphabet. */
  SEPARATOR: "|",
  /** The decoy digit of the numeric masking is drawn from these. */
  DECOY_FROM: 1,
  DECOY_TO: 9,
  /** Largest block length of the numeric masking (one hexadecimal digit). */
  BLOCK_CAP: 15,
  /** Range of the addends of the numeric masking; 9 + 15 still fits one radix-32 digit. */
  ADDEND_FROM: 1,
  ADDEND_TO: 15,
} as const;

/** Characters of a plain decimal that the numeric masking keeps as they are. */
const KEPT = new Set(["+", "-", "."]);
const PLAIN_DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

function draw(random: RandomSource, from: number, to: number): number {
  return from + Math.floor(random() * (to - from + 1));
}

/**
 * Base64 of the text, one byte per character. A text holding a character above code 255 is taken as
 * its UTF-8 bytes instead, so no answer fails to be stored.
 */
function base64OfText(text: string): string {
  let bytes: string;
  if ([...text].every((ch) => ch.charCodeAt(0) <= 255)) {
    bytes = text;
  } else {
    bytes = Array.from(new TextEncoder().encode(text), (byte) => String.fromCharCode(byte)).join("");
  }
  return btoa(bytes);
}

/** The general masking: a reversed head of the Base64 text, the split point after it, all in Base64. */
export function encryptAllPurpose(text: string, random: RandomSource = Math.random): string {
  const b = base64OfText(String(text));
  if (b.length <= 1) return btoa(b);
  const r = draw(random, MASKING.SPLIT_FROM, b.length);
  const scrambled = [...b.slice(0, r)].reverse().join("") + b.slice(r) + MASKING.SEPARATOR + String(r);
  return btoa(scrambled);
}

/**
 * The numeric masking: a decoy digit, the block length in hexadecimal, then per block an addend and
 * each digit shifted by it in radix 32. Signs and decimal points stay in place as themselves.
 */
export function encryptPlaintext(text: string, random: RandomSource = Math.random): string {
  const source = String(text);
  const digits = [...source].filter((ch) => ch >= "0" && ch <= "9");
  if (digits.length === 0) return source;
  let out = String(draw(random, MASKING.DECOY_FROM, MASKING.DECOY_TO));
  const k =
    digits.length < 3 ? 1 : Math.min(MASKING.BLOCK_CAP, draw(random, 1, Math.max(1, digits.length - 1)));
  out += k.toString(16);
  let inBlock = 0;
  let addend = 0;
  for (const ch of source) {
    if (KEPT.has(ch)) {
      out += ch;
      continue;
    }
    if (ch < "0" || ch > "9") continue;
    if (inBlock === 0) {
      addend = draw(random, MASKING.ADDEND_FROM, MASKING.ADDEND_TO);
      out += addend.toString(16);
    }
    out += (Number(ch) + addend).toString(32);
    inBlock = (inBlock + 1) % k;
  }
  return out;
}

/** Whether the text reads as a number the way the usual text-to-number conversion reads it. */
export function readsAsNumber(text: string): boolean {
  return !Number.isNaN(Number(text));
}

/**
 * The stored form of a protected answer. The numeric masking serves plain decimals (and texts with no
 * digit at all, which it keeps); every other text, also one that reads as a number in another
 * notation, takes the general masking, whose tag tells the server so.
 */
export function maskProtectedAnswer(text: string, random: RandomSource = Math.random): string {
  if (text.includes(PROTECTED_TAG)) return text;
  const numeric = readsAsNumber(text) && (PLAIN_DECIMAL.test(text) || !/\d/.test(text));
  if (numeric) return PROTECTED_TAG + encryptPlaintext(text, random);
  return ANY_CHARACTERS_TAG + encryptAllPurpose(text, random);
}

// The mediator offers the masking to the editor; it is there once the editor's code is.
setAnswerMasking({
  encryptAllPurpose: (text) => encryptAllPurpose(text),
  encryptPlaintext: (text) => encryptPlaintext(text),
  maskProtectedAnswer: (text) => maskProtectedAnswer(text),
});
