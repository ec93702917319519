import { VALIDATION, type ValidationCode } from "../core/constants";
import type { QuestionVO } from "../core/QuestionVO";
import { isEmptyAnswer, type QuestionInspector, record } from "./QuestionInspector";
import { UtilsValidation } from "./UtilsValidation";

/** The option flags of a multiple-choice answer in its current and older stored forms. */
function flagsOf(answer: unknown): unknown {
  if (isEmptyAnswer(answer)) return undefined;
  // Older fills stored the flag list itself.
  if (Array.isArray(answer)) return answer;
  const fields = record(answer);
  const found = fields.values ?? fields.value;
  const inner = record(found).values;
  return Array.isArray(inner) ? inner : found;
}

/** Multiple choice: a required question needs one ticked option. */
export class CheckListQuestionInspector implements QuestionInspector {
  validate(question: QuestionVO, answer: unknown): ValidationCode | null {
    if (!UtilsValidation.extractValidation(question).isRequired) return null;
    const flags = flagsOf(answer);
    if (flags === undefined || flags === null) return VALIDATION.REQUIRED;
    if (Array.isArray(flags)) return flags.some((flag) => !isEmptyAnswer(flag)) ? null : VALIDATION.REQUIRED;
    const selectedIndex = record(answer).selectedIndex;
    const hasChoice = !isEmptyAnswer(selectedIndex) && Number(selectedIndex) !== 0;
    return hasChoice && (question.options?.length ?? 0) > 0 ? null : VALIDATION.REQUIRED;
  }
}
