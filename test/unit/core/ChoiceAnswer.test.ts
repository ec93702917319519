/*
 * Checks how saved answers to single, multiple and catalog choice questions are read back, and how
 * a chosen option is turned into the value that rules work with. Tables pair each stored form with
 * the expected result, so supporting another form means adding a row. The two option lists at the
 * top are shared by the single-choice tests, one with text values and one with numbers starting at
 * 0. The tests keep no state between them, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { CatalogChoiceAnswer, ChoiceAnswer, MultiChoiceAnswer } from "../../../src/core/ChoiceAnswer";
import { OtherVO } from "../../../src/core/OtherVO";

const LETTERS = [
  { name: "A", value: "a" },
  { name: "B", value: "b" },
  { name: "C", value: "c" },
];
/**
 * Each value equals its option's position here, so this list can't tell a match by value from a
 * match by position.
 */
const NUMBERED = [
  { name: "cero", value: 0 },
  { name: "uno", value: 1 },
  { name: "dos", value: 2 },
];

describe("the stored forms of a single choice", () => {
  // A text is matched against the option values first: "b" is the value at position 1. "2" matches
  // no value in LETTERS and is taken as a position, as is the leading integer of "2 de 3". What
  // names nothing ends at position 0. A null other means the stored form carried no text, while an
  // empty one is kept as empty.
  it.each([
    ["nothing", null, 0, null],
    ["the empty text", "", 0, null],
    ["the number 0", 0, 0, null],
    ["a record", { selectedIndex: 2, other: null }, 2, null],
    ["a record with a text position", { selectedIndex: "1", other: "x" }, 1, "x"],
    ["an option's value", "b", 1, null],
    ["a position as text", "2", 2, null],
    ["a text with a leading integer", "2 de 3", 2, null],
    ["a text naming nothing", "x", 0, null],
    ["a bare position", 2, 2, null],
    ["an Other record", OtherVO.create("free", "c"), 2, "free"],
    ["an older Other record", { __type__: "Other", other: "", value: "b" }, 1, ""],
  ])("reads %s", (_name, stored, position, other) => {
    expect(ChoiceAnswer.read(LETTERS, stored)).toEqual({ position, other });
  });

  it("matches numeric option values against texts, but never the value 0", () => {
    expect(ChoiceAnswer.positionOfText(NUMBERED, "2")).toBe(2);
    expect(ChoiceAnswer.positionOfText(NUMBERED, "0")).toBe(0);
    // Value and position differ in this list: "3" is the value of the second option, so the result
    // is 1, not 3.
    expect(
      ChoiceAnswer.positionOfText(
        [
          { name: "x", value: 7 },
          { name: "y", value: 3 },
        ],
        "3",
      ),
    ).toBe(1);
    // Without an option list the answer is null and not position 0, so callers must be ready for
    // both.
    expect(ChoiceAnswer.positionOfText(null, "3")).toBeNull();
  });

  // Unlike reading, this has no fallback to the first option: a null position, one beyond the list
  // or an empty list gives null. Numeric values come out as text, 2 as "2".
  it.each([
    ["text values", LETTERS, 1, "b"],
    ["text values, no position", LETTERS, null, null],
    ["text values, beyond the list", LETTERS, 7, null],
    ["numeric values", NUMBERED, 2, "2"],
    ["numeric values, position 0", NUMBERED, "0", "0"],
    ["no options", [], 1, null],
  ])("gives the rules the value of a choice among %s", (_name, options, position, value) => {
    expect(ChoiceAnswer.expressionValue(options, position)).toBe(value);
  });

  it("wraps the rules' value in an Other record for questions with an other field", () => {
    expect(ChoiceAnswer.withOther(true, "abc", "b")).toEqual({
      __type__: "com.vx.vxa.domain.Other",
      other: "abc",
      value: "b",
    });
    // Null text and null value both become empty texts in the record.
    expect(ChoiceAnswer.withOther(true, null, null)).toEqual(OtherVO.create("", ""));
    expect(ChoiceAnswer.withOther(false, "abc", "b")).toBe("b");
  });
});

describe("the stored forms of a multiple choice", () => {
  // The flags may sit under values, under value or be the stored list itself; a missing text reads
  // as empty, not as null.
  it.each([
    ["a record", { values: [true, false, true], other: "" }, [true, false, true], ""],
    ["a bare list", [true, false, true], [true, false, true], ""],
    ["the server's form with a text", { value: [false, true], other: "x" }, [false, true], "x"],
    ["an Other record", OtherVO.create("t", [false, true] as never), [false, true], "t"],
    ["nothing", null, [], ""],
    ["the empty text", "", [], ""],
  ])("reads %s", (_name, stored, values, other) => {
    expect(MultiChoiceAnswer.read(stored)).toEqual({ values, other });
  });
});

describe("the stored form of a catalog choice", () => {
  const answer = [
    { value: "A", display: "A" },
    { value: "B", display: "B" },
    { display: "7", value: "C" },
  ];

  it("keeps one entry per level and the main entry last, its names reversed", () => {
    expect(CatalogChoiceAnswer.is(answer)).toBe(true);
    expect(CatalogChoiceAnswer.mainEntry(answer)).toEqual({ display: "7", value: "C" });
    // Index 2 holds the main entry, which is no level, so its text is empty instead of "7".
    expect([0, 1, 2].map((k) => CatalogChoiceAnswer.levelText(answer, k))).toEqual(["A", "B", ""]);
    // toEqual ignores the order of keys, so the order is compared separately; it decides the JSON
    // text that gets stored.
    expect(Object.keys(CatalogChoiceAnswer.main({ value: "7", text: "C" }))).toEqual(["display", "value"]);
    expect(CatalogChoiceAnswer.main(null)).toEqual({ value: "" });
  });

  it("is not confused with a check list's flags", () => {
    // Both kinds of answer can be bare lists, so the entries have to be looked at. An empty list
    // has none and is refused.
    expect(CatalogChoiceAnswer.is([true, false])).toBe(false);
    expect(CatalogChoiceAnswer.is([])).toBe(false);
  });
});
