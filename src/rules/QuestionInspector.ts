import type { ValidationCode } from "../core/constants";
import type { FillVO } from "../core/FillVO";
import { QuestionVO } from "../core/QuestionVO";
import type { TemplateVO } from "../core/TemplateVO";
import type { WebVXAFacade } from "../core/WebVXAFacade";
import { facadeFor } from "../platform/mvc/registry";
import type { ExpressionManager } from "./ExpressionManager";

/** A validation rule for one kind of question; it keeps nothing between calls. */
export interface QuestionInspector {
  /** A `VALIDATION` code when the answer fails; null (or `NONE`) when it passes. Never throws. */
  validate(question: QuestionVO, answer: unknown): ValidationCode | null;
}

export { isEmptyAnswer } from "../core/QuestionVO";

const DECIMAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** Kinds whose field is a text input: it shows a computed value as text and checks that text. */
export const TEXT_FIELD_KINDS = new Set<number>([
  QuestionVO.NONE,
  QuestionVO.TEXT,
  QuestionVO.NUMBER,
  QuestionVO.PHONE,
  QuestionVO.EMAIL,
  QuestionVO.CURRENCY,
  QuestionVO.INTEGER,
  QuestionVO.DECIMAL,
]);

/** A computed 0 in a text field is the answer "0": as the number 0 it would read as no answer at all. */
export function checkedForm(question: QuestionVO, value: unknown): unknown {
  return value === 0 && TEXT_FIELD_KINDS.has(question.type) ? "0" : value;
}

/** A number (NaN aside), or a text that is a decimal number once surrounding blanks are cut ("1e3" too). */
export function readsAsNumber(answer: unknown): boolean {
  if (typeof answer === "number") return !Number.isNaN(answer);
  return typeof answer === "string" && DECIMAL_TEXT.test(answer.trim());
}

/** The number an answer reads as, or NaN. */
export function answerNumber(answer: unknown): number {
  if (typeof answer === "number") return answer;
  return readsAsNumber(answer) ? Number((answer as string).trim()) : Number.NaN;
}

function isComputedValue(value: object): value is { computed: unknown; final: unknown } {
  return "final" in value && "computed" in value;
}

/** The text an answer is measured and matched by: a number by its shortest decimal text. */
export function answerText(answer: unknown): string {
  if (answer === undefined || answer === null) return "";
  if (typeof answer === "string") return answer;
  if (typeof answer !== "object") return String(answer);
  // A sealed computed text keeps the shown value in `final`.
  if (isComputedValue(answer)) return answerText(answer.final);
  try {
    return JSON.stringify(answer) ?? "";
  } catch {
    return String(answer);
  }
}

/** A record (not a list) read safely; anything else reads as an empty record. */
export function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

// By name only: importing the facade or the store as values would close an import cycle through the
// start-up tables, which list EntryProxy.
const FACADE_NAME = "WebVXAFacade";
const TEMPLATE_PROXY_NAME = "TemplateProxy";

/** What validation reads of the template store, which implements it. */
export interface TemplateLookup {
  getExpressionManager(template: TemplateVO): ExpressionManager;
  getValueFromQuestionId(fill: FillVO, id: string): unknown;
}

/** The running model, or null before start-up (validation then sees no selected template or fill). */
export function model(): WebVXAFacade | null {
  return (facadeFor(FACADE_NAME) as WebVXAFacade | undefined) ?? null;
}

export function templateProxy(): TemplateLookup | null {
  return (model()?.retrieveProxy(TEMPLATE_PROXY_NAME) as TemplateLookup | null | undefined) ?? null;
}
