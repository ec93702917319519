/*
 * Checks the shared text codec in both directions, including its own treatment of line ends,
 * characters beyond the basic plane, and encoded text that was broken up or joined.
 */
import { describe, expect, it } from "vitest";
import { Base64 } from "../../../src/core/Base64";

const codec = Base64.getInstance();

describe("Base64", () => {
  it("is one shared codec", () => {
    expect(Base64.getInstance()).toBe(codec);
  });

  // A carriage return with line feed becomes one line feed before encoding; a lone carriage return
  // stays. The emoji takes six bytes, three for each surrogate, where standard UTF-8 uses four.
  it.each([
    ["", ""],
    ["a", "YQ=="],
    ["ab", "YWI="],
    ["abc", "YWJj"],
    ["a\r\nb", "YQpi"],
    ["a\rb", "YQ1i"],
    ["é", "w6k="],
    ["€", "4oKs"],
    ["😀", "7aC97biA"],
  ])("encodes %j as %j", (text, encoded) => {
    expect(codec.encode64(text)).toBe(encoded);
  });

  it.each([
    "",
    "plain ASCII",
    "Ñandú, niño, 5 €",
    "línea 1\nlínea 2",
    "a\rb",
    "x😀y 🇪🇸",
    "\u0000\u07ff\u0800\uffff",
  ])("gives back %j after a round trip", (text) => {
    expect(codec.decode64(codec.encode64(text))).toBe(text);
  });

  it("gives a line feed back for a carriage return and line feed", () => {
    expect(codec.decode64(codec.encode64("uno\r\ndos\r\n"))).toBe("uno\ndos\n");
  });

  it("decodes text broken over lines or spaced as if it were one line", () => {
    const encoded = codec.encode64("Formulario de visita número 12 — ✓");
    // Adds a line break after every eight characters, then one space after the first three.
    const broken = encoded.replace(/(.{8})/g, "$1\r\n").replace(/(.{3})/, "$1 ");
    expect(broken).not.toBe(encoded);
    expect(codec.decode64(broken)).toBe(codec.decode64(encoded));
    expect(codec.decode64(broken)).toBe("Formulario de visita número 12 — ✓");
  });

  it("ends a group's bytes at its padding", () => {
    expect(codec.decode64("YQ==Yg==")).toBe("ab");
  });
});
