/*
 * Checks how an ExpressionManager decides from the current answers whether a group opens through
 * its pivot and whether an entry is sealed through its sealant. The tests build a small template
 * with the fixture helpers, put an engine over it, write answers into the engine's map or bind a
 * fill, and then ask for the decision. The tests on page visibility also attach a fill page, whose
 * records the engine updates as a side effect of evaluating pivots. The template, the fill page
 * and the answers must therefore be in place before the evaluation whose result is compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetRuntimeConstants } from "../../../src/core/constants";
import { EntryVO } from "../../../src/core/EntryVO";
import type { GroupVO } from "../../../src/core/GroupVO";
import { QuestionVO } from "../../../src/core/QuestionVO";
import type { TemplateVO } from "../../../src/core/TemplateVO";
import { ExpressionManager } from "../../../src/rules/ExpressionManager";
import type { EngineFillPage } from "../../../src/rules/engine-types";
import { TemplateProxy } from "../../../src/store/TemplateProxy";
import { fill, group, node, question, reads, template } from "./support/engineFixture";

beforeEach(() => {
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
  resetRuntimeConstants();
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Value and name are the same text, so with the options a, b and c the value "b" stands at
 * position 1.
 */
const options = (...values: string[]) => values.map((value) => ({ value, name: value }));
const select = (id: string, offset: number, fields: Partial<QuestionVO> = {}) =>
  question(id, offset, { type: QuestionVO.SELECT, options: options("a", "b", "c"), ...fields });
/**
 * The result is spread into a group's fields, so it can be passed where other partial fields are
 * expected.
 */
const pivotOn = (id: string, index: number) => ({ pivot: { id, index } });
/**
 * The given fields are spread last: a pivot can be added, but passing attribs would replace the
 * PAGE subtype.
 */
const page = (id: string, index: number, fields: Partial<GroupVO> = {}) =>
  group(id, index, [], { attribs: { subtype: EntryVO.PAGE }, ...fields });

/** An engine over one question C, with a group pivoting on it at `index` and an entry sealed by it. */
function controlled(control: QuestionVO, index: number) {
  const engine = new ExpressionManager(
    template([
      control,
      group("G", 1, [], pivotOn(String(control.id), index)),
      question("X", 5, { attribs: { sealant: { id: control.id, index } } }),
    ]),
  );
  // G is taken from the engine's own template, where the control is element 0 and the group
  // element 1.
  return { engine, g: engine.template.root.elements[1] as GroupVO, x: engine.questionsMap.get("X")! };
}

describe("option test", () => {
  // Each row gives one answer and the verdict expected of both the pivot and the sealant. The text
  // "2" matches position 2, while null and NaN do not match even position 0. With a values list
  // the flag at the position decides: [false, true] selects 1 but not 0. The two rows with a
  // temporal catRef are answered from the map, since no fill is bound here, and "b" matches
  // position 1 of a, b, c.
  it.each([
    ["a single choice at the position", select("C", 0), 2, 2, true],
    ["the position as text", select("C", 0), 2, "2", true],
    ["another position", select("C", 0), 2, 1, false],
    ["no answer", select("C", 0), 2, undefined, false],
    ["null", select("C", 0), 0, null, false],
    ["not a number", select("C", 0), 0, Number.NaN, false],
    ["the empty text at position 0", question("C", 0, { type: QuestionVO.TEXT }), 0, "", true],
    ["a ticked flag", select("C", 0, { style: EntryVO.MULTIPLE }), 1, { values: [false, true] }, true],
    ["an unticked flag", select("C", 0, { style: EntryVO.MULTIPLE }), 0, { values: [false, true] }, false],
    ["a list's own element", question("C", 0), 1, [0, "x"], true],
    ["the value of the option at the position", select("C", 0, { catRef: { temporal: true } }), 1, "b", true],
    ["a value of another option", select("C", 0, { catRef: { temporal: true } }), 1, "c", false],
  ])("%s", (_name, control, index, answer, selected) => {
    const { engine, g, x } = controlled(control, index);
    engine.map.set("C", answer);
    expect(engine.evaluatePivot(g)).toBe(selected);
    expect(engine.evaluateSealant(x)).toBe(selected);
  });

  it("compares only the position and the value when the id names no question", () => {
    // Without a question there are no options to look "b" up in, so a stored 1 matches position 1
    // and a stored "b" does not.
    const engine = new ExpressionManager(template([group("G", 1, [], pivotOn("GHOST", 1))]));
    const g = engine.template.root.elements[0] as GroupVO;
    engine.map.set("GHOST", 1);
    expect(engine.evaluatePivot(g)).toBe(true);
    engine.map.set("GHOST", "b");
    expect(engine.evaluatePivot(g)).toBe(false);
  });
});

