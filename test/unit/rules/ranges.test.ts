/*
 * Checks the validators for number ranges, text lengths and date ranges, which take a question or
 * its limits with an answer and give a code, or null when nothing is wrong. The date tests run in
 * several time zones, because a bound may mean a calendar day, a local midnight or an exact
 * instant, and these differ away from UTC. Bounds that depend on system dates or on other answers
 * need a model, so those tests install a ModelStub and hand it a template, an engine and sometimes
 * a fill. The stub is shared state and is removed after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { VALIDATION as V } from "../../../src/core/constants";
import { EntryVO } from "../../../src/core/EntryVO";
import { FillVO } from "../../../src/core/FillVO";
import { logger } from "../../../src/core/logger";
import { QuestionVO } from "../../../src/core/QuestionVO";
import type { TemplateVO } from "../../../src/core/TemplateVO";
import { ExpressionManager } from "../../../src/rules/ExpressionManager";
import { Integer } from "../../../src/rules/Integer";
import { UtilsValidation } from "../../../src/rules/UtilsValidation";
import { ModelStub } from "./support/validation-model-stub";

/**
 * A date question unless told otherwise. The cast allows the fields a test does not care about to
 * be missing.
 */
function question(fields: Partial<QuestionVO> = {}): QuestionVO {
  return {
    __type__: "Question",
    id: "when",
    type: QuestionVO.DATE,
    offset: 0,
    style: 0,
    ...fields,
  } as QuestionVO;
}

/** Runs the enclosing describe's tests with the process in another time zone. */
function inZone(zone: string): void {
  // Must be called in the body of a describe, since it registers hooks there. Node takes up a new
  // TZ when it is assigned, so dates made inside the tests use the zone, while dates made as the
  // describe body is read do not.
  let saved: string | undefined;
  beforeAll(() => {
    saved = process.env.TZ;
    process.env.TZ = zone;
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set has to be deleted.
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });
}

const leaf = (value: unknown) => ({ op: { id: " ", numberOfOperands: 0 }, value });
/**
 * A date is written as a chain of subtractions: literal(2026, 12, 19) is (2026 - 12) - 19. As
 * arithmetic that is 1995, but the range checks below read it as 19 December 2026.
 */
const minus = (a: object, b: object) => ({ op: { id: "-", numberOfOperands: 2 }, operand1: a, operand2: b });
/** A date written in a template: year - month - day. */
const literal = (year: unknown, month: unknown, day: unknown) =>
  minus(minus(leaf(year), leaf(month)), leaf(day));

afterEach(() => {
  // One test below relies on no model being there at all, so a stub must not survive the test that
  // installed it.
  ModelStub.uninstall();
  vi.restoreAllMocks();
});

