import { VALIDATION, type ValidationCode } from "../core/constants";
import type { QuestionVO } from "../core/QuestionVO";
import { answerText, isEmptyAnswer, type QuestionInspector, readsAsNumber } from "./QuestionInspector";
import { UtilsValidation } from "./UtilsValidation";

/** Decimal and currency answers: a number without blanks, then the numeric range. */
export class DecimalQuestionInspector implements QuestionInspector {
  static readonly space = /\s/;

  validate(question: QuestionVO, answer: unknown): ValidationCode | null {
    const empty = isEmptyAnswer(answer);
    if (UtilsValidation.extractValidation(question).isRequired && empty) return VALIDATION.REQUIRED;
    if (empty) return null;
    if (!readsAsNumber(answer) || DecimalQuestionInspector.space.test(answerText(answer)))
      return VALIDATION.NUMBER;
    if (question.validation !== undefined && question.validation !== null) {
      return UtilsValidation.validateRange(question, answer);
    }
    return null;
  }
}
