/*
 * Runs each question inspector against tables of question fields and answers and checks the exact
 * validation code it returns. runTable builds a question from each row, passes it with the answer
 * to validate and compares the result strictly, so null and V.NONE are told apart. Most inspectors
 * need nothing but the question and the answer; the distance rule of LocationQuestionInspector
 * also reads another answer and the selected fill through ModelStub, which its tests install and
 * the shared afterEach removes. The photo and signature inspectors share one table and differ in
 * the code for a missing answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VALIDATION as V } from "../../../src/core/constants";
import { EntryVO } from "../../../src/core/EntryVO";
import { FillVO } from "../../../src/core/FillVO";
import { LocationVO } from "../../../src/core/LocationVO";
import { logger } from "../../../src/core/logger";
import { QuestionVO } from "../../../src/core/QuestionVO";
import { AudioQuestionInspector } from "../../../src/rules/AudioQuestionInspector";
import { CheckListQuestionInspector } from "../../../src/rules/CheckListQuestionInspector";
import { ComboQuestionInspector } from "../../../src/rules/ComboQuestionInspector";
import { DateTimeQuestionInspector } from "../../../src/rules/DateTimeQuestionInspector";
import { DecimalQuestionInspector } from "../../../src/rules/DecimalQuestionInspector";
import { EmailQuestionInspector } from "../../../src/rules/EmailQuestionInspector";
import { FileQuestionInspector } from "../../../src/rules/FileQuestionInspector";
import { IntegerQuestionInspector } from "../../../src/rules/IntegerQuestionInspector";
import { LocationQuestionInspector } from "../../../src/rules/LocationQuestionInspector";
import { PhoneQuestionInspector } from "../../../src/rules/PhoneQuestionInspector";
import { PhotoQuestionInspector } from "../../../src/rules/PhotoQuestionInspector";
import type { QuestionInspector } from "../../../src/rules/QuestionInspector";
import { SignatureQuestionInspector } from "../../../src/rules/SignatureQuestionInspector";
import { TextQuestionInspector } from "../../../src/rules/TextQuestionInspector";
import { ModelStub } from "./support/validation-model-stub";

const REQ = EntryVO.REQUIRED;
const { DIGITS, LETTERS, SPACE } = QuestionVO;

/**
 * Supplies the fields common to the rows and lets a row override them, so a row lists just what
 * matters to its rule. The style 0 makes a question optional unless the row sets REQ.
 */
function question(fields: Partial<QuestionVO> = {}): QuestionVO {
  return {
    __type__: "Question",
    id: "q1",
    type: QuestionVO.TEXT,
    offset: 0,
    style: 0,
    ...fields,
  } as QuestionVO;
}

/**
 * In order: test name, question fields, answer, expected code.
 */
type Row = [string, Partial<QuestionVO>, unknown, number | null];

/**
 * Registers the tests while the describe body runs, so it must be called there and not inside a
 * test. All rows share the inspector passed in, so whatever it keeps between calls carries over
 * from row to row.
 */
function runTable(inspector: QuestionInspector, rows: Row[]): void {
  it.each(rows)("%s", (_name, fields, answer, expected) => {
    const result = inspector.validate(question(fields), answer);
    // null and NONE both mean valid; the table says which one the inspector gives.
    expect(result).toBe(expected);
  });
}

/**
 * The default accuracy of 5 lies within every accuracy limit used below, so a row passes a larger
 * figure when it wants a refusal.
 */
const location = (latitude: number, longitude: number, accuracy = 5): LocationVO => ({
  __type__: LocationVO.TYPE,
  latitude,
  longitude,
  altitude: 0,
  accuracy,
  timestamp: 0,
});

beforeEach(() => {
  vi.spyOn(console, "info").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  // Runs after every test, including those that never installed the stub.
  ModelStub.uninstall();
});

