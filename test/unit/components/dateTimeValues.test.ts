/*
 * Checks how date, time and date-time answers turn from stored text into Date values and back, and
 * how incoming values and month lengths are read. Most cases go through roundTrip, which parses
 * and then writes with the same kind, so the expected text shows what is normalised. Unreadable
 * text must throw UnreadableDate, while empty text is a valid empty answer.
 */
import { describe, expect, it } from "vitest";
import {
  dateToString,
  daysInMonth,
  stringToDate,
  UnreadableDate,
  valueToDate,
} from "../../../src/components/dateTimeValues";
import { QuestionVO } from "../../../src/core/QuestionVO";

// Run in UTC, east and west of it (see vitest.config.ts): the texts must not move with the zone.
const { DATE, DATETIME, TIME } = QuestionVO;

function roundTrip(kind: number, text: string): string {
  return dateToString(kind, stringToDate(kind, text));
}

describe("date answers", () => {
  // Seconds are dropped on writing: 22:13:20 comes back as 22:13:00. The number between the @
  // signs is read by its UTC fields, which become the wall time shown. Day 30 of February 2023
  // runs two days past the 28th, giving March 2.
  it.each([
    [
      "the server's form shows its UTC wall time",
      DATETIME,
      `@${Date.UTC(2024, 4, 17, 22, 13, 20)}@`,
      "2024-05-17 22:13:00",
    ],
    [
      "the server's form near a change of time",
      DATETIME,
      `@${Date.UTC(2024, 2, 10, 2, 30, 0)}@`,
      "2024-03-10 02:30:00",
    ],
    ["the server's form as a date", DATE, `@${Date.UTC(2024, 9, 27, 23, 59, 0)}@`, "2024-10-27"],
    ["a time with seconds", TIME, "07:05:30", "07:05:00"],
    ["a date with one-digit fields", DATE, "2024-1-5", "2024-01-05"],
    ["a date-time with seconds", DATETIME, "2023-12-31 23:59:59", "2023-12-31 23:59:00"],
    ["a year of three digits", DATE, "987-06-01", "987-06-01"],
    ["a day past the month's end rolls over", DATE, "2023-02-30", "2023-03-02"],
  ])("reads and writes %s", (_name, kind, text, written) => {
    expect(roundTrip(kind, text)).toBe(written);
  });

  // Unlike a day past the month's end, a month 13 or a minute 60 does not roll over.
  it.each([
    ["a date with two fields", DATE, "2024-05"],
    ["a date-time without a time", DATETIME, "2024-05-17"],
    ["a time with one field", TIME, "7"],
    ["letters", DATE, "ab-cd-ef"],
    ["a month 13", DATE, "2024-13-01"],
    ["a minute 60", TIME, "10:60"],
    ["a server form that is no number", DATETIME, "@abc@"],
  ])("refuses %s as unreadable", (_name, kind, text) => {
    expect(() => stringToDate(kind, text)).toThrow(UnreadableDate);
  });

  it("writes the empty value as the empty text", () => {
    expect([stringToDate(DATE, ""), dateToString(DATE, null)]).toEqual([null, ""]);
  });

  it("takes a time's date from today", () => {
    // Passing now keeps the result off the real clock; month 6 is July.
    const now = new Date(2030, 6, 4, 9, 0);
    const date = stringToDate(TIME, "18:45", now)!;
    expect([date.getFullYear(), date.getMonth(), date.getDate(), date.getHours(), date.getMinutes()]).toEqual(
      [2030, 6, 4, 18, 45],
    );
  });

  // Undefined and null differ here: undefined leaves the present value alone, null empties it.
  it.each([
    ["null keeps the value", null, undefined],
    ["the empty text clears it", "", null],
  ])("%s", (_name, value, expected) => {
    expect(valueToDate(DATE, value)).toBe(expected);
  });

  it("reads epoch milliseconds and the rules' records as instants", () => {
    const time = new Date(2024, 0, 2, 3, 4).getTime();
    expect(valueToDate(DATETIME, time)!.getTime()).toBe(time);
    expect(valueToDate(DATETIME, { time, type: 4 })!.getTime()).toBe(time);
  });

  // Months count from 0, so 1 is February. Without a year it gets 29 days, and without a month the
  // answer is 31; 1900 is no leap year, 2000 is.
  it.each([
    [null, null, 31],
    [null, 1, 29],
    [2024, 1, 29],
    [2023, 1, 28],
    [1900, 1, 28],
    [2000, 1, 29],
    [2023, 3, 30],
    [null, 3, 30],
    [2023, 11, 31],
  ])("gives %s-%s %s days", (year, month, days) => {
    expect(daysInMonth(year, month)).toBe(days);
  });
});
