// @vitest-environment happy-dom
import "../../../src/app/StartupCommand";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EVENTS, resetRuntimeConstants, VALIDATION } from "../../../src/core/constants";
import type { TemplateEntry } from "../../../src/core/EntryVO";
import { QuestionVO } from "../../../src/core/QuestionVO";
import type { TemplateVO } from "../../../src/core/TemplateVO";
import { WebVXAFacade } from "../../../src/core/WebVXAFacade";
import { RecordingDialogs, setDialogs } from "../../../src/platform/device/dialogs";
import type { EntryProxy } from "../../../src/rules/EntryProxy";
import type { Expression } from "../../../src/rules/Expression";
import type { ExpressionManager } from "../../../src/rules/ExpressionManager";
import type { ValidationChangeBody } from "../../../src/rules/ViewEntryChangeCommand";
import type { TemplateProxy } from "../../../src/store/TemplateProxy";
import { group, leaf, node, question, reads, template } from "./support/engineFixture";
import { PageStandIn } from "./support/pageStandIn";

/**
 * The order in which one complete reaction sends its notifications. Tests compare against the
 * whole list and cut it with slice(0, 3) to leave out the computed values, so reordering it
 * changes what they assert.
 */
const OUT = [
  EVENTS.CONTROL_TOGGLE_GROUPS,
  EVENTS.CONTROL_SEAL_GROUPS,
  EVENTS.VALIDATION_CHANGE,
  EVENTS.CONTROL_ENTRY_CHANGE,
];

let facade: WebVXAFacade;
let consoleSpies: { mock: { calls: unknown[][] } }[];
let dialogs: RecordingDialogs;

/**
 * Needs the facade started by beforeEach. The engine is fetched through the proxy, so tests use
 * the instance the commands work with and can spy on it.
 */
function engineOf(t: TemplateVO): ExpressionManager {
  return facade.retrieveProxy<TemplateProxy>("TemplateProxy")!.getExpressionManager(t);
}

/**
 * Builds a template, registers a page for it and readies its engine without a stored fill. The
 * page gets the engine through a callback, which lets it be created before the engine is first
 * asked for. The q helper asserts that the id exists: an id outside the template gives undefined.
 */
function open(elements: TemplateEntry[]) {
  const t = template(elements, { fullName: "T-1" });
  const page = new PageStandIn(t, () => engineOf(t), OUT);
  facade.registerMediator(page);
  const engine = engineOf(t);
  engine.setFill(null);
  const q = (id: string) => engine.questionsMap.get(id)!;
  return { t, page, engine, q };
}

/** An expression that fails when evaluated: its operator has an operand without a value. */
const broken = (id: string): Expression =>
  reads([id], { op: { id: "N", numberOfOperands: 1 }, value: null, operand1: { op: { id: "P" } } });
/**
 * Only ids are listed as variables read: plus("S", 5) reads S alone, while plus("A", "B") reads
 * both.
 */
const plus = (a: string, b: string | number) =>
  reads([a, ...(typeof b === "string" ? [b] : [])], node("+", a, b));
/**
 * Option values and names are equal, and rules see an answer by its position: "a" is 0, "b" is 1
 * and "c" is 2.
 */
const select = (id: string, offset: number) =>
  question(id, offset, {
    type: QuestionVO.SELECT,
    options: ["a", "b", "c"].map((value) => ({ value, name: value })),
  });

beforeEach(() => {
  // The logger takes the console over at start-up and writes through the saved log function.
  consoleSpies = (["info", "log", "error"] as const).map((name) =>
    vi.spyOn(console, name).mockImplementation(() => {}),
  );
  dialogs = new RecordingDialogs();
  setDialogs(dialogs);
  // Storage, document and constants are cleared before startup() runs, so start-up can't pick up
  // anything an earlier test left. The console spies and the recording dialogs are also in place
  // by then, which captures output from start-up itself.
  localStorage.clear();
  sessionStorage.clear();
  document.body.replaceChildren();
  resetRuntimeConstants();
  WebVXAFacade.reset();
  facade = WebVXAFacade.getInstance(WebVXAFacade.NAME)!;
  facade.startup();
});

afterEach(() => {
  WebVXAFacade.reset();
  // Puts back the console functions and the spies that single tests set on the engine or a proxy.
  vi.restoreAllMocks();
});

