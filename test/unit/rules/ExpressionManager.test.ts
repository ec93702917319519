/*
 * Runs the expression engine over small templates built in memory and checks its tables, its order
 * of evaluation and the values it hands back. Making an engine sorts the template's rules into
 * tables keyed by the question they read. Binding a fill then loads the stored answers into the
 * engine's map, and updateMap changes one answer there without recalculating anything. The tests
 * therefore call evaluateFields or evaluateRanges after it, and these follow the tables from the
 * changed question to its dependents. Range bounds land in the template's own question records, so
 * tests read them from there. The console is replaced before each test, which keeps the output
 * quiet and lets log lines be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetRuntimeConstants } from "../../../src/core/constants";
import { EntryVO } from "../../../src/core/EntryVO";
import { logger } from "../../../src/core/logger";
import { OtherVO } from "../../../src/core/OtherVO";
import { QuestionVO } from "../../../src/core/QuestionVO";
import type { TemplateVO } from "../../../src/core/TemplateVO";
import { ComputedValue } from "../../../src/rules/ComputedValue";
import { ExpressionManager } from "../../../src/rules/ExpressionManager";
import { fill, fixtureTemplate, group, leaf, node, question, reads, template } from "./support/engineFixture";

let info: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // The spies are made anew for each test, so updateLines sees only the lines of the test that is
  // running.
  info = vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
  resetRuntimeConstants();
});

afterEach(() => {
  // This also undoes spies made inside a test, such as those on logger.warn and evalExpression.
  vi.restoreAllMocks();
});

/**
 * A missing table entry gives an empty list, so a failed lookup shows up as a plain difference in
 * the comparison instead of an exception.
 */
const ids = (list: { id?: string }[] | undefined) => (list ?? []).map((entry) => entry.id);
/**
 * Builds "a + b" with the questions it reads. A text b is a question id and is listed as read,
 * while a number is a constant and is not: plus("A", 1) reads A, plus("L1", "R1") reads both.
 */
const plus = (a: string, b: string | number) =>
  reads([a, ...(typeof b === "string" ? [b] : [])], node("+", a, b));
const sealant = (id: string, index = 1) => ({ sealant: { id, index } });

/** Log lines the engine wrote (the logger echoes every line to the console's log). */
function updateLines(): string[] {
  // Both spies are searched, and only the first argument of each call is looked at. The
  // console.log spy is not kept in a variable, hence the cast.
  const lines = [...info.mock.calls, ...(console.log as unknown as ReturnType<typeof vi.fn>).mock.calls];
  return lines.map((args) => String(args[0])).filter((line) => line.includes("Update expression field"));
}