describe("evaluatePivot", () => {
  it("opens a group without a pivot, or with neither id nor expression", () => {
    // The engine's template is empty and the groups are not part of it, so the verdict can come
    // from the pivot field alone.
    const engine = new ExpressionManager(template([]));
    expect(engine.evaluatePivot(group("G", 1, []))).toBe(true);
    expect(engine.evaluatePivot(group("G", 1, [], { pivot: { index: 1 } }))).toBe(true);
    expect(engine.evaluatePivot(group("G", 1, [], { pivot: { id: "", index: 1 } }))).toBe(true);
  });

  it("reads a catalog question's chosen option from the bound fill, not the map", () => {
    // The question sits at offset 2, which is why its chosen records go into the third place of
    // the fill's values.
    const catalog = select("CAT", 2, { catRef: { name: "regions" } });
    const engine = new ExpressionManager(template([catalog, group("G", 1, [], pivotOn("CAT", 1))]));
    const g = engine.template.root.elements[1] as GroupVO;
    engine.map.set("CAT", 1);
    // No fill bound: no value, whatever the map holds.
    expect(engine.evaluatePivot(g)).toBe(false);
    // The matching record is the second one: "north" is none of the question's options, "b" is the
    // option at position 1. A match anywhere in the list has to count, not just in its first
    // record.
    const chosen = [
      { value: "north", display: "North" },
      { value: "b", display: "B" },
    ];
    engine.setFill(fill("1", [null, null, chosen]));
    expect(engine.evaluatePivot(g)).toBe(true);
    // The bound fill is changed in place without another setFill, so the verdict must be read from
    // the fill at each call and not remembered.
    engine.fill!.values[2] = [];
    expect(engine.evaluatePivot(g)).toBe(false);
    engine.fill!.values[2] = [{ value: "a" }];
    expect(engine.evaluatePivot(g)).toBe(false);
    engine.fill!.values[2] = null;
    expect(engine.evaluatePivot(g)).toBe(false);
  });

  it("takes the first catalog question in offset order whose id loosely equals the pivot's", () => {
    // Both questions have the id "7" and the later offset is listed first. The fill holds "a" for
    // offset 1 and "b" for offset 3, and the pivot wants position 0, which is "a". Picking by list
    // order would find "b" and close the group. The numeric 7 in the pivot makes a strict
    // comparison of ids fail.
    const engine = new ExpressionManager(
      template([
        select("7", 3, { catRef: { name: "late" } }),
        select("7", 1, { catRef: { name: "early" } }),
        group("G", 1, [], { pivot: { id: 7 as unknown as string, index: 0 } }),
      ]),
    );
    const g = engine.template.root.elements[2] as GroupVO;
    engine.setFill(fill("1", [null, [{ value: "a" }], null, [{ value: "b" }]]));
    expect(engine.evaluatePivot(g)).toBe(true);
  });

  it("evaluates a pivot expression in plain mode", () => {
    const engine = new ExpressionManager(
      template([
        question("A", 0),
        group("G", 1, [], { pivot: { index: 0, expr: reads(["A"], node(">", "A", 3)) } }),
      ]),
    );
    const g = engine.template.root.elements[1] as GroupVO;
    engine.map.set("A", 5);
    expect(engine.evaluatePivot(g)).toBe(true);
    engine.map.set("A", 2);
    expect(engine.evaluatePivot(g)).toBe(false);
  });
});

