/*
 * Fixes the basic rules by which expression values are judged true, numeric or equal, turned into
 * numbers or text, and put in order. The tables feed texts, numbers, booleans, dates and plain
 * objects straight to the helper functions, with no engine or model involved. Many rows mark where
 * these rules part from JavaScript's own, such as hex text not being a number.
 */
import { describe, expect, it } from "vitest";
import { DateValue } from "../../../src/rules/DateValue";
import {
  compare,
  isNumber,
  isTrueish,
  looseEquals,
  toNumber,
  toText,
} from "../../../src/rules/expression-values";

/**
 * A date made by the operator counts as the number 5000; the plain answer object with the same
 * time does not.
 */
const operatorDate = DateValue.fromOperator(5000, false, null);
const answerDate = { time: 5000, type: 3 };
const record = { values: [true, false] };

describe("value rules of expressions", () => {
  it.each([
    [undefined, false],
    [null, false],
    [false, false],
    [0, false],
    [-0, false],
    [Number.NaN, false],
    ["", false],
    ["0", true],
    [" ", true],
    ["false", true],
    [-1, true],
    [Number.POSITIVE_INFINITY, true],
    [{}, true],
    [[], true],
    [answerDate, true],
  ])("true-ish %j is %s", (value, expected) => {
    expect(isTrueish(value)).toBe(expected);
  });

  // Blank text is no number here, yet toNumber reads it as 0, so the two functions must not be
  // swapped. 1e400 fails because it overflows to Infinity.
  it.each([
    [12, true],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
    ["12", true],
    [" 7 ", true],
    ["-0.5", true],
    [".5", true],
    ["1e3", true],
    ["+4", true],
    ["", false],
    ["  ", false],
    ["0x10", false],
    ["Infinity", false],
    ["1e400", false],
    ["12abc", false],
    ["1,5", false],
    [true, false],
    [operatorDate, true],
    [answerDate, false],
    [record, false],
  ])("isNumber %j is %s", (value, expected) => {
    expect(isNumber(value)).toBe(expected);
  });

  it.each([
    [" 12 ", 12],
    ["", 0],
    ["   ", 0],
    ["0x10", Number.NaN],
    ["Infinity", Number.NaN],
    ["1e3", 1000],
    [true, 1],
    [false, 0],
    [undefined, Number.NaN],
    [null, Number.NaN],
    [operatorDate, 5000],
    [answerDate, Number.NaN],
    [record, Number.NaN],
  ])("numeric reading of %j is %s", (value, expected) => {
    // toBe compares with Object.is, so the NaN rows can match.
    expect(toNumber(value)).toBe(expected);
  });

  it.each([
    [1e21, "1e+21"],
    [1e-7, "1e-7"],
    [123.5, "123.5"],
    [5, "5"],
    [Number.NaN, "NaN"],
    [Number.NEGATIVE_INFINITY, "-Infinity"],
    [true, "true"],
    [operatorDate, "5000"],
    [{ computed: "3", final: "4" }, "4"],
    [{ a: 1 }, '{"a":1}'],
  ])("text form of %j is %s", (value, expected) => {
    expect(toText(value)).toBe(expected);
  });

  // Two texts are compared as text, so "1" and "1.0" differ, while a text and a number compare
  // numerically. Objects are equal only by identity: record matches itself but not a copy with the
  // same fields.
  it.each([
    ["0x10", 16, false],
    ["16", 16, true],
    ["", 0, true],
    ["  ", 0, true],
    ["Infinity", Number.POSITIVE_INFINITY, false],
    [Number.NaN, Number.NaN, false],
    ["a", "a", true],
    ["1", "1.0", false],
    [true, 1, true],
    [true, "1", true],
    [false, "", true],
    [false, 0, true],
    [record, '{"values":[true,false]}', false],
    [record, record, true],
    [record, { values: [true, false] }, false],
    [operatorDate, 5000, true],
    [answerDate, 5000, false],
    [undefined, null, true],
    [undefined, 0, false],
    [null, "", false],
  ])("%j loosely equals %j: %s", (a, b, expected) => {
    expect(looseEquals(a, b)).toBe(expected);
    // Swapping the sides must not change the answer.
    expect(looseEquals(b, a)).toBe(expected);
  });

  // Null means there is no order, which is distinct from 0 for equal. As texts "10" comes before
  // "9"; with one number involved, 10 is above 9.
  it.each([
    ["b", "a", 1],
    ["10", "9", -1],
    [10, "9", 1],
    ["abc", 1, null],
    [Number.NaN, 1, null],
    [true, 0, 1],
    ["", 0, 0],
  ])("ordering of %j and %j is %s", (a, b, expected) => {
    expect(compare(a, b)).toBe(expected);
  });
});
