import { VALIDATION } from "../core/constants";
import { EntryVO } from "../core/EntryVO";
import { logger } from "../core/logger";
import type { QuestionVO } from "../core/QuestionVO";
import { messageOf } from "../core/unknown-values";
import { DateValue } from "./DateValue";
import type { Expression } from "./Expression";
import type { ExpressionManager } from "./ExpressionManager";
import {
  answerNumber,
  isEmptyAnswer,
  model,
  readsAsNumber,
  record,
  templateProxy,
} from "./QuestionInspector";

export interface ValidationFlags {
  isReadOnly: boolean;
  isRequired: boolean;
}

type RangeCode = typeof VALIDATION.RANGE | typeof VALIDATION.RANGE_MIN | typeof VALIDATION.RANGE_MAX;
type LengthCode = typeof VALIDATION.MIN_LEN | typeof VALIDATION.MAX_LEN | typeof VALIDATION.RANGE_LEN;

type BoundNode = Expression;

const MAX = Number.MAX_VALUE;
const DAY_PARTS = /[-_T.:]/;
const DIGITS = /^\d+$/;
/** A numeric bound (`dmin`/`dmax`) as it counts, or null. */
function numericBound(bound: unknown): number | null {
  let read: number;
  if (typeof bound === "number") {
    read = bound;
  } else if (typeof bound === "string") {
    if (!readsAsNumber(bound)) return null;
    read = bound.includes(".") ? Number.parseFloat(bound) : Number.parseInt(bound, 10);
  } else if (bound !== null && typeof bound === "object" && "time" in bound) {
    read = answerNumber((bound as { time: unknown }).time);
  } else {
    return null;
  }
  return Number.isFinite(read) && read > -MAX && read < MAX ? read : null;
}

function localTime(parts: number[]): number {
  const [year, month, day, hours = 0, minutes = 0, seconds = 0, ms = 0] = parts;
  return new Date(year, month - 1, day, hours, minutes, seconds, ms).getTime();
}

function wallClock(parts: string[]): number[] | null {
  if (parts.length < 6) return null;
  const head = parts.slice(0, 6);
  if (!head.every((part) => DIGITS.test(part))) return null;
  const [year, month, day, hours, minutes, seconds] = head.map(Number);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hours > 23 || minutes > 59 || seconds > 59)
    return null;
  return [year, month, day, hours, minutes, seconds];
}

/** The instant of a date answer: a date text, milliseconds, a date, or a reported date record. */
function answerInstant(answer: unknown): number {
  if (typeof answer === "number") return answer;
  if (answer instanceof Date) return answer.getTime();
  if (typeof answer === "string") {
    const parts = answer.split(DAY_PARTS);
    const clock = wallClock(parts);
    if (clock) return localTime(clock);
    // Three parts: local midnight; more: a date-time, local unless it names a zone.
    return DateValue.parseText(answer) ?? Number.NaN;
  }
  // The date component reports {time, type}.
  if (answer !== null && typeof answer === "object" && "time" in answer) {
    return answerNumber((answer as { time: unknown }).time);
  }
  return Number.NaN;
}

function atLocalHourZero(instant: number): number {
  const date = new Date(instant);
  date.setHours(0);
  return date.getTime();
}

/**
 * The UTC midnight of the local day an instant falls on: the form a calendar range's days come in.
 * Moving the instant by the zone's offset does this for a local midnight only; a date-time or a
 * capture time later (east) or earlier (west) in its day would land on the next or previous day.
 */
function utcMidnightOfLocalDay(instant: number): number {
  const local = new Date(instant);
  const day = new Date(0);
  day.setUTCFullYear(local.getFullYear(), local.getMonth(), local.getDate());
  return day.getTime();
}

function calendarBound(bound: unknown): number {
  const time = answerNumber(record(bound).time);
  return time ? atLocalHourZero(time) : Number.NaN;
}

/** Local midnight of a date literal node (year, month, day), NaN when they make no date; null for other shapes. */
function literalBound(node: BoundNode | null | undefined): number | null {
  const head = node?.operand1;
  if (!node || !head?.operand1 || !head.operand2 || !node.operand2) return null;
  const [year, month, day] = [head.operand1.value, head.operand2.value, node.operand2.value].map(
    answerNumber,
  );
  if (![year, month, day].every(Number.isInteger) || month < 1 || month > 12 || day < 1) return Number.NaN;
  const date = new Date(year, month - 1, day);
  return date.getMonth() === month - 1 && date.getDate() === day ? date.getTime() : Number.NaN;
}

