// Run again under TZ=America/Mexico_City, TZ=Asia/Tokyo and TZ=Europe/Madrid (test projects unit-tz-west,
// unit-tz-east and unit-tz-dst).
// Expected instants are built with the local Date constructor where the rule is local, and with Date.UTC
// where it is absolute.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetRuntimeConstants } from "../../../src/core/constants";
import { QuestionVO } from "../../../src/core/QuestionVO";
import { DAY_MS, DateValue } from "../../../src/rules/DateValue";
import type { Expression } from "../../../src/rules/Expression";
import { ExpressionManager } from "../../../src/rules/ExpressionManager";
import { engineModel, type Model, node, template } from "./support/engineFixture";

const DATE = QuestionVO.DATE;
/**
 * Takes months from 1 to 12 and builds the instant in the zone the test runs in, so expected
 * values move with TZ.
 */
const local = (y: number, m: number, d: number, h = 0, mi = 0, s = 0) =>
  new Date(y, m - 1, d, h, mi, s).getTime();
/**
 * Expected results are compared field by field, so the flag and the type count as much as the
 * time. A null type means no DATE answer took part.
 */
const operatorDate = (time: number, isSynchDate = false, type: number | null = null) =>
  DateValue.fromOperator(time, isSynchDate, type);

let model: Model;
let engine: ExpressionManager;
let variables: Map<string, unknown>;

beforeEach(() => {
  vi.spyOn(console, "info").mockImplementation(() => {});
  resetRuntimeConstants();
  model = engineModel();
  engine = new ExpressionManager(template([]), model.context);
  // Rebuilt for each test because some tests add their own variables. DIFF is the result of an
  // earlier operation, three days long, and not an answer.
  variables = new Map<string, unknown>([
    ["TEXT_DAY", "2024-01-30"],
    ["D1", { time: local(2024, 1, 30), type: DATE }],
    ["D2", { time: local(2024, 2, 2), type: DATE }],
    ["MORNING", { time: local(2024, 5, 20, 10), type: DATE }],
    ["MORNING_PLAIN", { time: local(2024, 5, 20, 10) }],
    ["DIFF", operatorDate(3 * DAY_MS, false, DATE)],
    ["BAD", "abc"],
  ]);
});

afterEach(() => {
  vi.restoreAllMocks();
});

function evaluate(expression: Expression): unknown {
  // Passing the test's own map keeps the engine's answers out of the calculation.
  return engine.evalExpression(expression, variables, undefined, true);
}

/** Minutes behind UTC on 2024-01-01 of the zones the test projects set. */
const ZONE_OFFSETS: Record<string, number> = {
  "Asia/Tokyo": -540,
  "America/Mexico_City": 360,
  "Europe/Madrid": -60,
};