describe("UtilsValidation.validateRange", () => {
  // Takes bounds that are already evaluated; the expressions behind them play no part in this
  // check.
  const range = (dmin: unknown, dmax: unknown) => question({ validation: { __type__: "Range", dmin, dmax } });
  // The code depends on which bounds count, not on the side that was missed: a lone minimum gives
  // RANGE_MIN, a lone maximum RANGE_MAX, and two bounds give RANGE either way. Null, undefined,
  // NaN, infinities and the largest numbers at the open ends count as no bound. A minimum above
  // the maximum is reported before the answer is looked at, hence RANGE_INVALID even for "abc".
  // The text "1e3" has no point and is read as the integer 1, so 100 is too large; "7.9e1" is read
  // as 79, so 78 is too small.
  it.each([
    ["dmin 5, dmax NaN, answer 4", range(5, Number.NaN), 4, V.RANGE_MIN],
    ["dmin 5, dmax NaN, answer 5", range(5, Number.NaN), 5, null],
    ["dmin 10 above dmax 5", range(10, 5), 7, V.RANGE_INVALID],
    ["dmin 10 above dmax 5, any answer", range(10, 5), "abc", V.RANGE_INVALID],
    ["text dmax 10, text answer 9", range(undefined, "10"), "9", null],
    ["text dmax 10, text answer 11", range(undefined, "10"), "11", V.RANGE_MAX],
    ["neither bound, a non-number", range(null, Number.NaN), "abc", null],
    ["neither bound, a huge number", range(Number.MAX_VALUE, -Number.MAX_VALUE), 1e308, null],
    ["both bounds, below", range(0, 10), -1, V.RANGE],
    ["both bounds, at the top", range(0, 10), 10, null],
    ["both bounds, no number", range(0, 10), "abc", V.RANGE],
    ["both bounds, infinity", range(0, 10), Number.POSITIVE_INFINITY, V.RANGE],
    ["a decimal text bound", range("2.5", null), 2.4, V.RANGE_MIN],
    ["a text bound without a point is read as an integer", range(null, "1e3"), 100, V.RANGE_MAX],
    ["a text bound with a point is read as a decimal", range("7.9e1", null), 78, V.RANGE_MIN],
    ["a text that is no number is no bound", range("7abc", null), 1, null],
    ["an infinite bound does not count", range(Number.NEGATIVE_INFINITY, 3), 4, V.RANGE_MAX],
    ["a date result counts as its time", range({ time: 100, isSynchDate: false }, null), 50, V.RANGE_MIN],
    ["no validation at all", question(), 5, null],
  ])("%s", (_name, q, answer, expected) => {
    expect(UtilsValidation.validateRange(q, answer)).toBe(expected);
  });
});

describe("UtilsValidation.validateLength", () => {
  // As with numbers, the code tells which limits count. Zero is a real limit, but null, NaN and a
  // negative number are not, so "abc" between -1 and 2 breaks the maximum alone. Length is counted
  // in UTF-16 units: the emoji has length 2 and does not fit a maximum of 1.
  it.each([
    ["", 0, 0, null],
    ["a", 0, 0, V.RANGE_LEN],
    ["abcd", null, 3, V.MAX_LEN],
    ["a", 2, null, V.MIN_LEN],
    ["abc", Number.NaN, Number.NaN, null],
    ["abc", -1, 2, V.MAX_LEN],
    ["ab", 2, 2, null],
    ["😀", 0, 1, V.RANGE_LEN],
  ])("%j between %s and %s", (text, min, max, expected) => {
    expect(UtilsValidation.validateLength(text, min, max)).toBe(expected);
  });
});

describe("UtilsValidation.extractValidation", () => {
  // The style is a set of bits, so both flags can be set at once and each is read without regard
  // to the other.
  it.each([
    [0, false, false],
    [EntryVO.REQUIRED, false, true],
    [EntryVO.READONLY, true, false],
    [EntryVO.READONLY | EntryVO.REQUIRED, true, true],
  ])("style %i", (style, isReadOnly, isRequired) => {
    expect(UtilsValidation.extractValidation(question({ style }))).toEqual({ isReadOnly, isRequired });
  });
});

