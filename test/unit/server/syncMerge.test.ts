/*
 * Checks how a server answer is merged with what the device already holds. `collectElements` turns
 * the raw answer into elements and refuses unusable keys; `mergeElements` then works through them
 * against the stores and returns merged records, elements passed over, failures, counts and
 * attachments to download. `FakeStores` supplies the templates, fills, messages and expression
 * engines from memory, so a test can put the device in any state before merging. Most cases go
 * through `mergeOne`, where the received key has to equal the device fill's uid for the two to
 * meet. Runtime constants and the facade are global and are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetRuntimeConstants } from "../../../src/core/constants";
import type { FillVO } from "../../../src/core/FillVO";
import { QuestionVO } from "../../../src/core/QuestionVO";
import type { TemplateVO } from "../../../src/core/TemplateVO";
import { WebVXAFacade } from "../../../src/core/WebVXAFacade";
import { ExpressionManager } from "../../../src/rules/ExpressionManager";
import { checkGroup, knownFiles, openOffsets } from "../../../src/server/sendChecks";
import {
  attachmentNames,
  collectElements,
  isEmptyValue,
  type MergeStores,
  mergeElements,
  mergeValues,
} from "../../../src/server/syncMerge";
import { group, leaf, node, question, reads, template } from "../rules/support/engineFixture";

const LOC = "com.vx.vxa.domain.Location";
/**
 * Leaves the type tag out when `tagged` is false, which makes a plain pair of coordinates. Whether
 * (0, 0) counts as an empty answer depends on that tag.
 */
const loc = (latitude: number, longitude: number, tagged = true) => ({
  ...(tagged ? { __type__: LOC } : {}),
  latitude,
  longitude,
});
/**
 * Declares a and b as the names read along with the sum, so the engine knows which answers the
 * result depends on.
 */
const plus = (a: string, b: string) => reads([a, b], node("+", a, b));

/**
 * Visita-9: name 0, a 1, b 2, total = a + b 3, sealed = a + b 4 (a text question with a sealant),
 * children (SUB) 5, place (LOCATION) 6, photo 7, voice (AUDIO) 8, second photo 9 (in a group after the
 * audio), constant 10 (an expression that reads nothing).
 */
function visita(): TemplateVO {
  // The offsets run from 0 to 10 and match the length of the list built by `answers`; a question
  // added here needs that length raised too. The second photo is placed after the audio on
  // purpose, so the tests can tell order by kind from order by offset.
  return template(
    [
      question("name", 0, { type: QuestionVO.TEXT }),
      question("a", 1),
      question("b", 2),
      question("total", 3, { expr: plus("a", "b") }),
      question("sealed", 4, {
        type: QuestionVO.TEXT,
        expr: plus("a", "b"),
        attribs: { sealant: { id: "a", index: 1 } },
      }),
      question("children", 5, { type: QuestionVO.SUB }),
      question("place", 6, { type: QuestionVO.LOCATION }),
      question("photo", 7, { type: QuestionVO.PHOTO }),
      question("voice", 8, { type: QuestionVO.AUDIO }),
      group("more", 50, [question("photo2", 9, { type: QuestionVO.PHOTO })]),
      question("constant", 10, { expr: node("+", 1, 2) }),
    ],
    { name: "Visita", version: 9 },
  );
}

function sub(): TemplateVO {
  return template([question("item", 0, { type: QuestionVO.TEXT })], { name: "Item", version: 1, sub: true });
}

/** The stores the merge reads, over plain maps; counts the summary reads. */
class FakeStores implements MergeStores {
  /**
   * Templates, summaries and engines are keyed by full name such as "Visita-9", while answers and
   * messages are keyed by uid.
   */
  readonly templates = new Map<string, TemplateVO>();
  readonly summaries = new Map<string, Record<string, FillVO>>();
  readonly values = new Map<string, unknown[]>();
  readonly engines = new Map<string, ExpressionManager>();
  summaryReads = 0;
  /**
   * What `evaluateSealant` returns for whichever question is asked about; a test sets it before
   * merging.
   */
  sealed = false;