describe("TextQuestionInspector", () => {
  // Emptiness is judged first, then +Infinity, then length, then characters. A lone minLen gives
  // MIN_LEN, a lone len gives MAX_LEN, and both together give RANGE_LEN for either side. A regex
  // must cover the whole answer in repetitions: [A-Z]{3} takes ABCDEF as two pieces but leaves D
  // over in ABCD. The matcher must also reconsider a cut: for 1234 with two or three digits,
  // taking 123 strands the 4, so it has to settle on 12 and 34.
  runTable(new TextQuestionInspector(), [
    ["required and empty", { style: REQ }, "", V.REQUIRED],
    ["required and absent", { style: REQ }, undefined, V.REQUIRED],
    ["required and the number 0", { style: REQ }, 0, V.REQUIRED],
    ["not required and empty", {}, "", null],
    ["plain text", {}, "hello", null],
    ["+Infinity is a division by zero", {}, Number.POSITIVE_INFINITY, V.ZERO_DIVISION],
    ["+Infinity on a required question", { style: REQ }, Number.POSITIVE_INFINITY, V.ZERO_DIVISION],
    ["-Infinity goes on to the characters", { inputConstraint: DIGITS }, Number.NEGATIVE_INFINITY, V.DIGITS],
    ["minLen 3, two letters", { minLen: 3 }, "ab", V.MIN_LEN],
    ["minLen 3 and len 5, two letters", { minLen: 3, len: 5 }, "ab", V.RANGE_LEN],
    ["minLen 3 and len 5, six letters", { minLen: 3, len: 5 }, "abcdef", V.RANGE_LEN],
    ["len 4, the number 12345", { len: 4 }, 12345, V.MAX_LEN],
    ["len 4, four letters", { len: 4 }, "abcd", null],
    ["negative bounds do not count", { minLen: -1, len: -1 }, "abc", null],
    ["length counts UTF-16 units", { len: 2 }, "😀", null],
    ["a surrogate pair and a letter exceed 2", { len: 2 }, "😀a", V.MAX_LEN],
    ["DIGITS+SPACE accepts 12 34", { inputConstraint: DIGITS | SPACE }, "12 34", null],
    ["DIGITS+SPACE refuses 1a", { inputConstraint: DIGITS | SPACE }, "1a", V.DIGITS_SPACES],
    ["DIGITS accepts a number answer", { inputConstraint: DIGITS }, 2024, null],
    ["all three bits", { inputConstraint: DIGITS | LETTERS | SPACE }, "#", V.DIGITS_LETTERS_SPACES],
    ["digits and letters", { inputConstraint: DIGITS | LETTERS }, "a 1", V.DIGITS_LETTERS],
    ["digits only", { inputConstraint: DIGITS }, "1 2", V.DIGITS],
    ["letters and spaces", { inputConstraint: LETTERS | SPACE }, "a1", V.LETTERS_SPACES],
    ["letters only", { inputConstraint: LETTERS }, "ab c", V.LETTERS],
    ["spaces only", { inputConstraint: SPACE }, " x ", V.SPACES],
    ["accented letters are letters", { inputConstraint: LETTERS }, "ÉñßÿŒœàÀ", null],
    ["× is no letter", { inputConstraint: LETTERS }, "a×b", V.LETTERS],
    ["÷ is no letter", { inputConstraint: LETTERS }, "÷", V.LETTERS],
    ["€ is no letter", { inputConstraint: LETTERS }, "€", V.LETTERS],
    ["regex, two repetitions", { attribs: { regex: "[A-Z]{3}" } }, "ABCDEF", null],
    ["regex, four capitals", { attribs: { regex: "[A-Z]{3}" } }, "ABCD", V.REGEXP],
    ["regex is case-sensitive", { attribs: { regex: "[A-Z]{3}" } }, "abc", V.REGEXP],
    ["regex replaces the bits", { inputConstraint: DIGITS, attribs: { regex: "[A-Z]{3}" } }, "ABC", null],
    ["an empty regex is no regex", { attribs: { regex: "" } }, "anything", null],
    ["an invalid regex gives REGEXP", { attribs: { regex: "[a-" } }, "abc", V.REGEXP],
    // Repeating a pattern that repeats itself must not try every way of cutting the answer.
    ["a long number with a typo", { attribs: { regex: "\\d+" } }, `${"7".repeat(60)}x`, V.REGEXP],
    ["a long code with a typo", { attribs: { regex: "[A-Z0-9]+" } }, `${"AB12".repeat(40)}-`, V.REGEXP],
    ["a long number", { attribs: { regex: "\\d+" } }, "7".repeat(500), null],
    ["pieces of two or three, cut as two and two", { attribs: { regex: "\\d{2,3}" } }, "1234", null],
    ["pieces of two or three, one left over", { attribs: { regex: "\\d{2,3}" } }, "1", V.REGEXP],
    ["the longer choice after the shorter", { attribs: { regex: "a|ab" } }, "abab", null],
    ["a pattern with a back-reference", { attribs: { regex: "(\\d)\\1" } }, "1122", null],
    ["a back-reference that fails", { attribs: { regex: "(\\d)\\1" } }, "1123", V.REGEXP],
    ["a pattern anchored itself", { attribs: { regex: "^[A-Z]{2}$" } }, "AB", null],
    [
      "a sealed computed text is checked by its final text",
      { len: 3 },
      { computed: "1", final: "1234" },
      V.MAX_LEN,
    ],
  ]);

  it("keeps one compiled pattern per bit set and logs a broken template pattern once", () => {
    const inspector = new TextQuestionInspector();
    const errors = vi.spyOn(logger, "error").mockImplementation(() => {});
    const digits = question({ inputConstraint: DIGITS });
    inspector.validate(digits, "1");
    // Compiled patterns sit in a static map under their source text, so a question with another id
    // but the same bits gets the same RegExp object.
    const compiled = TextQuestionInspector.regExprs.get(`^(\\d)*$`);
    expect(compiled).toBeInstanceOf(RegExp);
    inspector.validate(question({ id: "other", inputConstraint: DIGITS }), "2");
    // Identity is the point here; an equal pattern compiled again would fail.
    expect(TextQuestionInspector.regExprs.get(`^(\\d)*$`)).toBe(compiled);
    inspector.validate(question({ inputConstraint: DIGITS | SPACE }), "1 2");
    expect(TextQuestionInspector.regExprs.get(`^(\\d|\\s)*$`)).not.toBe(compiled);

    // The pattern cannot be compiled, so every answer is refused with REGEXP, but the second
    // validation must not log again. The logger is mocked above so the calls can be counted.
    const broken = question({ id: "broken", attribs: { regex: "(unclosed" } });
    expect(inspector.validate(broken, "x")).toBe(V.REGEXP);
    expect(inspector.validate(broken, "y")).toBe(V.REGEXP);
    expect(errors).toHaveBeenCalledTimes(1);
    // Only the question and the pattern are logged, never the answer.
    expect(String(errors.mock.calls[0][0])).toContain("broken");
    // The word boundaries look for the answer x standing alone, so an x inside a longer word of
    // the message does not fail the test.
    expect(String(errors.mock.calls[0][0])).not.toMatch(/\bx\b/);
  });
});