/** A fill page's page records, as the editor keeps them for `engine`. */
function pagedEditor(t: TemplateVO, current = 0) {
  // The groups are marked before the engine is built over the same template object.
  new TemplateProxy().markGroupsWithPages(t);
  const engine = new ExpressionManager(t);
  // Collects pages that are direct children of a top-level entry. A page standing at the top level
  // itself, such as Q below, gets no record.
  const pages = t.root.elements.flatMap((top) =>
    ((top as GroupVO).elements ?? []).filter((child) => (child as GroupVO).attribs?.subtype === EntryVO.PAGE),
  ) as GroupVO[];
  // Two numberings meet here: a group's index and a page's position in pageArray. For the template
  // below pageIndexMap is 11 to 0, 12 to 1 and 13 to 2. The key 10 is the index of group H, so
  // this helper fits templates whose pages lie in a group with that index.
  const fillPage: EngineFillPage = {
    pageArray: pages.map((p) => ({ pivot: p.pivot ?? null, visible: true })),
    pageIndexMap: Object.fromEntries(pages.map((p, position) => [p.index, position])),
    pagesInsideGroups: { 10: pages.map((p) => p.index!) },
    pageGroupPivotEvaluation: {},
    currentPageNumber: current,
    checkNavigationButtons: vi.fn(),
  };
  engine.fillPage = fillPage;
  // visible is a function so that it reads the records again after each evaluation.
  return { engine, fillPage, visible: () => fillPage.pageArray.map((r) => r.visible) };
}

describe("evaluatePivots and page visibility", () => {
  // A function, so each test gets its own template. H holds three pages and opens when S is 1;
  // inside it P1 waits for T = 1, P2 has no pivot and P3 waits for S = 2.
  const paged = () =>
    template([
      select("S", 0),
      select("T", 1),
      group(
        "H",
        10,
        [page("P1", 11, pivotOn("T", 1)), page("P2", 12), page("P3", 13, pivotOn("S", 2))],
        pivotOn("S", 1),
      ),
      group("G", 20, [], pivotOn("S", 2)),
      group("X", 21, [], { pivot: { index: 0, expr: reads(["S"], node("=", "S", 2)) } }),
      page("Q", 22, { pivot: { index: 0, expr: reads(["S"], node("=", "S", 2)) } }),
    ]);

  it("gives none for an answer no group pivots on", () => {
    const { engine, fillPage } = pagedEditor(paged());
    // T counts as a pivot through page P1 alone. For a question nobody pivots on the result is
    // null, which differs from the two empty lists given when pivots exist but nothing is to be
    // listed.
    expect(engine.isPivot("T")).toBe(true);
    expect(engine.isPivot("NOBODY")).toBe(false);
    expect(engine.evaluatePivots(question("NOBODY", 9))).toBeNull();
    expect(fillPage.checkNavigationButtons).not.toHaveBeenCalled();
  });

  it("lists simple pivots then expressions, a page only when it is shown, and refreshes the buttons", () => {
    // Position 2 in pageArray is P3, whose group index is 13.
    const { engine, fillPage, visible } = pagedEditor(paged(), 2);
    const s = engine.questionsMap.get("S")!;
    engine.map.set("S", 2);
    // P3 is the page shown; Q, a page under an expression, is never listed.
    expect(engine.evaluatePivots(s)).toEqual({ open: [13, 20, 21], close: [10] });
    expect(fillPage.pageGroupPivotEvaluation[10]).toBe(false);
    // P3 is listed as open because its own pivot holds, yet its record stays hidden because H,
    // which holds it, is closed.
    expect(visible()).toEqual([false, false, false]);
    expect(fillPage.checkNavigationButtons).toHaveBeenCalledTimes(1);
    // Now P1 is the page shown. P3's pivot no longer holds, but 13 is left out of the close list
    // since P3 is not shown.
    fillPage.currentPageNumber = 0;
    engine.map.set("S", 1);
    expect(engine.evaluatePivots(s)).toEqual({ open: [10], close: [20, 21] });
  });

  it("keeps a page hidden while its holding group is closed, then follows its own pivot", () => {
    const { engine, visible } = pagedEditor(paged(), 1);
    const s = engine.questionsMap.get("S")!;
    const t = engine.questionsMap.get("T")!;
    engine.map.set("S", 0);
    engine.evaluatePivots(s);
    engine.map.set("T", 1);
    engine.evaluatePivots(t);
    expect(visible()).toEqual([false, false, false]);
    // Opening H works out its pages again, using the answer to T that was stored while H was
    // closed.
    engine.map.set("S", 1);
    engine.evaluatePivots(s);
    // P1's own pivot holds, P2 has none, P3's pivot (S = 2) does not.
    expect(visible()).toEqual([true, true, false]);
    // P2 is the page shown, so P1's closing appears in its visible flag and not in the lists.
    engine.map.set("T", 0);
    expect(engine.evaluatePivots(t)).toEqual({ open: [], close: [] });
    expect(visible()).toEqual([false, true, false]);
  });

  it("without a fill page lists only groups that are not pages", () => {
    const engine = new ExpressionManager(paged());
    engine.map.set("S", 2);
    expect(engine.evaluatePivots(engine.questionsMap.get("S")!)).toEqual({ open: [20, 21], close: [10] });
  });

  it("lets an error of a pivot expression out", () => {
    const engine = new ExpressionManager(
      template([
        question("A", 0),
        group("X", 1, [], {
          pivot: { expr: reads(["A"], { op: { id: "N", numberOfOperands: 1 }, operand1: {} }) },
        }),
      ]),
    );
    expect(() => engine.evaluatePivots(engine.questionsMap.get("A")!)).toThrow();
  });
});

