/** Which option an answer selects: the pivots' and sealants' test, and the catalog questions pivots read. */
import type { QuestionVO } from "../core/QuestionVO";
import { isObject } from "../core/unknown-values";
import { isNone, isTemporaryCatalog } from "./engine-entries";
import { isTrueish, looseEquals } from "./expression-values";

/**
 * Whether the answer selects option `k` of `question`: a ticked flag of a multiple choice, the
 * position itself, or the position of the option whose value it is (`optionIndex`).
 */
export function isOptionSelected(
  value: unknown,
  k: unknown,
  question: QuestionVO | undefined,
  optionIndex: (question: QuestionVO, value: unknown) => number,
): boolean {
  if (!isTrueish(value) && !looseEquals(value, 0)) return false;
  if (isObject(value)) {
    const position = isNone(k) ? undefined : String(k);
    if (position !== undefined) {
      const flags = (value as { values?: unknown }).values;
      if (isObject(flags) && isTrueish((flags as Record<string, unknown>)[position])) return true;
      if (Array.isArray(value) && isTrueish(value[Number(position)])) return true;
    }
  }
  if (looseEquals(value, k)) return true;
  return question !== undefined && looseEquals(optionIndex(question, value), k);
}

/** The value of the option a catalog answer chose last; undefined when none. */
export function chosenCatalogValue(answer: unknown): unknown {
  if (!Array.isArray(answer) || answer.length === 0) return undefined;
  const chosen: unknown = answer[answer.length - 1];
  return isObject(chosen) ? chosen.value : undefined;
}

/**
 * The first catalog question, in offset order, whose id loosely equals an id; null when none. A
 * temporary catalog keeps its chosen text in the answer map, so it is none of these.
 */
export class CatalogQuestions {
  private list: QuestionVO[] | null = null;
  private readonly byId = new Map<string | number, QuestionVO | null>();

  constructor(private readonly questions: () => readonly (QuestionVO | undefined)[] | null) {}

  for(id: unknown): QuestionVO | null {
    const key = typeof id === "number" ? id : String(id);
    const known = this.byId.get(key);
    if (known !== undefined) return known;
    this.list ??= (this.questions() ?? []).filter(
      (question): question is QuestionVO =>
        question !== undefined && isTrueish(question.catRef) && !isTemporaryCatalog(question),
    );
    const found = this.list.find((question) => looseEquals(question.id, key)) ?? null;
    this.byId.set(key, found);
    return found;
  }
}