describe("ComboQuestionInspector", () => {
  // Each entry of filter stands for one level of the catalog; a non-empty entry names a level that
  // must be answered.
  const catalog = (filter: unknown[]) => ({ catRef: { filter } });
  // The number 0 means nothing chosen, both as the answer and as selectedIndex, while the text "0"
  // is a choice. In a catalog answer the named levels and the last element need a value; an
  // unnamed level may be empty. When no filter is named, the first element just has to carry both
  // value and display, so two empty texts pass and a missing display does not.
  runTable(new ComboQuestionInspector(), [
    ["required and empty", { style: REQ }, "", V.REQUIRED],
    ["required, selectedIndex 0", { style: REQ }, { selectedIndex: 0, other: "" }, V.REQUIRED],
    ["not required, selectedIndex 0", {}, { selectedIndex: 0 }, V.NONE],
    ["required, selectedIndex as text 0 is a choice", { style: REQ }, { selectedIndex: "0" }, V.NONE],
    ["required, the number 0", { style: REQ }, 0, V.REQUIRED],
    ["required, a choice", { style: REQ }, "2", V.NONE],
    [
      "catalog, named first level answered",
      { style: REQ, ...catalog(["region", ""]) },
      [
        { value: "N", display: "North" },
        { value: "x", display: "X" },
      ],
      V.NONE,
    ],
    [
      "catalog, named first level empty",
      { style: REQ, ...catalog(["region", ""]) },
      [
        { value: "", display: "" },
        { value: "x", display: "X" },
      ],
      V.REQUIRED,
    ],
    [
      "catalog, final choice empty",
      { style: REQ, ...catalog(["region", ""]) },
      [
        { value: "N", display: "North" },
        { value: "", display: "" },
      ],
      V.REQUIRED,
    ],
    [
      "catalog, an unnamed level may stay empty",
      { style: REQ, ...catalog(["", "city"]) },
      [{ value: "" }, { value: "c" }, { value: "x" }],
      V.NONE,
    ],
    [
      "catalog without filters, first element complete",
      { style: REQ, ...catalog([]) },
      [{ value: "", display: "" }],
      V.NONE,
    ],
    [
      "catalog without filters, no display",
      { style: REQ, ...catalog([null, null]) },
      [{ value: "x" }],
      V.REQUIRED,
    ],
    ["catalog, not required", catalog(["region", ""]), [{ value: "" }, { value: "" }], V.NONE],
  ]);
});

