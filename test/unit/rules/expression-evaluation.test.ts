/*
 * Pins the results of rule expressions, from single operands through the operators to the $ system
 * values, by running small expression trees through an ExpressionManager built on a fixture model.
 * Every test gets a new model and engine, so storage written in one does not show in the next. The
 * first three groups go through evaluate, which supplies one shared variable map. The system group
 * mostly calls evalExprDouble with a map of its own, after writing to the model's storage or
 * fills.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetRuntimeConstants, SYSTEM_CONSTANTS } from "../../../src/core/constants";
import type { Expression } from "../../../src/rules/Expression";
import { ExpressionManager } from "../../../src/rules/ExpressionManager";
import { engineModel, fill, leaf, type Model, node, template } from "./support/engineFixture";

let model: Model;
let engine: ExpressionManager;

beforeEach(() => {
  vi.spyOn(console, "info").mockImplementation(() => {});
  resetRuntimeConstants();
  // Later tests count on unwritten storage: the refresh test expects $ROLE to start at -1 although
  // an earlier row stored 4.
  model = engineModel();
  engine = new ExpressionManager(template([]), model.context);
});

afterEach(() => {
  // Just one test fakes the clock, but undoing it here also covers the case where that test fails
  // halfway.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Strings given as operands are looked up here, so node("+", "S", 1) joins abc and 1. Some keys
 * equal operator ids: in node("N", "F") the first is the operator, the second the variable holding
 * false. MISSING and NOPE have no entry and act as missing answers.
 */
const variables = new Map<string, unknown>([
  ["F", false],
  ["N", Number.NaN],
  ["E", ""],
  ["S", "abc"],
  ["T", "2"],
  ["B", "b"],
  ["A", "a"],
  ["HEX", "0x10"],
  ["PAD", " 7 "],
  ["PADS", " abc "],
  ["M", { values: [false, true] }],
  ["Q1", "12"],
]);

function evaluate(expression: Expression, computed = false): unknown {
  return engine.evalExpression(expression, variables, undefined, computed);
}

describe("existing-values rule", () => {
  // Plain mode lets the other operand stand in for a false one: false + 5 gives 5, and false * 0
  // gives 0, because 0 still counts as a value. NaN does not, so false + NaN stays false. In
  // computed mode one false operand makes the whole result false. A false condition gives false in
  // both modes and does not select the third operand.
  it.each([
    ["false + 5", node("+", "F", 5), 5, false],
    ["5 + false", node("+", 5, "F"), 5, false],
    ["false + false", node("+", "F", "F"), false, false],
    ["false + a missing answer (reads 0)", node("+", "F", "MISSING"), 0, false],
    ["false + NaN", node("+", "F", "N"), false, false],
    ["false * 0", node("*", "F", 0), 0, false],
    ["negated false", node("N", "F"), false, false],
    ["? with a false condition", node("?", "F", 1, 2), false, false],
    ["? with a false branch", node("?", 1, "F", 2), false, false],
  ])("%s: plain %j, computed %j", (_name, expression, plain, computed) => {
    expect(evaluate(expression, false)).toEqual(plain);
    expect(evaluate(expression, true)).toEqual(computed);
  });
});

