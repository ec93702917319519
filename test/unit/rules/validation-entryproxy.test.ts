/*
 * Checks how EntryProxy judges answers, first in validate, which turns an entry and an answer into
 * a validation code, then in isEqualValue, which decides whether two answers to a question count
 * as the same. The validate tests also look into questionInspectors, the map where the proxy keeps
 * one inspector for each kind of question, to see which class did the judging and whether it was
 * reused. Most tests use a new proxy built before them; one starts the whole facade and asks it
 * for the registered proxy. The bare import binds no name, so it is there only for what loading
 * that module does.
 */
import "../../../src/app/StartupCommand";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VALIDATION as V } from "../../../src/core/constants";
import { EntryVO } from "../../../src/core/EntryVO";
import { LocationVO } from "../../../src/core/LocationVO";
import { OtherVO } from "../../../src/core/OtherVO";
import { QuestionVO } from "../../../src/core/QuestionVO";
import { WebVXAFacade } from "../../../src/core/WebVXAFacade";
import { AudioQuestionInspector } from "../../../src/rules/AudioQuestionInspector";
import { CheckListQuestionInspector } from "../../../src/rules/CheckListQuestionInspector";
import { ComboQuestionInspector } from "../../../src/rules/ComboQuestionInspector";
import { DateTimeQuestionInspector } from "../../../src/rules/DateTimeQuestionInspector";
import { DecimalQuestionInspector } from "../../../src/rules/DecimalQuestionInspector";
import { EmailQuestionInspector } from "../../../src/rules/EmailQuestionInspector";
import { EntryProxy } from "../../../src/rules/EntryProxy";
import { FileQuestionInspector } from "../../../src/rules/FileQuestionInspector";
import { IntegerQuestionInspector } from "../../../src/rules/IntegerQuestionInspector";
import { LocationQuestionInspector } from "../../../src/rules/LocationQuestionInspector";
import { PhoneQuestionInspector } from "../../../src/rules/PhoneQuestionInspector";
import { PhotoQuestionInspector } from "../../../src/rules/PhotoQuestionInspector";
import { SignatureQuestionInspector } from "../../../src/rules/SignatureQuestionInspector";
import { TextQuestionInspector } from "../../../src/rules/TextQuestionInspector";

/**
 * Style flags are bits joined with `|`, so one question can be, for example, REQUIRED and MULTIPLE
 * at once.
 */
const { MULTIPLE, OTHER, REQUIRED } = EntryVO;

/**
 * Builds a plain, optional question: style 0 sets no flag, so a test has to ask for REQUIRED,
 * MULTIPLE or OTHER itself. `fields` is spread last and therefore wins over the defaults,
 * including the id "q".
 */
function question(type: number, fields: Partial<QuestionVO> = {}): QuestionVO {
  return { __type__: "Question", id: "q", type, offset: 0, style: 0, ...fields } as QuestionVO;
}

/**
 * Altitude, accuracy and timestamp are fixed, so two calls with the same coordinates differ only
 * in what `extra` overrides. The location rows below rely on this to change one field at a time.
 */
const location = (latitude: number, longitude: number, extra: Partial<LocationVO> = {}): LocationVO => ({
  __type__: LocationVO.TYPE,
  latitude,
  longitude,
  altitude: 10,
  accuracy: 5,
  timestamp: 1,
  ...extra,
});

let proxy: EntryProxy;

// The proxy keeps its inspectors between calls, so the tests that check the size or content of
// that map need one that no earlier test has used.
beforeEach(() => {
  proxy = new EntryProxy();
});

