import { DEFAULTS, VALIDATION, type ValidationCode } from "../core/constants";
import { logger } from "../core/logger";
import { QuestionVO } from "../core/QuestionVO";
import { messageOf } from "../core/unknown-values";
import { answerText, isEmptyAnswer, type QuestionInspector } from "./QuestionInspector";
import { UtilsValidation, type ValidationFlags } from "./UtilsValidation";

export interface TextValidationFlags extends ValidationFlags {
  onlyDigits: boolean;
  onlyLetters: boolean;
  onlySpaces: boolean;
  useRegexp: boolean;
}

/** Indexed by digits 4 + letters 2 + spaces 1: the code of the characters a refused answer should have had. */
const CHARACTER_CODES: readonly ValidationCode[] = [
  VALIDATION.NONE,
  VALIDATION.SPACES,
  VALIDATION.LETTERS,
  VALIDATION.LETTERS_SPACES,
  VALIDATION.DIGITS,
  VALIDATION.DIGITS_SPACES,
  VALIDATION.DIGITS_LETTERS,
  VALIDATION.DIGITS_LETTERS_SPACES,
];

/** Inner patterns by the same index, "|"-joined as digits, letters, spaces. */
const BIT_PATTERNS: readonly string[] = CHARACTER_CODES.map((_code, mask) =>
  [
    mask & 4 ? DEFAULTS.PATTERN_DIGIT : "",
    mask & 2 ? DEFAULTS.PATTERN_LETTER : "",
    mask & 1 ? DEFAULTS.PATTERN_SPACE : "",
  ]
    .filter((part) => part !== "")
    .join("|"),
);

/** Longest answer checked by every way of cutting it into pieces of the template's pattern. */
const EXACT_CUT_LIMIT = 256;
const BACK_REFERENCE = /\\[1-9]|\\k</;

interface Cutters {
  /** The pattern repeated, each piece taken as first found; null when the pattern refers to its groups. */
  firstCut: RegExp | null;
  /** One piece: the whole text is one match of the pattern. */
  piece: RegExp;
}

function templateRegex(question: QuestionVO): string | null {
  const regex = question.attribs?.regex;
  return typeof regex === "string" && regex !== "" ? regex : null;
}

/** Free text: required, division by zero, length and allowed characters or the template's pattern. */
export class TextQuestionInspector implements QuestionInspector {
  /** Compiled patterns by their text; the text component keeps its per-character patterns here too. */
  static readonly regExprs = new Map<string, RegExp>();
  /** Whole-answer patterns by inner pattern; null for a template pattern that does not compile (logged once). */
  private static readonly byInner = new Map<string, RegExp | null>();
  /** The matchers of a template's pattern that cut an answer into pieces; null when they do not compile. */
  private static readonly cuts = new Map<string, Cutters | null>();

  validate(question: QuestionVO, answer: unknown): ValidationCode | null {
    const flags = this.extractValidation(question);
    if (flags.isRequired && isEmptyAnswer(answer)) return VALIDATION.REQUIRED;
    // A computed field that divided by zero.
    if (answer === Number.POSITIVE_INFINITY) return VALIDATION.ZERO_DIVISION;
    if (isEmptyAnswer(answer)) return null;
    return (
      this.validateLength(question, answer) ??
      this.validateDigitsLettersSpacesRegexps(question, answer, flags)
    );
  }

  extractValidation(question: QuestionVO): TextValidationFlags {
    const { isReadOnly, isRequired } = UtilsValidation.extractValidation(question);
    return {
      isReadOnly,
      isRequired,
      onlyDigits: QuestionVO.is(QuestionVO.DIGITS, question),
      onlyLetters: QuestionVO.is(QuestionVO.LETTERS, question),
      onlySpaces: QuestionVO.is(QuestionVO.SPACE, question),
      useRegexp: templateRegex(question) !== null,
    };
  }