describe("collection", () => {
  it("yields empty tables for a template without rules, and STICKY sets hasSticky", () => {
    const plain = new ExpressionManager(template([question("A", 0), question("B", 2)]));
    expect(plain.dependencyTable.size).toBe(0);
    expect(plain.computedFields.size + plain.rangeFields.size + plain.simplePivots.size).toBe(0);
    expect(plain.hasSticky).toBe(false);
    // The list is indexed by offset, not packed: offsets 0 and 2 give length 3 with a hole at 1.
    // Code that walks it has to expect undefined.
    expect(plain.questions?.length).toBe(3);
    expect(plain.questions?.[1]).toBeUndefined();
    const sticky = new ExpressionManager(template([question("A", 0, { style: EntryVO.STICKY })]));
    expect(sticky.hasSticky).toBe(true);
  });

  it("records a question once under each variable and its dependencies in order", () => {
    const engine = new ExpressionManager(
      template([
        question("A", 0),
        question("B", 1),
        question("C", 2, { expr: reads(["A", "B", "A"], node("+", "A", "B")) }),
      ]),
    );
    // The expression names A twice. The table from variable to question holds C once, so one
    // change of A does not queue C twice, while the dependency list keeps the repetition.
    expect(ids(engine.computedFields.get("A"))).toEqual(["C"]);
    expect(ids(engine.computedFields.get("B"))).toEqual(["C"]);
    expect(engine.dependencyTable.get("C")).toEqual(["A", "B", "A"]);
  });

  it("reads the value when variables are absent, and nothing when both are", () => {
    const engine = new ExpressionManager(
      template([
        question("Q7", 0),
        question("X", 1, { expr: leaf("Q7") }),
        question("Y", 2, { expr: node("+", 1, 2) }),
      ]),
    );
    // X has no variable list, so the id in its value counts as what it reads. Y has neither a list
    // nor a value at its top, so it gets no entry at all.
    expect(ids(engine.computedFields.get("Q7"))).toEqual(["X"]);
    expect([...engine.dependencyTable.keys()]).toEqual(["X"]);
  });

  it("takes a validation before a date range, and each kind of range", () => {
    const min = reads(["A"], leaf("A"));
    const engine = new ExpressionManager(
      template([
        question("A", 0),
        question("B", 1),
        question("R1", 2, {
          validation: { __type__: "Range", min, max: reads(["B"], leaf("B")) },
          attribs: { dateRange: { __type__: "Range", min: reads(["C"], leaf("C")) } },
        }),
        question("R2", 3, { attribs: { dateRange: { __type__: "Range", max: reads(["A"], leaf("A")) } } }),
        question("R3", 4, {
          type: QuestionVO.LOCATION,
          validation: { __type__: "LocationRange", distExpr: min },
        }),
        question("R4", 5, { validation: { ...reads(["B"], node(">", "B", 3)), __type__: "Expression" } }),
        question("R5", 6, { validation: "jpg|png", attribs: { dateRange: { __type__: "Range", min } } }),
      ]),
    );
    // R5 is missing although its date range reads A: its validation is only a text, yet it still
    // takes precedence over the date range. R2 has no validation, so its date range is the one
    // used.
    expect(ids(engine.rangeFields.get("A"))).toEqual(["R1", "R2", "R3"]);
    expect(ids(engine.rangeFields.get("B"))).toEqual(["R1", "R4"]);
    // C is read only by the date range of R1, which its validation displaces.
    expect(engine.rangeFields.has("C")).toBe(false);
  });

  it("lists pivots and sealants in template order, a group before a question inside it", () => {
    const engine = new ExpressionManager(
      template([
        question("S", 0, { type: QuestionVO.SELECT }),
        group("G1", 1, [question("X", 1, { attribs: sealant("S") })], {
          attribs: sealant("S"),
          pivot: { id: "S", index: 1, expr: reads(["Z"], leaf("Z")) },
        }),
        group("G2", 2, [], { pivot: { index: 0, expr: reads(["S", "X"], node("&", "S", "X")) } }),
        group("G3", 3, [], { attribs: sealant("S") }),
      ]),
    );
    // X and its group G1 depend on the same question and share offset 1. The group comes first
    // because the template is walked from the outside in.
    expect(ids(engine.simpleSealants.get("S"))).toEqual(["G1", "X", "G3"]);
    expect(ids(engine.simplePivots.get("S"))).toEqual(["G1"]);
    // A pivot with an id is a simple one and is filed under that id. The expression it also
    // carries is ignored, so Z gets no entry. G2 has no id and is filed under the questions its
    // expression reads.
    expect(engine.complexPivots.has("Z")).toBe(false);
    expect(ids(engine.complexPivots.get("X"))).toEqual(["G2"]);
    expect(engine.dependencyTable.get("G2")).toEqual(["S", "X"]);
  });

  it("lets owners without an id share one entry without harm", () => {
    // The id is overwritten after the spread, so these questions really have none, not merely an
    // empty one.
    const loose = (offset: number) => ({
      ...question("", offset, { expr: reads(["A"], leaf("A")) }),
      id: undefined,
    });
    const engine = new ExpressionManager(
      template([question("A", 0), loose(1) as unknown as QuestionVO, loose(2) as unknown as QuestionVO]),
    );
    // Both owners share the key undefined, so their lists run together into one. Evaluation still
    // returns a result for each of them.
    expect(engine.dependencyTable.get(undefined)).toEqual(["A", "A"]);
    engine.setFill(fill("1", [5]));
    expect(engine.evaluateFields(engine.questions![0]!)?.map((r) => r.value)).toEqual([5, 5]);
  });
});

