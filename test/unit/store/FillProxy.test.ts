/*
 * Runs a fill store against a fresh run per test and checks what a save, read, delete or
 * synchronisation leaves behind. A save spreads a fill over an entry with its values, a summary
 * entry with its label and, with the bridge, a sealed file; reads join these again. Storage
 * entries can be read as soon as `saveFill` returns, while files and geofences follow later, so
 * tests wait with `settle(run)` before checking those. The tests share `run` and `visit`, which
 * are replaced before each one. The last two groups check the in-memory summary index and the
 * frozen records it hands to lists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EntryVO } from "../../../src/core/EntryVO";
import type { FillVO } from "../../../src/core/FillVO";
import { QuestionVO } from "../../../src/core/QuestionVO";
import type { TemplateVO } from "../../../src/core/TemplateVO";
import { bridgeState } from "../../../src/platform/bridge/state";
import { CatalogProxy } from "../../../src/store/CatalogProxy";
import { SummaryIndex } from "../../../src/store/FillSummary";
import { question, template } from "../rules/support/engineFixture";
import {
  newFill,
  PLACE,
  type Run,
  settle,
  startRun,
  storedSummary,
  storeTemplates,
  visitTemplate,
} from "./support/fillStoreFixture";

// Vitest moves this call above the imports, so the mock is in place when the store modules load
// I18N. The factory therefore loads its helper with a dynamic import, and `original` lets the
// helper reach the real module.
vi.mock("../../../src/core/I18N", async (original) =>
  (await import("./support/i18nMock")).i18nMock(original),
);

let run: Run;
let visit: TemplateVO;

beforeEach(async () => {
  // The run has to be there first, because `storeTemplates` puts the templates into it. `visit` is
  // the record of `Visita-1`, which has five questions.
  run = await startRun();
  visit = storeTemplates(run);
});

afterEach(() => {
  // Takes back spies such as the fixed `Date.now`. The bridge flag belongs to a module and
  // outlives a run, so it has to be put back separately.
  vi.restoreAllMocks();
  bridgeState.hasBridge = false;
});

/**
 * Reads from the per-run storage and not through `run.fills`, so a test can tell what was stored
 * from what readers are given. The values, for instance, are absent here but present in
 * `getSummary`.
 */
const summaryText = (fullName: string): unknown => storedSummary(run.perRun, fullName);

