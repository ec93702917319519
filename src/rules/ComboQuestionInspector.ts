/*
 * Validates a single choice from the simplest case to the most detailed. An optional question
 * passes before its answer is looked at, then an empty answer or a selected index of 0 fails. Only
 * a non-empty list answering a question with a catalog reference goes on to the check by level;
 * other answers pass.
 */
import { VALIDATION, type ValidationCode } from "../core/constants";
import type { QuestionVO } from "../core/QuestionVO";
import { isEmptyAnswer, type QuestionInspector, record } from "./QuestionInspector";
import { UtilsValidation } from "./UtilsValidation";

function isNamed(filter: unknown): boolean {
  return typeof filter === "string" && filter !== "";
}

/** Single choice: required, and every named level of a catalog choice. */
export class ComboQuestionInspector implements QuestionInspector {
  validate(question: QuestionVO, answer: unknown): ValidationCode | null {
    if (!UtilsValidation.extractValidation(question).isRequired) return VALIDATION.NONE;
    if (isEmptyAnswer(answer) || record(answer).selectedIndex === 0) return VALIDATION.REQUIRED;
    if (question.catRef && Array.isArray(answer) && answer.length > 0) {
      return this.validateCatalogChoice(question, answer);
    }
    return VALIDATION.NONE;
  }

  /** A catalog answer holds one {value, display} per filter level, then the final choice. */
  private validateCatalogChoice(question: QuestionVO, answer: unknown[]): ValidationCode {
    const filters = record(question.catRef).filter;
    const names = Array.isArray(filters) ? filters : [];
    if (isNamed(names[0]) || isNamed(names[1])) {
      const last = answer.length - 1;
      for (let position = 0; position < answer.length; position++) {
        // The final choice is needed whether named or not. With names ["region", ""] and three
        // entries, positions 0 and 2 need a value, while position 1 may stay empty.
        const levelRequired = position === last || isNamed(names[position]);
        if (levelRequired && isEmptyAnswer(record(answer[position]).value)) return VALIDATION.REQUIRED;
      }
      return VALIDATION.NONE;
    }
    // With neither of the first two levels named, the first entry must carry both members,
    // whatever they hold.
    const first = record(answer[0]);
    return "value" in first && "display" in first ? VALIDATION.NONE : VALIDATION.REQUIRED;
  }
}