describe("dependency order", () => {
  const engine = () => new ExpressionManager(fixtureTemplate("chain-diamond"));

  it("evaluates a chain in order", () => {
    const e = engine();
    e.setFill(fill("1", [1]));
    // The path also names T, which depends on the chain through its range. evaluateFields gives no
    // value for T, so its result below stops at C.
    expect(e.checkEvaluationPath("A", [])).toEqual(["B", "C", "T"]);
    const a = e.questionsMap.get("A")!;
    // This changes A alone. B and C keep their earlier values until evaluateFields runs, which
    // then works out B from 4 and C from the new B.
    e.updateMap(a, 4);
    expect(e.evaluateFields(a)?.map((r) => [r.quest.id, r.value])).toEqual([
      ["B", 5],
      ["C", 10],
    ]);
  });

  it("evaluates each question of a diamond once, after both of its inputs", () => {
    const e = engine();
    e.setFill(fill("1", [0, null, null, 2]));
    // The path tells what is reached, not the order of evaluation: S stands before R here.
    // Evaluated in that order S would miss R's new value, since 23 is the sum of Q at 3 and R at
    // 20.
    expect(e.checkEvaluationPath("P", [])).toEqual(["Q", "S", "R"]);
    const result = e.evaluateFields(e.questionsMap.get("P")!);
    expect(result?.map((r) => [r.quest.id, r.value])).toEqual([
      ["Q", 3],
      ["R", 20],
      ["S", 23],
    ]);
  });

  it("costs one evaluation per question on layered diamonds", () => {
    // Layer k: L(k) and R(k) read M(k-1); M(k) reads both. 2^30 paths from the head.
    const layers = 30;
    const elements = [question("M0", 0)];
    for (let k = 1; k <= layers; k++) {
      // Offsets run on without a gap after M0: layer 1 takes 1, 2 and 3, layer 2 takes 4, 5 and 6.
      const base = 3 * k;
      elements.push(
        question(`L${k}`, base - 2, { expr: plus(`M${k - 1}`, 1) }),
        question(`R${k}`, base - 1, { expr: plus(`M${k - 1}`, 2) }),
        question(`M${k}`, base, { expr: plus(`L${k}`, `R${k}`) }),
      );
    }
    const e = new ExpressionManager(template(elements));
    e.setFill(fill("1", [0]));
    const spy = vi.spyOn(e, "evalExpression");
    const result = e.evaluateFields(e.questionsMap.get("M0")!)!;
    expect(result).toHaveLength(3 * layers);
    expect(new Set(result.map((r) => r.quest.id)).size).toBe(3 * layers);
    // M(k) = 2 M(k-1) + 3, from M0 = 0.
    expect(e.map.get(`M${layers}`)).toBe(3 * (2 ** layers - 1));
    // Only calls whose fourth argument is true are counted. Three questions in each of 30 layers
    // make 90, while an engine that followed every path separately would never finish.
    expect(spy.mock.calls.filter((call) => call[3] === true)).toHaveLength(3 * layers);
  });

  it.each([
    ["self-reference", [question("IN", 0), question("A", 1, { expr: plus("A", 1) })], ["A"], "A"],
    ["mutual reference", fixtureTemplate("cycle").root.elements, ["X", "Y"], "X, Y"],
  ])(
    "builds over a %s, leaving the loop without computed values and logging it once",
    (_name, elements, loop, named) => {
      const warn = vi.spyOn(logger, "warn");
      // OUT reads the question outside the loop and AFTER reads a question in it, so the test
      // shows that both kinds of neighbour still get values.
      const looped = template([
        ...(elements as TemplateVO["root"]["elements"]),
        question("OUT", 5, { expr: plus("IN", 100) }),
        question("AFTER", 6, { expr: plus(loop[0], 1) }),
      ]);
      const e = new ExpressionManager(looped);
      // A second engine over the same template must not log the loop again, so a single line is
      // expected for the two.
      new ExpressionManager(looped);
      const loopLines = warn.mock.calls
        .map((args) => String(args[0]))
        .filter((line) => line.includes("loop"));
      expect(loopLines).toHaveLength(1);
      expect(loopLines[0]).toContain(`[${named}]`);
      // The answers stand by offset: IN has 5 and the loop's first question 40. That makes OUT 5 +
      // 100 = 105 and AFTER 40 + 1 = 41.
      const stored = [5, 40, 41];
      e.setFill(fill("1", stored));
      const evaluated = e.evaluateFields(e.questionsMap.get("IN")!)!;
      expect(evaluated.map((r) => r.quest.id)).not.toEqual(expect.arrayContaining([loop[0]]));
      expect(e.map.get("OUT")).toBe(105);
      for (const id of loop) {
        const q = e.questionsMap.get(id)!;
        // Starting from a question in the loop must not come back to that question. The result may
        // be null when there is nothing to evaluate, hence the empty list.
        expect(e.evaluateFields(q)?.map((r) => r.quest.id) ?? []).not.toContain(id);
        expect(e.returnValue(q)).toBe(stored[q.offset]);
      }
      // What reads a looping question reads its stored answer.
      expect(e.map.get("AFTER")).toBe(41);
    },
  );
});

