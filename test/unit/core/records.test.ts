/*
 * Exercises static helpers that build, read and format plain record objects, which carry their
 * kind in a `__type__` text. Most suites pass literals, or objects made by a create method, and
 * compare the returned value, largely through tables of cases. The id suite differs: its clock and
 * counter are state shared between calls, so a test expecting an exact id sets both first. Some
 * fill tests look at the object after the call, because those helpers change the fill they are
 * given.
 */
import { afterEach, describe, expect, it } from "vitest";
import { EntryVO } from "../../../src/core/EntryVO";
import { FillVO } from "../../../src/core/FillVO";
import type { GroupVO } from "../../../src/core/GroupVO";
import { IdentifiableVO } from "../../../src/core/IdentifiableVO";
import type { LabelVO } from "../../../src/core/LabelVO";
import { LocationVO } from "../../../src/core/LocationVO";
import { OtherVO } from "../../../src/core/OtherVO";
import { PlatformAttachment } from "../../../src/core/PlatformAttachment";
import { type QuestionOption, QuestionVO } from "../../../src/core/QuestionVO";
import { TemplateVO } from "../../../src/core/TemplateVO";

/**
 * A fixed millisecond time makes ids predictable: T * 65536 is 111411200000000000, to which the
 * counter is added.
 */
const T = 1700000000000;

/**
 * The spread comes last, so a caller's fields replace the defaults. With no argument the question
 * has no `style`, `options` or `inputConstraint` at all, which the absent-style case relies on.
 */
function question(fields: Partial<QuestionVO> = {}): QuestionVO {
  return { __type__: "Question", id: "q1", type: QuestionVO.TEXT, offset: 0, ...fields };
}

describe("IdentifiableVO", () => {
  // Calling `setClock` without an argument puts the real clock back, which the 18-digit test
  // needs. The counter is not reset here, so it carries over from one test to the next.
  afterEach(() => IdentifiableVO.setClock());

  // The counter advances before it is used, so 65533 yields an id ending in 65534. Near 1.1e17
  // doubles are 16 apart, so plain number arithmetic would round this id to 111411200000065536;
  // the BigInt line checks the exact value.
  it("computes time * 65536 + counter exactly, past double precision", () => {
    IdentifiableVO.setClock(() => T);
    IdentifiableVO.setCounter(65533);
    const id = IdentifiableVO.nextId();
    expect(id).toBe("111411200000065534");
    expect(BigInt(id)).toBe(BigInt(T) * 65536n + 65534n);
  });

  // 65534 is the highest counter value, so the next id uses 0 and equals T * 65536 exactly. With
  // the clock held still, this id is smaller than the one before it.
  it("wraps the counter from 65534 to 0", () => {
    IdentifiableVO.setClock(() => T);
    IdentifiableVO.setCounter(65534);
    expect(IdentifiableVO.nextId()).toBe((BigInt(T) * 65536n).toString());
    expect(IdentifiableVO.getCounter()).toBe(0);
  });

  // The counter goes 100, 101, 102 while the time stays put, so the two ids differ by exactly 1.
  it("gives ids one apart within one millisecond", () => {
    IdentifiableVO.setClock(() => T);
    IdentifiableVO.setCounter(100);
    const first = BigInt(IdentifiableVO.nextId());
    const second = BigInt(IdentifiableVO.nextId());
    expect(second - first).toBe(1n);
  });

  // Starting at 65534 makes the preview go through the wrap to 0 as well. Calling `Id` twice shows
  // that it leaves the counter alone; if it advanced, the second preview and the `nextId` after it
  // would differ.
  it("previews with Id the text the next nextId gives", () => {
    IdentifiableVO.setClock(() => T);
    IdentifiableVO.setCounter(65534);
    const preview = IdentifiableVO.Id();
    expect(IdentifiableVO.Id()).toBe(preview);
    expect(IdentifiableVO.nextId()).toBe(preview);
  });

  // Multiplying by 65536 gives 18 digits once the clock passes about 1.526e12 ms, which was in
  // 2018, and does so for centuries. The counter left by earlier tests cannot change the length.
  it("has 18 digits at the real clock of the 2020s", () => {
    expect(IdentifiableVO.nextId()).toMatch(/^[1-9]\d{17}$/);
  });

  // The accepted range is whole numbers from 0 to 65534; 65535 is the first value above it.
  it.each([-1, 65535, 1.5])("refuses the counter %s", (value) => {
    expect(() => IdentifiableVO.setCounter(value)).toThrow(RangeError);
  });
});