describe("Integer", () => {
  // Texts pass when they consist of digits, with leading zeros allowed. 1e21 is refused although
  // it is a whole number; JavaScript writes it as "1e+21". Values of other types, such as true,
  // are refused and not converted.
  it.each([
    ["007", true],
    ["-1", false],
    [" 1", false],
    ["", false],
    [0, true],
    [12, true],
    [3.5, false],
    [-4, false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
    [1e21, false],
    ["1e3", false],
    ["12a", false],
    [null, false],
    [undefined, false],
    [true, false],
    [{}, false],
  ])("isNonNegativeInteger(%j) is %s", (value, expected) => {
    expect(Integer.isNonNegativeInteger(value)).toBe(expected);
  });

  // Leading zeros do not change the base, so "007" is 7. A text that is not a non-negative integer
  // gives null, not NaN or a rounded number.
  it.each([
    ["007", 7],
    ["19", 19],
    ["2026", 2026],
    ["-1", null],
    ["", null],
    ["3.5", null],
  ])("string2Integer(%j) is %s", (text, expected) => {
    expect(Integer.string2Integer(text)).toBe(expected);
  });

  it("matches integer texts with INTEGER_REGEX", () => {
    // One regex object is tested several times, which works only while it has no g flag; with one,
    // each match would move the place where the next test starts.
    expect(["-12", "0", "12"].every((text) => Integer.INTEGER_REGEX.test(text))).toBe(true);
    expect(["+1", "1.0", "", "--1"].some((text) => Integer.INTEGER_REGEX.test(text))).toBe(false);
  });
});

// getTimezoneOffset counts minutes behind UTC, so zones west of it are positive: UTC-6 gives 360
// and UTC+5:30 gives -330.
describe.each([
  ["America/Mexico_City", "UTC-6", 360],
  ["Africa/Johannesburg", "UTC+2", -120],
  ["Asia/Kolkata", "UTC+5:30", -330],
  ["America/St_Johns", "UTC-3:30", 210],
])("a calendar range in %s (%s)", (zone, _offset, minutesBehindUtc) => {
  inZone(zone);

  it("runs in that zone", () => {
    // Guards the tests that follow: if the process did not take up the zone, they could pass
    // without testing it.
    expect(new Date(2026, 11, 19).getTimezoneOffset()).toBe(minutesBehindUtc);
  });

  // The month is counted from 1 here. The bound is midnight UTC, which in Mexico City is still
  // 18:00 on the day before, yet it has to stand for the named day in whatever zone the process
  // runs.
  const midnightUtc = (month: number, day: number, year = 2026) => ({ time: Date.UTC(year, month - 1, day) });
  // Minimum and maximum are the same instant, so exactly one calendar day is accepted.
  const on19Dec = question({
    validation: { __type__: "CalendarRange", min: midnightUtc(12, 19), max: midnightUtc(12, 19) },
  });

  it.each([
    ["2026-12-19", null],
    ["2026-12-18", V.RANGE],
    ["2026-12-20", V.RANGE],
  ])("for 19 December: %s", (answer, expected) => {
    expect(UtilsValidation.validateSynchRange(on19Dec, answer)).toBe(expected);
  });

  it("reads a local-midnight number and a date like the date text", () => {
    // The answer is at local midnight and the bound at UTC midnight. They agree because their
    // calendar days are compared, not the instants.
    expect(UtilsValidation.validateSynchRange(on19Dec, new Date(2026, 11, 19).getTime())).toBeNull();
    expect(UtilsValidation.validateSynchRange(on19Dec, new Date(2026, 11, 20))).toBe(V.RANGE);
    expect(
      UtilsValidation.validateSynchRange(on19Dec, { time: new Date(2026, 11, 19).getTime(), type: 3 }),
    ).toBeNull();
  });

  // A date-time answer, or a photo's capture time, at any hour of a day is on that day.
  it.each([
    [19, 0, 30, null],
    [19, 12, 0, null],
    [19, 23, 30, null],
    [18, 23, 30, V.RANGE],
    [20, 0, 30, V.RANGE],
  ])("for 19 December, an instant on %i December at %i:%i local", (day, hour, minute, expected) => {
    // At 23:30 on the 19th in Mexico City it is already 05:30 on the 20th in UTC. The answer must
    // still count for the 19th, so its day is taken in local time.
    const at = new Date(2026, 11, day, hour, minute).getTime();
    expect(UtilsValidation.validateSynchRange(on19Dec, at)).toBe(expected);
    const two = (n: number) => String(n).padStart(2, "0");
    const text = `2026-12-${two(day)} ${two(hour)}:${two(minute)}:00`;
    // The same local moment written as text must get the same verdict as the number.
    expect(UtilsValidation.validateSynchRange(on19Dec, text)).toBe(expected);
  });

  it("counts only the maximum when the minimum has no time", () => {
    // An empty minimum leaves the lower side open, so the year 2000 passes. Going over the maximum
    // still gives RANGE, not RANGE_MAX as in the number check.
    const untilThen = question({
      validation: { __type__: "CalendarRange", min: {}, max: midnightUtc(12, 19) },
    });
    expect(UtilsValidation.validateSynchRange(untilThen, "2000-01-01")).toBeNull();
    expect(UtilsValidation.validateSynchRange(untilThen, "2026-12-20")).toBe(V.RANGE);
  });
});

// In Berlin the March day has 23 hours and the October day 25, so code that took a day as 24 hours
// could land on a neighbouring date.
describe.each([
  ["Europe/Berlin", 2026, 3, 29],
  ["Europe/Berlin", 2026, 10, 25],
  // The clocks skipped local midnight that day.
  ["America/Sao_Paulo", 2018, 11, 4],
])("a calendar range in %s on the change day %i-%i-%i", (zone, year, month, day) => {
  inZone(zone);
  // The shifted day is put into the text as it is, without carrying into another month, so the
  // days in the table must not be the first or last of theirs.
  const text = (d: number) => `${year}-${String(month).padStart(2, "0")}-${String(d).padStart(2, "0")}`;
  const bound = () => ({ time: Date.UTC(year, month - 1, day) });

  it.each([
    [0, null],
    [-1, V.RANGE],
    [1, V.RANGE],
  ])("day %+i", (shift, expected) => {
    // Both bounds are the change day itself, so one day earlier and one day later must each fail.
    const range = question({ validation: { __type__: "CalendarRange", min: bound(), max: bound() } });
    expect(UtilsValidation.validateSynchRange(range, text(day + shift))).toBe(expected);
  });
});

describe.each(["America/Mexico_City", "Asia/Tokyo"])("a literal date range in %s", (zone) => {
  inZone(zone);
  // The two questions keep their range in different places, one in attribs.dateRange and one in
  // validation, and both must be honoured.
  const until = question({ attribs: { dateRange: { __type__: "Range", max: literal(2026, 12, 19) } } });
  const from = question({ validation: { __type__: "Range", min: literal(2026, 12, 19) } });

  // A literal bound is local midnight at the start of its day. A plain date on the maximum day is
  // equal to it and passes, while 10:00 that day is past it. After seconds a zone is dropped, so
  // 23:00Z on the 18th is read as local time. Without seconds it is kept: 02:00+14:00 on the 19th
  // is 12:00 UTC on the 18th, which is before the bound in both zones.
  it.each([
    ["a date answer on the maximum day", until, "2026-12-19", null],
    ["10:00 on the maximum day", until, "2026-12-19 10:00:00", V.RANGE],
    ["10:00 on the maximum day, T form", until, "2026-12-19T10:00:00", V.RANGE],
    ["10:00 on the maximum day, no seconds", until, "2026-12-19 10:00", V.RANGE],
    ["the day before the maximum", until, "2026-12-18 23:59:59", null],
    ["a zone after the seconds is ignored", until, "2026-12-18T23:00:00.000Z", null],
    ["a date-time with a zone and no seconds keeps it", until, "2026-12-19T02:00+14:00", null],
    ["the day before the minimum", from, "2026-12-18", V.RANGE],
    ["the minimum day", from, "2026-12-19", null],
    ["no answer", from, "", null],
    ["the number 0 is no answer", from, 0, null],
  ])("%s", (_name, q, answer, expected) => {
    expect(UtilsValidation.validateSynchRange(q, answer)).toBe(expected);
  });

  it("takes the date range before the validation", () => {
    // The answer lies before the 2030 minimum, so null shows that the validation range is left
    // aside and not combined with the date range.
    const both = question({
      validation: { __type__: "Range", min: literal(2030, 1, 1) },
      attribs: { dateRange: { __type__: "Range", max: literal(2026, 12, 19) } },
    });
    expect(UtilsValidation.validateSynchRange(both, "2026-12-01")).toBeNull();
  });

  // A day that does not exist is not rolled over into the next month; the bound is dropped. With
  // its only bound gone, the range accepts even 2099.
  it.each([
    ["month 13", literal(2026, 13, 1)],
    ["31 February", literal(2026, 2, 31)],
    ["names instead of numbers", literal("Q1", "Q2", 3)],
  ])("leaves a literal that makes no date unset: %s", (_name, bound) => {
    const q = question({ validation: { __type__: "Range", max: bound } });
    expect(UtilsValidation.validateSynchRange(q, "2099-01-01")).toBeNull();
  });
});

describe("a range relative to the synchronisation date", () => {
  // The maximum lies far ahead, so the outcome hangs on the minimum that needs the synchronisation
  // date.
  const sinceSynch = question({
    validation: { __type__: "Range", min: leaf("$SYNCHDATE"), max: literal(2099, 1, 1) },
  });

  it("is NO_SYNCHDATE while none is stored, even for an answer the maximum accepts", () => {
    // The stub is installed but holds no stored date. A missing synchronisation date is an outcome
    // of its own and is not treated as an absent bound.
    ModelStub.install();
    expect(UtilsValidation.validateSynchRange(sinceSynch, "2026-01-01")).toBe(V.NO_SYNCHDATE);
  });

  it("is NO_SYNCHDATE before the model has started", () => {
    // No stub is installed here, so the check must give the code without a model to ask and must
    // not throw.
    expect(UtilsValidation.validateSynchRange(sinceSynch, "2026-01-01")).toBe(V.NO_SYNCHDATE);
  });

  it("is checked only once there is an answer", () => {
    ModelStub.install();
    expect(UtilsValidation.validateSynchRange(sinceSynch, "")).toBeNull();
  });
});

describe.each(["America/Mexico_City", "Asia/Tokyo", "Europe/Madrid"])(
  "relative date ranges in %s",
  (zone) => {
    inZone(zone);
    const days = (n: number) => ({ op: { id: " ", numberOfOperands: 0 }, value: n });
    // The variables list names what the expression reads, next to the expression tree itself.
    const synchMinus3 = { ...minus(leaf("$SYNCHDATE"), days(3)), variables: ["$SYNCHDATE"] };
    const start = question({ id: "start", offset: 1 });

    function setUp(
      range: object,
      storedSynch?: Date,
    ): { model: ModelStub; q: QuestionVO; engine: ExpressionManager } {
      // The order matters: the stored date and the template are in place before the engine is
      // built with the stub's context, and the engine is then handed to the stub, where the
      // validator can reach it.
      const q = question({ id: "when", offset: 0, validation: range });
      const template: TemplateVO = {
        __type__: "Template",
        name: "visits",
        version: 1,
        fullName: "visits-1",
        root: { __type__: "Group", id: "root", elements: [q, start] },
      };
      const model = ModelStub.install();
      // The date is stored as its text, which keeps whole seconds but no milliseconds.
      if (storedSynch) model.stored.set("$SYNCHDATE", storedSynch.toString());
      model.template = template;
      const engine = new ExpressionManager(template, model.context);
      model.engine = engine;
      return { model, q, engine };
    }

    it.each([
      ["2026-05-17 00:00:00", null],
      ["2026-05-17", null],
      ["2026-05-16 23:59:59", V.RANGE],
    ])("minimum $SYNCHDATE - 3 from 20 May 15:40: %s", (answer, expected) => {
      // 20 May 15:40 less 3 days is used as 17 May 00:00, not 15:40. The time of day is dropped,
      // so the whole of the 17th is allowed and the last second of the 16th is not.
      const { q } = setUp({ __type__: "Range", min: synchMinus3 }, new Date(2026, 4, 20, 15, 40));
      expect(UtilsValidation.validateSynchRange(q, answer)).toBe(expected);
    });

    it("gives NO_SYNCHDATE with an engine but nothing stored", () => {
      const { q } = setUp({ __type__: "Range", min: synchMinus3 });
      expect(UtilsValidation.validateSynchRange(q, "2026-05-17")).toBe(V.NO_SYNCHDATE);
    });

    it.each([
      ["2026-05-20 23:59:00", null],
      ["2026-05-20 23:59:30", V.RANGE],
    ])("maximum $SYNCHDATE stops at 23:59:00 of its day: %s", (answer, expected) => {
      // A maximum goes to the end of its day instead of the start, so 15:40 does not cut the day
      // short. The end is 23:59:00, which leaves the last minute outside.
      const { q } = setUp({ __type__: "Range", max: leaf("$SYNCHDATE") }, new Date(2026, 4, 20, 15, 40));
      expect(UtilsValidation.validateSynchRange(q, answer)).toBe(expected);
    });

    it.each([
      ["2026-12-19 23:59:00", null],
      ["2026-12-19 23:59:30", V.RANGE],
      ["2026-12-20", V.RANGE],
    ])("maximum $CREATIONDATE of the selected fill: %s", (answer, expected) => {
      const { model, q } = setUp({ __type__: "Range", max: leaf("$CREATIONDATE") });
      // The fill is set after the engine was built and is still seen, so the creation date is
      // looked up when the answer is validated. 08:30 on the 19th becomes 23:59:00 that day.
      model.fill = { ...FillVO.create(), createdDate: new Date(2026, 11, 19, 8, 30).getTime() };
      expect(UtilsValidation.validateSynchRange(q, answer)).toBe(expected);
    });

    it("keeps the exact instant of a bound relative to another answer", () => {
      // A bound taken from another answer is not moved to the start or end of its day. With start
      // at 12:00:00, one second earlier already fails.
      const { engine, q } = setUp({ __type__: "Range", min: { ...leaf("start"), variables: ["start"] } });
      engine.updateMap(start, { time: new Date(2026, 4, 10, 12, 0).getTime(), type: QuestionVO.DATETIME });
      expect(UtilsValidation.validateSynchRange(q, "2026-05-10 12:00:00")).toBeNull();
      expect(UtilsValidation.validateSynchRange(q, "2026-05-10 11:59:59")).toBe(V.RANGE);
    });

    // Madrid's clocks go back on 25 October 2026: the tenth day after the 20th is still a whole day.
    it.each([
      ["2026-10-30", null],
      ["2026-10-30 23:59:00", V.RANGE],
      ["2026-10-31", V.RANGE],
    ])(
      "a maximum of another date answer plus 10 days, across a change of the clocks: %s",
      (answer, expected) => {
        // 20 October plus 10 days is 30 October at midnight. Adding 240 hours in Madrid would give
        // 23:00 on the 29th, because the clocks go back in between, and the first row would fail.
        // The maximum is not stretched to the end of the day either, so 23:59 on the 30th is too
        // late.
        const plus10 = { op: { id: "+", numberOfOperands: 2 }, operand1: leaf("start"), operand2: days(10) };
        const { engine, q } = setUp({ __type__: "Range", max: { ...plus10, variables: ["start"] } });
        engine.updateMap(start, { time: new Date(2026, 9, 20).getTime(), type: QuestionVO.DATE });
        expect(UtilsValidation.validateSynchRange(q, answer)).toBe(expected);
      },
    );

    it("reads a date text of another answer as midnight UTC", () => {
      const { engine, q } = setUp({ __type__: "Range", min: { ...leaf("start"), variables: ["start"] } });
      // The text has no time or zone and becomes midnight UTC, whatever the local zone; one
      // millisecond before that instant is out of range.
      engine.updateMap(start, "2026-05-10");
      expect(UtilsValidation.validateSynchRange(q, new Date(Date.UTC(2026, 4, 10)).getTime())).toBeNull();
      expect(UtilsValidation.validateSynchRange(q, Date.UTC(2026, 4, 10) - 1)).toBe(V.RANGE);
    });

    it("leaves a bound on an unanswered question unset", () => {
      // start never gets an answer in the engine, so the minimum drops out and 1990 passes. A
      // missing synchronisation date, by contrast, is reported.
      const { q } = setUp({ __type__: "Range", min: { ...leaf("start"), variables: ["start"] } });
      expect(UtilsValidation.validateSynchRange(q, "1990-01-01")).toBeNull();
    });

    it("evaluates over a copy: the engine's answer map keeps its own system values", () => {
      const { engine, q } = setUp({ __type__: "Range", max: leaf("$CREATIONDATE") }, new Date(2026, 4, 20));
      // A copy taken before the check, since comparing the map with itself would prove nothing. A
      // system value left behind in the engine's map could be read by later evaluations.
      const before = new Map(engine.map);
      UtilsValidation.validateSynchRange(q, "2026-01-01");
      expect(engine.map).toEqual(before);
      expect(engine.map.has("$CREATIONDATE")).toBe(false);
    });

    it("does not fail on a bound expression that cannot be evaluated", () => {
      // Keeps warnings about the failing expression out of the test output.
      vi.spyOn(logger, "warn").mockImplementation(() => {});
      // The operator takes one operand, but operand1 is null.
      const broken = { op: { id: "N", numberOfOperands: 1 }, value: null, operand1: null, operand2: leaf(1) };
      const { engine, q } = setUp({
        __type__: "Range",
        min: { ...broken, value: "start", variables: ["start"] },
      });
      engine.updateMap(start, "2026-05-10");
      expect(() => UtilsValidation.validateSynchRange(q, "2026-05-10")).not.toThrow();
      // A bound that fails to evaluate is treated as unset, so the answer passes.
      expect(UtilsValidation.validateSynchRange(q, "2026-05-10")).toBeNull();
    });
  },
);

describe("cyclic date ranges", () => {
  it("never recurse: the engine takes ranges that read each other and checks each against the other", () => {
    // Each minimum is the other question's answer, which makes the ranges a loop although the
    // answers are plain values.
    const first = question({
      id: "a",
      offset: 0,
      validation: { __type__: "Range", min: { ...leaf("b"), variables: ["b"] } },
    });
    const second = question({
      id: "b",
      offset: 1,
      validation: { __type__: "Range", min: { ...leaf("a"), variables: ["a"] } },
    });
    const template: TemplateVO = {
      __type__: "Template",
      name: "loop",
      version: 1,
      root: { __type__: "Group", id: "root", elements: [first, second] },
    };
    const model = ModelStub.install();
    model.template = template;
    const engine = new ExpressionManager(template);
    // The values go by offset: a is 10 January and b is 5 January.
    engine.setFill({ uid: "1", values: ["2026-01-10 00:00:00", "2026-01-05 00:00:00"] } as FillVO);
    model.engine = engine;
    // a is tried with 4 January, before b's 5 January, and fails. b is tried with 10 January,
    // equal to a's answer, and passes, so a bound itself is allowed.
    expect(UtilsValidation.validateSynchRange(first, "2026-01-04 00:00:00")).toBe(V.RANGE);
    expect(UtilsValidation.validateSynchRange(second, "2026-01-10 00:00:00")).toBeNull();
    // Reports second and stops there; first, whose range reads second, is not brought back into
    // the list.
    expect(engine.evaluateRanges(first)).toEqual([second]);
  });

  it("read each other's answers, not each other's ranges", () => {
    // An engine stand-in whose ranges read each other: still one look-up per bound.
    const a = question({ id: "a", offset: 0, validation: { __type__: "Range", min: leaf("b") } });
    const b = question({ id: "b", offset: 1, validation: { __type__: "Range", min: leaf("a") } });
    const model = ModelStub.install();
    model.template = {
      __type__: "Template",
      name: "pair",
      version: 1,
      root: { __type__: "Group", id: "r", elements: [] },
    };
    const map = new Map<string, unknown>([
      ["a", "2026-01-10 00:00:00"],
      ["b", "2026-01-05 00:00:00"],
    ]);
    // Looks a name up in the variables it is given and does nothing else, so it cannot follow the
    // other question's range by itself.
    const evalExpression = vi.fn((node: { value: string }, variables: Map<string, unknown>) =>
      variables.get(node.value),
    );
    model.engine = { map, evalExpression };
    expect(UtilsValidation.validateSynchRange(a, "2026-01-04 00:00:00")).toBe(V.RANGE);
    expect(UtilsValidation.validateSynchRange(b, "2026-01-10 00:00:00")).toBeNull();
    // Two validations with one bound each make two look-ups. A further call would mean that the
    // other question's range was being evaluated too.
    expect(evalExpression).toHaveBeenCalledTimes(2);
  });
});
