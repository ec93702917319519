/** The bounds of a question's range, worked out from its expressions in plain mode. */
import { QuestionVO } from "../core/QuestionVO";
import { isObject } from "../core/unknown-values";
import { Expression } from "./Expression";
import { isNone, rangeOf } from "./engine-entries";
import { isNumber, isTrueish } from "./expression-values";

type Evaluate = (expression: Expression) => unknown;

/** A bound's value: a date-time question's time, else a number; null when it has none. */
function bound(question: QuestionVO, expression: Expression | null | undefined, evaluate: Evaluate): unknown {
  if (!isObject(expression)) return Number.NaN;
  const result = evaluate(expression);
  if (question.type === QuestionVO.DATETIME) {
    if (!isTrueish(result)) return null;
    return isObject(result) ? result.time : undefined;
  }
  return isNumber(result) ? result : null;
}

/** Writes the range's worked-out values into it: `dmin`/`dmax`, `distance` or `rangeValue`. */
export function updateRange(target: QuestionVO, evaluate: Evaluate): void {
  const range = rangeOf(target);
  if (Expression.isRange(range)) {
    range.dmin = bound(target, range.min, evaluate);
    range.dmax = bound(target, range.max, evaluate);
  } else if (Expression.isLocationRange(range)) {
    if (isObject(range.distExpr)) {
      const distance = evaluate(range.distExpr);
      range.distance = isNumber(distance) ? distance : null;
    }
  } else if (Expression.isExpression(range)) {
    const result = evaluate(range);
    range.rangeValue = isNumber(result) ? result : null;
  }
}

/** Kinds whose answers are checked against numeric bounds (a sub-form by its number of sub-fills). */
const NUMERIC_RANGE_KINDS = new Set<number>([
  QuestionVO.INTEGER,
  QuestionVO.DECIMAL,
  QuestionVO.CURRENCY,
  QuestionVO.SUB,
]);

/** Whether a bound reads no answer: it names no variable, and its own value is none or a number. */
function readsNothing(expression: Expression): boolean {
  const { variables, value } = expression;
  if (!(isNone(value) || value === "" || isNumber(value))) return false;
  return !Array.isArray(variables) || variables.every((id) => isNone(id) || isNumber(id));
}

/**
 * Works out the numeric bounds that read no answer (0 to 120, say): no change of an answer ever
 * recomputes them. A bound without an expression keeps what the template brought.
 */
export function fixBounds(target: QuestionVO, evaluate: Evaluate): void {
  if (!NUMERIC_RANGE_KINDS.has(target.type)) return;
  const range = target.validation;
  if (!Expression.isRange(range)) return;
  if (isObject(range.min) && readsNothing(range.min)) range.dmin = bound(target, range.min, evaluate);
  if (isObject(range.max) && readsNothing(range.max)) range.dmax = bound(target, range.max, evaluate);
}

/** The expressions the question's range reads: its bounds, its distance, or itself. */
export function rangeExpressions(question: QuestionVO): Expression[] {
  const range = rangeOf(question);
  if (Expression.isRange(range)) return [range.min, range.max].filter((bound) => isObject(bound));
  if (Expression.isLocationRange(range)) return isObject(range.distExpr) ? [range.distExpr] : [];
  if (Expression.isExpression(range)) return [range];
  return [];
}
