/*
 * Checks an attachment answer in two steps: a required question must have one, then the extension
 * recorded with the file must be on the question's list.
 */
import { VALIDATION, type ValidationCode } from "../core/constants";
import type { QuestionVO } from "../core/QuestionVO";
import { isEmptyAnswer, type QuestionInspector, record } from "./QuestionInspector";
import { UtilsValidation } from "./UtilsValidation";

/** Attached files: required, and an extension from the "|"-separated list (case-sensitive). */
export class FileQuestionInspector implements QuestionInspector {
  validate(question: QuestionVO, answer: unknown): ValidationCode | null {
    const empty = isEmptyAnswer(answer);
    if (UtilsValidation.extractValidation(question).isRequired && empty) return VALIDATION.REQUIRED;
    const allowed = question.validation;
    if (typeof allowed === "string" && allowed !== "" && !empty) {
      // Metadata is the answer's second element; without it the extension stays empty and fails
      // the list. Whole entries are compared: with "jpg|png", "png" passes and "jp" does not.
      const metadata = Array.isArray(answer) && answer.length > 1 ? record(answer[1]) : {};
      const extension = typeof metadata.extension === "string" ? metadata.extension : "";
      if (extension === "" || !allowed.split("|").includes(extension))
        return VALIDATION.FILE_EXTENSION_MISMATCH;
    }
    return VALIDATION.NONE;
  }
}
