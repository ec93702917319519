import { VALIDATION, type ValidationCode } from "../core/constants";
import { EntryVO } from "../core/EntryVO";
import { OtherVO } from "../core/OtherVO";
import { QuestionVO } from "../core/QuestionVO";
import { Proxy } from "../platform/mvc";
import { isMultipleChoice } from "./engine-entries";
import { isEmptyAnswer, type QuestionInspector, record } from "./QuestionInspector";
import { rulesCode } from "./rules-loader";

/** Sorted keys at every level, so equal records give equal texts and differing ones never do. */
function canonicalJson(value: unknown): string {
  return JSON.stringify(value, (_key, member: unknown) => {
    if (member === null || typeof member !== "object" || Array.isArray(member)) return member;
    const sorted: Record<string, unknown> = {};
    for (const key of Object.keys(member).sort()) sorted[key] = (member as Record<string, unknown>)[key];
    return sorted;
  });
}

/** The text an answer is compared by: numbers in shortest decimal form, records as canonical JSON. */
function comparisonText(answer: unknown): string | null {
  if (isEmptyAnswer(answer)) return "";
  if (typeof answer === "string") return answer;
  if (typeof answer !== "object") return String(answer);
  try {
    return canonicalJson(answer) ?? "";
  } catch {
    // Cannot be written out (a cycle): only the identical record, checked first, is equal.
    return null;
  }
}

function sameText(a: unknown, b: unknown): boolean {
  const first = comparisonText(a);
  return first !== null && first === comparisonText(b);
}

/** Option flags of a multiple-choice answer: `values`, or an older `value`, or the list itself. */
function optionFlags(answer: unknown): unknown[] | null {
  if (Array.isArray(answer)) return answer;
  const fields = record(answer);
  const flags = fields.values ?? fields.value;
  return Array.isArray(flags) ? flags : null;
}

function equalFlags(question: QuestionVO, a: unknown, b: unknown): boolean {
  const first = optionFlags(a);
  const second = optionFlags(b);
  if (!first || !second) return sameText(a, b);
  // A catalog's check list has no options of its own: its rows set the lists' length.
  const options = question.options?.length ?? 0;
  if (first.length !== second.length || (options > 0 && first.length !== options)) return false;
  if (!first.every((flag, position) => flag === second[position])) return false;
  // The last box's free text is an answer too: text typed there alone is a change.
  return !EntryVO.is(EntryVO.OTHER, question) || otherText(a) === otherText(b);
}

/** The free text of a multiple-choice record; none and the empty text are the same. */
function otherText(answer: unknown): string {
  const other = record(answer).other;
  return isEmptyAnswer(other) ? "" : String(other);
}

function sameChoice(a: unknown, b: unknown): boolean {
  // An empty choice is compared as it is.
  if (isEmptyAnswer(a) || isEmptyAnswer(b)) return a === b;
  return sameText(a, b);
}

function equalChoice(question: QuestionVO, a: unknown, b: unknown): boolean {
  if (!EntryVO.is(EntryVO.OTHER, question)) return sameChoice(a, b);
  // A plain stored choice on an "other" question is its own choice, with no free text.
  const [choiceA, otherA] = OtherVO.isOther(a) ? [a.value, a.other] : [a, undefined];
  const [choiceB, otherB] = OtherVO.isOther(b) ? [b.value, b.other] : [b, undefined];
  return sameChoice(choiceA, choiceB) && otherA === otherB;
}

function equalLocation(a: unknown, b: unknown): boolean {
  if (typeof a !== "object" || typeof b !== "object") return sameText(a, b);
  const first = record(a);
  const second = record(b);
  return (["latitude", "longitude", "accuracy"] as const).every((field) => first[field] === second[field]);
}

/** Validates answers with one inspector per kind of question, and compares answers. */
export class EntryProxy extends Proxy {
  static readonly NAME = "EntryProxy";

  /** One inspector per inspector key: the kind as text, "7Multiple" for a multiple choice. */
  questionInspectors: Map<string, QuestionInspector> | null = null;

  constructor() {
    super(EntryProxy.NAME);
  }

  /** The `VALIDATION` code of an answer; groups, labels and anything else but questions are valid. */
  validate(entry: unknown, value: unknown): ValidationCode {
    if (record(entry).__type__ !== EntryVO.QUESTION) return VALIDATION.NONE;
    return this.validateQuestion(entry as QuestionVO, value);
  }

  validateQuestion(question: QuestionVO, value: unknown): ValidationCode {
    this.questionInspectors ??= new Map();
    const key = `${question.type}${isMultipleChoice(question) ? "Multiple" : ""}`;
    let inspector = this.questionInspectors.get(key);
    if (!inspector) {
      inspector = this.createInspector(question);
      if (inspector) this.questionInspectors.set(key, inspector);
    }
    const result = inspector?.validate(question, value);
    return result === undefined || result === null || isEmptyAnswer(result) ? VALIDATION.NONE : result;
  }

  /** A new inspector for the kind of question (the rules' code is loaded); none for the kinds that take any answer. */
  createInspector(question: QuestionVO): QuestionInspector | undefined {
    return rulesCode.loaded().inspectorFor(question);
  }

  /** Whether two answers to the question are the same; when unsure, they differ (a change is never lost). */
  isEqualValue(question: QuestionVO, a: unknown, b: unknown): boolean {
    if (a === b) return true;
    const emptyA = isEmptyAnswer(a);
    const emptyB = isEmptyAnswer(b);
    if (emptyA || emptyB) return emptyA && emptyB;
    if (question.type === QuestionVO.SELECT) {
      return isMultipleChoice(question) ? equalFlags(question, a, b) : equalChoice(question, a, b);
    }
    if (question.type === QuestionVO.LOCATION) return equalLocation(a, b);
    return sameText(a, b);
  }
}