describe("binding a fill", () => {
  const select = (id: string, offset: number, fields: Partial<QuestionVO> = {}) =>
    question(id, offset, {
      type: QuestionVO.SELECT,
      options: [
        { value: "10", name: "ten" },
        { value: "20", name: "twenty" },
        { value: "30", name: "thirty" },
      ],
      ...fields,
    });

  it("pads the values, leaves legacy answers out and evaluates the ranges", () => {
    const t = fixtureTemplate("chain-diamond");
    // The flag is set before the engine is made, so the engine has it from the start.
    (t.root.elements[0] as QuestionVO).attribs = { legacy: true };
    const e = new ExpressionManager(t);
    const f = fill("1", [5, 6, 7]);
    e.setFill(f);
    // The fill's own list is padded, with null up to the template's eight questions, so the
    // caller's record changes.
    expect(f.values).toEqual([5, 6, 7, null, null, null, null, null]);
    expect(e.map.has("A")).toBe(false);
    expect(e.map.get("B")).toBe(6);
    // No call to evaluateRanges is needed: binding the fill has already written the bounds.
    const range = e.questionsMap.get("T")!.validation as { dmin: unknown; dmax: unknown };
    // A bound that is just the legacy answer reads no value.
    expect(range).toMatchObject({ dmin: null, dmax: 70 });
    expect(e.map.get("$ROLE")).toBe(-1);
  });

  // Each row gives a question, an answer and the entry expected in the map. Choices are stored as
  // option positions: "30" is the third option and gives 2. An unmatched number gives -1 but an
  // unmatched text gives undefined, and 0 stands for the first option although no option has that
  // value.
  it.each([
    ["an empty single choice is the first option", select("S", 0), "", 0],
    ["zero is the first option", select("S", 0), 0, 0],
    ["a null answer has no entry", select("S", 0), null, undefined],
    ["the value of the third option", select("S", 0), "30", 2],
    ["a number matching that option", select("S", 0), 30, 2],
    ["a number matching no option", select("S", 0), 40, -1],
    ["a text matching no option", select("S", 0), "forty", undefined],
    ["a selectedIndex record", select("S", 0), { selectedIndex: 1 }, 1],
    ["an other answer", select("S", 0), OtherVO.create("free", "20"), 1],
    ["a temporary catalog keeps its text", select("S", 0, { catRef: { temporal: true } }), "forty", "forty"],
    [
      "a multiple choice is kept",
      select("S", 0, { style: EntryVO.MULTIPLE }),
      { values: [true, false] },
      { values: [true, false] },
    ],
    ["a text answer is kept", question("S", 0, { type: QuestionVO.TEXT }), " 12 ", " 12 "],
    [
      "an absent answer of a text question",
      question("S", 0, { type: QuestionVO.TEXT }),
      undefined,
      undefined,
    ],
  ])("%s", (_name, q, answer, expected) => {
    const e = new ExpressionManager(template([q]));
    // An earlier entry is put in first, so a row expecting undefined shows that the old value is
    // gone and not merely that none was written.
    e.map.set("S", "before");
    e.updateMap(q, answer);
    expect(e.map.get("S")).toEqual(expected);
  });

  it("keeps an entry for an absent single-choice answer, as the first option", () => {
    const q = select("S", 0);
    const e = new ExpressionManager(template([q]));
    // An absent answer differs from a null one here: undefined is taken as the first option, while
    // null leaves no entry.
    e.updateMap(q, undefined);
    expect(e.map.get("S")).toBe(0);
  });

  it("starts from nothing for another fill, keeps its values for the same fill, and binds none", () => {
    const e = new ExpressionManager(fixtureTemplate("chain-diamond"));
    const a = e.questionsMap.get("A")!;
    const b = e.questionsMap.get("B")!;
    e.setFill(fill("1", [1, 2], { createdDate: 1 }));
    e.updateMap(a, 9);
    e.evaluateFields(a);
    // No question has this id, so the entry can disappear only when the whole map is cleared. That
    // tells a kept map from one rebuilt with the same answers.
    e.map.set("STALE", "x");
    expect(e.returnValue(b)).toBe(10);

    // This is a new object with the same uid, so it counts as the same fill and the map is left
    // alone.
    e.setFill(fill("1", [9, 10]));
    expect(e.returnValue(b)).toBe(10);
    expect(e.map.get("STALE")).toBe("x");

    // Another uid clears the map, and B shows its stored 4 and not the 10 computed for the
    // previous fill.
    e.setFill(fill("2", [3, 4]));
    expect(e.returnValue(b)).toBe(4);
    expect(e.map.has("STALE")).toBe(false);
    expect(e.fill?.uid).toBe("2");

    e.setFill(null);
    expect(e.fill).toBeNull();
    expect(e.map.size).toBe(0);
    expect(e.returnValue(b)).toBeUndefined();
  });

  // Each row gives the fill bound first and the record bound later. In neither case does the
  // record hold the 7 and 8 built in between, so they can only come from the engine's map.
  it.each([
    ["a new fill, bound to none", null, fill("9", [])],
    ["a stored fill, bound as opened", fill("1", [1, 2]), fill("1", [1, 2])],
  ])("binds the open page's record of %s again and keeps the answers it has built", (_c, bound, record) => {
    const e = new ExpressionManager(fixtureTemplate("chain-diamond"));
    const a = e.questionsMap.get("A")!;
    const b = e.questionsMap.get("B")!;
    e.setFill(bound);
    e.updateMap(a, 7);
    e.evaluateFields(a);
    // Unlike setFill, this swaps the record without reloading answers, even when the engine had no
    // fill before.
    e.rebindFill(record);
    expect([e.fill, e.map.get("A"), e.returnValue(b)]).toEqual([record, 7, 8]);
    // A null is ignored here, whereas setFill(null) drops the fill and empties the map.
    e.rebindFill(null);
    expect([e.fill, e.map.get("A"), e.returnValue(b)]).toEqual([record, 7, 8]);
  });
});