  add(t: TemplateVO): this {
    this.templates.set(`${t.name}-${t.version}`, t);
    return this;
  }

  /**
   * Files a fill in two parts: the entry without its answers goes into the template's summary, and
   * the answers go under the uid. The merge has to join both again to get a complete fill.
   */
  device(fullName: string, fill: FillVO): this {
    const summary = this.summaries.get(fullName) ?? {};
    const { values, ...entry } = fill;
    summary[fill.uid] = entry as FillVO;
    this.summaries.set(fullName, summary);
    this.values.set(fill.uid, values);
    return this;
  }

  getTemplate(fullName: string): TemplateVO | null {
    return this.templates.get(fullName) ?? null;
  }

  /**
   * Counts each call, so a test can prove that a summary is read once per template. The clone
   * keeps changes made by the merge out of the stored state, and a template without fills gives an
   * empty object.
   */
  getSummary(t: TemplateVO): Record<string, FillVO> | null {
    this.summaryReads++;
    return structuredClone(this.summaries.get(`${t.name}-${t.version}`) ?? {});
  }

  /**
   * Returns a copy, so overwriting answers during a merge does not alter what the device is said
   * to hold. An unknown uid gives `null`.
   */
  getValues(uid: string): unknown[] | null {
    const values = this.values.get(uid);
    return values ? structuredClone(values) : null;
  }

  /**
   * Builds an engine on first use and hands out the same one afterwards, so repeated fills of a
   * template share it.
   */
  getExpressionManager(t: TemplateVO): ExpressionManager {
    const fullName = `${t.name}-${t.version}`;
    let engine = this.engines.get(fullName);
    if (!engine) {
      engine = new ExpressionManager(t);
      this.engines.set(fullName, engine);
    }
    return engine;
  }

  evaluateSealant(): boolean {
    return this.sealed;
  }

  readonly messages = new Map<string, Record<string, unknown>>();

  getMessage(uid: string): Record<string, unknown> | null {
    return this.messages.get(uid) ?? null;
  }
}

/**
 * Has no uid: a received fill is identified by its key in the answer. A null `parentUid` makes it
 * a main fill.
 */
function serverFill(values: unknown[], fields: Partial<FillVO> = {}): Record<string, unknown> {
  return { __type__: "Fill", templateName: "Visita", templateVersion: 9, parentUid: null, values, ...fields };
}

/**
 * `totalEditTime` is 0 by default, which marks a copy never edited on the device. Tests about
 * recomputed answers have to pass a positive time.
 */
function deviceFill(uid: string, values: unknown[], fields: Partial<FillVO> = {}): FillVO {
  return {
    __type__: "Fill",
    uid,
    templateName: "Visita",
    templateVersion: 9,
    parentUid: null,
    totalEditTime: 0,
    values,
    ...fields,
  };
}

/** Answers by offset, as a sparse list of length 11. */
function answers(byOffset: Record<number, unknown>): unknown[] {
  // Unset offsets hold `null`, which the merge treats as no answer. For example, `{ 6: x }` gives
  // x at offset 6 and `null` at the other ten.
  const list = new Array<unknown>(11).fill(null);
  for (const [offset, value] of Object.entries(byOffset)) list[Number(offset)] = value;
  return list;
}

/**
 * The default key equals the uid "100" that the tests give their device fill. An expiry notice
 * passes a key of its own, because it names its fill inside the record. Refused keys are not
 * returned, so tests about them call `collectElements` directly.
 */
function mergeOne(stores: FakeStores, received: Record<string, unknown>, key = "100") {
  const { elements } = collectElements({ [key]: received }, 1234);
  return mergeElements(elements, stores);
}

