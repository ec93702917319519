/*
 * Runs signature answers through the same capture checks as photos, changing only the code
 * returned when a required answer is empty.
 */
import { VALIDATION, type ValidationCode } from "../core/constants";
import type { QuestionVO } from "../core/QuestionVO";
import { validateCapture } from "./PhotoQuestionInspector";
import type { QuestionInspector } from "./QuestionInspector";

export class SignatureQuestionInspector implements QuestionInspector {
  validate(question: QuestionVO, answer: unknown): ValidationCode | null {
    return validateCapture(question, answer, VALIDATION.MISSING_SIGNATURE);
  }
}
