/*
 * Validates an e-mail answer in steps, where the first failure decides the code: presence, address
 * pattern, then length. An empty optional answer passes before the pattern or a minimum length can
 * refuse it.
 */
import { DEFAULTS, VALIDATION, type ValidationCode } from "../core/constants";
import type { QuestionVO } from "../core/QuestionVO";
import { answerText, isEmptyAnswer, type QuestionInspector } from "./QuestionInspector";
import { UtilsValidation } from "./UtilsValidation";

/** E-mail answers: the address pattern, then at most `len` (never above 254) characters. */
export class EmailQuestionInspector implements QuestionInspector {
  static readonly pattern_email = new RegExp(DEFAULTS.PATTERN_EMAIL);

  validate(question: QuestionVO, answer: unknown): ValidationCode | null {
    const empty = isEmptyAnswer(answer);
    if (UtilsValidation.extractValidation(question).isRequired && empty) return VALIDATION.REQUIRED;
    if (empty) return null;
    const text = answerText(answer);
    if (!EmailQuestionInspector.pattern_email.test(text)) return VALIDATION.EMAIL;
    const len = question.len;
    // A length that is missing, zero, negative or too large falls back to the maximum: with 254, a
    // length of 100 stays 100, while 0 and 300 both give 254.
    const max =
      typeof len === "number" && len > 0 && len < DEFAULTS.MAX_EMAIL_SIZE ? len : DEFAULTS.MAX_EMAIL_SIZE;
    return UtilsValidation.validateLength(text, question.minLen, max);
  }
}