describe("labels", () => {
  // The names X, Y and Z go by position, whatever the values are, so an expected label shows
  // whether the name or the value was used. There are three names, so a row may pass at most three
  // values.
  const choice = (style = 0, values: (string | number)[] = ["x", "y", "z"]) =>
    question("c", 0, {
      type: QuestionVO.SELECT,
      style,
      options: values.map((value, i) => ({ value, name: ["X", "Y", "Z"][i]! })),
    });
  // An answer with free text beside the chosen value. The text takes the place of the last
  // option's name: ticks [true, false, true] with "mine" give {X,mine}, and the single value "z"
  // with "free" gives just free.
  const other = (value: unknown, text: string) => ({
    __type__: "com.vx.vxa.domain.Other",
    value,
    other: text,
  });

  // Each row holds the test name, the answer, its question and the expected label. The priority
  // answer "1" is a position, counted from 0, in [10, 20, 30], hence 20. The server time is
  // milliseconds since 1970 between @ signs, and 1700000000000 is 2023-11-14 22:13:20 in UTC, so
  // the label must not depend on the machine's time zone.
  it.each<[string, unknown, ReturnType<typeof question> | undefined, string]>([
    ["a multiple choice", [true, false, true], choice(EntryVO.MULTIPLE), "{X,Z}"],
    ["a multiple choice with nothing ticked", [false, false, false], choice(EntryVO.MULTIPLE), ""],
    [
      "a multiple choice with its other text",
      other([true, false, true], "mine"),
      choice(EntryVO.MULTIPLE),
      "{X,mine}",
    ],
    ["a single choice by option value", "y", choice(), "Y"],
    ["a single choice whose other answer picks the last option", other("z", "free"), choice(), "free"],
    ["a priority choice shows the value", "1", choice(EntryVO.PRIORITY, [10, 20, 30]), "20"],
    ["a location", PLACE, question("l", 0, { type: QuestionVO.LOCATION }), "19.4N 99.1W"],
    [
      "a photo answer",
      ["p1.jpg", { file_size_kb: 3 }],
      question("p", 0, { type: QuestionVO.PHOTO }),
      "p1.jpg",
    ],
    [
      "a server time in UTC",
      "@1700000000000@",
      question("d", 0, { type: QuestionVO.DATETIME }),
      "2023-11-14 22:13:20",
    ],
    ["a list used unchanged", [1, 2], question("t", 0, { type: QuestionVO.TEXT }), "1,2"],
    [
      "a catalog choice shows the text of its last entry",
      [
        { value: "Jalisco", display: "Jalisco" },
        { display: "7", value: "Abarrotes La Paz" },
      ],
      question("k", 0, { type: QuestionVO.SELECT, options: [] }),
      "Abarrotes La Paz",
    ],
    [
      "a catalog choice with nothing chosen",
      [{ value: "" }],
      question("k", 0, { type: QuestionVO.SELECT, options: [] }),
      "",
    ],
    ["a single choice by its position record", { selectedIndex: 1, other: "" }, choice(), "Y"],
    [
      "an answer record of another kind is no object text",
      { selectedIndex: null },
      question("t", 0, { type: QuestionVO.TEXT }),
      "",
    ],
    [
      "a list of catalog entries in a text question",
      [{ value: "a" }, { value: "b" }],
      question("t", 0, { type: QuestionVO.TEXT }),
      "b",
    ],
  ])("%s", (_, answer, q, label) => {
    expect(run.fills.getLabel(answer, q)).toBe(label);
    // This looks at the expected text of the row. The line before has shown it equal to the
    // result, so no row can make an object turned into text the accepted label.
    expect(label).not.toMatch(/\[object/);
  });

  it("shows the names a catalog-fed check list ticked, and rebuilds a stored label at the next save", () => {
    // Registered before the template is stored, since that template brings the catalog rows with
    // it in `catalogObjects`.
    run.facade.registerProxy(new CatalogProxy());
    const shops = {
      __type__: "Catalog",
      name: "tiendas",
      columnNames: ["estado", "nombre", "clave"],
      data: [
        ["estado", "nombre", "clave"],
        ["Jalisco", "La Paz", "7"],
        ["Jalisco", "El Sol", "8"],
        ["Sonora", "La Luna", "9"],
      ],
    };
    // Names come from the column "nombre" and values from "clave". The first row of `data` repeats
    // the column names and is not an option, so the ticks true, false, true fall on La Paz, El Sol
    // and La Luna and give {La Paz,La Luna}.
    const catRef = { __type__: "CatRef", catalog: "tiendas", name: "nombre", value: "clave" };
    const shopsTemplate = storeTemplates(
      run,
      template(
        [
          question("visited", 0, { type: QuestionVO.SELECT, style: EntryVO.MULTIPLE, options: [], catRef }),
          question("shop", 1, { type: QuestionVO.SELECT, options: [], catRef }),
        ],
        { name: "Tiendas", displayKeys: [0, 1], catalogs: ["tiendas"], catalogObjects: [shops] },
      ),
    );
    // The two answers have different shapes: flags by row position for the check list, and a list
    // of entries for the single choice. In such an entry `value` carries the text to show and
    // `display` the key, so the label takes El Sol and not 8.
    const fill = newFill("31", [
      { values: [true, false, true], other: "" },
      [{ display: "8", value: "El Sol" }],
    ]);
    // A label left over from objects joined as text. With this in place beforehand, the expected
    // label can come only from `saveFill` building it again.
    fill.label = "[object Object]\n[object Object],[object Object]";
    run.fills.saveFill(shopsTemplate, fill);
    expect(fill.label).toBe("{La Paz,La Luna}\nEl Sol");
    expect(summaryText("Tiendas-1")).toMatchObject({ "31": { label: "{La Paz,La Luna}\nEl Sol" } });
  });

  // `buildLabel` writes the label into the fill it is given. An empty text and null both count as
  // no answer, so fill 12 has nothing to show and falls back to its uid.
  it("joins the shown answers with line feeds, and names an empty fill by its uid", () => {
    const fill = newFill("11", ["North", 7]);
    run.fills.buildLabel(visit, fill);
    expect(fill.label).toBe("North\n7");
    const empty = newFill("12", ["", null]);
    run.fills.buildLabel(visit, empty);
    expect(empty.label).toBe("fill 12");
  });
});

describe("saving", () => {
  // A started second counts: 1 ms adds 1 second, so the total goes from 5 to 6, and 2000 ms add
  // exactly 2, which gives 7. `editTimes` receives the seconds of this one save, not the total.
  it.each([
    [1, 1],
    [2000, 2],
  ])("a save %i ms after the start adds %i s of editing time", (elapsed, seconds) => {
    // The clock is held at a known distance from the fill's `start`, so the result does not depend
    // on how long the test takes.
    vi.spyOn(Date, "now").mockReturnValue(1_000_000 + elapsed);
    const fill = newFill("21", ["a", 1], { start: 1_000_000, totalEditTime: 5 });
    run.fills.saveFill(visit, fill);
    expect(fill.totalEditTime).toBe(5 + seconds);
    expect(fill.editTimes).toEqual([seconds]);
  });

  it("stores the values once, the sealed file and the summary entry; readers get it with its values", async () => {
    const fill = newFill("22", ["Ana", 3]);
    run.fills.saveFill(visit, fill);
    // The file is written after `saveFill` has returned; without this wait `peek` could find
    // nothing.
    await settle(run);
    expect(JSON.parse(run.perRun.getItem("Fill#22")!)).toEqual(["Ana", 3]);
    const stored = summaryText("Visita-1") as Record<string, FillVO>;
    expect(stored).toEqual({ "22": expect.objectContaining({ uid: "22", label: "Ana\n3" }) });
    // The values have their own key and are left out of the summary entry, so they are not stored
    // twice. `getSummary` puts them back for its callers.
    expect(stored["22"]).not.toHaveProperty("values");
    expect(run.fills.getSummary("Visita-1")["22"]!.values).toEqual(["Ana", 3]);
    const file = await run.files.peek("vxa/fills/22.fll");
    expect(file).toMatch(/^OVF1:/);
    // The file has to carry its prefix and must not show an answer in plain text.
    expect(file).not.toContain("Ana");
  });

  it("without the bridge keeps the values in the persistent storage and writes no file", async () => {
    // Set after the run has started, so the flag must count at the moment of the save. The values
    // then go to the persistent storage instead of the per-run one.
    bridgeState.hasBridge = false;
    run.fills.saveFill(visit, newFill("23", ["x", 1]));
    await settle(run);
    expect(run.persistent.getItem("Fill#23")).toBe('["x",1]');
    expect(run.files.paths().filter((p) => p.startsWith("vxa/fills/"))).toEqual([]);
  });

  it("a write that fails at once gives null and puts the previous values back", () => {
    run.fills.saveFill(visit, newFill("24", ["old", 1]));
    // Throws inside the call, unlike the next test, where the write fails later. The store can
    // therefore still undo its entries and report the failure through its return value, null.
    const writeFill = vi.spyOn(run.storage, "writeFill").mockImplementation(() => {
      throw new Error("The data folder is not open");
    });
    const fill = newFill("24", ["new", 2], { totalEditTime: 9 });
    expect(run.fills.saveFill(visit, fill)).toBeNull();
    expect(writeFill).toHaveBeenCalledOnce();
    expect(run.perRun.getItem("Fill#24")).toBe('["old",1]');
    // `getFill` fills the values up to the question count, so just the two stored answers are
    // compared.
    expect(run.fills.getFill(visit, "24")?.values.slice(0, 2)).toEqual(["old", 1]);
    // The undo reaches the caller's object too: the total is again the 9 it came with, so the
    // failed save adds no editing time.
    expect(fill.totalEditTime).toBe(9);
    expect(run.dialogs.alerts).toEqual(["t:CANT_FIND_STORAGE"]);
    expect(run.lines.some((line) => line.startsWith("ERROR Fill 24 of Visita-1 not saved"))).toBe(true);
  });

  it("a write that fails later is logged and shown, and the fill can be saved again", async () => {
    // The write is refused once `saveFill` has already returned, so null can no longer tell the
    // caller. The failure shows up as an alert and a log line, and the fill stays readable. The
    // second save succeeds, which shows that the failure leaves nothing blocked.
    run.files.failOn("write", "vxa/fills/25.fll");
    const fill = newFill("25", ["first", 1]);
    run.fills.saveFill(visit, fill);
    await settle(run);
    expect(run.dialogs.alerts).toEqual(["t:CANT_FIND_STORAGE"]);
    expect(run.lines.some((line) => /^ERROR Fill 25 of Visita-1: file not written/.test(line))).toBe(true);
    expect(await run.files.peek("vxa/fills/25.fll")).toBeNull();
    expect(run.fills.getFill(visit, "25")?.uid).toBe("25");
    run.fills.saveFill(visit, fill);
    await settle(run);
    expect(await run.files.peek("vxa/fills/25.fll")).toMatch(/^OVF1:/);
  });

  it("a full per-run storage still saves the fill: its file is written and readers find its answers", async () => {
    run.fills.saveFill(visit, newFill("26", ["kept", 1]));
    // Leaves room for 10 more characters, too few for an answer of 50. The values of fill 27
    // cannot enter this storage, yet readers must find them and its file must be complete.
    run.perRun.quota = run.perRun.used() + 10;
    // Undefined is the result of a save that went through; null would mean that it had failed. A
    // full per-run storage is therefore no failure while the file can be written, and no alert
    // appears.
    expect(run.fills.saveFill(visit, newFill("27", ["x".repeat(50), 1]))).toBeUndefined();
    await settle(run);
    expect(Object.keys(run.fills.getSummary("Visita-1"))).toEqual(["26", "27"]);
    expect(run.fills.getFill(visit, "27")?.values?.slice(0, 2)).toEqual(["x".repeat(50), 1]);
    expect(await run.storage.readFillFile("27")).toMatchObject({ uid: "27", values: ["x".repeat(50), 1] });
    expect(run.dialogs.alerts).toEqual([]);
  });

  it("without the bridge a full persistent storage reaches the caller and stores nothing", () => {
    bridgeState.hasBridge = false;
    run.fills.saveFill(visit, newFill("28", ["kept", 1]));
    run.persistent.quota = run.persistent.used() + 10;
    const fill = newFill("29", ["x".repeat(50), 1], { totalEditTime: 4 });
    // Without the bridge there is no file to fall back on, so the storage error must reach the
    // caller instead of being swallowed.
    expect(() => run.fills.saveFill(visit, fill)).toThrow("QUOTA_EXCEEDED_ERROR");
    // With the limit lifted, the checks below see what the failed save left: the total still at 4
    // and no summary entry for fill 29.
    run.persistent.quota = Number.POSITIVE_INFINITY;
    expect(fill.totalEditTime).toBe(4);
    expect(Object.keys(run.fills.getSummary("Visita-1"))).toEqual(["28"]);
  });
});

describe("reading", () => {
  it("pads the values to the question count and gives null for an unknown uid", () => {
    run.fills.saveFill(visit, newFill("31", ["a", 1, null]));
    // Three values were stored and the template has five questions, so two nulls are added. Code
    // that goes through the questions by position can rely on the length.
    expect(run.fills.getFill(visit, "31")?.values).toEqual(["a", 1, null, null, null]);
    expect(run.fills.getFill(visit, "32")).toBeNull();
  });

  it("gives each caller its own copy", () => {
    run.fills.saveFill(visit, newFill("33", ["a", 1]));
    const first = run.fills.getSummary(visit);
    // Changes the returned object to prove that it is the caller's own. `getSummaryRecords`,
    // tested further down, hands out shared records and freezes them instead.
    first["33"]!.label = "changed";
    expect(run.fills.getSummary(visit)["33"]!.label).toBe("a\n1");
  });

  it("sees a summary another writer stored or removed through the storage", () => {
    run.fills.saveFill(visit, newFill("34", ["a", 1]));
    // Goes round `run.fills` and writes to the storage directly. A summary held in memory has to
    // notice that, or it would go on showing fill 34.
    run.storage.setSessionJSON("SummaryFill#Visita-1", { "35": newFill("35", []) });
    expect(Object.keys(run.fills.getSummary("Visita-1"))).toEqual(["35"]);
    run.storage.removeValue("SummaryFill#Visita-1");
    expect(run.fills.getSummary("Visita-1")).toEqual({});
  });

  it("lists the sub-fills of a parent by uid text, and all of them without a parent", () => {
    // A summary written whole, as the older layout and other writers keep it, is read as well.
    run.perRun.setItem(
      "SummaryFill#S-1",
      JSON.stringify({
        "7308395019280613377": { parentUid: "7308395019280613300" },
        "7308395019280613378": { parentUid: -1 },
        "7308395019280613379": { parentUid: "7308395019280613300" },
        "7308395019280613380": { parentUid: null },
      }),
    );
    // These uids have 19 digits, more than a JavaScript number holds exactly, so they must be
    // compared as text. A change to numbers could make neighbouring uids equal.
    expect(run.templates.getChildren("S-1", "7308395019280613300")).toEqual([
      "7308395019280613377",
      "7308395019280613379",
    ]);
    // The text "-1" finds the stored number -1 here, because both sides are compared as text. The
    // sub-fill lookups of `run.fills` in the next test are stricter.
    expect(run.templates.getChildren("S-1", "-1")).toEqual(["7308395019280613378"]);
    expect(run.templates.getChildren("S-1")).toHaveLength(4);
    // An empty parent means the same as none: the list is not filtered, and even the sub-fill
    // whose parent is null is in it.
    expect(run.templates.getChildren("S-1", "")).toHaveLength(4);
    expect(run.templates.getChildren("None-1", "1")).toEqual([]);
  });

  it("matches sub-fills by parent in type and value: orphans are the number -1", () => {
    const item = run.templates.getTemplate("Item-1")!;
    run.fills.saveFill(item, newFill("41", ["a"], { parentUid: -1 }));
    run.fills.saveFill(item, newFill("42", ["b"], { parentUid: null }));
    // The cast lets the text "-1" past the type check. It is not an orphan, since the lookup wants
    // the number -1; a null parent does not count either.
    run.fills.saveFill(item, newFill("43", ["c"], { parentUid: "-1" as never }));
    run.fills.saveFill(item, newFill("44", ["d"], { parentUid: "123" }));
    expect(run.fills.getOrphanSubFills("Item-1").map((f) => f.uid)).toEqual(["41"]);
    expect(run.fills.getSubSummary("Item-1", "123").map((f) => f.uid)).toEqual(["44"]);
    // The same digits as a number find nothing, as the stored parent is the text "123".
    expect(run.fills.getSubSummary("Item-1", 123).map((f) => f.uid)).toEqual([]);
  });
});

describe("retention", () => {
  const now = 10_000_000;
  // `keepFor` is in minutes and the limit itself counts as passed: with 5, a fill sent 300,000 ms
  // ago goes and one sent 299,999 ms ago stays. Zero is a real setting that deletes at the first
  // read, so it must not be treated like a missing one, which keeps the fill.
  it.each<[string, Partial<TemplateVO>, Partial<FillVO>, boolean]>([
    ["keepFor 0 deletes a sent fill at the first read", { keepFor: 0 }, { sendDate: now - 1 }, true],
    ["keepFor 5 deletes it once 5 minutes have passed", { keepFor: 5 }, { sendDate: now - 300_000 }, true],
    ["keepFor 5 keeps it before", { keepFor: 5 }, { sendDate: now - 299_999 }, false],
    ["no keepFor keeps it for ever", {}, { sendDate: 0 }, false],
    ["a fill never sent stays", { keepFor: 0 }, { sendDate: null }, false],
  ])("%s", async (_, templateFields, fillFields, deleted) => {
    const kept = visitTemplate(templateFields);
    run.templates.saveTemplate(kept);
    run.fills.saveFill(kept, newFill("51", ["a", 1], fillFields));
    await settle(run);
    vi.spyOn(Date, "now").mockReturnValue(now);
    // Asked by name, `getSummary` has no template record and deletes nothing. The next line passes
    // the record with its `keepFor`, and that read applies the retention, so the order of these
    // two lines matters.
    expect(Object.keys(run.fills.getSummary("Visita-1"))).toEqual(["51"]);
    expect(Object.keys(run.fills.getSummary(kept))).toEqual(deleted ? [] : ["51"]);
    await settle(run);
    // An expired fill leaves a sealed copy under `ofills`, while its values entry is removed.
    expect(await run.files.peek("vxa/ofills/51.fll")).toEqual(
      deleted ? expect.stringMatching(/^OVF1:/) : null,
    );
    expect(run.perRun.getItem("Fill#51") === null).toBe(deleted);
  });
});

describe("synchronisation", () => {
  // `saveAllFills` is given no template, so a received fill has to name its own. Name and version
  // together, Visita and 1, lead to the summary `Visita-1`.
  const received = (uid: string, values: unknown[], fields: Partial<FillVO> = {}): FillVO =>
    ({
      ...newFill(uid, values),
      __type__: "Fill",
      templateName: "Visita",
      templateVersion: 1,
      ...fields,
    }) as FillVO;
  const wire = (uid: string, read?: boolean) => ({ __type__: "Wire", uid, subject: uid, read });

  it("enters new and existing fills, their answers under the values key, and ends in `ok`", async () => {
    run.fills.saveFill(visit, newFill("61", ["mine", 1]));
    const ok = vi.fn();
    const fail = vi.fn();
    run.fills.saveAllFills([received("61", ["server", 2]), received("62", ["new", 3])], ok, fail);
    await settle(run);
    const summary = run.fills.getSummary("Visita-1");
    expect(summary["61"]!.values).toEqual(["server", 2]);
    expect(summary["62"]!.values).toEqual(["new", 3]);
    expect(summary["62"]!.label).toBe("new\n3");
    expect(summaryText("Visita-1")).not.toHaveProperty(["62", "values"]);
    expect(run.perRun.getItem("Fill#62")).toBe('["new",3]');
    // The list given to `ok` has one result per written file, here two. It is called when the
    // writes have ended, hence the wait before.
    expect(ok).toHaveBeenCalledWith([expect.objectContaining({ type: "writeend" }), expect.anything()]);
    expect(fail).not.toHaveBeenCalled();
  });

  // A new message pushes out a read one but not an unread one. With ten unread messages stored,
  // the new one makes eleven and they all stay; if number 3 is read, it goes and ten remain.
  it.each<[string, boolean, string[]]>([
    ["none read: nothing goes", false, ["0", "1", "2", "3", "4", "5", "6", "7", "8", "9", "new"]],
    ["one read: that one goes first", true, ["0", "1", "2", "4", "5", "6", "7", "8", "9", "new"]],
  ])("keeps numNotes messages: %s", (_, oneRead, kept) => {
    for (let i = 0; i < 10; i++) run.storage.setJSON(`Message#${i}`, wire(String(i), oneRead && i === 3));
    run.fills.saveAllFills([{ ...wire("new"), __type__: "com.vx.vxa.domain.Wire" }], vi.fn(), vi.fn());
    expect(run.fills.getAllMessages().map((m) => m?.uid)).toEqual(kept);
  });

  it("a write that fails at once stops the storing and reaches `fail`", async () => {
    // Bound before the spy replaces the method, so the first call can still do a real write. The
    // second throws, which puts the failure in the middle of the batch.
    const real = run.storage.writeFill.bind(run.storage);
    let calls = 0;
    vi.spyOn(run.storage, "writeFill").mockImplementation((name, fill) => {
      calls += 1;
      if (calls === 2) throw new Error("The data folder is not open");
      return real(name, fill);
    });
    const ok = vi.fn();
    const fail = vi.fn();
    const result = run.fills.saveAllFills(
      [received("63", ["a", 1]), received("64", ["b", 2]), received("65", ["c", 3])],
      ok,
      fail,
    );
    expect(result).toBeNull();
    await settle(run);
    expect(ok).not.toHaveBeenCalled();
    expect(fail).toHaveBeenCalledWith(expect.objectContaining({ message: "The data folder is not open" }));
    // What was stored before the failure stays: 63 is kept, 64 is undone and 65 is not stored.
    expect(Object.keys(summaryText("Visita-1") as object)).toEqual(["63"]);
    expect(run.perRun.getItem("Fill#64")).toBeNull();
    expect(run.perRun.getItem("Fill#65")).toBeNull();
  });

  it("a write that fails later reaches `fail` with the failure", async () => {
    run.files.failOn("write", "vxa/fills/66.fll");
    const ok = vi.fn();
    const fail = vi.fn();
    run.fills.saveAllFills([received("66", ["a", 1])], ok, fail);
    await settle(run);
    expect(ok).not.toHaveBeenCalled();
    expect(fail).toHaveBeenCalledOnce();
  });

  it("refuses a received uid that is not decimal digits", async () => {
    const ok = vi.fn();
    // The uid becomes part of a file path and of a storage key, so text with dots and slashes must
    // reach neither. A refused fill is passed over and is no failure: `ok` still comes, with an
    // empty list.
    run.fills.saveAllFills([received("../x", ["a", 1])], ok, vi.fn());
    await settle(run);
    expect(ok).toHaveBeenCalledWith([]);
    expect(run.files.paths().some((p) => p.includes("x.fll"))).toBe(false);
    expect(run.perRun.getItem("Fill#../x")).toBeNull();
  });
});

describe("deleting", () => {
  const storeThree = async (): Promise<FillVO[]> => {
    const fills = ["71", "72", "73"].map((uid) => newFill(uid, [uid, 1]));
    for (const fill of fills) run.fills.saveFill(visit, fill);
    // The files must exist before a test deletes the fills, because the delete test expects to
    // find them again under `ofills`.
    await settle(run);
    return fills;
  };

  it("deletes the fills the summary holds, passes over a missing one and writes the summary once", async () => {
    const [a, , c] = await storeThree();
    // The spy starts after the three saves, so it counts the writes of the deletion alone. Two
    // fills go, yet the summary may be written just once.
    const writes = vi.spyOn(run.perRun, "setItem");
    run.fills.deleteFill(visit, [a!, newFill("79", []), c!]);
    await settle(run);
    expect(writes.mock.calls.filter(([key]) => key === "SummaryFill#Visita-1")).toHaveLength(1);
    expect(Object.keys(summaryText("Visita-1") as object)).toEqual(["72"]);
    // The pattern matches both folders, `fills` and `ofills`, so this list also proves that no
    // deleted fill kept its first file.
    expect(run.files.paths().filter((p) => /fills\//.test(p))).toEqual([
      "vxa/fills/72.fll",
      "vxa/ofills/71.fll",
      "vxa/ofills/73.fll",
    ]);
    expect(run.perRun.getItem("Fill#71")).toBeNull();
  });

  it.each([
    ["a template record: only the fill expired by retention leaves a copy", true, ["vxa/ofills/71.fll"]],
    ["the full name: no copy at all", false, []],
  ])("deleteAllFills through %s", async (_, asRecord, copies) => {
    run.fills.saveFill(visit, newFill("71", ["a", 1], { sendDate: 1, uploads: 1 }));
    run.fills.saveFill(visit, newFill("72", ["b", 1]));
    await settle(run);
    // The record brings `keepFor` 0, under which the sent fill 71 has expired and leaves a copy.
    // The name brings no retention, so nothing is copied. Fill 72 was not sent and leaves no copy
    // either way.
    run.fills.deleteAllFills(asRecord ? visitTemplate({ keepFor: 0 }) : "Visita-1");
    await settle(run);
    expect(run.files.paths().filter((p) => /fills\//.test(p))).toEqual(copies);
    expect(run.perRun.getItem("SummaryFill#Visita-1")).toBeNull();
    expect(run.perRun.getItem("Fill#72")).toBeNull();
  });

  it("deleteAllSubFills takes only the parent's sub-fills, by type and value", async () => {
    const item = run.templates.getTemplate("Item-1")!;
    run.fills.saveFill(item, newFill("81", ["a"], { parentUid: "123" }));
    // Same digits, but a number: the parent is compared by type as well, so fill 82 survives the
    // deletion for "123".
    run.fills.saveFill(item, newFill("82", ["b"], { parentUid: 123 as never }));
    run.fills.saveFill(item, newFill("83", ["c"], { parentUid: "999" }));
    await settle(run);
    // The second argument is the parent's template. The store has to find the sub-fill template
    // `Item-1` from it, as the call does not name it.
    run.fills.deleteAllSubFills("123", visit);
    await settle(run);
    expect(Object.keys(run.fills.getSummary("Item-1"))).toEqual(["82", "83"]);
    expect(await run.files.peek("vxa/fills/81.fll")).toBeNull();
    expect(await run.files.peek("vxa/ofills/81.fll")).toBeNull();
  });
});

describe("geofences", () => {
  // The columns after the name are: tracking on, geofence already there, extra fill fields,
  // answers, and the uids with a geofence afterwards. A geofence is known by the uid of its fill,
  // so saving again must not add a second one.
  it.each<[string, boolean, boolean, Partial<FillVO>, unknown[], string[]]>([
    ["tracking off: nothing", false, false, {}, ["a", 1, null, PLACE], []],
    ["tracking on: a geofence at the location answer", true, false, {}, ["a", 1, null, PLACE], ["91"]],
    ["tracking on, one already there: unchanged", true, true, {}, ["a", 1, null, PLACE], ["91"]],
    ["no location answer: none", true, false, {}, ["a", 1, null, null], []],
    ["a sent fill loses its geofence", true, true, { uploads: 1 }, ["a", 1, null, PLACE], []],
  ])("%s", async (_, running, existing, fields, values, after) => {
    run.tracker.running = running;
    if (existing) run.tracker.geofences.set("91", { identifier: "91", latitude: 1, longitude: 2 });
    run.fills.saveFill(visit, newFill("91", values, fields));
    await settle(run);
    expect([...run.tracker.geofences.keys()]).toEqual(after);
    // The contents are checked only where this save created the geofence. In the row with an
    // existing one, the entry comes from the test itself and has other coordinates.
    if (running && !existing && after.length) {
      expect(run.tracker.geofences.get("91")).toEqual({
        identifier: "91",
        latitude: 19.4,
        longitude: -99.1,
        extras: { fillIdents: ["a", 1], fillLocation: PLACE },
      });
      expect(run.lines).toContain("INFO geofence add successfully, uid: 91");
    }
  });

  // The rows hold functions because the table is built while tests are collected, before
  // `beforeEach` has set `run` and `visit`.
  it.each<[string, (fill: FillVO) => void]>([
    ["deleted", (fill) => run.fills.deleteFill(visit, fill)],
    ["saved as sent", (fill) => run.fills.saveFill(visit, { ...fill, uploads: 1 })],
  ])("a fill %s right after its save keeps no geofence", async (_, next) => {
    run.tracker.running = true;
    const fill = newFill("93", ["a", 1, null, PLACE]);
    run.fills.saveFill(visit, fill);
    // There is no wait between the save and this step, so adding the geofence may still be under
    // way. The later removal has to win, or a geofence would stay for a fill that is gone or sent.
    next(fill);
    await settle(run);
    expect([...run.tracker.geofences.keys()]).toEqual([]);
  });

  it("a refusing position service is only logged", async () => {
    run.tracker.running = true;
    // The geofence is an extra to the save: when the service refuses it, `saveFill` must not
    // throw, and the log is where the failure appears.
    run.tracker.failAdd = true;
    expect(() => run.fills.saveFill(visit, newFill("92", ["a", 1, null, PLACE]))).not.toThrow();
    await settle(run);
    expect(run.lines.some((line) => line.startsWith("ERROR geofence not added, uid: 92"))).toBe(true);
  });
});

describe("messages", () => {
  it("marks a stored message read, ignores an unknown one and deletes by uid", () => {
    run.storage.setJSON("Message#1", { __type__: "Wire", uid: "1" });
    run.fills.markMessageAsRead("1");
    run.fills.markMessageAsRead("2");
    // `getMessage` takes the whole storage key, whereas marking and deleting take the bare uid.
    expect(run.fills.getMessage("Message#1")).toEqual({ __type__: "Wire", uid: "1", read: true });
    // Marking an unknown uid must not create an entry, which would later turn up as a message
    // without content.
    expect(run.persistent.getItem("Message#2")).toBeNull();
    run.fills.deleteMessages(["1", "2"]);
    expect(run.fills.getAllMessages()).toEqual([]);
    expect(run.lines).toEqual(expect.arrayContaining(["INFO Start", "INFO Start 0", "INFO Start 1"]));
  });
});

describe("sizes", () => {
  // A size of 0 and an unusable size are different cases: 0 counts as 100, while text that is no
  // number or a missing size counts as 200. Numeric text is converted, so "12.5" adds 12.5 to the
  // total.
  it.each<[string, unknown, number | undefined]>([
    ["0 counts 100", 0, 100],
    ["a text reading 12.5", "12.5", 12.5],
    ["a text that is no number counts 200", "x", 200],
    ["a missing size counts 200", undefined, 200],
  ])("a photo whose size is %s", (_, size, kb) => {
    const metadata = size === undefined ? {} : { file_size_kb: size };
    run.fills.saveFill(visit, newFill("101", ["a", 1, ["p.jpg", metadata]]));
    expect(run.fills.getPicturesLength("101", visit)).toEqual({ "p.jpg": kb, total: kb });
  });

  it("an answer without metadata counts nothing", () => {
    // The answer has a file name but no second element. It is left out altogether, unlike a photo
    // whose metadata merely lacks the size.
    run.fills.saveFill(visit, newFill("102", ["a", 1, ["p.jpg"]]));
    expect(run.fills.getPicturesLength("102", visit)).toEqual({ total: 0 });
  });

  it("measures a fill with its two sub-fills and their photos", () => {
    const item = run.templates.getTemplate("Item-1")!;
    run.fills.saveFill(visit, newFill("111", ["a", 1, ["p.jpg", { file_size_kb: 10 }]]));
    run.fills.saveFill(item, newFill("112", ["x", ["s1.jpg", { file_size_kb: 0 }]], { parentUid: "111" }));
    run.fills.saveFill(item, newFill("113", ["y"], { parentUid: "111" }));
    run.fills.saveFill(item, newFill("114", ["z"], { parentUid: "999" }));
    const lengths = run.fills.getFillLength("111", "Visita-1");
    const own = JSON.stringify(run.fills.getFill(visit, "111", true)).length;
    // The length a sub-fill should have: its record as JSON text with the values from `getValues`
    // put into it. The expected numbers are computed, not written down, so new fields in a fill do
    // not break the test.
    const sub = (uid: string) =>
      JSON.stringify({ ...run.fills.getFill(item, uid, true), values: run.fills.getValues(uid) }).length;
    // The parent's figure already includes both sub-fills, which are also listed by themselves.
    // Fill 114 belongs to another parent and is missing.
    expect(lengths.fills).toEqual({
      "111": own + sub("112") + sub("113"),
      "112": sub("112"),
      "113": sub("113"),
    });
    expect(lengths.pictures).toEqual({ "p.jpg": 10, "s1.jpg": 100 });
    // Adds just the parent's figure, as the sub-fills are inside it, plus the photos: 10 and, for
    // the size 0, 100, together 110.
    expect(lengths.total).toBe(lengths.fills["111"]! + 110);
    // Here the sub-fills are measured as one JSON array, so two brackets and a comma come on top:
    // with two sub-fills, 3 characters more than the sum of their lengths.
    expect(run.fills.getMaximumLength(visit)).toBe(
      own +
        JSON.stringify(
          ["112", "113"].map((uid) => ({
            ...run.fills.getFill(item, uid, true),
            values: run.fills.getValues(uid),
          })),
        ).length,
    );
  });

  it("a template without fills measures 0; a failure shows the general error and gives -1", () => {
    expect(run.fills.getMaximumLength(visit)).toBe(0);
    // Text that cannot be parsed makes the measuring fail. The result -1 keeps that apart from 0,
    // which means that there are no fills.
    run.storage.setSessionValue("SummaryFill#Visita-1", "not json");
    expect(run.fills.getMaximumLength(visit)).toBe(-1);
    expect(run.dialogs.alerts).toEqual(["t:GENERAL_ERROR"]);
  });
});

describe("the summary held in memory", () => {
  it("always stores the same text as the whole summary written out", () => {
    const index = new SummaryIndex();
    // A plain Map serves as the reference. It keeps the order of insertion: a replaced record
    // stays in its place, one deleted and set again moves to the end, and the index has to match
    // that.
    const model = new Map<string, FillVO>();
    // A fixed seed gives the same steps in every run, so a failure can be repeated.
    let seed = 7;
    const random = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    for (let step = 0; step < 3000; step++) {
      // Uids of 13 digits are too large to be array indexes, so objects keep them in order of
      // insertion. Small numbers would be sorted by value and the texts could differ. With just
      // 300 uids, replacing and deleting happen often.
      const uid = String(1_000_000_000_000 + random(300));
      if (random(3) === 0) {
        index.delete(uid);
        model.delete(uid);
      } else {
        // A send date of 0 is possible at step 0 and counts as sent, which is why the check below
        // compares with null and does not test for truth.
        const record = newFill(uid, [step], { sendDate: random(2) ? step : null });
        index.set(uid, record);
        model.set(uid, record);
      }
      // Comparing at intervals lets several changes pile up between two calls of `text()`, so the
      // index must also cope with many changes at once.
      if (step % 97 === 0) {
        expect(index.text()).toBe(JSON.stringify(Object.fromEntries(model)));
        expect(JSON.stringify(Object.fromEntries(index.records().records))).toBe(index.text());
        expect(index.sentUids()).toEqual([...model.keys()].filter((k) => model.get(k)!.sendDate != null));
      }
    }
    expect(index.text()).toBe(JSON.stringify(Object.fromEntries(model)));
    // An index built from the parsed text must write the same text again, including the order of
    // the entries.
    expect(SummaryIndex.fromSummary(JSON.parse(index.text())).text()).toBe(index.text());
  });
});

describe("the shared records a list reads", () => {
  const received = (uid: string, label: string): FillVO =>
    ({ ...newFill(uid, [label, 1]), __type__: "Fill", templateName: "Visita", templateVersion: 1 }) as FillVO;
  // Fetches the records anew at each call, so calling it after a write shows what the next reader
  // would see.
  const labels = (): Record<string, unknown> =>
    Object.fromEntries([...run.fills.getSummaryRecords(visit).records].map(([uid, r]) => [uid, r.label]));
  const field = (uid: string, name: keyof FillVO): unknown =>
    run.fills.getSummaryRecords(visit).records.get(uid)?.[name];
  // `getFill` gives copies, so the rows below can spread them and change fields without touching
  // the shared records.
  const stored = (): FillVO[] => ["81", "82", "83"].map((uid) => run.fills.getFill(visit, uid)!);
  const three = { "81": "a\n1", "82": "b\n1", "83": "c\n1" };

  // Runs after the outer `beforeEach`, so `run` and `visit` are already set. The wait lets the
  // files be written before a test changes the fills.
  beforeEach(async () => {
    for (const [uid, label] of [
      ["81", "a"],
      ["82", "b"],
      ["83", "c"],
    ] as const)
      run.fills.saveFill(visit, newFill(uid, [label, 1]));
    await settle(run);
  });

  // Every write that reaches a summary must be seen by the next read.
  it.each<[string, () => unknown, () => unknown, unknown]>([
    [
      "a new fill",
      () => run.fills.saveFill(visit, newFill("84", ["d", 1])),
      labels,
      { ...three, "84": "d\n1" },
    ],
    [
      "a changed fill",
      () => run.fills.saveFill(visit, { ...stored()[0]!, values: ["z", 1] }),
      labels,
      { ...three, "81": "z\n1" },
    ],
    [
      "a count stored without editing time",
      () => run.fills.saveFill(visit, { ...stored()[1]!, invalid: 3 }, true),
      () => field("82", "invalid"),
      3,
    ],
    [
      "cleared editing times",
      () => run.fills.resetEditTimes(visit, stored()[0]!),
      () => field("81", "editTimes"),
      null,
    ],
    [
      "a deleted fill",
      () => run.fills.deleteFill(visit, stored()[1]!),
      labels,
      { "81": "a\n1", "83": "c\n1" },
    ],
    ["every fill deleted", () => run.fills.deleteAllFills(visit), labels, {}],
    [
      "a summary replaced",
      () => run.fills.setSummary(visit, { "85": { ...newFill("85", []), label: "e" } }),
      labels,
      { "85": "e" },
    ],
    [
      "fills received by synchronisation",
      () => run.fills.saveAllFills([received("81", "server"), received("86", "f")], vi.fn(), vi.fn()),
      labels,
      { ...three, "81": "server\n1", "86": "f\n1" },
    ],
    [
      "a summary another writer stored",
      () =>
        run.storage.setSessionJSON("SummaryFill#Visita-1", { "87": { ...newFill("87", []), label: "g" } }),
      labels,
      { "87": "g" },
    ],
    ["the storages emptied", () => run.storage.clearStorages(), labels, {}],
    [
      "a sent fill past its keeping time",
      () => {
        run.fills.saveFill(visit, { ...stored()[2]!, sendDate: 1 }, true);
        // Changed after the save and without writing to the storage. The next read with this
        // record finds fill 83 expired, so the records must change although no other call stored
        // anything.
        visit.keepFor = 0;
      },
      labels,
      { "81": "a\n1", "82": "b\n1" },
    ],
  ])("sees %s", (_, write, seen, expected) => {
    // Taken before the write, so its stamp can be compared afterwards. Reading the labels next
    // also makes sure that a held summary exists which could be out of date.
    const before = run.fills.getSummaryRecords(visit);
    expect(labels()).toEqual(three);
    write();
    expect(seen()).toEqual(expected);
    // A list can use the stamp to tell whether it has to be drawn again, so a write that changes
    // the records must not leave the old stamp in place.
    expect(run.fills.getSummaryRecords(visit).stamp).not.toBe(before.stamp);
  });

  it("shares frozen records, and parses again only an entry that changed", () => {
    const before = run.fills.getSummaryRecords(visit);
    // Without a write in between, the very same object comes back, not merely an equal one.
    expect(run.fills.getSummaryRecords(visit)).toBe(before);
    const first = before.records.get("81")!;
    expect(first.values).toBeUndefined();
    expect(() => {
      // The records are shared by their readers, so they are frozen. Modules run in strict mode,
      // where assigning to a frozen object throws instead of being ignored.
      (first as FillVO).label = "mine";
    }).toThrow(TypeError);
    run.fills.saveFill(visit, { ...stored()[1]!, values: ["y", 1] });
    const after = run.fills.getSummaryRecords(visit);
    // Fill 81 keeps its object although 82 was saved, so a reader can compare by identity to find
    // the entries that changed.
    expect(after.records.get("81")).toBe(first);
    expect(after.records.get("82")).not.toBe(before.records.get("82"));
  });
});
