// @vitest-environment happy-dom
import "../../../src/app/StartupCommand";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EVENTS, resetRuntimeConstants, VALIDATION } from "../../../src/core/constants";
import type { TemplateEntry } from "../../../src/core/EntryVO";
import { QuestionVO } from "../../../src/core/QuestionVO";
import type { TemplateVO } from "../../../src/core/TemplateVO";
import { WebVXAFacade } from "../../../src/core/WebVXAFacade";
import type { EntryProxy } from "../../../src/rules/EntryProxy";
import type { Expression } from "../../../src/rules/Expression";
import { ExpressionManager } from "../../../src/rules/ExpressionManager";
import type { TemplateProxy } from "../../../src/store/TemplateProxy";
import { fill, fixtureTemplate, group, leaf, node, question, reads, template } from "./support/engineFixture";
import { PageStandIn } from "./support/pageStandIn";

/**
 * Adds a constant to the answer of another question: with A answered 5, plus("A", 1) gives 6.
 */
const plus = (a: string, b: number) => reads([a], node("+", a, b));
const ref = (id: string) => reads([id], leaf(id));
/**
 * Sets a minimum alone, so the evaluated bound shows up as dmin.
 */
const minRange = (expression: Expression) => ({ __type__: "Range", min: expression });
/**
 * A null list becomes an empty one, so a comparison through this helper cannot tell the two apart.
 * Where null itself matters, the tests check the result directly.
 */
const ids = (list: { id?: unknown }[] | null | undefined) => (list ?? []).map((entry) => entry.id);

beforeEach(() => {
  for (const name of ["info", "log", "error", "warn"] as const) {
    vi.spyOn(console, name).mockImplementation(() => {});
  }
  // Browser storage and the facade outlive a single test, so both are emptied before the next one
  // starts.
  localStorage.clear();
  sessionStorage.clear();
  resetRuntimeConstants();
  WebVXAFacade.reset();
});

afterEach(() => {
  WebVXAFacade.reset();
  vi.restoreAllMocks();
});