/** S drives a group's pivot, a question's sealant, a range and a computed question. */
function everyRule(overrides: { pivot?: Expression; range?: Expression; computed?: Expression } = {}) {
  // Answering "b" makes S equal 1, which satisfies both pivots and the sealant. An override swaps
  // in another expression for one rule and leaves the others working, so a test can make a single
  // step fail.
  return open([
    select("S", 0),
    group("G", 1, [], { pivot: { id: "S", index: 1 } }),
    group("GX", 2, [], { pivot: { expr: overrides.pivot ?? reads(["S"], node("=", "S", 1)) } }),
    question("X", 3, { attribs: { sealant: { id: "S", index: 1 } } }),
    question("R", 4, { validation: { __type__: "Range", min: overrides.range ?? plus("S", 5) } }),
    question("C", 5, { expr: overrides.computed ?? plus("S", 10) }),
  ]);
}

describe("one changed answer", () => {
  it("shows and hides groups, seals, re-validates and sends computed values, in that order", () => {
    const { page, q } = everyRule();
    page.report(q("S"), "b");
    expect(page.names()).toEqual(OUT);
    // With S at 1, groups 1 and 2 open, X is sealed under its index 103, the lower bound of R
    // becomes 1 + 5 = 6 and C becomes 1 + 10 = 11. The bodies are taken by position, which relies
    // on the order checked just above.
    const [toggle, seal, ranges, computed] = page.seen.map((entry) => entry.body);
    expect(toggle).toEqual({ open: [1, 2], close: [] });
    // Key 0 holds the indexes to seal and key 1 the question whose answer caused it.
    expect(seal).toEqual({ 0: { sealed: [103] }, 1: q("S") });
    expect((ranges as ValidationChangeBody).questions).toEqual([q("R")]);
    expect((q("R").validation as { dmin: unknown }).dmin).toBe(6);
    expect(computed).toEqual({ quest: q("C"), value: 11, validationResult: VALIDATION.NONE });
  });

  it("only updates the map for an answer no rule reads", () => {
    const { page, engine } = everyRule();
    // FREE isn't part of the template, so it is built here instead of being looked up with q.
    page.report(question("FREE", 9), 4);
    expect(page.seen).toEqual([]);
    expect(engine.map.get("FREE")).toBe(4);
  });

  it("sends the seal with an empty list when no sealant holds", () => {
    const { page, q } = everyRule();
    // "c" is position 2 while the sealant of X asks for 1. The notification still goes out, so the
    // page learns that X is no longer sealed.
    page.report(q("S"), "c");
    expect(page.seen[1].body).toEqual({ 0: { sealed: [] }, 1: q("S") });
  });

  it("handles pivots, seals and ranges but computes nothing while the user types", () => {
    const { page, engine, q } = everyRule();
    const fields = vi.spyOn(engine, "evaluateFields");
    // The third argument false marks an answer still being typed. The later null must count as
    // finished: only a real false holds computed values back, not just any falsy value.
    page.report(q("S"), "b", false);
    expect(page.names()).toEqual(OUT.slice(0, 3));
    expect(fields).not.toHaveBeenCalled();
    page.report(q("S"), "b", null as unknown as boolean);
    expect(page.names().at(-1)).toBe(EVENTS.CONTROL_ENTRY_CHANGE);
  });

  it("sends a date result as its milliseconds and validates that number", () => {
    const { page, q } = open([
      question("D", 0, { type: QuestionVO.DATE }),
      question("E", 1, { type: QuestionVO.DATE, expr: plus("D", 3) }),
    ]);
    const validate = vi.spyOn(facade.retrieveProxy<EntryProxy>("EntryProxy")!, "validate");
    // Months count from 0 here: 30 January plus 3 days is 2 February. The page and the validation
    // must both get the bare number, not the date object the expression yields.
    const day = new Date(2026, 0, 30).getTime();
    page.report(q("D"), { time: day, type: QuestionVO.DATE });
    const expected = new Date(2026, 1, 2).getTime();
    expect(page.entryChanges()).toEqual([["E", expected]]);
    expect(validate).toHaveBeenCalledWith(q("E"), expected);
  });

  // Pivots and seals share step A, so a failing pivot holds back both of their notifications,
  // including those for the healthy group G and for X. Ranges are step B and computed values step
  // C. Each step catches its own error, hence one alert and the remaining notifications in their
  // usual order.
  it.each([
    ["A", { pivot: broken("S") }, [EVENTS.VALIDATION_CHANGE, EVENTS.CONTROL_ENTRY_CHANGE]],
    [
      "B",
      { range: broken("S") },
      [EVENTS.CONTROL_TOGGLE_GROUPS, EVENTS.CONTROL_SEAL_GROUPS, EVENTS.CONTROL_ENTRY_CHANGE],
    ],
    ["C", { computed: broken("S") }, OUT.slice(0, 3)],
  ])("reports an error in step %s and goes on with the other steps", (_step, overrides, sent) => {
    const { page, q } = everyRule(overrides);
    page.report(q("S"), "b");
    expect(page.names()).toEqual(sent);
    expect(dialogs.alerts).toEqual(["GENERAL_ERROR"]);
  });
});