describe("CheckListQuestionInspector", () => {
  // Two options, so selectedIndex 2 in the table still counts as a choice, while 0 does not.
  const options = [
    { value: "a", name: "A" },
    { value: "b", name: "B" },
  ];
  // One truthy flag is enough, and "", 0 and null do not count as ticked. Flags are found in
  // values, in value, in values inside value, or in a bare list. When there is no list at all,
  // selectedIndex decides, but just if the question has options. Valid answers give null here, not
  // NONE.
  runTable(new CheckListQuestionInspector(), [
    ["not required, no answer", {}, null, null],
    ["not required, no flag", {}, { values: [false, false] }, null],
    ["required, no answer", { style: REQ }, null, V.REQUIRED],
    ["required, no flags field", { style: REQ }, { other: "" }, V.REQUIRED],
    ["required, all flags false", { style: REQ }, { values: [false, false], other: "" }, V.REQUIRED],
    ["required, empty-like flags", { style: REQ }, { values: ["", 0, null] }, V.REQUIRED],
    ["required, one flag", { style: REQ }, { values: [false, true] }, null],
    ["required, older value field", { style: REQ }, { value: [0, 1] }, null],
    ["required, values inside value", { style: REQ }, { value: { values: [true] } }, null],
    ["required, an older bare list", { style: REQ }, [false, true], null],
    ["required, an older bare list of false", { style: REQ }, [false, false], V.REQUIRED],
    ["required, no list but a choice", { style: REQ, options }, { values: "x", selectedIndex: 2 }, null],
    ["required, a choice without options", { style: REQ }, { values: "x", selectedIndex: 2 }, V.REQUIRED],
    [
      "required, no list and choice 0",
      { style: REQ, options },
      { values: "x", selectedIndex: 0 },
      V.REQUIRED,
    ],
  ]);
});

describe("DateTimeQuestionInspector", () => {
  // The refused answer lies two months after the maximum, so no time zone can change the outcome.
  runTable(new DateTimeQuestionInspector(), [
    ["required and empty", { style: REQ, type: QuestionVO.DATE }, "", V.REQUIRED],
    ["no range", { type: QuestionVO.DATE }, "2026-12-19", null],
    [
      "calendar range refuses a later day",
      {
        type: QuestionVO.DATE,
        validation: { __type__: "CalendarRange", max: { time: Date.UTC(2026, 0, 1, 12) } },
      },
      "2026-03-01",
      V.RANGE,
    ],
  ]);
});

describe("DecimalQuestionInspector", () => {
  const range = { validation: { __type__: "Range", dmin: 0, dmax: 10 } };
  // Blanks around the number are refused, although the expression rules cut them. The range is
  // checked before infinity: +Infinity breaks a maximum of 10 and gives RANGE, but passes a
  // minimum of 1 and so ends as ZERO_DIVISION. Unlike the text inspector, this one reports
  // -Infinity as a division by zero too.
  runTable(new DecimalQuestionInspector(), [
    ["required and empty", { style: REQ }, "", V.REQUIRED],
    ["not required and empty", {}, "", null],
    ["NaN counts as empty", {}, Number.NaN, null],
    ["a leading space", {}, " 12", V.NUMBER],
    ["a trailing space", {}, "12 ", V.NUMBER],
    ["exponent form", {}, "1e3", null],
    ["a fraction", {}, "-0.5", null],
    ["no number", {}, "abc", V.NUMBER],
    ["a comma is no decimal point", {}, "1,5", V.NUMBER],
    ["true is no number", {}, true, V.NUMBER],
    ["in range", range, "5", null],
    ["above the range", range, 11, V.RANGE],
    ["infinity is out of range", range, Number.POSITIVE_INFINITY, V.RANGE],
    ["a division by zero without a range", {}, Number.POSITIVE_INFINITY, V.ZERO_DIVISION],
    ["a negative division by zero", {}, Number.NEGATIVE_INFINITY, V.ZERO_DIVISION],
    [
      "a division by zero under a minimum only",
      { validation: { dmin: 1 } },
      Number.POSITIVE_INFINITY,
      V.ZERO_DIVISION,
    ],
  ]);
});

