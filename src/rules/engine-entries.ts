// How the engine reads a template's entries: their keys, ranges, sealants and kinds.
import { EntryVO } from "../core/EntryVO";
import { QuestionVO } from "../core/QuestionVO";
import { isObject } from "../core/unknown-values";
import type { SealantRecord } from "./Expression";
import type { DependencyKey, EngineEntry } from "./engine-types";

export function isNone(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/** False for no value, false, 0, NaN and ""; true for everything else ("0", dates, records). */
export function isTrueish(value: unknown): boolean {
  if (isNone(value) || value === false || value === "") return false;
  if (typeof value === "number") return value !== 0 && !Number.isNaN(value);
  return true;
}

/** The dependency-table key of an entry id: its text, or `undefined` for none. */
export function keyOf(id: unknown): DependencyKey {
  return isNone(id) ? undefined : String(id);
}

/** A question's range: its validation, else the older date range of its attributes. */
export function rangeOf(question: QuestionVO): unknown {
  return isNone(question.validation) ? question.attribs?.dateRange : question.validation;
}

/** The sealant record of an entry, or null. */
export function sealantOf(entry: EngineEntry): SealantRecord | null {
  const sealant = entry.attribs?.sealant;
  return isObject(sealant) ? (sealant as SealantRecord) : null;
}

/** A selection question of several answers. */
export function isMultipleChoice(question: QuestionVO): boolean {
  return question.type === QuestionVO.SELECT && EntryVO.is(EntryVO.MULTIPLE, question);
}

/** A selection question of one answer. */
export function isSingleChoice(question: QuestionVO): boolean {
  return question.type === QuestionVO.SELECT && !EntryVO.is(EntryVO.MULTIPLE, question);
}

/** A catalog question whose options came with the template (its chosen text lives in the map). */
export function isTemporaryCatalog(question: QuestionVO): boolean {
  const catRef = question.catRef;
  return (
    isObject(catRef) &&
    Boolean(catRef.temporal) &&
    Array.isArray(question.options) &&
    question.options.length > 0
  );
}