describe("LocationVO", () => {
  const at = (latitude: number, longitude: number): LocationVO => ({
    __type__: "com.vx.vxa.domain.Location",
    latitude,
    longitude,
  });

  // N and E need a coordinate above zero, so 0 and -0 read as S and W. The sign is dropped in
  // favour of the letter, decimals are not rounded (0.1 + 0.2 keeps all its digits), and a
  // location lacking one coordinate gives empty text.
  it.each<[Partial<LocationVO> | null | undefined, string]>([
    [at(0, 0), "0S 0W"],
    [at(-12.5, 3), "12.5S 3E"],
    [at(40.4168, -3.7038), "40.4168N 3.7038W"],
    [at(0.1 + 0.2, -0), "0.30000000000000004N 0W"],
    [null, ""],
    [undefined, ""],
    [{ __type__: "com.vx.vxa.domain.Location", latitude: 1 }, ""],
  ])("toString of %j is %j", (location, text) => {
    expect(LocationVO.toString(location)).toBe(text);
  });

  // A location counts as empty when both coordinates are 0; a single 0, as in 0 and 3, is a real
  // place on the equator or the prime meridian. Anything not marked as a location is empty too,
  // even with usable coordinates or as already formatted text.
  it.each([
    [at(0, 0), true],
    [at(0, 3), false],
    [at(-12.5, 0), false],
    [{ ...at(1, 1), __type__: "Other" }, true],
    [{ latitude: 1, longitude: 1 }, true],
    [null, true],
    ["12.5S 3E", true],
  ])("isEmpty of %j is %s", (answer, empty) => {
    expect(LocationVO.isEmpty(answer)).toBe(empty);
  });
});

describe("QuestionVO.getIndex", () => {
  const textOptions: QuestionOption[] = [
    { value: "10", name: "ten" },
    { value: "2", name: "two" },
    { value: "7", name: "seven" },
  ];
  const numberOptions: QuestionOption[] = [
    { value: 0, name: "no" },
    { value: 1, name: "yes" },
  ];

  // The options decide how an answer is read. With text values it is matched by strict equality,
  // so "2" gives index 1 while the number 2 gives -1. With number values the leading digits are
  // taken as the position itself, without a check against the list length: "12abc" gives 12 for
  // two options.
  it.each<[string, QuestionOption[] | undefined, unknown, number]>([
    ["text value found by equality, not read as a position", textOptions, "2", 1],
    ["text value missing", textOptions, "3", -1],
    ["text value compared with its type", textOptions, 2, -1],
    ["other answer by its value", textOptions, OtherVO.create("free", "7"), 2],
    ["no options", undefined, "1", -1],
    ["empty options", [], "1", -1],
    ["position text", numberOptions, "1", 1],
    ["position text with a tail", numberOptions, "12abc", 12],
    ["empty answer", numberOptions, "", -1],
    ["missing answer", numberOptions, undefined, -1],
    ["text not starting with a digit", numberOptions, "abc", -1],
    ["signed text", numberOptions, "-1", -1],
  ])("%s", (_case, options, answer, index) => {
    expect(QuestionVO.getIndex(question({ options }), answer)).toBe(index);
  });
});

describe("style bits", () => {
  const group: GroupVO = { __type__: "Group", id: "g1", style: 512, elements: [] };
  const readOnly = question({ style: 512 });

  // Both constants are 512, and `is` looks at the bit without regard to the entry's kind. Callers
  // must therefore know whether they hold a question or a group before choosing the constant.
  it("reads bit 9 as READONLY on a question and GROUPING on a group", () => {
    expect(EntryVO.READONLY).toBe(512);
    expect(EntryVO.GROUPING).toBe(512);
    expect(EntryVO.is(EntryVO.READONLY, readOnly)).toBe(true);
    expect(EntryVO.is(EntryVO.GROUPING, group)).toBe(true);
    expect(EntryVO.is(EntryVO.MULTIPLE, readOnly)).toBe(false);
  });

  it("treats an absent style as no bits", () => {
    expect(EntryVO.is(EntryVO.REQUIRED, question())).toBe(false);
    // A bare object with a `style` is enough for `is`, and a second bit set beside the tested one
    // does not disturb the result.
    expect(EntryVO.is(EntryVO.FILLSDELETION, { style: EntryVO.FILLSDELETION | EntryVO.STRICT })).toBe(true);
  });

  it("tests input-constraint bits on the question", () => {
    const q = question({ inputConstraint: QuestionVO.LETTERS | QuestionVO.SPACE });
    expect(QuestionVO.is(QuestionVO.LETTERS, q)).toBe(true);
    expect(QuestionVO.is(QuestionVO.DIGITS, q)).toBe(false);
  });
});

describe("EntryVO.toString", () => {
  const location = { __type__: "com.vx.vxa.domain.Location", latitude: -12.5, longitude: 3 };
  const label: LabelVO = { __type__: "Label", id: "l1" };

  // All rows receive the same location answer, so the entry alone decides the text: a location
  // question formats it, while a text question and a label give empty text.
  it.each<[string, EntryVO, string]>([
    ["location question", question({ type: QuestionVO.LOCATION }), "12.5S 3E"],
    ["other question kind", question({ type: QuestionVO.TEXT }), ""],
    ["label", label, ""],
  ])("of a %s", (_case, entry, text) => {
    expect(EntryVO.toString(entry, location)).toBe(text);
  });
});

