/*
 * Checks an audio answer for presence alone: a required question with an empty answer gives the
 * missing-audio code rather than the general required one, and whatever else is recorded passes
 * unexamined.
 */
import { VALIDATION, type ValidationCode } from "../core/constants";
import type { QuestionVO } from "../core/QuestionVO";
import { isEmptyAnswer, type QuestionInspector } from "./QuestionInspector";
import { UtilsValidation } from "./UtilsValidation";

/** Audio recordings: only a missing required recording fails. */
export class AudioQuestionInspector implements QuestionInspector {
  validate(question: QuestionVO, answer: unknown): ValidationCode | null {
    if (UtilsValidation.extractValidation(question).isRequired && isEmptyAnswer(answer)) {
      return VALIDATION.MISSING_AUDIO;
    }
    return VALIDATION.NONE;
  }
}