describe("loading a template", () => {
  it("takes a date pair whose ranges read each other and bounds each by the other", () => {
    const engine = new ExpressionManager(fixtureTemplate("date-pair"));
    // Months count from 0 in Date.UTC, so 4 is May.
    const start = Date.UTC(2026, 4, 20, 9);
    const end = Date.UTC(2026, 4, 22, 17);
    engine.setFill(fill("1", [{ time: start }, { time: end }]));
    // The evaluated bounds are written onto the range object itself, as dmin and dmax. NaN marks
    // the side that has no bound.
    const range = (id: string) => engine.questionsMap.get(id)!.attribs!.dateRange as Record<string, unknown>;
    expect(range("start")).toMatchObject({ dmin: Number.NaN, dmax: end });
    expect(range("end")).toMatchObject({ dmin: start, dmax: Number.NaN });
    const first = engine.questionsMap.get("start")!;
    // A change of start touches the range of end and not its own. No question here has a computed
    // value, hence null from evaluateFields.
    expect(ids(engine.evaluateRanges(first))).toEqual(["end"]);
    expect(engine.evaluateFields(first)).toBeNull();
  });

  // Each row names the question whose range must be evaluated again when A changes, and the bound
  // expected from A = 5. A validation that is a plain expression puts its result in rangeValue,
  // here 5 + 1 = 6; a Range puts it in dmin. In the ring only B reads A, so B alone is the target.
  it.each([
    [
      "a validation expression reading its own question",
      [question("A", 0, { validation: { ...plus("A", 1), __type__: "Expression" } })],
      "A",
      { rangeValue: 6 },
    ],
    [
      "a range reading its own question",
      [question("A", 0, { validation: minRange(ref("A")) })],
      "A",
      { dmin: 5 },
    ],
    [
      "a ring of three ranges",
      [
        question("A", 0, { validation: minRange(ref("C")) }),
        question("B", 1, { validation: minRange(ref("A")) }),
        question("C", 2, { validation: minRange(ref("B")) }),
      ],
      "B",
      { dmin: 5 },
    ],
  ])(
    "takes %s; a change re-evaluates the range once and computes nothing",
    (_name, elements, target, bound) => {
      const engine = new ExpressionManager(template(elements));
      engine.setFill(fill("1", [5]));
      const a = engine.questionsMap.get("A")!;
      // The spy starts after setFill, whose own evaluations would otherwise be counted. One call
      // is enough because a new bound is not a new answer: when B's minimum changes, C, which
      // reads B's answer, has nothing to follow.
      const spy = vi.spyOn(engine, "evalExpression");
      expect(ids(engine.evaluateRanges(a))).toEqual([target]);
      expect(spy).toHaveBeenCalledTimes(1);
      expect(engine.questionsMap.get(target)!.validation).toMatchObject(bound);
      expect(engine.evaluateFields(a)).toBeNull();
    },
  );

  // Each row gives the order in which values must be computed after the first question changes. In
  // the chain C = 1 gives B = 2 and then A = 3, so B has to come before A. The range of C that
  // reads A closes the circle but adds no computation. In the last row a group and a question
  // share the id P, and the group's pivot must not make question P look computed from C.
  it.each([
    [
      "a computed value whose input's range reads it",
      [question("Y", 0, { validation: minRange(ref("X")) }), question("X", 1, { expr: plus("Y", 1) })],
      ["X"],
    ],
    [
      "a computed chain closed by a range",
      [
        question("C", 0, { validation: minRange(ref("A")) }),
        question("A", 1, { expr: plus("B", 1) }),
        question("B", 2, { expr: plus("C", 1) }),
      ],
      ["B", "A"],
    ],
    [
      "a pivot reading a value computed from the question that shares the group's id",
      [
        question("P", 0),
        question("C", 1, { expr: plus("P", 1) }),
        group("P", 2, [], { pivot: { index: 0, expr: ref("C") } }),
      ],
      ["C"],
    ],
  ])("takes %s and computes in order, never the changed question itself", (_name, elements, order) => {
    const engine = new ExpressionManager(template(elements as TemplateEntry[]));
    engine.setFill(fill("1", [1]));
    // The first question is the one answered by the fill, and the others follow from it.
    const head = engine.questions![0]!;
    expect(engine.evaluateFields(head)?.map((r) => r.quest.id)).toEqual(order);
    // What only a range or pivot brings back is never computed again from itself.
    const last = engine.questionsMap.get(order.at(-1)!)!;
    expect(ids(engine.evaluateFields(last)?.map((r) => r.quest))).not.toContain(last.id);
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    "keeps computed values right with ranges looping at random (seed %i)",
    (seed) => {
      // A generator with a fixed seed, so a failing seed builds the same template again on the
      // next run.
      let state = seed;
      const random = (n: number) => {
        state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
        return state % n;
      };
      // Q0-Q3 are answers; each later Q reads one or two earlier ones. Ranges read any question, loops included.
      const count = 14;
      // Question i draws its sources from 0 to i - 1, so the computed values can never form a
      // loop. The Set merges a double draw; the second source is then missing and the constant 1
      // is added in its place.
      const readLists = Array.from({ length: count }, (_, i) =>
        i < 4 ? [] : [...new Set([`Q${random(i)}`, `Q${random(i)}`])],
      );
      const elements = readLists.map((read, i) =>
        question(`Q${i}`, i, {
          ...(read.length === 0 ? {} : { expr: reads(read, node("+", read[0], read[1] ?? 1)) }),
          ...(random(2) === 0 ? {} : { validation: minRange(ref(`Q${random(count)}`)) }),
        }),
      );
      // Shuffles the list so that template order says nothing about the order of computation. Each
      // question keeps its offset, so the fill's values still belong to the right questions.
      for (let i = elements.length - 1; i > 0; i--) {
        const j = random(i + 1);
        [elements[i], elements[j]] = [elements[j], elements[i]];
      }
      const engine = new ExpressionManager(template(elements));
      const answers = [3, 5, 7, 11];
      // Works the values out without the engine, in number order, which is enough because sources
      // come earlier. With answers 3 and 5, a question reading Q0 and Q1 is 8, and one reading Q0
      // twice is 3 + 1 = 4.
      const expected = () => {
        const values: number[] = [];
        readLists.forEach((read, i) => {
          const at = (id: string | undefined) => values[Number(id?.slice(1))];
          values.push(i < 4 ? answers[i] : at(read[0]) + (read[1] ? at(read[1]) : 1));
        });
        return values;
      };
      engine.setFill(fill("1", answers));
      // The fill holds just the four answers, so the computed values are put into the map to start
      // from a correct state.
      expected().forEach((value, i) => {
        engine.map.set(`Q${i}`, value);
      });
      for (let i = 0; i < 4; i++) {
        // Changes the array that expected() reads, so the reference values move together with the
        // engine's answer.
        answers[i] += 10 * (i + 1);
        const changed = engine.questionsMap.get(`Q${i}`)!;
        // The new answer must be in the map before evaluateFields runs, because the computation
        // reads its sources from there.
        engine.updateMap(changed, answers[i]);
        const evaluated = (engine.evaluateFields(changed) ?? []).map((r) => r.quest.id);
        // A question reached along several paths is still computed once.
        expect(new Set(evaluated).size).toBe(evaluated.length);
        // The whole map is compared, not just the returned list: evaluateFields has to store its
        // results, and each value must be computed after its sources. A wrong order would leave an
        // old number in a later question.
        expect(expected().map((_, k) => engine.map.get(`Q${k}`))).toEqual(expected());
        for (const id of engine.questionsMap.keys())
          expect(() => engine.evaluateRanges(engine.questionsMap.get(id))).not.toThrow();
      }
    },
  );

  // Here the computed values themselves form the loop, so no order of computation exists. The
  // third column lists the questions in it.
  it.each([
    [
      "two computed values reading each other",
      [question("X", 0, { expr: plus("Y", 1) }), question("Y", 1, { expr: plus("X", 1) })],
      ["X", "Y"],
    ],
    [
      "a computed ring whose questions also have ranges reading each other",
      [
        question("A", 0, { expr: ref("B"), validation: minRange(ref("C")) }),
        question("B", 1, { expr: ref("C"), validation: minRange(ref("A")) }),
        question("C", 2, { expr: ref("A") }),
      ],
      ["A", "B", "C"],
    ],
  ])("takes %s, computing none of them and re-evaluating the ranges", (_name, elements, loop) => {
    const engine = new ExpressionManager(template(elements));
    engine.setFill(fill("1", [1, 2, 3]));
    for (const id of loop) {
      const q = engine.questionsMap.get(id)!;
      expect(ids(engine.evaluateFields(q)?.map((r) => r.quest))).toEqual([]);
      expect(() => engine.evaluateRanges(q)).not.toThrow();
      // The value from the fill stays as it was: 1, 2 or 3 by offset.
      expect(engine.returnValue(q)).toBe([1, 2, 3][q.offset]);
    }
  });
});

function open(t: TemplateVO, values: unknown[]) {
  const facade = WebVXAFacade.getInstance(WebVXAFacade.NAME)!;
  // Startup comes before the proxies are fetched, as the lookups below rely on them being
  // registered.
  facade.startup();
  const templates = facade.retrieveProxy<TemplateProxy>("TemplateProxy")!;
  // The engine comes from the template proxy, so the page and the validation work with the same
  // answers.
  const engine = templates.getExpressionManager(t);
  // The date check reads the bounds through the selected template's engine.
  templates.setData(t);
  engine.setFill(fill("1", values));
  const page = new PageStandIn(t, () => engine, [EVENTS.VALIDATION_CHANGE, EVENTS.CONTROL_ENTRY_CHANGE]);
  facade.registerMediator(page);
  const entries = facade.retrieveProxy<EntryProxy>("EntryProxy")!;
  const q = (id: string) => engine.questionsMap.get(id)!;
  // Validates against the answer the map holds at the time of the call, so after a report it
  // judges the new answer.
  return { engine, page, q, validate: (id: string) => entries.validate(q(id), engine.map.get(id)) };
}

describe("changing an answer of a date pair", () => {
  const at = (day: number) => ({ time: Date.UTC(2026, 4, day, 12), type: QuestionVO.DATETIME });

  it("re-validates the other date once, each way round", () => {
    const { page, q, validate } = open(fixtureTemplate("date-pair"), [at(20), at(22)]);
    expect([validate("start"), validate("end")]).toEqual([VALIDATION.NONE, VALIDATION.NONE]);
    // 25 May lies after end's 22 May. The page is told to re-validate end, which now breaks its
    // minimum.
    page.report(q("start"), at(25));
    expect(page.told()).toEqual([["end"]]);
    expect(validate("end")).toBe(VALIDATION.RANGE);
    // told() keeps growing over the test, so this second report adds ["start"] after the earlier
    // entry. With 25 and 26 May both dates fit again.
    page.report(q("end"), at(26));
    expect(page.told()).toEqual([["end"], ["start"]]);
    expect([validate("start"), validate("end")]).toEqual([VALIDATION.NONE, VALIDATION.NONE]);
    expect(page.reactions).toBe(2);
  });

  it("ends when the page reports each re-validated date back", () => {
    const { page, q } = open(fixtureTemplate("date-pair"), [at(20), at(22)]);
    // With renotify set, a re-validated question is reported back as if changed. Two ranges
    // reading each other would then go round for ever without a stop.
    page.renotify = true;
    page.report(q("start"), at(21));
    // start's reaction re-validates end; end reported back re-validates start, whose repeat is skipped.
    expect(page.told()).toEqual([["end"], ["start"]]);
    // One reaction each for start, for end and for start reported back.
    expect(page.reactions).toBe(3);
  });

  it("computes a value once when its input's range reads it, with the page reporting values back", () => {
    const { engine, page, q } = open(
      template(
        [question("Y", 0, { validation: minRange(ref("X")) }), question("X", 1, { expr: plus("Y", 1) })],
        { fullName: "Mixed-1" },
      ),
      [1],
    );
    page.echo = true;
    page.renotify = true;
    const spy = vi.spyOn(engine, "evalExpression");
    page.report(q("Y"), 4);
    // Y = 4 makes X = 5, told with its value; then Y is told by id alone, because only its minimum
    // changed.
    expect(page.told()).toEqual([["X", 5], ["Y"]]);
    // Counts the evaluations made for computed values, told apart by a fourth argument of true.
    // The evaluation of Y's range is not among them.
    expect(spy.mock.calls.filter((call) => call[3] === true)).toHaveLength(1);
    expect(q("Y").validation).toMatchObject({ dmin: 5 });
  });
});