describe("the answers a page put in while it set a fill up", () => {
  it("evaluates every computed value they reach once, after what it reads, and sends each once", () => {
    // Dependents before what they read, in the template and among the answers put in.
    const { t, page, engine, q } = open([
      question("J", 0, { expr: plus("L", "K") }),
      question("K", 1, { expr: plus("B", 2) }),
      question("L", 2, { expr: plus("A", "B") }),
      question("B", 3),
      question("A", 4),
      question("FREE", 5),
      question("LONE", 6, { expr: reads(["$X"], node("+", "$X", 1)) }),
    ]);
    page.echo = true;
    const evaluate = vi.spyOn(engine, "evalExpression");
    // Reporting with false stores each answer without computing anything, as the empty list of
    // entry changes below confirms. The evaluation waits for the single notification that names
    // the seeded questions.
    for (const [id, value] of [
      ["J", ""],
      ["K", ""],
      ["L", ""],
      ["B", 3],
      ["A", 4],
      ["FREE", 1],
      ["LONE", ""],
    ] as const)
      page.report(q(id), value, false);
    expect(page.entryChanges()).toEqual([]);
    const seeded = ["J", "K", "L", "B", "A", "FREE", "LONE"].map(q);
    page.sendNotification(EVENTS.VIEW_ENTRY_CHANGE, { template: t, seeded });
    const sent = page.entryChanges();
    // B is 3 and A is 4, so K = 3 + 2 = 5, L = 4 + 3 = 7 and J = 7 + 5 = 12. LONE is seeded too
    // but reads only $X, which isn't among the answers, so it is neither evaluated nor sent.
    expect(Object.fromEntries(sent)).toEqual({ K: 5, L: 7, J: 12 });
    expect(sent.map(([id]) => id).at(-1)).toBe("J");
    // The fourth argument marks the evaluation of a computed question. Three calls mean one each
    // for K, L and J, even though the page echoes the values back.
    expect(evaluate.mock.calls.filter(([, , , computed]) => computed)).toHaveLength(3);
  });

  it("reports a failed evaluation as step C and sends nothing, as one change would", () => {
    const { t, page, engine, q } = open([
      question("A", 0),
      question("B", 1, { expr: plus("A", 1) }),
      question("C", 2, { expr: broken("B") }),
    ]);
    page.report(q("A"), 1, false);
    page.sendNotification(EVENTS.VIEW_ENTRY_CHANGE, { template: t, seeded: [q("A")] });
    expect(page.entryChanges()).toEqual([]);
    expect(dialogs.alerts).toEqual(["GENERAL_ERROR"]);
    // B was computed as 1 + 1 = 2 and stored before C failed, yet it isn't sent: sending starts
    // only after the whole evaluation has succeeded.
    expect(engine.map.get("B")).toBe(2);
  });
});

