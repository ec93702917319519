import { isObject } from "../core/unknown-values";
import { DateValue } from "./DateValue";
import type { Expression } from "./Expression";
import { isNone } from "./engine-entries";
import type { EngineContext, ExpressionVariables } from "./engine-types";
import { performOperator } from "./expression-operators";
import { isNumber, isTrueish, toNumber } from "./expression-values";

const CREATION_DATE = "$CREATIONDATE";

/** What evaluation reads and sets of its engine; a node's operands go back through the engine. */
export interface EvaluatingEngine {
  isComputed: boolean;
  readonly map: ReadonlyMap<string, unknown>;
  readonly context: EngineContext;
  evalExpression(
    node: Expression | null | undefined,
    variables: ExpressionVariables,
    unused?: unknown,
    computed?: boolean,
  ): unknown;
  evalExprDouble(
    operand: Expression | null | undefined,
    variables: ExpressionVariables,
    zeroForMissing?: boolean,
  ): unknown;
  getSystemValues(): void;
}

/** The value of an expression node over the variables, in computed mode when `computed` is true. */
export function evaluateNode(
  engine: EvaluatingEngine,
  node: Expression | null | undefined,
  variables: ExpressionVariables,
  computed?: boolean,
): unknown {
  engine.isComputed = computed === true;
  if (!node || typeof node !== "object") throw new Error("Expression has no node to evaluate");
  // A node with neither a value nor operands has no value.
  if (isNone(node.value) && !node.operand1 && !node.operand2 && !node.operand3) return undefined;
  const op = node.op;
  switch (op?.numberOfOperands) {
    case 0:
      return leafValue(node, variables);
    case 2: {
      const x = engine.evalExprDouble(node.operand1, variables, true);
      const y = engine.evalExprDouble(node.operand2, variables, true);
      if (x === false || y === false) {
        if (engine.isComputed) return false;
        const other = x === false ? y : x;
        if (!isTrueish(other) && other !== 0) return false;
      }
      return performOperator(op, isTrueish(x) ? x : 0, isTrueish(y) ? y : 0, 0);
    }
    case 3: {
      const x = engine.evalExprDouble(required(node.operand1, op), variables, true);
      const y = engine.evalExprDouble(required(node.operand2, op), variables, true);
      const z = engine.evalExprDouble(required(node.operand3, op), variables, true);
      if (x === false || y === false || z === false) return false;
      return performOperator(op, defined(x, op), defined(y, op), defined(z, op));
    }
    default: {
      const x = engine.evalExprDouble(required(node.operand1, op), variables, true);
      if (x === false) return false;
      return performOperator(op, defined(x, op), 0, 0);
    }
  }
}

/**
 * The value of one operand: a sub-expression when its `value` is none, "" or 0; a constant number;
 * else the variable it names, numeric texts read as numbers and a missing value as 0.
 */
export function evaluateOperand(
  engine: EvaluatingEngine,
  operand: Expression | null | undefined,
  variables: ExpressionVariables,
  zeroForMissing: boolean,
): unknown {
  // A missing operand of a two-operand node has no value, which the node then reads as 0.
  if (!operand || typeof operand !== "object") return undefined;
  const value = operand.value;
  if (isNone(value) || value === "" || value === 0) {
    return engine.evalExpression(operand, variables, undefined, engine.isComputed);
  }
  if (typeof value === "number") return value;
  let found: unknown = value;
  if (typeof value === "string") {
    if (value === CREATION_DATE) {
      found = DateValue.create(creationTime(engine.context));
    } else if (value.startsWith("$")) {
      engine.getSystemValues();
      const entry = engine.map.get(value);
      found = entry === undefined ? variables.get(value) : systemValue(entry);
    } else {
      found = variables.get(value);
    }
  }
  if (typeof found === "string") found = found.trim();
  if (isNone(found) || found === "") return zeroForMissing ? 0 : false;
  if (isNumber(found)) return toNumber(found);
  return found;
}

/** A surrounding that can't answer (no storage registered yet) has nothing stored. */
export function readStoredText(context: EngineContext, key: string): string | null {
  try {
    return context.storedText(key);
  } catch {
    return null;
  }
}

/** The selected fill's creation time, else now. */
function creationTime(context: EngineContext): number {
  let fill: unknown = null;
  try {
    fill = context.selectedFill() ?? null;
  } catch {
    fill = null;
  }
  const created = isObject(fill) ? fill.createdDate : undefined;
  return typeof created === "number" ? created : Date.now();
}

function leafValue(node: Expression, variables: ExpressionVariables): unknown {
  const value = node.value;
  const leading =
    typeof value === "number" ? value : typeof value === "string" ? Number.parseFloat(value) : Number.NaN;
  if (Number.isFinite(leading)) return leading;
  if (isNone(value)) return undefined;
  return variables.get(String(value));
}

/** A date-time, or a text in the stored-date form, is the synchronisation date; anything else as it is. */
function systemValue(entry: unknown): unknown {
  if (entry instanceof Date) return { time: entry.getTime(), isSynchDate: true };
  if (typeof entry === "string" && DateValue.isStoredForm(entry)) {
    const time = DateValue.parseStoredForm(entry);
    if (time !== null) return { time, isSynchDate: true };
  }
  return entry;
}

function required(operand: Expression | null | undefined, op: Expression["op"]): Expression {
  if (!operand || typeof operand !== "object")
    throw new Error(`Expression operator "${op?.id ?? ""}" lacks an operand`);
  return operand;
}

function defined(value: unknown, op: Expression["op"]): unknown {
  if (isNone(value)) throw new Error(`Expression operator "${op?.id ?? ""}" has an operand without value`);
  return value;
}