describe("TemplateVO.isEnabled", () => {
  // A missing time and 0 both count as enabled; of these values only the negative one turns the
  // template off.
  it.each([
    [undefined, true],
    [null, true],
    [0, true],
    [1700000000000, true],
    [-1, false],
  ])("enabledTime %s gives %s", (enabledTime, enabled) => {
    expect(TemplateVO.isEnabled({ enabledTime })).toBe(enabled);
  });
});

describe("FillVO", () => {
  it("creates a phone fill with a text uid and empty lists", () => {
    const fill = FillVO.create();
    expect(fill.uid).toMatch(/^\d{18}$/);
    expect(fill).toMatchObject({
      __type__: "com.vx.vxa.domain.Fill",
      uploads: 0,
      totalEditTime: 0,
      rid: -1,
      values: [],
      attachments: [],
      realProtValue: [],
      sendValue: [],
    });
    // Two fills created one after the other must not share a uid, even within the same
    // millisecond.
    expect(FillVO.create().uid).not.toBe(fill.uid);
  });

  // Writing at index 2 with no `sendValue` creates the list up to that index, hence length 3. The
  // slot holds null, and `toBeNull` would reject undefined.
  it("stores an answer on a fill without sendValue, creating the list", () => {
    const fill: FillVO = { __type__: "Fill", uid: "111411200000065534", values: [] };
    FillVO.setFillValue(fill, 2, "Ana");
    expect(FillVO.getFillValue(fill, 2)).toBe("Ana");
    expect(fill.sendValue).toHaveLength(3);
    expect(fill.sendValue?.[2]).toBeNull();
  });

  // `setSendValue` with false sets the mark; storing a value at the same index puts null back, not
  // true.
  it("clears a not-sent mark when the answer is stored again", () => {
    const fill = FillVO.create();
    FillVO.setSendValue(fill, 1, false);
    FillVO.setFillValue(fill, 1, "x");
    expect(fill.sendValue?.[1]).toBeNull();
  });

  // Even a read changes the fill: `getRealValue` leaves an empty list behind although it returns
  // undefined.
  it("creates realProtValue on first read or write", () => {
    const fill: FillVO = { __type__: "Fill", uid: "1", values: [] };
    expect(FillVO.getRealValue(fill, 0)).toBeUndefined();
    expect(fill.realProtValue).toEqual([]);
    const other: FillVO = { __type__: "Fill", uid: "2", values: [] };
    FillVO.setRealValue(other, 1, "1234");
    expect(FillVO.getRealValue(other, 1)).toBe("1234");
  });
});

describe("OtherVO", () => {
  it("turns a missing free text or value into empty text", () => {
    expect(OtherVO.create()).toEqual({ __type__: "com.vx.vxa.domain.Other", other: "", value: "" });
    expect(OtherVO.create("azul", ["1", "3"])).toMatchObject({ other: "azul", value: ["1", "3"] });
    // The number 0 must survive: only a missing value becomes empty text, so a default based on
    // falsiness would break this case.
    expect(OtherVO.create(null, 0).value).toBe(0);
  });

  // Both the short and the full type name are accepted, but on an object's `__type__`; the full
  // name passed as a bare string is not an other answer.
  it.each([
    [OtherVO.create("a", "1"), true],
    [{ __type__: "Other", other: "", value: "" }, true],
    [{ __type__: "Question" }, false],
    ["com.vx.vxa.domain.Other", false],
    [null, false],
  ])("isOther of %j is %s", (value, other) => {
    expect(OtherVO.isOther(value)).toBe(other);
  });
});

describe("PlatformAttachment", () => {
  // Zero counts as empty whether it comes as a number, as "0" or as empty text. An unknown size
  // (undefined) and -1 do not, so an attachment without size data is kept apart from an empty one.
  it.each([
    [0, true],
    ["0", true],
    ["", true],
    [-1, false],
    [undefined, false],
    ["12", false],
    [12, false],
  ])("isEmpty with file_size_kb %j is %s", (size, empty) => {
    const attachment = PlatformAttachment.create("17", "17.jpg", { file_size_kb: size });
    expect(PlatformAttachment.isEmpty(attachment)).toBe(empty);
  });

  // The metadata carries its own `id` and `value`, which must lose to the first two arguments; the
  // remaining fields are copied, and `isBinary` then reads the copied flag.
  it("copies the metadata but keeps the given id and file name", () => {
    const attachment = PlatformAttachment.create("17", "17.rec", {
      id: "other",
      value: "other.jpg",
      binary: true,
      mimeType: "audio/aac",
    });
    expect(attachment).toEqual({ id: "17", value: "17.rec", binary: true, mimeType: "audio/aac" });
    expect(PlatformAttachment.isBinary(attachment)).toBe(true);
    expect(PlatformAttachment.isBinary(PlatformAttachment.create("17", "17.jpg"))).toBe(false);
  });

  // No metadata is passed, so the file name's ending alone decides.
  it.each([
    ["17.rec", true],
    ["17.mp3", true],
    ["17.jpg", false],
  ])("isAudio of %s is %s", (fileName, audio) => {
    expect(PlatformAttachment.isAudio(PlatformAttachment.create("17", fileName))).toBe(audio);
  });
});