  validateLength(question: QuestionVO, answer: unknown): ValidationCode | null {
    return UtilsValidation.validateLength(answerText(answer), question.minLen, question.len);
  }

  validateDigitsLettersSpacesRegexps(
    question: QuestionVO,
    answer: unknown,
    flags: TextValidationFlags = this.extractValidation(question),
  ): ValidationCode | null {
    const { onlyDigits, onlyLetters, onlySpaces, useRegexp } = flags;
    if (!onlyDigits && !onlyLetters && !onlySpaces && !useRegexp) return null;
    const mask = (onlyDigits ? 4 : 0) | (onlyLetters ? 2 : 0) | (onlySpaces ? 1 : 0);
    const inner = useRegexp ? (templateRegex(question) as string) : BIT_PATTERNS[mask];
    const pattern = TextQuestionInspector.patternFor(inner, question);
    // An answer that cannot be checked against a broken template pattern is not accepted.
    if (!pattern) return VALIDATION.REGEXP;
    const text = answerText(answer);
    if (!useRegexp) return pattern.test(text) ? null : CHARACTER_CODES[mask];
    return TextQuestionInspector.repeats(inner, pattern, text) ? null : VALIDATION.REGEXP;
  }

  /**
   * Whether the text is a sequence of matches of a template's pattern, as `whole` (the pattern
   * repeated) says, without running `whole`: a pattern that repeats itself ("\d+") repeated again
   * tries every way of cutting a refused answer, and a few dozen characters then hang the page.
   */
  private static repeats(inner: string, whole: RegExp, text: string): boolean {
    const ways = TextQuestionInspector.cutters(inner);
    if (!ways) return whole.test(text);
    // Each piece taken as the pattern first finds it, never tried again: one way to cut.
    if (ways.firstCut?.test(text)) return true;
    // Pieces a first finding would not give ("12" and "34" for \d{2,3}): every cut, for a short text.
    if (text.length > EXACT_CUT_LIMIT) return ways.firstCut ? false : whole.test(text);
    const reached = new Uint8Array(text.length + 1);
    reached[0] = 1;
    for (let start = 0; start < text.length; start++) {
      if (!reached[start]) continue;
      for (let end = start + 1; end <= text.length; end++) {
        if (!reached[end] && ways.piece.test(text.slice(start, end))) reached[end] = 1;
      }
    }
    return reached[text.length] === 1;
  }

  private static cutters(inner: string): Cutters | null {
    const known = TextQuestionInspector.cuts.get(inner);
    if (known !== undefined) return known;
    let made: Cutters | null;
    try {
      made = {
        // The capture renumbers the pattern's own groups: a pattern that refers back to them goes without.
        firstCut: BACK_REFERENCE.test(inner) ? null : new RegExp(`^(?:(?=(${inner}))\\1)*$`),
        piece: new RegExp(`^(?:${inner})$`),
      };
    } catch {
      made = null;
    }
    TextQuestionInspector.cuts.set(inner, made);
    return made;
  }

  /** The whole-answer pattern for an inner pattern; looked up by the inner text, whose hash is kept. */
  private static patternFor(inner: string, question: QuestionVO): RegExp | null {
    const known = TextQuestionInspector.byInner.get(inner);
    if (known !== undefined) return known;
    const compiled = TextQuestionInspector.compile(`^(${inner})*$`, question);
    TextQuestionInspector.byInner.set(inner, compiled);
    return compiled;
  }

  private static compile(source: string, question: QuestionVO): RegExp | null {
    const known = TextQuestionInspector.regExprs.get(source);
    if (known) return known;
    try {
      const compiled = new RegExp(source);
      TextQuestionInspector.regExprs.set(source, compiled);
      return compiled;
    } catch (error) {
      logger.error(
        `Invalid pattern of question ${question.id}: ${source} (${messageOf(error)})`,
        "TextQuestionInspector.validate",
      );
      return null;
    }
  }
}