describe("IntegerQuestionInspector", () => {
  // The number 0 and an absent answer end early with NONE, while the text 0 goes through the
  // checks and gives null. NaN is empty for a required question but a bad number for an optional
  // one. Whole numbers are judged by their text, so "12.0" is refused. A NaN bound does not count,
  // which leaves just the maximum and therefore RANGE_MAX.
  runTable(new IntegerQuestionInspector(), [
    ["required and empty", { style: REQ }, "", V.REQUIRED],
    ["absent, not required", {}, undefined, V.NONE],
    ["zero, not required", {}, 0, V.NONE],
    ["NaN, not required", {}, Number.NaN, V.NUMBER],
    ["NaN, required", { style: REQ }, Number.NaN, V.REQUIRED],
    ["Infinity", {}, Number.POSITIVE_INFINITY, V.NUMBER],
    ["a text that is no number", {}, "abc", V.NUMBER],
    ["12.5", {}, 12.5, V.INTEGER],
    ["12.0 as text", {}, "12.0", V.INTEGER],
    ["a negative whole number", {}, "-3", null],
    ["the text 0", {}, "0", null],
    ["above the maximum", { validation: { __type__: "Range", dmin: Number.NaN, dmax: 10 } }, 11, V.RANGE_MAX],
  ]);
});

describe("EmailQuestionInspector", () => {
  // Builds an address of exactly the given length: the fixed ending takes 6 characters, so 254
  // means 248 letters before it. The length must exceed 6, or the part before the @ is empty or
  // repeat throws.
  const address = (length: number) => `${"a".repeat(length - 6)}@b.com`;
  runTable(new EmailQuestionInspector(), [
    ["required and empty", { style: REQ }, "", V.REQUIRED],
    ["not required and empty", {}, "", null],
    ["an address", {}, "ana.p@example.org", null],
    ["no domain", {}, "ana@example", V.EMAIL],
    ["254 characters", {}, address(254), null],
    ["255 characters", {}, address(255), V.MAX_LEN],
    ["len 300 still caps at 254", { len: 300 }, address(255), V.MAX_LEN],
    ["a negative len caps at 254", { len: -1 }, address(254), null],
    ["len 10", { len: 10 }, address(12), V.MAX_LEN],
    ["minLen 8 and a shorter address", { minLen: 8 }, "a@b.com", V.RANGE_LEN],
  ]);
});

describe("PhoneQuestionInspector", () => {
  // Digits alone are accepted, so a plus or hyphen gives PHONE. Each bound has its own default:
  // with len 20 and no minLen, five digits still fall under the default minimum. With bounds 3 and
  // 5, the four digits that would otherwise be too short pass. A number answer is checked by its
  // digits.
  runTable(new PhoneQuestionInspector(), [
    ["required and empty", { style: REQ }, "", V.REQUIRED],
    ["five digits", {}, "12345", V.RANGE_LEN],
    ["sixteen digits", {}, "1".repeat(16), V.RANGE_LEN],
    ["seven digits", {}, "1234567", null],
    ["a hyphen", {}, "123-4567", V.PHONE],
    ["a leading plus", {}, "+34123456789", V.PHONE],
    ["a number answer", {}, 5551234, null],
    ["own bounds", { minLen: 3, len: 5 }, "1234", null],
    ["own maximum only, default minimum", { len: 20 }, "12345", V.RANGE_LEN],
  ]);
});

