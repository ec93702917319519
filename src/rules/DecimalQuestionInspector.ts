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
    const range =
      question.validation !== undefined && question.validation !== null
        ? UtilsValidation.validateRange(question, answer)
        : null;
    // A computed value that divided by zero: a one-sided bound's message would not hold for it.
    if (
      typeof answer === "number" &&
      !Number.isFinite(answer) &&
      range !== VALIDATION.RANGE &&
      range !== VALIDATION.RANGE_INVALID
    )
      return VALIDATION.ZERO_DIVISION;
    return range;
  }
}