describe("a refused seal", () => {
  /** The page: a sealed question next to a label showing an error, and the sealing question's select. */
  function page(sealedIndex: number, sealingIndex: number) {
    // The sealing question's label and select carry the same id, so a lookup by id alone finds the
    // label first. The error label counts for the sealed input because both sit in the same
    // parent.
    document.body.innerHTML = `
      <div><label class="vx-validation-error">X</label><input id="entry${sealedIndex}"></div>
      <div><label id="entry${sealingIndex}">S</label>
        <select id="entry${sealingIndex}"><option value="">-</option><option>a</option><option>b</option></select>
      </div>`;
    return document.querySelector("select")!;
  }

  it("clears the sealing answer, whose own reaction runs, shows SEAL_ERROR and sends nothing else", () => {
    const { page: stand, engine, q } = everyRule();
    const input = page(q("X").index!, q("S").index!);
    input.value = "b";
    // Links the select back to the engine: when the refusal clears the select and fires its change
    // event, this listener reports the empty answer and so starts the nested reaction. Without it
    // the map would keep the refused answer.
    input.addEventListener("change", () => stand.report(q("S"), input.value));
    stand.report(q("S"), "b");
    expect(input.value).toBe("");
    expect(dialogs.alerts).toEqual(["SEAL_ERROR"]);
    // The first toggle, then the whole reaction to the cleared answer (the first option), then nothing.
    expect(stand.names()).toEqual([EVENTS.CONTROL_TOGGLE_GROUPS, ...OUT]);
    // Position 0 is the outer toggle and position 1 the nested one, so position 2 is the nested
    // seal. By then S counts as 0, the sealant no longer holds, and C becomes 0 + 10 = 10.
    expect(stand.seen[2].body).toEqual({ 0: { sealed: [] }, 1: q("S") });
    expect(stand.entryChanges()).toEqual([["C", 10]]);
    expect(engine.map.get("S")).toBe(0);
    expect(stand.reactions).toBe(2);
  });

  it("seals when no label next to a sealed entry shows an error", () => {
    const { page: stand, q } = everyRule();
    page(q("X").index!, q("S").index!);
    // The label stays in place and only loses its class, which shows that the error class decides
    // the refusal and not the label's presence.
    document.querySelector("label.vx-validation-error")!.classList.remove("vx-validation-error");
    stand.report(q("S"), "b");
    expect(stand.names()).toEqual(OUT);
    expect(dialogs.alerts).toEqual([]);
  });
});