describe("operands", () => {
  it.each([
    ["a leaf read from its start as a number", leaf("12abc"), 12],
    ["a leaf naming a variable gives it unchanged", leaf("Q1"), "12"],
    ["a leaf naming a missing variable has no value", leaf("NOPE"), undefined],
    ["a numeric text answer reads as a number", node("P", "Q1"), 12],
    ["blanks around a number are cut", node("P", "PAD"), 7],
    ["a text keeps its letters, without the blanks", node("P", "PADS"), "abc"],
    ["a missing answer reads 0", node("+", "MISSING", 1), 1],
    ["the text abc and 1 are joined", node("+", "S", 1), "abc1"],
    ["the text 2 and 3 are added", node("+", "T", 3), 5],
    ["a ? with two operands gives y or 0", node("?", "E", 7), 0],
  ])("%s", (_name, expression, expected) => {
    expect(evaluate(expression)).toEqual(expected);
  });

  it("reads an operand whose value is the number 0 as a sub-expression", () => {
    // The operands must win over the value 0: (2 + 3) * 2 is 10, while trusting the value would
    // give 0.
    const inner = { ...node("+", 2, 3), value: 0 };
    expect(evaluate(node("*", inner, 2))).toBe(10);
  });

  it("reads a missing operand of a two-operand node as 0 and refuses it elsewhere", () => {
    expect(evaluate({ op: { id: "+", numberOfOperands: 2 }, operand1: leaf(5) })).toBe(5);
    // A single-operand node without its operand gives undefined and does not throw; the
    // three-operand node below throws.
    expect(evaluate({ op: { id: "N", numberOfOperands: 1 } })).toBeUndefined();
    expect(() =>
      evaluate({ op: { id: "?", numberOfOperands: 3 }, operand1: leaf(1), operand2: leaf(2) }),
    ).toThrow(/lacks an operand/);
    // The operator exists but its value is null. Under + that reads as 0, giving 0 + 4 = 4, while
    // the one- and three-operand nodes throw.
    const empty = { op: { id: "P", numberOfOperands: 1 }, value: null };
    expect(evaluate(node("+", empty, 4))).toBe(4);
    expect(() => evaluate(node("N", empty))).toThrow(/without value/);
    expect(() => evaluate(node("?", 1, empty, 2))).toThrow(/without value/);
  });
});

describe("operators", () => {
  // Comparisons and logic give 1 or 0, not booleans, and values without an order, such as abc and
  // 1, give 0. A power multiplies once per started unit of the exponent, so 2 to 2.5 is 2 * 2 * 2
  // = 8 and a negative exponent leaves 1. Rounding must work on decimal digits: 1.005 * 100 is
  // slightly under 100.5 in binary and would round to 1, not 1.01.
  it.each([
    ["? true", node("?", 1, 7, 8), 7],
    ["? false-ish", node("?", "E", 7, 8), 8],
    ["& both", node("&", 1, "S"), 1],
    ["& one", node("&", 1, "E"), 0],
    ["| one", node("|", "E", 2), 1],
    ["| none", node("|", "E", 0), 0],
    ["> texts", node(">", "B", "A"), 1],
    ["> text and number", node(">", "S", 1), 0],
    ["] equal", node("]", 3, 3), 1],
    ["< numbers", node("<", 2, 3), 1],
    ["[ equal", node("[", 3, 3), 1],
    ["= hex text and 16", node("=", "HEX", 16), 0],
    ["! hex text and 16", node("!", "HEX", 16), 1],
    ["- ", node("-", 5, 8), -3],
    ["/ by 0", node("/", 5, 0), Number.POSITIVE_INFINITY],
    ["/ negative by 0", node("/", -5, 0), Number.NEGATIVE_INFINITY],
    ["/ 0 by 0", node("/", 0, 0), Number.NaN],
    ["% negative", node("%", -7, 3), -1],
    ["% by 0", node("%", 5, 0), Number.NaN],
    ["*", node("*", 4, 2.5), 10],
    ["N", node("N", 4), -4],
    ["A", node("A", -4), 4],
    ["P", node("P", 4), 4],
    ["#", node("#", 4), 4],
    ["blank", node(" ", 4), 4],
    ["^ whole", node("^", 2, 3), 8],
    ["^ fraction rounds up", node("^", 2, 2.5), 8],
    ["^ zero", node("^", 2, 0), 1],
    ["^ negative", node("^", 2, -1), 1],
    ["^ NaN", node("^", 2, "N"), 1],
    ["^ infinite", node("^", 2, Number.POSITIVE_INFINITY), Number.POSITIVE_INFINITY],
    ["^ infinite of a half", node("^", 0.5, Number.POSITIVE_INFINITY), 0],
    ["R 1.005 at 2", node("R", 1.005, 2), 1.01],
    ["R 2.5 at 0", node("R", 2.5, 0), 3],
    ["R -2.5 at 0", node("R", -2.5, 0), -2],
    ["R 1234 at -2", node("R", 1234, -2), 1200],
    ["R 15 at -1", node("R", 15, -1), 20],
    ["R 1.5 at 0.5", node("R", 1.5, 0.5), Number.NaN],
    ["R 1.5e-7 at 7", node("R", 1.5e-7, 7), 2e-7],
    ["R huge count", node("R", 1.5, 400), 1.5],
    ["T 9.999 at 2", node("T", 9.999, 2), 9.99],
    ["T 7 at 2", node("T", 7, 2), 7],
    ["T 3.14158 at 2", node("T", 3.14158, 2), 3.14],
    ["T -3.149 at 1", node("T", -3.149, 1), -3.1],
    ["T 12.5 at 0", node("T", 12.5, 0), 12],
    ["T 12.5 at -1", node("T", 12.5, -1), 12],
    ["T with an exponent", node("T", 1.5e-7, 3), 1.5e-7],
    ["T of 1e21", node("T", 1e21, 2), 1e21],
    ["F", node("F", -1.5), -2],
    ["C", node("C", -1.5), -1],
    ["Y ticked", node("Y", "M", 1), 1],
    ["Y not ticked", node("Y", "M", 0), 0],
    ["Y of a text", node("Y", "S", 1), 0],
    ["unknown operator", node("@", 1, 2), 0],
  ])("%s", (_name, expression, expected) => {
    // Number rows need toEqual's treatment of NaN as equal to itself; with === the 0 / 0 row could
    // not pass.
    expect(evaluate(expression)).toEqual(expected);
  });
});

