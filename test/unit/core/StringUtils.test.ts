/*
 * Pins how prefixes, file names and whole numbers are handled as text. Each table row pairs an
 * input with its expected answer. File names get the most cases: getFileWithExtension either
 * returns a name usable as a single path component or throws, while isPlainName answers with a
 * boolean and accepts values that aren't text.
 */
import { describe, expect, it } from "vitest";
import { isPlainName, StringUtils } from "../../../src/core/StringUtils";

describe("StringUtils.startsWith", () => {
  it.each([
    ["Fill#111411200000065534", "Fill#", true],
    ["Fill#", "Fill#", true],
    ["SummaryFill#Visita-3", "Fill#", false],
    ["", "Fill#", false],
    [null, "Fill#", false],
  ])("startsWith(%j, %j) is %s", (key, prefix, result) => {
    expect(StringUtils.startsWith(key, prefix)).toBe(result);
  });
});

describe("StringUtils.getFileWithExtension", () => {
  // A name that already has a dot keeps its ending, so "123.mp3" ignores ".rec"; "123" has none
  // and becomes "123.rec".
  it.each([
    ["123.mp3", ".rec", "123.mp3"],
    ["123.rec", ".rec", "123.rec"],
    ["123", ".rec", "123.rec"],
    ["111411200000065534", ".jpg", "111411200000065534.jpg"],
    ["foto_1-a.jpeg", ".jpg", "foto_1-a.jpeg"],
    ["photo.2024.jpg", ".jpg", "photo.2024.jpg"],
    ["a.b.c", ".rec", "a.b.c"],
  ])("%j with %j is %j", (name, extension, file) => {
    expect(StringUtils.getFileWithExtension(name, extension)).toBe(file);
  });

  it.each(["../../x.mp3", "a/b", "..", ".", "", "a..b", "a\\b", "c:x", "a b"])("refuses %j", (name) => {
    expect(() => StringUtils.getFileWithExtension(name, ".rec")).toThrow(Error);
  });

  it("refuses a name that its extension makes longer than 255 bytes", () => {
    // The limit applies to the finished name: 251 + 4 characters is exactly 255, while 252 + 4
    // gives 256 and throws.
    expect(StringUtils.getFileWithExtension("a".repeat(251), ".rec")).toHaveLength(255);
    expect(() => StringUtils.getFileWithExtension("a".repeat(252), ".rec")).toThrow(Error);
  });

  it("refuses an extension that would make a path", () => {
    expect(() => StringUtils.getFileWithExtension("123", "/../x")).toThrow(Error);
  });
});

describe("isPlainName", () => {
  it.each([
    ["123.rec", true],
    ["abc_DEF-9", true],
    ["x.", false],
    ["photo.2024.jpg", true],
    ["..", false],
    [".", false],
    ["a".repeat(255), true],
    ["a".repeat(256), false],
    [".hidden", false],
    ["a/b", false],
    [42, false],
  ])("%j is %s", (name, plain) => {
    expect(isPlainName(name)).toBe(plain);
  });
});

describe("number texts", () => {
  // Padding fills up to two digits and cuts nothing: 5 becomes "05", 2024 stays "2024".
  it.each([
    [5, "5", "05"],
    [0, "0", "00"],
    [12, "12", "12"],
    [2024, "2024", "2024"],
  ])("%d is %j and %j with two digits", (value, text, twoDigits) => {
    expect(StringUtils.int2String(value)).toBe(text);
    expect(StringUtils.int2StringWithTwoDigits(value)).toBe(twoDigits);
  });
});
