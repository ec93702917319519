import { readsAsNumber } from "./QuestionInspector";

/** Whole-number texts: the integer inspector's pattern and the date-time component's choices. */
export class Integer {
  static readonly INTEGER_REGEX = /^-?[0-9]+$/;
  static readonly NON_NEGATIVE_INTEGER_REGEX = /^[0-9]+$/;

  /** Digits only ("007" yes, " 1", "-1", "" and 3.5 no); a number by its decimal text. */
  static isNonNegativeInteger(value: unknown): boolean {
    if (typeof value === "number") {
      return Number.isFinite(value) && Integer.NON_NEGATIVE_INTEGER_REGEX.test(String(value));
    }
    if (typeof value === "string") {
      return readsAsNumber(value) && Integer.NON_NEGATIVE_INTEGER_REGEX.test(value);
    }
    return false;
  }

  static string2Integer(text: unknown): number | null {
    return Integer.isNonNegativeInteger(text) ? Number.parseInt(String(text), 10) : null;
  }
}
