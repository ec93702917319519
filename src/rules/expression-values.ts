// The value rules of expressions. They are the system's own and differ from JavaScript's coercion:
// "0" is true-ish, only plain decimal text reads as a number, a blank text reads 0,
// and a record equals only itself.

import { isObject } from "../core/unknown-values";
import { isComputedValue } from "./ComputedValue";
import { DateValue } from "./DateValue";
import { isTrueish } from "./engine-entries";

// Defined beside the entry readers, so that code loaded with the app reads it without these rules.
export { isTrueish };

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function isNoValue(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/** A finite number, a text that is wholly a finite decimal number less blanks, or an operator date. */
export function isNumber(value: unknown): boolean {
  if (typeof value === "number") return Number.isFinite(value);
  if (typeof value === "string") {
    const text = value.trim();
    return DECIMAL.test(text) && Number.isFinite(Number(text));
  }
  return DateValue.isOperatorResult(value);
}

/** The numeric reading: blank text 0, any other non-decimal text NaN, true 1, false 0, no value NaN. */
export function toNumber(value: unknown): number {
  switch (typeof value) {
    case "number":
      return value;
    case "string": {
      const text = value.trim();
      if (text === "") return 0;
      return DECIMAL.test(text) ? Number(text) : Number.NaN;
    }
    case "boolean":
      return value ? 1 : 0;
    default:
      return DateValue.isOperatorResult(value) ? value.time : Number.NaN;
  }
}

/** The text form: numbers as their shortest decimal text, operator dates as their time. */
export function toText(value: unknown): string {
  if (typeof value === "string") return value;
  if (isNoValue(value)) return "";
  if (typeof value !== "object") return String(value);
  if (DateValue.isOperatorResult(value)) return String(value.time);
  // A sealed computed answer shows its `final`.
  if (isComputedValue(value)) return toText(value.final);
  try {
    return JSON.stringify(value) ?? "";
  } catch {
    return String(value);
  }
}

/** Numbers, texts and booleans stay; an operator date becomes its time; other records stay records. */
function comparable(value: unknown): unknown {
  if (typeof value === "boolean") return value ? 1 : 0;
  if (DateValue.isOperatorResult(value)) return value.time;
  return value;
}

export function looseEquals(a: unknown, b: unknown): boolean {
  if (isNoValue(a) || isNoValue(b)) return isNoValue(a) && isNoValue(b);
  const x = comparable(a);
  const y = comparable(b);
  if (isObject(x) || isObject(y)) return x === y;
  if (typeof x === "number" && typeof y === "number") return x === y;
  if (typeof x === "string" && typeof y === "string") return x === y;
  if (typeof x === "number") return toNumber(y) === x;
  if (typeof y === "number") return toNumber(x) === y;
  return false;
}

/** -1, 0 or 1 by the ordering of expressions; null when a NaN reading makes every comparison false. */
export function compare(a: unknown, b: unknown): -1 | 0 | 1 | null {
  if (typeof a === "string" && typeof b === "string") return a < b ? -1 : a > b ? 1 : 0;
  const x = toNumber(a);
  const y = toNumber(b);
  if (Number.isNaN(x) || Number.isNaN(y)) return null;
  return x < y ? -1 : x > y ? 1 : 0;
}
