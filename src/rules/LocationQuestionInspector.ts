import { VALIDATION, type ValidationCode } from "../core/constants";
import { EntryVO } from "../core/EntryVO";
import type { FillVO } from "../core/FillVO";
import { calculateDistanceInMeters, isNullOrEmptyLocation, type LocationLike } from "../core/locationUtils";
import type { QuestionVO } from "../core/QuestionVO";
import {
  answerNumber,
  isEmptyAnswer,
  model,
  type QuestionInspector,
  record,
  templateProxy,
} from "./QuestionInspector";

/** The answer to another question of the selected fill; none without a selected fill. */
function referencePosition(questionId: string): unknown {
  try {
    const fill = model()?.getSelectedFill() as FillVO | null | undefined;
    if (!fill) return null;
    return templateProxy()?.getValueFromQuestionId(fill, questionId) ?? null;
  } catch {
    return null;
  }
}

/** Positions: required, accuracy, and the distance to the position given for another question. */
export class LocationQuestionInspector implements QuestionInspector {
  validate(question: QuestionVO, answer: unknown): ValidationCode | null {
    const empty = isEmptyAnswer(answer);
    if (this.extractValidation(question).isRequired && empty) return VALIDATION.REQUIRED;
    if (empty || EntryVO.is(EntryVO.AUTOCAPTURE, question)) return VALIDATION.NONE;
    const validation = question.validation;
    if (validation === null || typeof validation !== "object") return VALIDATION.NONE;
    const rule = record(validation);
    const position = record(answer);
    const required = answerNumber(rule.accuracy);
    // Accuracy is a radius in metres: a larger figure is a worse position.
    if (required > 0 && required < answerNumber(position.accuracy)) return VALIDATION.ACCURACY;
    const field = rule.field;
    if (typeof field === "string" && field !== "" && !isEmptyAnswer(rule.distance)) {
      const reference = referencePosition(field);
      if (!isNullOrEmptyLocation(reference as LocationLike | null)) {
        const distance = calculateDistanceInMeters(reference as LocationLike, position);
        if (distance > answerNumber(rule.distance)) {
          // The location component shows this figure; the name is the one stored and sent.
          Reflect.set(position, "distanceToLoaction", distance);
          return VALIDATION.DISTANCE_RANGE;
        }
      }
    }
    return VALIDATION.NONE;
  }

  extractValidation(question: QuestionVO): { isRequired: boolean } {
    return { isRequired: EntryVO.is(EntryVO.REQUIRED, question) };
  }
}
