import { type OptionValue, OtherVO } from "./OtherVO";
import { isRecord } from "./unknown-values";

/**
 * The stored forms of choice answers. The rules, the fill's label, the fills list and the send all
 * read them, so their shapes stay as they are: field order included.
 */

/** A single choice from the question's own options. */
export interface ChoiceAnswer {
  /** Position of the chosen option: a number, a decimal text (radio buttons), null before a read, -1 for an empty list. */
  selectedIndex: number | string | null;
  /** The free text of a question with an "other" field; null without one. */
  other: string | null;
}

/** A multiple choice: one flag per box. */
export interface MultiChoiceAnswer {
  values: boolean[];
  other: string | null;
}

/** One filter level of a catalog choice: both fields hold the chosen text. */
export interface CatalogLevelEntry {
  value: string;
  display: string;
}

/**
 * The last entry of a catalog choice. The names are reversed on purpose: `display` holds the option's
 * value (the value cell) and `value` the text shown. Without options `display` is absent.
 */
export interface CatalogMainEntry {
  display?: unknown;
  value: string;
}

/** A single choice from a catalog: one entry per filter level, then the main entry. */
export type CatalogChoiceAnswer = Array<CatalogLevelEntry | CatalogMainEntry>;

export interface ChoiceOption {
  name?: unknown;
  value?: unknown;
}

/** Null, absent, "" and 0: no choice was made. */
export function isNoChoice(value: unknown): boolean {
  return value === null || value === undefined || value === "" || value === 0;
}

/** Number and text compared as the stored forms mix them: 2 equals "2". */
export function sameChoiceValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || a === undefined || b === null || b === undefined) return false;
  if (typeof a === "object" || typeof b === "object") return false;
  return String(a) === String(b);
}

/** An option value that can match a stored text: "", 0 and absent never do. */
function isMatchable(value: unknown): boolean {
  return !isNoChoice(value) && value !== false;
}

/** The leading decimal integer of a text, or null. */
function leadingInteger(text: string): number | null {
  const digits = /^\s*[+-]?\d+/.exec(text);
  return digits ? Number.parseInt(digits[0], 10) : null;
}

export const ChoiceAnswer = {
  create(selectedIndex: number | string | null = null, other: string | null = ""): ChoiceAnswer {
    return { selectedIndex, other };
  },

  /** A record with a `selectedIndex` field (also older ones without `other`). */
  is(value: unknown): value is ChoiceAnswer {
    return isRecord(value) && Object.hasOwn(value, "selectedIndex");
  },

  /**
   * The position a stored text stands for: the first option whose value matches it, else the text's
   * leading integer, else 0; "" is 0. Null without options.
   */
  positionOfText(options: readonly ChoiceOption[] | null | undefined, text: string): number | null {
    if (!Array.isArray(options)) return null;
    if (text === "") return 0;
    const found = options.findIndex(
      (option) => isMatchable(option?.value) && sameChoiceValue(option.value, text),
    );
    if (found >= 0) return found;
    return leadingInteger(text) ?? 0;
  },

  /**
   * Whether a stored form names one of the options: a text must match a value or start with a
   * number, which `positionOfText` would otherwise read as the first option.
   */
  namesOption(options: readonly ChoiceOption[], stored: unknown): boolean {
    const form = OtherVO.isOther(stored) ? stored.value : stored;
    if (typeof form === "string" && form !== "") {
      const matched = options.some(
        (option) => isMatchable(option?.value) && sameChoiceValue(option.value, form),
      );
      if (!matched && leadingInteger(form) === null) return false;
    }
    const { position } = ChoiceAnswer.read(options, stored);
    return position !== null && position < options.length;
  },

  /**
   * Reads any stored form of a single choice into a position and the other text: nothing is 0, a
   * `ChoiceAnswer` its position, a text by `positionOfText`, a number that position; an `OtherVO`
   * gives its text and its value is read on. The position is null when the form names none.
   */
  read(
    options: readonly ChoiceOption[] | null | undefined,
    stored: unknown,
  ): { position: number | null; other: string | null } {
    let other: string | null = null;
    let form = stored;
    if (OtherVO.isOther(form)) {
      other = form.other === null || form.other === undefined ? "" : String(form.other);
      form = form.value;
    }
    if (isNoChoice(form)) return { position: 0, other };
    if (ChoiceAnswer.is(form)) {
      if (typeof form.other === "string") other = form.other;
      return { position: positionOf(form.selectedIndex), other };
    }
    if (typeof form === "number") return { position: Number.isInteger(form) ? form : null, other };
    if (typeof form === "string") return { position: ChoiceAnswer.positionOfText(options, form), other };
    return { position: null, other };
  },

  /**
   * The value the rules read for a position in the question's own options: the option's value when
   * the first option's value is a text, else the position as decimal text; null without options or
   * position.
   */
  expressionValue(options: readonly ChoiceOption[] | null | undefined, position: unknown): unknown {
    if (!Array.isArray(options) || options.length === 0) return null;
    const at = positionOf(position);
    if (typeof options[0]?.value === "string") {
      if (at === null) return null;
      return options[at]?.value ?? null;
    }
    return at === null ? null : String(at);
  },

  /** With an "other" field the rules get an `OtherVO`. */
  withOther(hasOther: boolean, other: string | null | undefined, value: unknown): unknown {
    if (!hasOther) return value;
    return OtherVO.create(other ?? "", isNoChoice(value) ? "" : (value as OptionValue));
  },
} as const;

