/*
 * Checks an attachment answer in a fixed order and returns the first failure: absent though
 * required, then position against the accuracy limit, then capture time against the date range.
 * The metadata comes from the second element of a two-element answer, or is built around a bare
 * position. The photo inspector adds only its own missing code to this shared path.
 */
import { VALIDATION, type ValidationCode } from "../core/constants";
import { LocationVO } from "../core/LocationVO";
import type { QuestionVO } from "../core/QuestionVO";
import { answerNumber, isEmptyAnswer, type QuestionInspector, record } from "./QuestionInspector";
import { UtilsValidation } from "./UtilsValidation";

type MissingCode = typeof VALIDATION.MISSING_PHOTO | typeof VALIDATION.MISSING_SIGNATURE;

/** The attachment checks photos and signatures share: presence, capture position and capture date. */
export function validateCapture(
  question: QuestionVO,
  answer: unknown,
  missing: MissingCode,
): ValidationCode | null {
  const empty = isEmptyAnswer(answer);
  if (UtilsValidation.extractValidation(question).isRequired && empty) return missing;
  let metadata: Record<string, unknown>;
  if (record(answer).__type__ === LocationVO.TYPE) {
    // A position read for this question is judged on its own.
    metadata = { location: answer };
  } else if (empty || !Array.isArray(answer) || answer.length !== 2) {
    // Three elements: already uploaded, nothing more to check.
    return null;
  } else {
    metadata = record(answer[1]);
  }
  const accuracy = record(question.validation).accuracy;
  if (!isEmptyAnswer(accuracy)) {
    const location = metadata.location;
    if (location === undefined || location === null) return VALIDATION.OBTAINING_LOCATION;
    // A limit of 20 refuses a reading of 35 and accepts 20; a side that reads as NaN makes the
    // comparison false, so it passes.
    if (answerNumber(accuracy) < answerNumber(record(location).accuracy)) return VALIDATION.ACCURACY;
  }
  const dateRange = question.attribs?.dateRange;
  if (dateRange !== undefined && dateRange !== null) {
    // Only an exact 0 falls back to the edit time; an undefined `long_time` is handed on as it is.
    const captured = metadata.long_time === 0 ? metadata.edit_time : metadata.long_time;
    const result = UtilsValidation.validateSynchRange(question, captured);
    if (result !== null) return result;
  }
  return VALIDATION.NONE;
}

export class PhotoQuestionInspector implements QuestionInspector {
  validate(question: QuestionVO, answer: unknown): ValidationCode | null {
    return validateCapture(question, answer, VALIDATION.MISSING_PHOTO);
  }
}