describe("computed fields", () => {
  it("shows false as the empty text and unwraps a sealed computed answer for a plain question", () => {
    const e = new ExpressionManager(
      template([
        question("IN", 0),
        question("NEVER", 1, { expr: reads(["IN"], node("?", "IN", node("+", "IN", 1), node("N", "MISS"))) }),
        question("SEALED", 2, { expr: reads(["IN"], leaf("IN")) }),
        question("KEEP", 3, {
          type: QuestionVO.TEXT,
          attribs: sealant("IN"),
          expr: reads(["IN"], leaf("IN")),
        }),
      ]),
    );
    e.setFill(fill("1", []));
    const input = e.questionsMap.get("IN")!;
    // MISS belongs to no question, so it is put in by hand, and only after setFill, which starts
    // the map afresh. With IN at 0 the condition takes the branch that reads MISS, and the result
    // shows as the empty text.
    e.map.set("MISS", false);
    e.updateMap(input, 0);
    expect(e.evaluateFields(input)?.[0].value).toBe("");
    for (const [final, expected] of [
      ["12.50", 12.5],
      ["abc", "abc"],
    ] as const) {
      const answer = ComputedValue.create("x", final);
      e.updateMap(input, answer);
      // A plain question gets the final part of the computed answer, as a number where it reads as
      // one: "12.50" becomes 12.5 and "abc" stays a text. The text question with a sealant gets
      // the very same object.
      const [, plain, own] = e.evaluateFields(input)!;
      expect(plain.value).toBe(expected);
      expect(own.value).toBe(answer);
    }
  });

  it("logs a change by question id only, and never the first value or an equal one", () => {
    const e = new ExpressionManager(
      template([
        question("PIN", 0, { type: QuestionVO.TEXT }),
        question("CODE", 1, { expr: plus("PIN", 0) }),
      ]),
    );
    e.setFill(fill("1", []));
    const pin = e.questionsMap.get("PIN")!;
    const code = e.questionsMap.get("CODE")!;
    e.updateMap(pin, "4321");
    e.evaluateFields(pin);
    // CODE now holds the same digits as text. Evaluating again must see no change, so nothing is
    // logged for a mere difference of type.
    e.updateValuesMap(code, "4321");
    e.evaluateFields(pin);
    expect(updateLines()).toEqual([]);
    e.updateMap(pin, "9876");
    e.evaluateFields(pin);
    expect(updateLines()).toEqual(['ExpressionManager:evaluateFields()# Update expression field : "CODE"']);
    // Answers may be private, so neither the old nor the new one may appear in the console's info
    // output.
    expect(info.mock.calls.flat().join(" ")).not.toMatch(/4321|9876/);
  });

  it("leaves what was written when an expression fails", () => {
    const e = new ExpressionManager(
      template([
        question("IN", 0),
        question("OK", 1, { expr: plus("IN", 1) }),
        question("BAD", 2, {
          expr: reads(["OK"], {
            op: { id: "N", numberOfOperands: 1 },
            operand1: { op: { id: "P", numberOfOperands: 1 } },
          }),
        }),
      ]),
    );
    e.setFill(fill("1", [1]));
    expect(() => e.evaluateFields(e.questionsMap.get("IN")!)).toThrow();
    expect(e.map.get("OK")).toBe(2);
  });

  it("gives none for a question nothing depends on, or without an id", () => {
    const e = new ExpressionManager(fixtureTemplate("chain-diamond"));
    // The result is null, not an empty list, when there is nothing to evaluate. Callers have to
    // allow for that, as the optional chaining elsewhere in these tests does.
    expect(e.evaluateFields(e.questionsMap.get("C")!)).toBeNull();
    expect(e.evaluateFields({ ...e.questionsMap.get("A")!, id: undefined as unknown as string })).toBeNull();
    expect(e.evaluateRanges(e.questionsMap.get("P")!)).toBeNull();
  });
});

