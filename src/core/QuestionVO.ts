import type { EntryAttribs, EntryVO } from "./EntryVO";
import { type OptionValue, OtherVO } from "./OtherVO";

export interface QuestionOption {
  value: OptionValue;
  /** The shown text. */
  name: string;
}

export interface QuestionVO extends EntryVO {
  __type__: typeof QUESTION_TYPE;
  /** The kind (see the `QuestionVO` statics). */
  type: number;
  /** Allowed-character bits. */
  inputConstraint?: number | null;
  defaultValue?: unknown;
  /** Length bounds; a bound counts when it is 0 or more. */
  minLen?: number | null;
  len?: number | null;
  options?: QuestionOption[] | null;
  charSet?: unknown;
  ref?: string | null;
  qBtn?: string | null;
  /** The text under a signature pad. */
  legend?: string | null;
  expr?: unknown;
  validation?: unknown;
  message?: string | null;
  indexed?: unknown;
  catRef?: unknown;
  attribs?: EntryAttribs | null;
  boxedOffset?: unknown;
  filter?: unknown;
  isExprPart?: unknown;
  isPivot?: unknown;
  /** Position of the answer in a fill's `values`. */
  offset: number;
}

const QUESTION_TYPE = "Question";

/** Absent, null, false, "", 0 and NaN are no answer; any record or list (even empty) is one. */
export function isEmptyAnswer(answer: unknown): boolean {
  return (
    answer === undefined ||
    answer === null ||
    answer === false ||
    answer === "" ||
    answer === 0 ||
    (typeof answer === "number" && Number.isNaN(answer))
  );
}

export const QuestionVO = {
  TYPE: QUESTION_TYPE,

  // Kinds.
  NONE: 0,
  TEXT: 1,
  NUMBER: 2,
  DATE: 3,
  DATETIME: 4,
  TIME: 5,
  CHECKBOX: 6,
  SELECT: 7,
  PHOTO: 8,
  AUDIO: 9,
  PHONE: 10,
  EMAIL: 11,
  CURRENCY: 12,
  SUB: 13,
  INTEGER: 14,
  DECIMAL: 15,
  FRACTION: 16,
  LOCATION: 17,
  FILE: 18,
  SIGNATURE: 19,
  PDF: 20,

  // Input-constraint bits.
  LETTERS: 1,
  DIGITS: 2,
  SPACE: 4,

  is(bit: number, question: { inputConstraint?: number | null } | null | undefined): boolean {
    return ((question?.inputConstraint ?? 0) & bit) !== 0;
  },

  /** Option position of a stored choice answer, or -1. */
  getIndex(question: Pick<QuestionVO, "options">, answer: unknown): number {
    const chosen = OtherVO.isOther(answer) ? answer.value : answer;
    const options = question.options;
    if (!options || options.length === 0) return -1;
    if (typeof options[0].value === "string") {
      return options.findIndex((option) => option.value === chosen);
    }
    // Options without text values store the chosen position as decimal text.
    if (isEmptyAnswer(chosen)) return -1;
    const digits = /^\d+/.exec(String(chosen));
    return digits ? Number.parseInt(digits[0], 10) : -1;
  },
} as const;