describe("EntryProxy.validate", () => {
  // The three records are REQUIRED and get an empty answer, so NONE can only mean that they were
  // not judged as questions. The unknown tag even carries the TEXT type, which shows that the type
  // alone is not enough: `__type__` must say Question.
  it.each([
    ["a group", { __type__: "Group", id: "g", style: REQUIRED, elements: [] }],
    ["a label", { __type__: "Label", id: "l", style: REQUIRED }],
    ["an unknown tag", { __type__: "Thing", id: "t", style: REQUIRED, type: QuestionVO.TEXT }],
    ["no entry", null],
  ])("gives NONE for %s", (_name, entry) => {
    expect(proxy.validate(entry, "")).toBe(V.NONE);
  });

  it.each([
    ["NUMBER", QuestionVO.NUMBER],
    ["CHECKBOX", QuestionVO.CHECKBOX],
    ["SUB", QuestionVO.SUB],
    ["FRACTION", QuestionVO.FRACTION],
  ])("gives NONE for a required, empty %s question, with no inspector kept", (_name, type) => {
    expect(proxy.validate(question(type, { style: REQUIRED }), "")).toBe(V.NONE);
    expect(proxy.validate(question(type, { style: REQUIRED }), null)).toBe(V.NONE);
    // The map must exist and be empty: if it were missing, `?.size` would give undefined and fail.
    // A kind without an inspector therefore leaves no entry behind.
    expect(proxy.questionInspectors?.size).toBe(0);
  });

  // Type 99 stands for a number that matches no known kind and is expected to fall back to the
  // text inspector. Only the type shows up in the test title, since `%i` takes the first column.
  it.each([
    [QuestionVO.NONE, "", TextQuestionInspector],
    [QuestionVO.TEXT, "", TextQuestionInspector],
    [QuestionVO.PDF, "", TextQuestionInspector],
    [99, "", TextQuestionInspector],
    [QuestionVO.DATE, "", DateTimeQuestionInspector],
    [QuestionVO.DATETIME, "", DateTimeQuestionInspector],
    [QuestionVO.TIME, "", DateTimeQuestionInspector],
    [QuestionVO.SELECT, "", ComboQuestionInspector],
    [QuestionVO.PHOTO, "", PhotoQuestionInspector],
    [QuestionVO.AUDIO, "", AudioQuestionInspector],
    [QuestionVO.PHONE, "", PhoneQuestionInspector],
    [QuestionVO.EMAIL, "", EmailQuestionInspector],
    [QuestionVO.CURRENCY, "", DecimalQuestionInspector],
    [QuestionVO.INTEGER, "", IntegerQuestionInspector],
    [QuestionVO.DECIMAL, "", DecimalQuestionInspector],
    [QuestionVO.LOCATION, "", LocationQuestionInspector],
    [QuestionVO.FILE, "", FileQuestionInspector],
    [QuestionVO.SIGNATURE, "", SignatureQuestionInspector],
  ])("kind %i is judged by its inspector", (type, answer, inspector) => {
    // REQUIRED with an empty answer makes every kind in the table report something, so a result of
    // NONE would mean that no inspector looked at the question.
    const required = question(type, { style: REQUIRED });
    expect(proxy.validate(required, answer)).not.toBe(V.NONE);
    // The key is the type number as text, so type 99 is found under "99". As the proxy is new, the
    // inspector found here was made by the validate call just above.
    expect(proxy.questionInspectors?.get(String(type))).toBeInstanceOf(inspector);
  });

  it("gives each kind's code, NONE for a valid answer, never null", () => {
    expect(proxy.validate(question(QuestionVO.PHOTO, { style: REQUIRED }), null)).toBe(V.MISSING_PHOTO);
    expect(proxy.validate(question(QuestionVO.SIGNATURE, { style: REQUIRED }), null)).toBe(
      V.MISSING_SIGNATURE,
    );
    expect(proxy.validate(question(QuestionVO.AUDIO, { style: REQUIRED }), null)).toBe(V.MISSING_AUDIO);
    // From here on the questions are optional, so the codes come from the form of the answer and
    // not from its absence: 1.5 is a number but not an integer, and "1 5" is no number because of
    // the space inside.
    expect(proxy.validate(question(QuestionVO.PHONE), "12-3")).toBe(V.PHONE);
    expect(proxy.validate(question(QuestionVO.EMAIL), "x@")).toBe(V.EMAIL);
    expect(proxy.validate(question(QuestionVO.INTEGER), 1.5)).toBe(V.INTEGER);
    expect(proxy.validate(question(QuestionVO.DECIMAL), "1 5")).toBe(V.NUMBER);
    // The text inspector answers null for a valid answer; the proxy turns it into NONE.
    expect(proxy.validate(question(QuestionVO.TEXT), "fine")).toBe(V.NONE);
    expect(proxy.validate(question(QuestionVO.PDF), "fine")).toBe(V.NONE);
  });

  it("keeps single and multiple choice apart, and reuses each inspector", () => {
    // Both questions have the same type and differ only in the MULTIPLE flag, so the type number
    // alone cannot serve as the key: the multiple one is kept under "7Multiple".
    const single = question(QuestionVO.SELECT, { style: REQUIRED });
    const multiple = question(QuestionVO.SELECT, { style: REQUIRED | MULTIPLE });
    // A selectedIndex of 0 counts as no choice made. For the check list one true flag is enough,
    // so [false, true] passes and [false, false] is reported as missing.
    expect(proxy.validate(single, { selectedIndex: 0 })).toBe(V.REQUIRED);
    expect(proxy.validate(multiple, { values: [false, true] })).toBe(V.NONE);
    expect(proxy.validate(multiple, { values: [false, false] })).toBe(V.REQUIRED);
    const combo = proxy.questionInspectors?.get("7");
    const checkList = proxy.questionInspectors?.get("7Multiple");
    expect(combo).toBeInstanceOf(ComboQuestionInspector);
    expect(checkList).toBeInstanceOf(CheckListQuestionInspector);
    // Another question id of the same kind must find the same inspector object. The size stays at
    // 2, one for single and one for multiple choice, because inspectors are kept by kind and not
    // by question.
    proxy.validate(question(QuestionVO.SELECT, { id: "other" }), "1");
    expect(proxy.questionInspectors?.get("7")).toBe(combo);
    expect(proxy.questionInspectors?.size).toBe(2);
  });

  it("is registered with the facade under its name", () => {
    // Silences console.info while the facade starts up.
    vi.spyOn(console, "info").mockImplementation(() => {});
    WebVXAFacade.reset();
    const facade = WebVXAFacade.getInstance(WebVXAFacade.NAME)!;
    facade.startup();
    // This is the instance that startup registered, not the `proxy` made before each test, so the
    // check after it shows that the registered one really validates.
    const registered = facade.retrieveProxy<EntryProxy>(EntryProxy.NAME);
    expect(registered).toBeInstanceOf(EntryProxy);
    expect(registered?.validate(question(QuestionVO.TEXT, { style: REQUIRED }), "")).toBe(V.REQUIRED);
    WebVXAFacade.reset();
    vi.restoreAllMocks();
  });
});

