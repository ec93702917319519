/*
 * Checks the masking of protected answers by undoing it with decoders written here, so that an
 * error in the masking is not mirrored by its own inverse. A stored value starts with a tag that
 * selects the way back: unmask sends it to the numeric or the general decoder, or returns a body
 * without digits as it is. The random source is passed in and seeded, which makes each run draw
 * the same numbers.
 */
import { describe, expect, it } from "vitest";
import {
  ANY_CHARACTERS_TAG,
  encryptAllPurpose,
  encryptPlaintext,
  MASKING,
  maskProtectedAnswer,
  PROTECTED_TAG,
  type RandomSource,
} from "../../../src/editor/protectedAnswers";

/** A seeded source, so a failing case can be replayed. */
function seeded(seed: number): RandomSource {
  // A state of 0 would stay 0 through every shift and XOR below, so a zero seed is replaced by 1.
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 2 ** 32;
  };
}

/** What the server does with the numeric masking, written from its description. */
function decodeNumeric(masked: string): string {
  // The character at index 0 is a decoy and is skipped. In "714524" the block length is 1, then 5
  // - 4 gives 1 and 4 - 2 gives 2, so the answer is "12".
  const k = Number.parseInt(masked[1], 16);
  let out = "";
  let i = 2;
  const literal = () => {
    while (i < masked.length && "+-.".includes(masked[i])) out += masked[i++];
  };
  while (i < masked.length) {
    literal();
    if (i >= masked.length) break;
    const addend = Number.parseInt(masked[i++], 16);
    for (let n = 0; n < k && i < masked.length; n++) {
      literal();
      if (i >= masked.length) break;
      // Base 32 leaves room for the sum: the largest hex addend, 15, plus the digit 9 is 24, still
      // one character.
      out += String(Number.parseInt(masked[i++], 32) - addend);
    }
  }
  return out;
}

/** The general masking undone: UTF-8 when the bytes read as UTF-8, else one byte per character. */
function decodeGeneral(masked: string): string {
  const text = atob(masked);
  const cut = text.lastIndexOf(MASKING.SEPARATOR);
  const r = Number(text.slice(cut + 1));
  // The first r characters were stored reversed: with r = 2, "bacd" becomes "abcd".
  const b = [...text.slice(0, r)].reverse().join("") + text.slice(r, cut);
  const bytes = atob(b);
  try {
    const utf8 = new TextDecoder("utf-8", { fatal: true }).decode(
      Uint8Array.from(bytes, (c) => c.charCodeAt(0)),
    );
    // The UTF-8 reading counts only if it holds a character above 255, such as 日. Otherwise the
    // bytes themselves are the text.
    if ([...utf8].some((ch) => ch.charCodeAt(0) > 255)) return utf8;
  } catch {
    // not UTF-8: one byte per character
  }
  return bytes;
}

function unmask(stored: string): string {
  if (stored.startsWith(ANY_CHARACTERS_TAG)) return decodeGeneral(stored.slice(ANY_CHARACTERS_TAG.length));
  const body = stored.slice(PROTECTED_TAG.length);
  return /\d/.test(body) ? decodeNumeric(body) : body;
}

describe("protected answers", () => {
  it("masks 12 as a decoy, the block length 1 and an addend and a shifted digit for each digit", () => {
    const stored = maskProtectedAnswer("12", seeded(7));
    const body = stored.slice(PROTECTED_TAG.length);
    expect(stored.startsWith(PROTECTED_TAG) && !stored.startsWith(ANY_CHARACTERS_TAG)).toBe(true);
    // Six characters: the decoy, the block length, and two for each of the two digits.
    expect(body).toHaveLength(6);
    expect(body[0]).toMatch(/[1-9]/);
    expect(body[1]).toBe("1");
    expect(decodeNumeric(body)).toBe("12");
  });

  it.each([
    ["-4.5", PROTECTED_TAG],
    ["1,5", ANY_CHARACTERS_TAG],
    ["1e5", ANY_CHARACTERS_TAG],
    ["0x1f", ANY_CHARACTERS_TAG],
    ["hola", ANY_CHARACTERS_TAG],
    ["Ñandú 日本", ANY_CHARACTERS_TAG],
  ])("stores %j under the tag %s and can be read back", (text, tag) => {
    const stored = maskProtectedAnswer(text, seeded(3));
    expect(stored.startsWith(tag)).toBe(true);
    if (tag === PROTECTED_TAG) expect(stored.startsWith(ANY_CHARACTERS_TAG)).toBe(false);
    expect(unmask(stored)).toBe(text);
  });

  it.each([
    ["", PROTECTED_TAG],
    [" ", `${PROTECTED_TAG} `],
    ["Infinity", `${PROTECTED_TAG}Infinity`],
    ["encText__AnyCh__abc", "encText__AnyCh__abc"],
  ])("stores %j as %j", (text, stored) => {
    expect(maskProtectedAnswer(text, seeded(1))).toBe(stored);
  });

  it("masks the same text differently each time", () => {
    // Both calls draw from one shared source, so the second starts from a later state. Two sources
    // with equal seeds would give equal results.
    const random = seeded(11);
    expect(encryptAllPurpose("secreto", random)).not.toBe(encryptAllPurpose("secreto", random));
    expect(encryptPlaintext("123456", random)).not.toBe(encryptPlaintext("123456", random));
  });

  it("reads back any text, whatever the random draws", () => {
    const random = seeded(42);
    const alphabet = " !#$%&()*+,-./0123456789:;<=>?@ABCXYZabcxyz[]_{}~áéíóúñÑü";
    for (let n = 0; n < 300; n++) {
      const length = Math.floor(random() * 12);
      const text = Array.from({ length }, () => alphabet[Math.floor(random() * alphabet.length)]).join("");
      const digits = Array.from({ length: 1 + Math.floor(random() * 20) }, () =>
        Math.floor(random() * 10),
      ).join("");
      expect(unmask(maskProtectedAnswer(text, random))).toBe(text);
      expect(unmask(maskProtectedAnswer(`-${digits}.5`, random))).toBe(`-${digits}.5`);
    }
  });
});