// Silences the console and clears global state, so neither constants nor the facade carry over
// from an earlier test.
beforeEach(() => {
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
  resetRuntimeConstants();
  WebVXAFacade.reset();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("answers merged offset by offset", () => {
  // Emptiness is not the same as being falsy: 0, `false` and an empty list are answers. A location
  // is empty only when it is tagged and both coordinates are zero.
  it.each([
    ["undefined", true, undefined],
    ["null", true, null],
    ['""', true, ""],
    ["a location at (0, 0)", true, loc(0, 0)],
    ["0", false, 0],
    ["false", false, false],
    ["a location elsewhere", false, loc(1, 0)],
    ["an untagged (0, 0)", false, loc(0, 0, false)],
    ["[]", false, []],
  ])("isEmptyValue(%s) is %s", (_name, empty, value) => {
    expect(isEmptyValue(value)).toBe(empty);
  });

  // The offsets of the SUB questions, whose answers are lists to be united and not replaced.
  const SUB = new Set([5]);
  // The received answer wins unless it is empty; then the device's one is kept, 0 included but
  // `false` excluded. The result has the length of the received list, so ["x"] over ["y", "z"]
  // gives ["x"].
  it.each([
    ["a received null keeps the device answer", [null], ["kept"], ["kept"]],
    ['a received "" over a device 0 keeps 0', [""], [0], [0]],
    ["a received answer wins", ["new"], ["old"], ["new"]],
    ["a device false is no answer to keep", [null], [false], [null]],
    ["a received false is an answer", [false], ["old"], [false]],
    ["an empty received location keeps the device one", [loc(0, 0)], [loc(5, 6)], [loc(5, 6)]],
    ["answers beyond the received list are dropped", ["x"], ["y", "z"], ["x"]],
    ["without device answers the received ones stand", [null, "b"], null, [null, "b"]],
  ])("%s", (_name, received, device, merged) => {
    expect(mergeValues(received, device, SUB)).toEqual(merged);
  });

  // The device's uids come first in their own order, then the received ones not yet listed. A uid
  // repeated in the received list is added once: ["u1"] with ["u2", "u2"] gives ["u1", "u2"].
  it.each([
    [
      ["u1", "u2"],
      ["u2", "u3"],
      ["u1", "u2", "u3"],
    ],
    [["u1"], [], ["u1"]],
    [["u1"], ["u2", "u2"], ["u1", "u2"]],
  ])("a SUB answer %j on the device, %j received, gives %j", (device, received, merged) => {
    // Five zeros bring the lists to offset 5, the one in `SUB`. The table names the device first,
    // whereas `mergeValues` takes the received list first.
    const values = mergeValues([0, 0, 0, 0, 0, received], [0, 0, 0, 0, 0, device], SUB);
    expect(values[5]).toEqual(merged);
  });

  // The order of the steps decides this: without its tag (0, 0) would count as an answer and
  // overwrite the device's (5, 6). Tagged before the comparison, it is empty and the device's
  // location stays.
  it("tags untagged locations first, so an untagged (0, 0) keeps the device's location", () => {
    const stores = new FakeStores().add(visita());
    stores.device("Visita-9", deviceFill("100", answers({ 6: loc(5, 6) })));
    const kept = mergeOne(stores, serverFill(answers({ 6: loc(0, 0, false) })));
    expect((kept.merged[0]!.record as unknown as FillVO).values[6]).toEqual(loc(5, 6));

    // With no fill on the device the received location stands, and the expected value shows that
    // the tag was added to it.
    const fresh = new FakeStores().add(visita());
    const tagged = mergeOne(fresh, serverFill(answers({ 6: loc(7, 8, false) })));
    expect((tagged.merged[0]!.record as unknown as FillVO).values[6]).toEqual(loc(7, 8));
  });
});

describe("the elements of one answer", () => {
  it("counts main fills, sub-fills and messages, and reads each summary once", () => {
    const stores = new FakeStores().add(visita()).add(sub());
    // Fills "1" and "2" are main fills, since an empty `parentUid` counts like `null`. "3" names a
    // parent and is a sub-fill, and "4" is a message. The two id lists are not elements, and "5"
    // has an unknown type, so it is neither counted nor refused.
    const answer: Record<string, unknown> = {
      messagesIds: ["1", "2", "3", "4"],
      expiredMessagesIds: [],
      "1": serverFill(answers({ 0: "one" })),
      "2": serverFill(answers({ 0: "two" }), { parentUid: "" }),
      "3": { __type__: "Fill", templateName: "Item", templateVersion: 1, parentUid: "1", values: ["x"] },
      "4": { __type__: "Wire", subject: "s", text: "t", read: false },
      "5": { __type__: "Something", templateName: "Visita", templateVersion: 9 },
    };
    // Fifty more main fills on top of two give the expected 52, enough to show a summary that is
    // read again for each fill.
    for (let i = 10; i < 60; i++) answer[String(i)] = serverFill(answers({ 0: `n${i}` }));
    const { elements, refused } = collectElements(answer, 777);
    const outcome = mergeElements(elements, stores);
    expect(refused).toEqual([]);
    expect(outcome).toMatchObject({ fills: 52, subFills: 1, messages: 1, failed: [] });
    // One read for each of the two templates, although 53 fills were merged.
    expect(stores.summaryReads).toBe(2);
    const message = outcome.merged.find((element) => element.kind === "message")!.record;
    expect(message).toMatchObject({ uid: "4", createdDate: 777, subject: "s" });
    // JavaScript lists whole-number keys in ascending order before other keys, so "1" to "4" come
    // first here although the id lists were written ahead of them.
    expect(outcome.merged.map((element) => element.key).slice(0, 4)).toEqual(["1", "2", "3", "4"]);
  });

  it("keeps the read flag and reception time of a message sent again", () => {
    const stores = new FakeStores();
    // The device's copy of message 4 has been read and was received at 55.
    stores.messages.set("4", { __type__: "Wire", uid: "4", read: true, createdDate: 55 });
    const { elements } = collectElements(
      {
        "4": { __type__: "Wire", subject: "again", read: false },
        "5": { __type__: "com.vx.vxa.domain.Wire", subject: "new", read: false },
      },
      777,
    );
    const records = mergeElements(elements, stores).merged.map((element) => element.record);
    // Message 4 takes the new subject but keeps `read: true` and 55, so it does not turn unread
    // again. Message 5 is new and gets the reception time 777. Both spellings of the type are
    // accepted and left as they came.
    expect(records).toEqual([
      { __type__: "Wire", uid: "4", subject: "again", read: true, createdDate: 55 },
      { __type__: "com.vx.vxa.domain.Wire", uid: "5", subject: "new", read: false, createdDate: 777 },
    ]);
  });

  it("refuses keys and expiry uids that are not decimal digits", () => {
    const stores = new FakeStores().add(visita());
    stores.device("Visita-9", deviceFill("100", answers({ 0: "mine" })));
    // "../1" and "1e3" are refused when the answer is split up, the latter although it could be
    // read as a number. The notice under "7" has a proper key, so it gets as far as the merge and
    // is passed over there because of the uid inside it.
    const { elements, refused } = collectElements(
      {
        "../1": serverFill([]),
        "1e3": { __type__: "Wire", subject: "s" },
        "7": { __type__: "HashMap", uid: "100/../x", templateName: "Visita", templateVersion: 9, expDate: 5 },
      },
      1,
    );
    expect(refused.map((entry) => entry.key)).toEqual(["../1", "1e3"]);
    const outcome = mergeElements(elements, stores);
    expect(outcome.merged).toEqual([]);
    expect(outcome.passed.map((entry) => entry.key)).toEqual(["7"]);
  });

  it("passes over a fill of a template that is not stored", () => {
    const outcome = mergeOne(new FakeStores(), serverFill(["x"]));
    expect(outcome.merged).toEqual([]);
    expect(outcome.fills).toBe(0);
    // The reason has to name the missing template, so that whoever reads it knows which one to
    // fetch.
    expect(outcome.passed[0]!.reason).toContain("Visita-9");
  });
});

describe("expiry notices", () => {
  // Leaves the `expDate` key out altogether when no date is given, because a notice without a date
  // is a case of its own.
  const notice = (uid: string, expDate?: number) => ({
    __type__: "HashMap",
    uid,
    templateName: "Visita",
    templateVersion: 9,
    ...(expDate === undefined ? {} : { expDate }),
  });

  it.each([
    ["received from the server", "Fill"],
    ["made on the device", "com.vx.vxa.domain.Fill"],
  ])("on a fill %s change only its expiration, and count in neither fills nor sub-fills", (_n, tag) => {
    const stores = new FakeStores().add(visita());
    // The photo at offset 7 would be listed for download if it came with a received fill; in a
    // notice it must not be.
    const own = deviceFill("100", answers({ 0: "mine", 7: ["p1", {}] }), {
      __type__: tag as FillVO["__type__"],
      label: "mine",
      expiration: 5,
    });
    stores.device("Visita-9", own);
    // The notice arrives under key 900 and concerns fill 100. The element keeps 900 as its key,
    // while its record is the fill.
    const outcome = mergeOne(stores, notice("100", 9000), "900");
    expect(outcome).toMatchObject({ fills: 0, subFills: 0, messages: 0, downloads: [] });
    expect(outcome.merged).toHaveLength(1);
    const [element] = outcome.merged;
    expect(element).toMatchObject({ key: "900", kind: "expiry", fullName: "Visita-9", expDate: 9000 });
    // The record is the complete fill with its answers, so it can be saved as it is; only the
    // expiration moves from 5 to 9000.
    expect(element!.record).toEqual({ ...own, expiration: 9000 });
  });

  it("without a date is skipped but counted as a fill; for a fill not here it is passed over", () => {
    const stores = new FakeStores().add(visita());
    stores.device("Visita-9", deviceFill("100", answers({ 0: "mine" })));
    // Notice 900 finds its fill but has no date, and 901 has a date but no fill. Both are passed
    // over, yet only the first raises the count of fills.
    const { elements } = collectElements({ "900": notice("100"), "901": notice("555", 5) }, 1);
    const outcome = mergeElements(elements, stores);
    expect(outcome.merged).toEqual([]);
    expect(outcome.fills).toBe(1);
    expect(outcome.passed.map((entry) => entry.key)).toEqual(["900", "901"]);
  });
});

describe("computed answers of a copy edited on the device", () => {
  // Merges over a device copy in which a is 1, b is 1 and their total is "2". The check for
  // failures comes first, because a failed merge would leave no record to read.
  function merged(device: Partial<FillVO>, received: Record<number, unknown>, sealed = false): unknown[] {
    const stores = new FakeStores().add(visita());
    stores.sealed = sealed;
    stores.device("Visita-9", deviceFill("100", answers({ 1: 1, 2: 1, 3: "2" }), device));
    const outcome = mergeOne(stores, serverFill(answers(received)));
    expect(outcome.failed).toEqual([]);
    return (outcome.merged[0]!.record as unknown as FillVO).values;
  }

  it("are recomputed as text over the merged answers", () => {
    const values = merged({ totalEditTime: 12 }, { 1: 3, 2: null, 3: "99", 10: "kept" });
    // b comes from the device (1), so total = 3 + 1; a computed question without an engine value keeps its answer.
    expect(values.slice(1, 4)).toEqual([3, 1, "4"]);
    expect(values[10]).toBe("kept");
  });

  it("are left as received when the copy was never edited", () => {
    // The device's a and b would allow a total of 4, but the received "99" stays because
    // `totalEditTime` is 0.
    expect(merged({ totalEditTime: 0 }, { 1: 3, 3: "99" })[3]).toBe("99");
  });

  // With a = 3 and b = 4 the new result is "7". It goes into `computed` in each case, but into
  // `final` only when the question is not sealed; a sealed one keeps its "5". An own answer that
  // is plain text has no earlier result to keep, and `final` becomes "0".
  it.each([
    ["not sealed", false, { computed: "5", final: "5" }, { computed: "7", final: "7" }],
    ["sealed", true, { computed: "5", final: "5" }, { computed: "7", final: "5" }],
    ["sealed without a computed value", true, "old text", { computed: "7", final: "0" }],
  ])("a %s computed answer takes the new value in `computed`", (_n, sealed, own, result) => {
    const stores = new FakeStores().add(visita());
    stores.sealed = sealed;
    stores.device("Visita-9", deviceFill("100", answers({ 4: own }), { totalEditTime: 3 }));
    const outcome = mergeOne(stores, serverFill(answers({ 1: 3, 2: 4 })));
    expect((outcome.merged[0]!.record as unknown as FillVO).values[4]).toEqual(result);
  });

  it("a computed answer the device never had is plain text", () => {
    const values = merged({ totalEditTime: 3 }, { 1: 3, 2: 4 });
    // Offset 4 is `null` on the device, so there is no object with `computed` and `final` to
    // update, and the result 7 is stored directly as text.
    expect(values[4]).toBe("7");
  });
});

describe("attachments to download", () => {
  const meta = { mimeType: "image/jpeg" };

  // Returns the local names in download order. Passing `null` for the device means that the fill
  // is not there at all, which differs from a fill without answers.
  function downloads(device: Record<number, unknown> | null, received: Record<number, unknown>) {
    const stores = new FakeStores().add(visita());
    if (device) stores.device("Visita-9", deviceFill("100", answers(device)));
    return mergeOne(stores, serverFill(answers(received))).downloads.map((item) => item.valuePhoto[0]);
  }

  // Photo "same" is unchanged and needs no download. "new" at offset 9 comes before "voice" at
  // offset 8, because the list is ordered by kind first.
  it("lists photos, then audio, of changed answers only", () => {
    expect(
      downloads(
        { 7: ["same", meta], 9: ["old", meta] },
        { 7: ["same", meta], 8: ["voice", meta], 9: ["new", meta, ["srv", meta]] },
      ),
    ).toEqual(["new", "voice"]);
  });

  it("lists every answer of a fill the device lacks, and a kept device answer is not listed", () => {
    expect(downloads(null, { 7: ["a", meta], 9: ["b", meta] })).toEqual(["a", "b"]);
    // A received `null` leaves the device's own photo in place, so the server has nothing to fetch
    // for that answer.
    expect(downloads({ 7: ["mine", meta] }, { 7: null })).toEqual([]);
  });

  it.each([
    [["../../etc/passwd", meta]],
    [["../x", meta, ["server", meta]]],
    [["ok", meta, "not a list"]],
    [["ok", meta, ["", meta]]],
    [["ok", meta, ["\ud800", meta]]],
    [[42, meta]],
  ])("leaves out %j: it names no plain local file or no server name", (answer) => {
    expect(downloads(null, { 7: answer })).toEqual([]);
  });

  // The first element is the local name, and the list in third place starts with the server name.
  // Without that list one name serves as both. An empty answer names nothing and gives `null`.
  it.each([
    [["local", meta, ["server", meta]], { serverName: "server", localName: "local" }],
    [["both", meta], { serverName: "both", localName: "both" }],
    [["a.mp3", meta], { serverName: "a.mp3", localName: "a.mp3" }],
    // The server name is a query value, never a path.
    [["ok", meta, ["IMG 7&copia=2/a#1", meta]], { serverName: "IMG 7&copia=2/a#1", localName: "ok" }],
    [["ok", meta, ["../x", meta]], { serverName: "../x", localName: "ok" }],
    [[], null],
  ])("names %j", (answer, names) => {
    expect(attachmentNames(answer)).toEqual(names);
  });
});

describe("the device's attachment list", () => {
  const meta = { mimeType: "image/jpeg", binary: true, file_size_kb: 12 };

  // Merges a received fill into a device copy and returns the record, so each case can look at its
  // `attachments` list.
  function mergedFill(
    device: Partial<FillVO>,
    deviceAnswers: Record<number, unknown>,
    received: Record<string, unknown>,
  ) {
    const stores = new FakeStores().add(visita());
    stores.device("Visita-9", deviceFill("100", answers(deviceAnswers), device));
    return mergeOne(stores, received).merged[0]!.record as unknown as FillVO;
  }

  // In the second case the device lists p1, a1.rec and p2. Offset 9 is replaced by s2, so p2 is
  // dropped; p1 is already in the server's list and is not repeated; a1.rec is appended. The
  // result is s2, p1, a1.rec.
  it.each([
    [
      "a kept photo keeps its id, so the next send uploads it",
      { 7: ["p1", meta], 0: "x" },
      { 7: null },
      undefined,
      ["p1"],
    ],
    [
      "the server's own entries come first, then the kept ones, each once",
      { 7: ["p1", meta], 8: ["a1.rec", meta], 9: ["p2", meta] },
      { 9: ["s2", meta, ["srv", meta]] },
      ["s2", "p1"],
      ["s2", "p1", "a1.rec"],
    ],
    [
      "an id whose answer the server replaced is not kept",
      { 7: ["p1", meta] },
      { 7: ["s1", meta, ["srv", meta]] },
      ["s1"],
      ["s1"],
    ],
    ["nothing to keep leaves the server's list as it came", { 0: "x" }, { 0: "y" }, null, null],
  ])("%s", (_name, own, received, serverList, expected) => {
    // The device's list is the same in each case, so an id is kept only if a merged answer still
    // uses it. An `undefined` server list leaves the key out of the fill, while `null` sends it
    // explicitly.
    const fill = mergedFill(
      { attachments: ["p1", "a1.rec", "p2"] },
      own,
      serverFill(answers(received), serverList === undefined ? {} : { attachments: serverList }),
    );
    // A missing list and a null one are treated alike here.
    expect(fill.attachments ?? null).toEqual(expected);
  });

  it("lets the send find the file of a photo taken on the device before the server sent its fill again", () => {
    // The server's copy has no answers and no attachment list, so both the photo and its id have
    // to come from the device.
    const fill = mergedFill({ attachments: ["p1"] }, { 7: ["p1", meta] }, serverFill(answers({})));
    const root = visita().root!;
    const open = openOffsets(root, () => true);
    // The id in the merged list is what lets the send side pair the photo with its file "p1.jpg";
    // had the merge dropped it, the lookup would find nothing.
    expect(knownFiles(fill.attachments, checkGroup(root, []), fill.values, open).get("p1")).toBe("p1.jpg");
  });
});

describe("a merge that fails", () => {
  it("reports the element and goes on with the others, a template whose computed values loop included", () => {
    // x reads y and y reads x, so neither can be computed first.
    const cyclic = template(
      [
        question("x", 0, { expr: reads(["y"], leaf("y")) }),
        question("y", 1, { expr: reads(["x"], leaf("x")) }),
      ],
      { name: "Loop", version: 1 },
    );
    const broken = template([question("a", 0)], { name: "Broken", version: 1 });
    const stores = new FakeStores().add(cyclic).add(broken).add(visita());
    // Bound before the spy replaces the method, so the other templates still get their real
    // engine.
    const engineOf = stores.getExpressionManager.bind(stores);
    vi.spyOn(stores, "getExpressionManager").mockImplementation((t) => {
      if (t.name === "Broken") throw new Error("engine cannot be built");
      return engineOf(t);
    });
    // Both device copies carry an edit time of 4, because only an edited copy has its answers
    // recomputed, and that is when the engine is needed.
    for (const [uid, name] of [
      ["100", "Broken"],
      ["102", "Loop"],
    ]) {
      stores.device(`${name}-1`, {
        ...deviceFill(uid, [1, 2]),
        templateName: name,
        templateVersion: 1,
        totalEditTime: 4,
      });
    }
    // The sound fill stands between the two difficult ones, so its result shows that the merge
    // went on after the first failure.
    const { elements } = collectElements(
      {
        "100": { __type__: "Fill", templateName: "Broken", templateVersion: 1, values: [1, 2] },
        "101": serverFill(answers({ 0: "fine" })),
        "102": { __type__: "Fill", templateName: "Loop", templateVersion: 1, values: [3, 4] },
      },
      1,
    );
    const outcome = mergeElements(elements, stores);
    // Only the engine that throws makes its element fail. The loop does not count as a failure,
    // and fill 102 is merged like 101.
    expect(outcome.failed.map((entry) => entry.key)).toEqual(["100"]);
    expect(outcome.merged.map((entry) => entry.key).sort()).toEqual(["101", "102"]);
  });
});
