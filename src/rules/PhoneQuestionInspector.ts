/*
 * Checks a phone answer in order: presence, then the pattern, then the length, so a text that
 * fails the pattern never reaches the length check.
 */
import { DEFAULTS, VALIDATION, type ValidationCode } from "../core/constants";
import type { QuestionVO } from "../core/QuestionVO";
import { answerText, isEmptyAnswer, type QuestionInspector } from "./QuestionInspector";
import { UtilsValidation } from "./UtilsValidation";

/**
 * A bound of 0 is kept; null, a negative number, NaN or a text such as "9" gives the fallback.
 */
function lengthBound(bound: unknown, fallback: number): number {
  return typeof bound === "number" && bound >= 0 ? bound : fallback;
}

/** Phone answers: digits only, 7 to 15 of them unless the question says otherwise. */
export class PhoneQuestionInspector implements QuestionInspector {
  /**
   * Built without flags, so the shared object keeps no position between calls.
   */
  static readonly pattern_phone = new RegExp(DEFAULTS.PATTERN_PHONE);

  validate(question: QuestionVO, answer: unknown): ValidationCode | null {
    const empty = isEmptyAnswer(answer);
    if (UtilsValidation.extractValidation(question).isRequired && empty) return VALIDATION.REQUIRED;
    if (empty) return null;
    const text = answerText(answer);
    if (!PhoneQuestionInspector.pattern_phone.test(text)) return VALIDATION.PHONE;
    return UtilsValidation.validateLength(
      text,
      lengthBound(question.minLen, DEFAULTS.MIN_PHONE_SIZE),
      lengthBound(question.len, DEFAULTS.MAX_PHONE_SIZE),
    );
  }
}