describe("system values", () => {
  it.each([
    ["$ROLE unset reads the built-in -1", "$ROLE", null, -1],
    ["$ROLE stored as 4 reads 4", "$ROLE", "4", 4],
    ["$USER stored reads as text", "$USER", "ana", "ana"],
    ["$MAPS_ENABLED stored reads as the word", "$MAPS_ENABLED", "false", "false"],
    ["$TRACKING_MODE unset reads its built-in word", "$TRACKING_MODE", null, "undefined"],
  ])("%s", (_name, name, stored, expected) => {
    // Null in the table means nothing is stored, so the built-in value is read.
    if (stored !== null) model.persistent.setItem(name, stored);
    expect(engine.evalExprDouble(leaf(name), new Map(), true)).toEqual(expected);
  });

  it("reads a stored synchronisation date as that instant, and the built-in one as itself", () => {
    model.persistent.setItem("$SYNCHDATE", "Tue Jan 30 2024 10:05:09 GMT-0600 (Central Standard Time)");
    // 10:05:09 at six hours behind UTC is 16:05:09 UTC; month 0 is January.
    expect(engine.evalExprDouble(leaf("$SYNCHDATE"), new Map(), true)).toEqual({
      time: Date.UTC(2024, 0, 30, 16, 5, 9),
      isSynchDate: true,
    });
    model.persistent.removeItem("$SYNCHDATE");
    expect(engine.evalExprDouble(leaf("$SYNCHDATE"), new Map(), true)).toEqual({
      time: SYSTEM_CONSTANTS.SYNCHDATE.getTime(),
      isSynchDate: true,
    });
  });

  it("refreshes the map from storage before each read", () => {
    expect(engine.map.get("$ROLE")).toBe(-1);
    model.persistent.setItem("$ROLE", "3");
    expect(engine.map.get("$ROLE")).toBe(-1);
    // Reading $USER is enough to bring $ROLE up to date as well. The map then holds the stored
    // text "3"; turning it into a number happens when the name is read.
    engine.evalExpression(node("+", "$USER", 0), new Map());
    expect(engine.map.get("$ROLE")).toBe("3");
  });

  it("takes an unknown $ name from the variables", () => {
    expect(engine.evalExprDouble(leaf("$OTHER"), new Map([["$OTHER", "9"]]), true)).toBe(9);
  });

  it("gives the creation date of the selected fill, else now", () => {
    vi.useFakeTimers();
    // The frozen clock differs from the fill's creation date, so each assertion shows which of the
    // two was used.
    vi.setSystemTime(1_700_000_000_000);
    expect(engine.evalExprDouble(leaf("$CREATIONDATE"), new Map(), true)).toEqual({
      time: 1_700_000_000_000,
    });
    model.fills.setData(fill("1", [], { createdDate: 1_600_000_000_000 }));
    expect(engine.evalExprDouble(leaf("$CREATIONDATE"), new Map(), true)).toEqual({
      time: 1_600_000_000_000,
    });
  });
});