describe("ranges", () => {
  it("writes the bounds of each kind into the template record", () => {
    const when = { time: 1_700_000_000_000, type: QuestionVO.DATETIME };
    const e = new ExpressionManager(
      template([
        question("IN", 0),
        question("NUM", 1, { validation: { __type__: "Range", min: reads(["IN"], node("*", "IN", 2)) } }),
        question("DT1", 2, {
          type: QuestionVO.DATETIME,
          validation: {
            __type__: "Range",
            min: reads(["IN"], leaf("IN")),
            max: reads(["IN", "WHEN"], node("?", "IN", "WHEN", 0)),
          },
        }),
        question("TXT", 3, {
          validation: { __type__: "Range", min: reads(["IN"], leaf("WORD")), max: leaf("IN") },
        }),
        question("LOC", 4, {
          validation: { __type__: "LocationRange", distExpr: reads(["IN"], node("+", "IN", 0.5)) },
        }),
        question("EXP", 5, { validation: { ...reads(["IN"], node(">", "IN", 3)), __type__: "Expression" } }),
      ]),
    );
    // WHEN and WORD are no questions of this template, so their values go straight into the map.
    // The maximum of DT1 picks WHEN while IN is not zero, and the minimum of TXT takes its value
    // from WORD.
    e.map.set("WHEN", when);
    e.map.set("WORD", "many");
    const input = e.questionsMap.get("IN")!;
    e.updateMap(input, 7);
    expect(e.evaluateRanges(input)?.map((q) => q.id)).toEqual(["NUM", "DT1", "TXT", "LOC", "EXP"]);
    const v = (id: string) => e.questionsMap.get(id)!.validation as Record<string, unknown>;
    // A bound without an expression comes out as NaN for NUM. The others differ by case: a date
    // bound of 7 is no date and gives undefined, and the word "many" gives null for TXT.
    expect(v("NUM")).toMatchObject({ dmin: 14, dmax: Number.NaN });
    expect(v("DT1").dmin).toBeUndefined();
    expect(v("DT1").dmax).toBe(when.time);
    expect(v("TXT")).toMatchObject({ dmin: null, dmax: 7 });
    expect(v("LOC").distance).toBe(7.5);
    // 7 > 3 is stored as 1, not as true.
    expect(v("EXP").rangeValue).toBe(1);
    // At 0 the date minimum becomes null instead of undefined, and the condition in the maximum
    // now picks its constant 0.
    e.updateMap(input, 0);
    e.evaluateRanges(input);
    expect(v("DT1")).toMatchObject({ dmin: null, dmax: 0 });
  });
});