describe("FileQuestionInspector", () => {
  // An uploaded file is a pair of id and metadata; leaving the argument out gives metadata with an
  // undefined extension.
  const file = (extension?: unknown) => ["d41d8cd98f00b204e9800998ecf8427e", { extension, long_time: 1 }];
  // Allowed extensions are separated by a vertical bar and compared exactly, without changing case
  // or adding a point.
  const allowed = { validation: "pdf|doc" };
  // With a list in force, missing metadata is a mismatch, and an empty extension is refused even
  // when the list ends in a bar. An optional question without an answer is not checked against the
  // list.
  runTable(new FileQuestionInspector(), [
    ["required and empty", { style: REQ }, null, V.REQUIRED],
    ["no allowed list", {}, file("exe"), V.NONE],
    ["allowed", allowed, file("pdf"), V.NONE],
    ["case-sensitive", allowed, file("PDF"), V.FILE_EXTENSION_MISMATCH],
    ["no point added", allowed, file(".pdf"), V.FILE_EXTENSION_MISMATCH],
    ["no metadata", allowed, ["id"], V.FILE_EXTENSION_MISMATCH],
    ["an empty extension never matches", { validation: "pdf|" }, file(""), V.FILE_EXTENSION_MISMATCH],
    ["not answered", allowed, null, V.NONE],
  ]);
});

describe("AudioQuestionInspector", () => {
  // Only presence is tested: null is missing, an empty list is not. The missing case has its own
  // code in place of REQUIRED.
  runTable(new AudioQuestionInspector(), [
    ["required and empty", { style: REQ }, null, V.MISSING_AUDIO],
    ["not required and empty", {}, null, V.NONE],
    ["required, an empty list is an answer", { style: REQ }, [], V.NONE],
  ]);
});

describe("LocationQuestionInspector", () => {
  const accuracy = (value: number) => ({ validation: { __type__: "LocationRange", accuracy: value } });
  // Accuracy is an error radius, so a larger figure is worse: 35 fails a limit of 20 and exactly
  // 20 passes. A limit of 0 switches the check off, and the autocapture style skips it altogether.
  runTable(new LocationQuestionInspector(), [
    ["required and empty", { style: REQ, type: QuestionVO.LOCATION }, null, V.REQUIRED],
    ["not required and empty", { type: QuestionVO.LOCATION }, null, V.NONE],
    ["no validation", { type: QuestionVO.LOCATION }, location(1, 1, 500), V.NONE],
    ["accuracy 0 is no check", accuracy(0), location(1, 1, 500), V.NONE],
    ["accuracy 20 against 35", accuracy(20), location(1, 1, 35), V.ACCURACY],
    ["accuracy 20 against 20", accuracy(20), location(1, 1, 20), V.NONE],
    [
      "autocapture skips the checks",
      { ...accuracy(20), style: EntryVO.AUTOCAPTURE },
      location(1, 1, 35),
      V.NONE,
    ],
  ]);

  describe("distance to another answer of the selected fill", () => {
    // The field names the question whose answer is the reference point, and distance is the
    // greatest allowed gap in metres.
    const rule = { validation: { __type__: "LocationRange", field: "home", distance: 1000 } };
    let model: ModelStub;

    beforeEach(() => {
      model = ModelStub.install();
      // The distance check runs only with a selected fill, so each test starts with one.
      model.fill = FillVO.create();
    });

    it("writes the distance onto a far answer", () => {
      model.answers.set("home", location(40, -3));
      const far = location(41, -3);
      expect(new LocationQuestionInspector().validate(question(rule), far)).toBe(V.DISTANCE_RANGE);
      // One degree of latitude is about 111,195 m on a sphere of mean Earth radius, far above the
      // 1000 allowed. The cast is needed because LocationVO does not declare the property that
      // validate adds.
      expect((far as unknown as { distanceToLoaction: number }).distanceToLoaction).toBeCloseTo(111_195, 0);
    });

    // 0.001 degrees of latitude is about 111 m, within the 1000 allowed. A reference at (0, 0) is
    // treated like a missing one, so the far answer is accepted in the other two rows.
    it.each([
      ["a near answer", location(40, -3), location(40.001, -3)],
      ["a reference at (0, 0)", location(0, 0), location(41, -3)],
      ["no reference answer", undefined, location(41, -3)],
    ])("accepts %s", (_name, reference, answer) => {
      model.answers.set("home", reference);
      expect(new LocationQuestionInspector().validate(question(rule), answer)).toBe(V.NONE);
      // An answer that was never refused must stay unmarked.
      expect(answer).not.toHaveProperty("distanceToLoaction");
    });

    // The same two positions are refused when a fill is selected, so the missing fill alone
    // explains the result.
    it("skips the check without a selected fill", () => {
      model.fill = null;
      model.answers.set("home", location(40, -3));
      expect(new LocationQuestionInspector().validate(question(rule), location(41, -3))).toBe(V.NONE);
    });

    it("keeps an old figure when a later position is near enough", () => {
      model.answers.set("home", location(40, -3));
      const answer = location(41, -3);
      new LocationQuestionInspector().validate(question(rule), answer);
      // Moves the same object onto the reference, so the distance falls from about 111 km to 0 and
      // the answer becomes valid.
      Object.assign(answer, { latitude: 40 });
      expect(new LocationQuestionInspector().validate(question(rule), answer)).toBe(V.NONE);
      // Validation writes the figure on refusal and does not remove it on success, so its presence
      // does not prove that the current position is too far.
      expect(answer).toHaveProperty("distanceToLoaction");
    });
  });
});

