import { QuestionVO } from "../core/QuestionVO";
import { DAY_MS, DateValue } from "./DateValue";
import type { ExpressionOperator } from "./Expression";
import { compare, isTrueish, looseEquals, toNumber, toText } from "./expression-values";

/** A date-mode text that holds no date: 0 in arithmetic and comparisons, equal only to another one. */
const NO_DATE: unique symbol = Symbol("no date");
type DateOperand = number | typeof NO_DATE;

const COMPARISONS = new Set([">", "]", "<", "[", "=", "!"]);
const LOGICAL = new Set(["&", "|"]);

function bit(flag: boolean): number {
  return flag ? 1 : 0;
}

/** Moves the decimal point `places` to the right through the exponent, so the shift is exact on the digits. */
function shiftDecimal(value: number, places: number): number {
  const [mantissa, exponent = "0"] = String(value).split("e");
  return Number(`${mantissa}e${Number(exponent) + places}`);
}

/** "R": halves go towards +infinity; a non-whole count of decimals gives NaN. */
export function roundTo(x: unknown, y: unknown): number {
  const a = toNumber(x);
  const e = toNumber(y);
  if (e === 0) return Math.round(a);
  if (Number.isNaN(a) || !Number.isInteger(e)) return Number.NaN;
  if (!Number.isFinite(a)) return a;
  const shifted = shiftDecimal(a, e);
  // Beyond what a double holds: there is nothing left to round.
  if (!Number.isFinite(shifted)) return a;
  return shiftDecimal(Math.round(shifted), -e);
}

/** "T": cuts the text form after `y` decimals; a text form with an exponent is left as it is. */
export function truncateTo(x: unknown, y: unknown): unknown {
  const text = toText(x);
  if (/e/i.test(text) && typeof x === "number") return x;
  const point = text.indexOf(".");
  if (point < 0 || point === text.length - 1) return x;
  const count = Math.trunc(toNumber(y));
  const keep = Number.isNaN(count) || count < 0 ? 0 : count;
  return toNumber(`${text.slice(0, point)}.${text.slice(point + 1, point + 1 + keep)}`);
}

/** "^" in closed form: x to the least whole power not below y; 1 when y is 0 or less, or NaN. */
export function power(x: unknown, y: unknown): number {
  const e = toNumber(y);
  if (Number.isNaN(e) || e <= 0) return 1;
  return toNumber(x) ** Math.ceil(e);
}

function ticked(x: unknown, y: unknown): number {
  if (x === null || typeof x !== "object") return 0;
  const values = (x as { values?: unknown }).values;
  if (!Array.isArray(values)) return 0;
  const position = toNumber(y);
  return bit(Number.isInteger(position) && isTrueish(values[position]));
}

function isTextOrRecord(value: unknown): boolean {
  return typeof value === "string" || (value !== null && typeof value === "object");
}

/** The operators on plain values (outside date mode). */
function apply(op: string, x: unknown, y: unknown, z: unknown): unknown {
  switch (op) {
    case "?":
      return isTrueish(x) ? y : z;
    case "&":
      return bit(isTrueish(x) && isTrueish(y));
    case "|":
      return bit(isTrueish(x) || isTrueish(y));
    case ">":
      return bit(compare(x, y) === 1);
    case "]": {
      const c = compare(x, y);
      return bit(c === 1 || c === 0);
    }
    case "<":
      return bit(compare(x, y) === -1);
    case "[": {
      const c = compare(x, y);
      return bit(c === -1 || c === 0);
    }
    case "=":
      return bit(looseEquals(x, y));
    case "!":
      return bit(!looseEquals(x, y));
    case "+":
      if (isTextOrRecord(x) || isTextOrRecord(y)) return toText(x) + toText(y);
      return toNumber(x) + toNumber(y);
    case "-":
      return toNumber(x) - toNumber(y);
    case "/":
      return toNumber(x) / toNumber(y);
    case "%":
      return toNumber(x) % toNumber(y);
    case "*":
      return toNumber(x) * toNumber(y);
    case "N":
      return -toNumber(x);
    case "A":
      return Math.abs(toNumber(x));
    case "^":
      return power(x, y);
    case "P":
    case "#":
    case " ":
      return x;
    case "R":
      return roundTo(x, y);
    case "T":
      return truncateTo(x, y);
    case "F":
      return Math.floor(toNumber(x));
    case "C":
      return Math.ceil(toNumber(x));
    case "Y":
      return ticked(x, y);
    default:
      return 0;
  }
}