/** The instant a bound expression's result denotes, or NaN. */
function resultInstant(result: unknown): number {
  if (result === null || result === undefined || result === false) return Number.NaN;
  if (typeof result === "number") return result;
  if (typeof result === "string") return readsAsNumber(result) ? Number(result.trim()) : Date.parse(result);
  if (typeof result === "object" && "time" in result) return answerNumber((result as { time: unknown }).time);
  return Number.NaN;
}

function wholeDay(instant: number, isMaximum: boolean): number {
  const date = new Date(instant);
  if (isMaximum) date.setHours(23, 59, 0, 0);
  else date.setHours(0, 0, 0, 0);
  return date.getTime();
}

const SYNCHDATE = "$SYNCHDATE";
const CREATIONDATE = "$CREATIONDATE";
const NO_SYNCHDATE = Symbol("NO_SYNCHDATE");

// Tests may stand in an engine with just these two members.
type RangeEngine = Pick<ExpressionManager, "map" | "evalExpression">;

/** The synchronisation date stored by the server link, in ms; null when none is stored. */
function storedSynchDate(): number | null {
  let text: string | null = null;
  try {
    text = model()?.getLocalStorageProxy().getValue(SYNCHDATE) ?? null;
  } catch {
    return null;
  }
  if (text === null || text === "") return null;
  if (readsAsNumber(text)) return Number(text.trim());
  const time = DateValue.isStoredForm(text) ? DateValue.parseStoredForm(text) : Date.parse(text);
  return time ?? Number.NaN;
}

/**
 * The engine's answers with this check's own "$SYNCHDATE" and "$CREATIONDATE": reads fall through to the
 * answer map, which is neither copied (a large form would pay for it on every check) nor changed.
 */
class BoundVariables implements ReadonlyMap<string, unknown> {
  private merged: Map<string, unknown> | null = null;

  constructor(
    private readonly answers: ReadonlyMap<string, unknown>,
    private readonly own: ReadonlyMap<string, unknown>,
  ) {}

  get(key: string): unknown {
    return this.own.has(key) ? this.own.get(key) : this.answers.get(key);
  }

  has(key: string): boolean {
    return this.own.has(key) || this.answers.has(key);
  }

  private all(): Map<string, unknown> {
    this.merged ??= new Map([...this.answers, ...this.own]);
    return this.merged;
  }

  get size(): number {
    return this.all().size;
  }

  forEach(callback: (value: unknown, key: string, map: ReadonlyMap<string, unknown>) => void): void {
    for (const [key, value] of this.all()) callback(value, key, this);
  }

  entries(): MapIterator<[string, unknown]> {
    return this.all().entries();
  }

  keys(): MapIterator<string> {
    return this.all().keys();
  }

  values(): MapIterator<unknown> {
    return this.all().values();
  }

  [Symbol.iterator](): MapIterator<[string, unknown]> {
    return this.all().entries();
  }
}

/** The selected template's engine; none without a template, or when the engine refuses it (a cycle). */
function selectedEngine(): RangeEngine | null {
  try {
    const template = model()?.getSelectedTemplate();
    if (!template) return null;
    return templateProxy()?.getExpressionManager(template) ?? null;
  } catch {
    return null;
  }
}

function creationDate(): number {
  try {
    const fill = model()?.getSelectedFill() as { createdDate?: unknown } | null | undefined;
    const created = answerNumber(fill?.createdDate);
    return Number.isFinite(created) && fill ? created : Date.now();
  } catch {
    return Date.now();
  }
}

