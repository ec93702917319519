import { VALIDATION, type ValidationCode } from "../core/constants";
import type { QuestionVO } from "../core/QuestionVO";
import { Integer } from "./Integer";
import { answerNumber, answerText, isEmptyAnswer, type QuestionInspector } from "./QuestionInspector";
import { UtilsValidation } from "./UtilsValidation";

/** Whole-number answers: finite, no fraction, then the numeric range. */
export class IntegerQuestionInspector implements QuestionInspector {
  validate(question: QuestionVO, answer: unknown): ValidationCode | null {
    if (UtilsValidation.extractValidation(question).isRequired && isEmptyAnswer(answer))
      return VALIDATION.REQUIRED;
    // NaN is not in this list: an unanswered question is fine, a failed computation is not.
    if (answer === undefined || answer === null || answer === false || answer === "" || answer === 0) {
      return VALIDATION.NONE;
    }
    if (!Number.isFinite(answerNumber(answer))) return VALIDATION.NUMBER;
    if (!Integer.INTEGER_REGEX.test(answerText(answer))) return VALIDATION.INTEGER;
    if (question.validation !== undefined && question.validation !== null) {
      return UtilsValidation.validateRange(question, answer);
    }
    return null;
  }
}