describe("EntryProxy.isEqualValue", () => {
  // These questions are built while the tests are being collected, because the table below needs
  // them before any beforeEach has run. The tests share them, so none may change them.
  const text = question(QuestionVO.TEXT);
  const options = [
    { value: "a", name: "A" },
    { value: "b", name: "B" },
    { value: "c", name: "C" },
  ];
  // With three options, a full list of flags has three entries; the row comparing [true] with
  // [true] is too short and expects false.
  const multiple = question(QuestionVO.SELECT, { style: MULTIPLE, options });
  const multipleOther = question(QuestionVO.SELECT, { style: MULTIPLE | OTHER, options });
  // The choices come from a catalog and `options` is empty, so the number of options cannot be the
  // measure here: two equal lists of four flags are the same answer, while lists of two and three
  // flags differ.
  const fromCatalog = question(QuestionVO.SELECT, {
    style: MULTIPLE,
    options: [],
    catRef: { __type__: "CatRef", catalog: "Tiendas", name: "tienda", value: "clave" },
  });
  const single = question(QuestionVO.SELECT, { options });
  const withOther = question(QuestionVO.SELECT, { style: OTHER, options });
  const place = question(QuestionVO.LOCATION);
  const date = question(QuestionVO.DATE);
  const sameRecord = { a: 1 };

  // Each row holds a title, the question, two answers and the expected result. Plain values are
  // compared by their text: 3 equals "3", but 12 does not equal "12.0", and 0 against "0" is
  // expected to differ. Null, the empty text, NaN and undefined stand for no answer, while an
  // empty list does not. Records are compared by content, whatever the order of their keys. The
  // free text counts only when the question has the OTHER style, and for locations altitude and
  // timestamp are ignored.
  it.each([
    ["text: the text 3 and the number 3", text, "3", 3, true],
    ["text: the empty text and null", text, "", null, true],
    ["text: 0 and the text 0", text, 0, "0", false],
    ["text: NaN and undefined", text, Number.NaN, undefined, true],
    ["text: 1.5 and its text", text, 1.5, "1.5", true],
    ["text: 12 and 12.0", text, 12, "12.0", false],
    ["text: the same record", text, sameRecord, sameRecord, true],
    ["date: records with keys in another order", date, { time: 5, type: 3 }, { type: 3, time: 5 }, true],
    ["date: records that differ", date, { time: 5, type: 3 }, { time: 6, type: 3 }, false],
    ["text: an empty list is an answer", text, [], null, false],
    [
      "multiple: equal full lists",
      multiple,
      { values: [true, false, true] },
      { values: [true, false, true] },
      true,
    ],
    [
      "multiple: one flag differs",
      multiple,
      { values: [true, false, true] },
      { values: [true, true, true] },
      false,
    ],
    [
      "multiple: equal lists shorter than the options",
      multiple,
      { values: [true] },
      { values: [true] },
      false,
    ],
    ["multiple: older forms", multiple, { value: [true, false, false] }, [true, false, false], true],
    [
      "multiple from a catalog: equal lists",
      fromCatalog,
      { values: [false, true, false, false] },
      { values: [false, true, false, false] },
      true,
    ],
    [
      "multiple from a catalog: one flag differs",
      fromCatalog,
      { values: [false, true, false, false] },
      { values: [false, true, true, false] },
      false,
    ],
    [
      "multiple from a catalog: lists of other lengths",
      fromCatalog,
      { values: [false, true] },
      { values: [false, true, false] },
      false,
    ],
    [
      "multiple other: same boxes, another free text",
      multipleOther,
      { values: [false, false, true], other: "Mercado" },
      { values: [false, false, true], other: "Mercado del norte" },
      false,
    ],
    [
      "multiple other: no free text and the empty one",
      multipleOther,
      { values: [false, false, true], other: null },
      { values: [false, false, true], other: "" },
      true,
    ],
    [
      "multiple other: the list itself and a record without free text",
      multipleOther,
      [true, false, false],
      { values: [true, false, false], other: "" },
      true,
    ],
    [
      "multiple: a free text is no answer without the style",
      multiple,
      { values: [false, false, true], other: "a" },
      { values: [false, false, true], other: "b" },
      true,
    ],
    ["single: the choice as text", single, 2, "2", true],
    ["single: other choices", single, "a", "b", false],
    [
      "single: catalog records, same content",
      single,
      [{ value: "1", display: "One" }],
      [{ display: "One", value: "1" }],
      true,
    ],
    ["single: catalog records that differ", single, [{ value: "1" }], [{ value: "2" }], false],
    ["single: choice records that differ", single, { selectedIndex: 1 }, { selectedIndex: 2 }, false],
    ["other: same choice and text", withOther, OtherVO.create("x", "a"), OtherVO.create("x", "a"), true],
    ["other: same choice, other text", withOther, OtherVO.create("x", "a"), OtherVO.create("y", "a"), false],
    ["other: plain choices that differ", withOther, "a", "b", false],
    ["location: only the altitude differs", place, location(1, 2), location(1, 2, { altitude: 99 }), true],
    ["location: only the time differs", place, location(1, 2), location(1, 2, { timestamp: 9 }), true],
    ["location: the accuracy differs", place, location(1, 2), location(1, 2, { accuracy: 6 }), false],
    ["location: the latitude differs", place, location(1, 2), location(1.5, 2), false],
  ])("%s", (_name, q, a, b, expected) => {
    expect(proxy.isEqualValue(q, a, b)).toBe(expected);
    // Swapping the answers must not change the result, so each row covers both directions.
    expect(proxy.isEqualValue(q, b, a)).toBe(expected);
  });

  // Each record contains itself, which JSON cannot express. Two separate ones count as different
  // even though they look alike, and the comparison must not throw; the same object still equals
  // itself.
  it("never calls a record that cannot be written out equal to another", () => {
    const a: Record<string, unknown> = { id: 1 };
    a.self = a;
    const b: Record<string, unknown> = { id: 1 };
    b.self = b;
    expect(proxy.isEqualValue(text, a, b)).toBe(false);
    expect(proxy.isEqualValue(text, a, a)).toBe(true);
  });
});

// Stands at the top level, so it runs after every test of both groups, and it restores the console
// spy even when an expectation fails before the test's own cleanup.
afterEach(() => {
  vi.restoreAllMocks();
});