/** A bound relative to the synchronisation date, the creation date or another answer. */
function relativeBound(
  question: QuestionVO,
  node: BoundNode | null | undefined,
  isMaximum: boolean,
): number | typeof NO_SYNCHDATE {
  if (!node) return Number.NaN;
  const selector = isEmptyAnswer(node.value) ? node.operand1?.value : node.value;
  if (typeof selector !== "string" || selector === "") return Number.NaN;
  const isSystemDate = selector === SYNCHDATE || selector === CREATIONDATE;
  const engine = selectedEngine();
  const answers = engine?.map;
  if (!isSystemDate && (answers?.get(selector) ?? null) === null) return Number.NaN;
  const synchDate = storedSynchDate();
  if (selector === SYNCHDATE && synchDate === null) return NO_SYNCHDATE;
  if (!engine || !answers) return Number.NaN;
  let result: unknown;
  try {
    const own = new Map<string, unknown>([[CREATIONDATE, creationDate()]]);
    if (synchDate !== null) own.set(SYNCHDATE, synchDate);
    result = engine.evalExpression(node, new BoundVariables(answers, own), undefined, false);
  } catch (error) {
    // A broken bound expression is the template's fault: the bound stays unset, the editor goes on.
    logger.warn(
      `Date range of ${question.id} not evaluated: ${messageOf(error)}`,
      "UtilsValidation.validateSynchRange",
    );
    return Number.NaN;
  }
  const instant = resultInstant(result);
  return isSystemDate && Number.isFinite(instant) ? wholeDay(instant, isMaximum) : instant;
}

function counts(bound: number): boolean {
  return Number.isFinite(bound) && bound !== 0;
}

/** Range, length and flag checks the question inspectors share. */
export class UtilsValidation {
  /** Numeric range of `validation.dmin`/`dmax`, both ends included. */
  static validateRange(
    question: QuestionVO,
    answer: unknown,
  ): RangeCode | typeof VALIDATION.RANGE_INVALID | null {
    const validation = record(question?.validation);
    const min = numericBound(validation.dmin);
    const max = numericBound(validation.dmax);
    const low = min ?? -MAX;
    const high = max ?? MAX;
    if (low > high) return VALIDATION.RANGE_INVALID;
    const value = answerNumber(answer);
    if (low <= value && value <= high) return null;
    if (min !== null && max !== null) return VALIDATION.RANGE;
    if (min !== null) return VALIDATION.RANGE_MIN;
    if (max !== null) return VALIDATION.RANGE_MAX;
    return null;
  }

  /** Date range of `attribs.dateRange` (else `validation`): calendar, literal or relative bounds. */
  static validateSynchRange(
    question: QuestionVO,
    answer: unknown,
  ): typeof VALIDATION.RANGE | typeof VALIDATION.NO_SYNCHDATE | null {
    const range = record(question?.attribs?.dateRange ?? question?.validation);
    if (isEmptyAnswer(answer)) return null;
    let instant = answerInstant(answer);
    let min: number;
    let max: number;
    if (range.__type__ === "CalendarRange") {
      min = calendarBound(range.min);
      max = calendarBound(range.max);
      instant = atLocalHourZero(utcMidnightOfLocalDay(instant));
    } else {
      const bounds: number[] = [];
      for (const [key, isMaximum] of [
        ["min", false],
        ["max", true],
      ] as const) {
        const node = range[key] as BoundNode | null | undefined;
        const literal = range.__type__ === "Range" ? literalBound(node) : null;
        if (literal !== null) {
          bounds.push(literal);
          continue;
        }
        const relative = relativeBound(question, node, isMaximum);
        if (relative === NO_SYNCHDATE) return VALIDATION.NO_SYNCHDATE;
        bounds.push(relative);
      }
      [min, max] = bounds;
    }
    if (counts(min) && !(instant >= min)) return VALIDATION.RANGE;
    if (counts(max) && !(instant <= max)) return VALIDATION.RANGE;
    return null;
  }

  /** Length in UTF-16 units; a bound counts when it is a number of zero or more. */
  static validateLength(text: unknown, minLength: unknown, maxLength: unknown): LengthCode | null {
    const hasMin = typeof minLength === "number" && minLength >= 0;
    const hasMax = typeof maxLength === "number" && maxLength >= 0;
    const length = text === null || text === undefined ? 0 : String(text).length;
    const fails = (hasMin && length < (minLength as number)) || (hasMax && length > (maxLength as number));
    if (!fails) return null;
    if (hasMin && hasMax) return VALIDATION.RANGE_LEN;
    return hasMin ? VALIDATION.MIN_LEN : VALIDATION.MAX_LEN;
  }

  static extractValidation(question: QuestionVO): ValidationFlags {
    return {
      isReadOnly: EntryVO.is(EntryVO.READONLY, question),
      isRequired: EntryVO.is(EntryVO.REQUIRED, question),
    };
  }
}
