/*
 * Checks a date or time answer for presence first, then hands it to the shared range check, but
 * only when the question carries a date range or a validation of its own.
 */
import { VALIDATION, type ValidationCode } from "../core/constants";
import type { QuestionVO } from "../core/QuestionVO";
import { isEmptyAnswer, type QuestionInspector } from "./QuestionInspector";
import { UtilsValidation } from "./UtilsValidation";

/** Date, date-time and time answers: required, then the date range. */
export class DateTimeQuestionInspector implements QuestionInspector {
  validate(question: QuestionVO, answer: unknown): ValidationCode | null {
    if (UtilsValidation.extractValidation(question).isRequired && isEmptyAnswer(answer))
      return VALIDATION.REQUIRED;
    const hasRange =
      (question.attribs?.dateRange !== undefined && question.attribs?.dateRange !== null) ||
      (question.validation !== undefined && question.validation !== null);
    // An empty answer to an optional question gets this far too, so the range check also receives
    // empty answers.
    return hasRange ? UtilsValidation.validateSynchRange(question, answer) : null;
  }
}