describe("fixed ranges", () => {
  it("works out bounds that read no answer once, when the engine is made", () => {
    // Neither setFill nor evaluateRanges is called in this test, so each bound checked below was
    // either brought by the template or worked out by the constructor.
    const e = new ExpressionManager(
      template([
        question("AGE", 0, {
          type: QuestionVO.INTEGER,
          validation: { __type__: "Range", min: leaf(0), max: leaf(120) },
        }),
        question("TEMP", 1, {
          type: QuestionVO.DECIMAL,
          validation: { __type__: "Range", min: reads([], node("N", 40)) },
        }),
        // A bound the template brings worked out, with no expression of its own, stays.
        question("PRICE", 2, {
          type: QuestionVO.CURRENCY,
          validation: { __type__: "Range", min: leaf("0.5"), dmax: 99 },
        }),
        question("KIDS", 3, {
          type: QuestionVO.SUB,
          validation: { __type__: "Range", min: leaf(1), max: leaf(3) },
        }),
        question("IN", 4),
        question("MIXED", 5, {
          type: QuestionVO.INTEGER,
          validation: { __type__: "Range", min: leaf(1), max: reads(["IN"], leaf("IN")) },
        }),
        question("DAY", 6, {
          type: QuestionVO.DATE,
          validation: { __type__: "Range", min: leaf(3) },
        }),
        question("NAMED", 7, {
          type: QuestionVO.INTEGER,
          validation: { __type__: "Range", min: reads([], leaf("IN")) },
        }),
      ]),
    );
    const v = (id: string) => e.questionsMap.get(id)!.validation as Record<string, unknown>;
    expect(v("AGE")).toMatchObject({ dmin: 0, dmax: 120 });
    expect(v("TEMP").dmin).toBe(-40);
    expect(v("PRICE")).toMatchObject({ dmin: 0.5, dmax: 99 });
    expect(v("KIDS")).toMatchObject({ dmin: 1, dmax: 3 });
    // A bound that reads an answer follows that answer, as before.
    expect(v("MIXED")).toMatchObject({ dmin: 1 });
    // Only the half that reads no answer is worked out in advance. The maximum stays unset until
    // IN is evaluated.
    expect(v("MIXED").dmax).toBeUndefined();
    // A date question's bound is left out even though it is a constant. NAMED is left out as well:
    // its variable list is empty, but its value is the id of a question.
    expect(v("DAY").dmin).toBeUndefined();
    expect(v("NAMED").dmin).toBeUndefined();
  });

  it("opens the template when a fixed bound cannot be worked out", () => {
    // The operator needs one operand and has none, so it cannot be evaluated. Here that must not
    // stop the constructor or the other bound, whereas evaluateFields lets such an error through.
    const broken = { op: { id: "N", numberOfOperands: 1 }, value: null };
    const e = new ExpressionManager(
      template([
        question("AGE", 0, {
          type: QuestionVO.INTEGER,
          validation: { __type__: "Range", min: broken, max: leaf(120) },
        }),
      ]),
    );
    expect(e.questionsMap.get("AGE")!.validation).toMatchObject({ dmax: 120 });
  });
});

describe("answers for display", () => {
  it("prefers the computed value, null included, and gives option positions by loose equality", () => {
    const e = new ExpressionManager(
      template([
        question("S", 0, {
          type: QuestionVO.SELECT,
          options: [
            { value: 1, name: "a" },
            { value: "2", name: "b" },
          ],
        }),
      ]),
    );
    const s = e.questionsMap.get("S")!;
    e.map.set("S", 7);
    expect(e.returnValue(s)).toBe(7);
    // Having a computed value is what counts, not whether it is empty: the null wins over the 7
    // still in the map.
    e.updateValuesMap(s, null);
    expect(e.returnValue(s)).toBeNull();
    // The options hold the number 1 and the text "2", and each is found from the other type.
    // Strict comparison would give -1 for both.
    expect(e.getOptionIndex(s, "1")).toBe(0);
    expect(e.getOptionIndex(s, 2)).toBe(1);
    expect(e.getOptionIndex(s, 3)).toBe(-1);
    expect(e.getOptionIndex(null, 1)).toBe(-1);
    expect(e.isComputedQuestion(question("X", 1, { type: QuestionVO.TEXT, attribs: sealant("S") }))).toBe(
      true,
    );
    // The sealant alone does not make a question computed: the same attribute on a question of the
    // default type gives false.
    expect(e.isComputedQuestion(question("X", 1, { attribs: sealant("S") }))).toBe(false);
    // An object with matching fields is not taken for a computed value; the shape alone is not
    // enough.
    expect(e.isComputedValue({ computed: "1", final: "" })).toBe(false);
  });
});