describe("nested reactions", () => {
  /** `layers` diamonds in a row: L(k) and R(k) read M(k-1), M(k) reads both; 2^layers paths. */
  function diamonds(layers: number, extra: TemplateEntry[] = []) {
    // M0 takes offset 0 and layer k takes 3k - 2 to 3k, so 12 layers fill offsets 0 to 36. Extra
    // elements need offsets above that; the test below uses 90 and 91.
    const elements: TemplateEntry[] = [question("M0", 0)];
    for (let k = 1; k <= layers; k++) {
      elements.push(
        question(`L${k}`, 3 * k - 2, { expr: plus(`M${k - 1}`, 1) }),
        question(`R${k}`, 3 * k - 1, { expr: plus(`M${k - 1}`, 2) }),
        question(`M${k}`, 3 * k, { expr: plus(`L${k}`, `R${k}`) }),
      );
    }
    return open([...elements, ...extra]);
  }

  it("evaluates each field of a diamond chain once while the page reports every value back", () => {
    const layers = 12;
    const { page, engine, q } = diamonds(layers, [
      group("GL", 90, [], { pivot: { expr: reads(["L1"], node(">", "L1", 0)) } }),
      question("BOUND", 91, { validation: { __type__: "Range", max: reads(["M2"], leaf("M2")) } }),
    ]);
    // Each value sent comes back as a nested report. If those reports evaluated their dependents
    // again, the work would double with each layer, up to 2^12 paths for M12.
    page.echo = true;
    const evaluate = vi.spyOn(engine, "evalExpression");
    page.report(q("M0"), 1);

    const computed = [...engine.questionsMap.values()].filter((question) => question.expr);
    const runs = new Map(computed.map((field) => [field.id, 0]));
    for (const [expression] of evaluate.mock.calls) {
      // Expressions are matched to questions by identity. The pivot of GL and the range of BOUND
      // also pass through evalExpression but belong to no computed question, so they aren't
      // counted.
      const owner = computed.find((field) => field.expr === expression);
      if (owner) runs.set(owner.id, runs.get(owner.id)! + 1);
    }
    // A field that was never evaluated keeps its starting 0 and fails here as well.
    expect([...runs.values()].every((count) => count === 1)).toBe(true);

    const sent = page.entryChanges();
    expect(sent).toHaveLength(3 * layers);
    const order = sent.map(([id]) => id);
    for (let k = 1; k <= layers; k++) {
      expect(order.indexOf(`M${k}`)).toBeGreaterThan(
        Math.max(order.indexOf(`L${k}`), order.indexOf(`R${k}`)),
      );
      if (k > 1) expect(order.indexOf(`L${k}`)).toBeGreaterThan(order.indexOf(`M${k - 1}`));
    }
    // M(k) = 2 M(k-1) + 3: every value sent is the final one.
    expect(Object.fromEntries(sent).M12).toBe(4 * 2 ** layers - 3);
    expect(engine.map.get("M12")).toBe(4 * 2 ** layers - 3);
    // One reaction per value reported back, and their own notifications are still sent.
    expect(page.reactions).toBe(1 + 3 * layers);
    // The toggle comes from L1 being reported back, since GL reads it, and the validation change
    // from M2, which BOUND reads. M0 itself drives neither.
    expect(page.names().filter((name) => name === EVENTS.CONTROL_TOGGLE_GROUPS)).toHaveLength(1);
    expect(page.names().filter((name) => name === EVENTS.VALIDATION_CHANGE)).toHaveLength(1);
    // From M0 = 1, M1 is 2 + 3 = 5 and M2 is 6 + 7 = 13.
    expect((q("BOUND").validation as { dmax: unknown }).dmax).toBe(13);
  });

  it("sends a field once, with the value computed after an answer changed while it waited", () => {
    const { page, engine, q } = open([
      question("A", 0),
      question("S", 1),
      question("B", 2, { expr: plus("A", 1) }),
      question("C", 3, { expr: plus("B", "S") }),
    ]);
    page.echo = true;
    // While B is shown, the page changes S (as a reset of a refused seal does).
    page.onEntryChange = (body) => {
      // Runs inside the sending of B, when C is already due because it reads B. C must then use
      // the new S: 2 + 100 = 102, sent a single time.
      if (body.quest.id === "B") page.report(q("S"), 100);
    };
    page.report(q("A"), 1);
    expect(page.entryChanges()).toEqual([
      ["B", 2],
      ["C", 102],
    ]);
    expect(engine.map.get("C")).toBe(102);
  });

  it("ends when ranges read each other and the page re-reports re-validated questions", () => {
    // Declared under other variables so the engine takes the template; the tables are then made to loop.
    const { page, engine, q } = open([
      question("A", 0, { validation: { __type__: "Range", min: reads(["X"], leaf("B")) } }),
      question("B", 1, { validation: { __type__: "Range", min: reads(["Y"], leaf("A")) } }),
    ]);
    engine.rangeFields.set("A", [q("B")]);
    engine.rangeFields.set("B", [q("A")]);
    page.renotify = true;
    page.report(q("A"), 5);
    // A re-validates B, the page reports B, that re-validates A, and the page reports A again.
    // This third reaction sends nothing, which ends the loop: three reactions but two
    // notifications.
    expect(page.names()).toEqual([EVENTS.VALIDATION_CHANGE, EVENTS.VALIDATION_CHANGE]);
    expect(page.reactions).toBe(3);
    expect((q("B").validation as { dmin: unknown }).dmin).toBe(5);
  });

  it("is left clean by an error from the page, so the next change reacts in full", () => {
    const { page, q } = open([question("A", 0), question("B", 1, { expr: plus("A", 1) })]);
    page.echo = true;
    page.onEntryChange = () => {
      throw new Error("page failed");
    };
    // The page's error must reach the caller instead of turning into an alert, and the state
    // shared by nested reactions must still be reset on the way out.
    expect(() => page.report(q("A"), 1)).toThrow("page failed");
    page.onEntryChange = null;
    page.report(q("B"), 7);
    // With the hook gone, B has to follow A again: 2 + 1 = 3. Anything the failed reaction left
    // marked as pending would show up as a missing or stale last entry.
    page.report(q("A"), 2);
    expect(page.entryChanges().at(-1)).toEqual(["B", 3]);
  });

  it("never logs the answers it handles, not even when their rules fail", () => {
    const { page, q } = open([
      question("PIN", 0, { type: QuestionVO.TEXT }),
      question("R", 1, { validation: { __type__: "Range", min: broken("PIN") } }),
      question("C", 2, { expr: broken("PIN") }),
    ]);
    // An answer no clock reading or log key can hold by chance.
    page.report(q("PIN"), "pin-zx4321q");
    // The range of R fails in one step and the computed C in another, so there are two alerts.
    expect(dialogs.alerts).toEqual(["GENERAL_ERROR", "GENERAL_ERROR"]);
    const logged = consoleSpies
      .flatMap((spy) => spy.mock.calls.flat())
      .map((arg) => (arg instanceof Error ? `${arg.message} ${arg.stack}` : String(arg)));
    const stored = Object.keys(localStorage).map((key) => `${key} ${localStorage.getItem(key)}`);
    // Makes sure something was stored by the logger; otherwise the final check would pass on empty
    // text.
    expect(stored.some((entry) => entry.startsWith("LogEntry#"))).toBe(true);
    logged.push(...stored);
    // Searches for the tail of the answer only, so a copy that lost its beginning is found too.
    expect(logged.join(" ")).not.toContain("zx4321q");
  });
});