describe(`date mode (TZ=${process.env.TZ ?? "unset"})`, () => {
  it("runs in the zone it names", () => {
    const zone = process.env.TZ ?? "";
    const offset = new Date(2024, 0, 1).getTimezoneOffset();
    // With TZ unset, or set to a zone outside the table, nothing is compared and the test passes.
    if (zone in ZONE_OFFSETS) expect(offset).toBe(ZONE_OFFSETS[zone]);
  });

  // A plain number beside a date counts as days. The difference of 259,200,000 ms over 1 is thus
  // divided by 86,400,000 and gives 3. The power case shows the same: squaring the time would stay
  // finite, while an exponent of 172,800,000 overflows to Infinity. Text that is no date adds 0,
  // and an unknown operator still returns a date result, holding 0.
  it.each([
    ["a date text plus 3 days", node("+", "TEXT_DAY", 3), operatorDate(local(2024, 2, 2))],
    ["a DATE answer plus 3 days", node("+", "D1", 3), operatorDate(local(2024, 2, 2), false, DATE)],
    ["two DATE answers three days apart", node("-", "D2", "D1"), operatorDate(259_200_000, false, DATE)],
    ["that difference over 1 day", node("/", node("-", "D2", "D1"), 1), operatorDate(3, false, DATE)],
    ["a text that is no date reads 0", node("+", "TEXT_DAY", "BAD"), operatorDate(local(2024, 1, 30))],
    ["an unknown operator", node("@", "D1", 1), operatorDate(0, false, DATE)],
    ["a huge power ends", node("^", "D1", 2), operatorDate(Number.POSITIVE_INFINITY, false, DATE)],
  ])("%s", (_name, expression, expected) => {
    expect(evaluate(expression)).toEqual(expected);
  });

  it.each([
    ["> of dates", node(">", "D2", "D1"), 1],
    ["[ of dates", node("[", "D2", "D1"), 0],
    ["= of the same day as text and as answer", node("=", "TEXT_DAY", "D1"), 1],
    ["= of no date and a date", node("=", "BAD", "D1"), 0],
    ["& of dates", node("&", "D1", "D2"), 1],
  ])("%s gives a plain 1 or 0", (_name, expression, expected) => {
    // Strict comparison: a date object holding 1 or 0 would fail here.
    expect(evaluate(expression)).toBe(expected);
  });

  // Madrid moves its clocks on 31 March and 27 October 2024: a day counted across either is 23 or 25 hours.
  it.each([
    ["a DATE answer plus days across the autumn change", node("+", "AUTUMN", 10), local(2024, 10, 30), DATE],
    ["a DATE answer plus days across the spring change", node("+", "SPRING", 10), local(2024, 4, 4), DATE],
    ["days plus a DATE answer", node("+", 10, "AUTUMN"), local(2024, 10, 30), DATE],
    ["a DATE answer less days across the autumn change", node("-", "LATE", 10), local(2024, 10, 20), DATE],
    ["a date text plus days", node("+", "AUTUMN_TEXT", 10), local(2024, 10, 30), null],
    ["a date-time keeps its clock time", node("+", "AUTUMN_NOON", 10), local(2024, 10, 30, 12), null],
    ["a date less days across the spring change", node("-", "APRIL", 10), local(2024, 3, 25), DATE],
  ])("%s lands on the same clock time of the day counted to", (_name, expression, expected, type) => {
    // In Madrid, 20 October plus 10 times 24 hours ends at 23:00 on the 29th, because the 27th
    // lasts 25 hours. Counting calendar days reaches midnight on the 30th. In spring the same sum
    // would end at 01:00 on 4 April. Zones without a clock change get equal results either way.
    variables.set("AUTUMN", { time: local(2024, 10, 20), type: DATE });
    variables.set("SPRING", { time: local(2024, 3, 25), type: DATE });
    variables.set("LATE", { time: local(2024, 10, 30), type: DATE });
    variables.set("APRIL", { time: local(2024, 4, 4), type: DATE });
    variables.set("AUTUMN_TEXT", "2024-10-20");
    variables.set("AUTUMN_NOON", { time: local(2024, 10, 20, 12) });
    expect(evaluate(expression)).toEqual(operatorDate(expected, false, type));
  });

  it("counts a difference of two dates and part of a day in plain milliseconds", () => {
    variables.set("AUTUMN", { time: local(2024, 10, 20), type: DATE });
    variables.set("LATE", { time: local(2024, 10, 30), type: DATE });
    // In Madrid these ten days last 241 hours, and the difference keeps the extra one.
    expect(evaluate(node("-", "LATE", "AUTUMN"))).toEqual(
      operatorDate(local(2024, 10, 30) - local(2024, 10, 20), false, DATE),
    );
    // Half a day isn't a whole number of days to count, so it is added as 12 hours.
    expect(evaluate(node("+", "AUTUMN", 0.5))).toEqual(
      operatorDate(local(2024, 10, 20) + DAY_MS / 2, false, DATE),
    );
  });

  it("reads a computed operator date as its milliseconds: it no longer starts date mode", () => {
    // The 1 is no longer a day here: the result is the plain number 259,200,001.
    expect(evaluate(node("+", "DIFF", 1))).toBe(3 * DAY_MS + 1);
  });

  it("compares a DATE answer with the midnight of the synchronisation day, any other with its time", () => {
    // The variable holds 15:40 as stored date text. MORNING is a DATE answer at 10:00, so it meets
    // midnight and is later; MORNING_PLAIN has no type, meets 15:40 and is earlier. The
    // subtraction also uses midnight, giving minus ten hours with the synchronisation flag set.
    model.persistent.setItem("$SYNCHDATE", String(new Date(local(2024, 5, 20, 15, 40))));
    expect(evaluate(node(">", "MORNING", "$SYNCHDATE"))).toBe(1);
    expect(evaluate(node(">", "MORNING_PLAIN", "$SYNCHDATE"))).toBe(0);
    expect(evaluate(node("-", "$SYNCHDATE", "MORNING"))).toEqual(
      operatorDate(local(2024, 5, 20) - local(2024, 5, 20, 10), true, DATE),
    );
  });
});