// Both inspectors must agree on every row except the first, where each has its own code for a
// missing answer.
describe.each([
  ["PhotoQuestionInspector", new PhotoQuestionInspector(), V.MISSING_PHOTO],
  ["SignatureQuestionInspector", new SignatureQuestionInspector(), V.MISSING_SIGNATURE],
])("%s", (_name, inspector, missing) => {
  const accuracy = { validation: { accuracy: 10 } };
  // Before 2026-12-20 local midnight.
  const until19Dec = {
    attribs: {
      dateRange: {
        __type__: "Range",
        max: {
          op: { id: "-", numberOfOperands: 2 },
          operand1: {
            op: { id: "-", numberOfOperands: 2 },
            operand1: { value: 2026 },
            operand2: { value: 12 },
          },
          operand2: { value: 20 },
        },
      },
    },
  };
  // 9:00 local time on a December day; month 11 is December. The nested expression above must be
  // read as the date 2026-12-20, not as the number 1994, for day 19 to pass and day 21 to fail.
  const dec = (day: number) => new Date(2026, 11, day, 9).getTime();
  // 19 December alone, as the server sends a calendar range: its days at midnight UTC.
  const on19Dec = {
    attribs: {
      dateRange: {
        __type__: "CalendarRange",
        min: { time: Date.UTC(2026, 11, 19) },
        max: { time: Date.UTC(2026, 11, 19) },
      },
    },
  };
  // 20:00 local time, late enough that west of UTC it can already be the next day there. The
  // calendar range must therefore compare days: as an instant, the evening of the 19th lies after
  // the maximum, which is midnight UTC at the start of that day in many zones.
  const evening = (day: number) => new Date(2026, 11, day, 20).getTime();
  // A third element marks an uploaded answer, which passes without a location, as does an answer
  // with an id alone. With metadata, an accuracy limit demands a location and then compares it, so
  // 50 fails against 10. The capture time is long_time, or edit_time when long_time is 0; with
  // neither, the date range is not applied. A bare location object is judged by accuracy alone.
  runTable(inspector, [
    ["required and empty", { style: REQ }, null, missing],
    ["not required and empty", {}, null, null],
    ["uploaded (three elements)", accuracy, ["id", {}, { uploaded: true }], null],
    ["one element", accuracy, ["id"], null],
    ["metadata without location", accuracy, ["id", { long_time: 1 }], V.OBTAINING_LOCATION],
    ["location too coarse", accuracy, ["id", { location: location(1, 1, 50) }], V.ACCURACY],
    ["location fine", accuracy, ["id", { location: location(1, 1, 5) }], V.NONE],
    ["no accuracy asked", {}, ["id", {}], V.NONE],
    ["a position read for the question is judged alone", accuracy, location(1, 1, 50), V.ACCURACY],
    ["captured in range", until19Dec, ["id", { long_time: dec(19) }], V.NONE],
    ["captured too late", until19Dec, ["id", { long_time: dec(21) }], V.RANGE],
    ["long_time 0 uses edit_time", until19Dec, ["id", { long_time: 0, edit_time: dec(21) }], V.RANGE],
    ["no capture time", until19Dec, ["id", {}], V.NONE],
    [
      "captured on a calendar range's day, in the evening",
      on19Dec,
      ["id", { long_time: evening(19) }],
      V.NONE,
    ],
    ["captured the evening before it", on19Dec, ["id", { long_time: evening(18) }], V.RANGE],
    ["captured the evening after it", on19Dec, ["id", { long_time: evening(20) }], V.RANGE],
  ]);
});