/** A position from a number or a decimal text; null for anything else. */
function positionOf(value: unknown): number | null {
  if (typeof value === "number") return Number.isInteger(value) ? value : null;
  if (typeof value === "string" && /^\s*-?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return null;
}

export const MultiChoiceAnswer = {
  create(values: boolean[] = [], other: string | null = ""): MultiChoiceAnswer {
    return { values, other };
  },

  /**
   * Reads any stored form of a multiple choice: a record with `values` as it is, a record with a
   * `value` list (the server's form with an "other" text) and a bare list; anything else is empty.
   */
  read(stored: unknown): MultiChoiceAnswer {
    if (Array.isArray(stored)) return { values: stored.map((flag) => flag === true), other: "" };
    if (isRecord(stored)) {
      const other = typeof stored.other === "string" ? stored.other : "";
      if (Array.isArray(stored.values)) return { values: stored.values.map((flag) => flag === true), other };
      if (Array.isArray(stored.value)) return { values: stored.value.map((flag) => flag === true), other };
    }
    return MultiChoiceAnswer.create();
  },

  copy(answer: MultiChoiceAnswer): MultiChoiceAnswer {
    return { values: [...answer.values], other: answer.other };
  },
} as const;

export const CatalogChoiceAnswer = {
  /** A list whose entries are all records: the catalog form (a check list's flags are no records). */
  is(value: unknown): value is CatalogChoiceAnswer {
    return Array.isArray(value) && value.length > 0 && value.every(isRecord);
  },

  level(text: string): CatalogLevelEntry {
    return { value: text, display: text };
  },

  /** The main entry of a chosen option; without an option only the empty shown text. */
  main(option: { value: unknown; text: string } | null): CatalogMainEntry {
    return option ? { display: option.value, value: option.text } : { value: "" };
  },

  /** The main entry: the last one. */
  mainEntry(answer: CatalogChoiceAnswer): CatalogMainEntry {
    return answer[answer.length - 1] as CatalogMainEntry;
  },

  /** The text chosen in level `k`, "" when the answer has no such entry. */
  levelText(answer: unknown, k: number): string {
    if (!CatalogChoiceAnswer.is(answer) || k >= answer.length - 1) return "";
    const value = answer[k]?.value;
    return value === null || value === undefined ? "" : String(value);
  },
} as const;