/** The operators on date-mode operands (milliseconds, or no date). */
function applyToDates(op: string, x: DateOperand, y: DateOperand, z: DateOperand): number {
  const num = (v: DateOperand): number => (v === NO_DATE ? 0 : v);
  switch (op) {
    case "?":
      return num(x !== NO_DATE && isTrueish(x) ? y : z);
    case "&":
      return bit(x !== NO_DATE && y !== NO_DATE && isTrueish(x) && isTrueish(y));
    case "|":
      return bit((x !== NO_DATE && isTrueish(x)) || (y !== NO_DATE && isTrueish(y)));
    case "=":
      return bit(x === NO_DATE || y === NO_DATE ? x === y : x === y);
    case "!":
      return bit(x === NO_DATE || y === NO_DATE ? x !== y : x !== y);
    default: {
      const result = apply(op, num(x), num(y), num(z));
      return typeof result === "number" ? result : toNumber(result);
    }
  }
}

function isDateOperand(value: unknown): boolean {
  return DateValue.hasTime(value) || (typeof value === "string" && DateValue.holdsDate(value));
}

function flagOf(value: unknown, key: "isSynchDate" | "type"): unknown {
  return value !== null && typeof value === "object" ? (value as Record<string, unknown>)[key] : undefined;
}

function toMilliseconds(value: unknown, midnightCorrection: boolean): DateOperand {
  if (DateValue.hasTime(value)) {
    const time = (value as { time: unknown }).time;
    if (typeof time === "number" && time !== 0) {
      return midnightCorrection && value.isSynchDate === true ? DateValue.localMidnight(time) : time;
    }
  }
  if (typeof value === "string") return DateValue.parseText(value) ?? NO_DATE;
  return toNumber(value) * DAY_MS;
}

/**
 * Applies one operator. As soon as an operand is a date (a `time`, or a text holding a date), every
 * operand becomes milliseconds, plain numbers counting as days, and the result is a date again,
 * except for comparisons and "&" / "|", which give 1 or 0.
 */
export function performOperator(
  op: ExpressionOperator | null | undefined,
  x: unknown,
  y: unknown = 0,
  z: unknown = 0,
): unknown {
  const id = typeof op?.id === "string" ? op.id : "";
  const operands = [x, y, z];
  if (!operands.some(isDateOperand)) return apply(id, x, y, z);
  const isSynchDate = operands.some((v) => flagOf(v, "isSynchDate") === true);
  const type = operands.some((v) => flagOf(v, "type") === QuestionVO.DATE) ? QuestionVO.DATE : null;
  const correction = isSynchDate && type === QuestionVO.DATE;
  const [a, b, c] = operands.map((v) => toMilliseconds(v, correction));
  let result = applyToDates(id, a, b, c);
  if (COMPARISONS.has(id) || LOGICAL.has(id)) return result;
  if (id === "+" && !isDateOperand(x) && isDateOperand(y)) result = sameClockTime(b, a, result);
  else if ((id === "+" || id === "-") && isDateOperand(x) && !isDateOperand(y))
    result = sameClockTime(a, b, result);
  return DateValue.fromOperator(result, isSynchDate, type);
}

/**
 * A date moved by whole days keeps its clock time: across a change of the clocks a day is 23 or 25
 * hours, and counting it as 24 would put a date at 23:00 of the day before.
 */
function sameClockTime(date: DateOperand, days: DateOperand, result: number): number {
  if (date === NO_DATE || days === NO_DATE || days === 0 || days % DAY_MS !== 0) return result;
  if (!Number.isFinite(date) || !Number.isFinite(result)) return result;
  const moved = new Date(date);
  moved.setDate(moved.getDate() + Math.round((result - date) / DAY_MS));
  const time = moved.getTime();
  return Number.isNaN(time) ? result : time;
}