describe("evaluateSealants", () => {
  it("lists the entries sealed now in template order, and an empty list when none is", () => {
    const sealBy = (index: number) => ({ attribs: { sealant: { id: "S", index } } });
    // In the expected lists groups appear by their index and questions as 100 plus their offset:
    // IN is 101 and Q is 103. G2 waits for position 2, and LOOSE names no controlling id, so it is
    // never sealed.
    const engine = new ExpressionManager(
      template([
        select("S", 0),
        group("G1", 1, [question("IN", 1, sealBy(1))], sealBy(1)),
        group("G2", 2, [], sealBy(2)),
        question("Q", 3, sealBy(1)),
        question("LOOSE", 4, { attribs: { sealant: { index: 1 } } }),
      ]),
    );
    const s = engine.questionsMap.get("S")!;
    // Q seals nothing, hence null. S does control entries, so answer "a", at position 0, gives an
    // empty list instead.
    expect(engine.evaluateSealants(question("Q", 3))).toBeNull();
    engine.updateMap(s, "b");
    expect(engine.evaluateSealants(s)).toEqual({ sealed: [1, 101, 103] });
    engine.updateMap(s, "a");
    expect(engine.evaluateSealants(s)).toEqual({ sealed: [] });
    expect(engine.evaluateSealant(engine.questionsMap.get("LOOSE")!)).toBe(false);
    expect(engine.evaluateSealant({ ...s, attribs: null })).toBe(false);
  });

  it("reads the map even for a catalog question", () => {
    const catalog = select("CAT", 0, { catRef: { name: "regions" } });
    const sealed = question("X", 1, { attribs: { sealant: { id: "CAT", index: 1 } } });
    const engine = new ExpressionManager(template([catalog, sealed]));
    // The fill says "a", position 0, while the map says 1. Sealed at position 1 shows that the map
    // decided, the opposite of what a pivot does with such a question.
    engine.setFill(fill("1", [[{ value: "a" }]]));
    engine.map.set("CAT", 1);
    expect(engine.evaluateSealant(engine.questionsMap.get("X")!)).toBe(true);
  });
});

describe("through the template store", () => {
  it("answers open and sealed for the template's engine", () => {
    const t = template([
      select("S", 0),
      group("G", 1, [], pivotOn("S", 1)),
      question("X", 2, { attribs: { sealant: { id: "S", index: 1 } } }),
    ]);
    const store = new TemplateProxy();
    // The answer is written into the engine the store hands out for this template. The two calls
    // below see it only if the store uses that same engine again.
    store.getExpressionManager(t).map.set("S", 1);
    expect(store.evaluatePivot(t, t.root.elements[1] as GroupVO)).toBe(true);
    expect(store.evaluateSealant(t, t.root.elements[2] as QuestionVO)).toBe(true);
  });
});