describe("date texts", () => {
  it.each([
    ["2024-01-30", local(2024, 1, 30)],
    ["2024_1_3", local(2024, 1, 3)],
    ["24-01-30", local(1924, 1, 30)],
    ["2024-13-01", local(2025, 1, 1)],
    ["2024-02-30", local(2024, 3, 1)],
    ["2024-01-30 10:05", local(2024, 1, 30, 10, 5)],
    ["2024-01-30 10:05:09", local(2024, 1, 30, 10, 5, 9)],
    ["2024-01-30T10:05:09", local(2024, 1, 30, 10, 5, 9)],
    ["2024-01-30T10:05:09.250Z", Date.UTC(2024, 0, 30, 10, 5, 9, 250)],
    ["2024-01-30T10:05:09+09:00", Date.UTC(2024, 0, 30, 1, 5, 9)],
    ["abc", null],
    ["2024-01", null],
    ["2024-xx-01", null],
    ["2024-01-30 noon:00", null],
  ])("%s", (text, expected) => {
    // Texts without a zone are local even with a T, while Z or an offset fixes the instant:
    // 10:05:09+09:00 is 01:05:09 UTC. Two-digit years fall in the 1900s, and overflowing parts
    // roll on, so month 13 is the next January and 30 February 2024 is 1 March. Incomplete or
    // non-numeric parts give null, not a guess.
    expect(DateValue.parseText(text)).toBe(expected);
  });

  it.each([
    ["Tue Jan 30 2024 10:05:09 GMT+0900 (Japan Standard Time)", Date.UTC(2024, 0, 30, 1, 5, 9)],
    ["Tue Jan 30 2024 10:05:09 GMT-0600 (CST)", Date.UTC(2024, 0, 30, 16, 5, 9)],
    ["Sat Dec 19 2026 00:00:00 GMT", Date.UTC(2026, 11, 19)],
    ["Tue Foo 30 2024 10:05:09 GMT+0900", null],
  ])("stored date %s", (text, expected) => {
    // Form and value are separate checks: the text with the month "Foo" passes the first and still
    // parses to null.
    expect(DateValue.isStoredForm(text)).toBe(true);
    expect(DateValue.parseStoredForm(text)).toBe(expected);
  });

  it("reads the platform's own date text back as the same instant", () => {
    // Whole seconds are needed, since the platform's date text carries no milliseconds.
    const instant = local(2024, 7, 4, 23, 59, 58);
    expect(DateValue.parseStoredForm(String(new Date(instant)))).toBe(instant);
    expect(DateValue.isStoredForm("2024-07-04 23:59:58")).toBe(false);
  });

  it("moves an instant to the local midnight of its day", () => {
    const midnight = DateValue.localMidnight(local(2024, 5, 20, 15, 40));
    expect(midnight).toBe(local(2024, 5, 20));
    // Reads the hour back through the platform's zone, so a midnight taken in UTC would fail in
    // the shifted zones.
    expect(new Date(midnight).getHours()).toBe(0);
  });
});
