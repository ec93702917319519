import { QuestionVO } from "../core/QuestionVO";
import { StringUtils } from "../core/StringUtils";

/** The stored text of a date ("YYYY-MM-DD"), date-time ("YYYY-MM-DD HH:MM:SS") or time ("HH:MM:SS"). */
export type DateTimeAnswer = string;

/** What a date question hands to the rules: the local selection in epoch ms and the question's kind. */
export interface DateTimeChange {
  time: number;
  type: number;
}

/** A text that names no date of the question's kind; it is kept as it is, never erased. */
export class UnreadableDate extends Error {
  override name = "UnreadableDate";

  constructor(readonly text: string) {
    super(`cannot read the date ${JSON.stringify(text)}`);
  }
}

const SEPARATORS = /[-: ]/;
const DIGITS = /^\d+$/;
const SERVER_FORM = /^@(-?\d+)@$/;

export function hasDate(kind: number): boolean {
  return kind === QuestionVO.DATE || kind === QuestionVO.DATETIME;
}

export function hasTime(kind: number): boolean {
  return kind === QuestionVO.DATETIME || kind === QuestionVO.TIME;
}

/**
 * The local date and time of the given fields. Years below 100 are taken as they are (the Date
 * constructor would read them as 19xx).
 */
export function localDateOf(
  year: number,
  month: number,
  day: number,
  hour = 0,
  minute = 0,
  second = 0,
): Date {
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(year, month, day);
  date.setHours(hour, minute, second, 0);
  return date;
}

function two(value: number): string {
  return StringUtils.int2StringWithTwoDigits(value);
}

/**
 * An answer's wall-clock fields (month from 0). They are kept apart from the instant: a time in the
 * hour the clocks skip is no instant, and its date would read an hour later.
 */
export interface DateFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

/** The local fields of a date. */
export function fieldsOf(value: Date): DateFields {
  return {
    year: value.getFullYear(),
    month: value.getMonth(),
    day: value.getDate(),
    hour: value.getHours(),
    minute: value.getMinutes(),
  };
}

/** The local date of the fields. */
function dateOf(fields: DateFields): Date {
  return localDateOf(fields.year, fields.month, fields.day, fields.hour, fields.minute);
}

/** The answer's text of the fields in the kind's form; seconds are always written as 00. */
export function fieldsToString(kind: number, fields: DateFields): DateTimeAnswer {
  const date = `${StringUtils.int2String(fields.year)}-${two(fields.month + 1)}-${two(fields.day)}`;
  const time = `${two(fields.hour)}:${two(fields.minute)}:00`;
  if (kind === QuestionVO.DATE) return date;
  if (kind === QuestionVO.TIME) return time;
  return `${date} ${time}`;
}

/** The answer's text in the kind's form; seconds are always written as 00. */
export function dateToString(kind: number, value: Date | null | undefined): DateTimeAnswer {
  if (!(value instanceof Date) || Number.isNaN(value.getTime())) return "";
  return fieldsToString(kind, fieldsOf(value));
}

/** Today's date at the given clock time, for time answers. */
function todayAt(hour: number, minute: number, now: Date = new Date()): DateFields {
  return { year: now.getFullYear(), month: now.getMonth(), day: now.getDate(), hour, minute };
}

function field(text: string | undefined, low: number, high: number, whole: string): number {
  const trimmed = (text ?? "").trim();
  if (!DIGITS.test(trimmed)) throw new UnreadableDate(whole);
  const number = Number(trimmed);
  if (number < low || number > high) throw new UnreadableDate(whole);
  return number;
}

/**
 * Reads a stored or default text. "@ms@" (the server's form) shows the instant's UTC fields as local
 * fields, so every phone shows the same wall time; any other text is split at "-", ":" and blanks and
 * its fields are taken by position (seconds dropped). The empty text is no date; a text with fewer or
 * unreadable fields throws `UnreadableDate`.
 */
export function stringToDate(kind: number, text: string, now: Date = new Date()): Date | null {
  const fields = stringToFields(kind, text, now);
  return fields && dateOf(fields);
}

/** The wall-clock fields a stored or default text names, read as `stringToDate` reads them. */
export function stringToFields(kind: number, text: string, now: Date = new Date()): DateFields | null {
  if (text === "") return null;
  const server = SERVER_FORM.exec(text.trim());
  if (server) {
    const instant = new Date(Number(server[1]));
    if (Number.isNaN(instant.getTime())) throw new UnreadableDate(text);
    // Built from the UTC fields themselves: adding the zone offset is an hour off near a change of time.
    const y = instant.getUTCFullYear();
    const m = instant.getUTCMonth();
    const d = instant.getUTCDate();
    const h = instant.getUTCHours();
    const mi = instant.getUTCMinutes();
    if (kind === QuestionVO.DATE) return { year: y, month: m, day: d, hour: 0, minute: 0 };
    if (kind === QuestionVO.TIME) return todayAt(h, mi, now);
    return { year: y, month: m, day: d, hour: h, minute: mi };
  }
  const parts = text.split(SEPARATORS).filter((part) => part.trim() !== "");
  if (kind === QuestionVO.TIME) {
    if (parts.length < 2) throw new UnreadableDate(text);
    return todayAt(field(parts[0], 0, 23, text), field(parts[1], 0, 59, text), now);
  }
  const needed = kind === QuestionVO.DATE ? 3 : 5;
  if (parts.length < needed) throw new UnreadableDate(text);
  const year = field(parts[0], 0, Number.MAX_SAFE_INTEGER, text);
  const month = field(parts[1], 1, 12, text) - 1;
  const day = field(parts[2], 1, 31, text);
  if (kind === QuestionVO.DATE) return { year, month, day, hour: 0, minute: 0 };
  return { year, month, day, hour: field(parts[3], 0, 23, text), minute: field(parts[4], 0, 59, text) };
}

/**
 * Any value a date question may be given: a text (see `stringToDate`), epoch milliseconds, a date,
 * or a record with `time` from the rules. Undefined means "keep what is shown" (null and other empty
 * values that are not a text).
 */
export function valueToDate(kind: number, value: unknown, now: Date = new Date()): Date | null | undefined {
  if (typeof value === "string") return stringToDate(kind, value, now);
  if (
    value === null ||
    value === undefined ||
    value === false ||
    value === 0 ||
    (typeof value === "number" && Number.isNaN(value))
  ) {
    return undefined;
  }
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : new Date(value.getTime());
  if (typeof value === "number") return new Date(value);
  if (typeof value === "object" && typeof (value as { time?: unknown }).time === "number") {
    return new Date((value as { time: number }).time);
  }
  throw new UnreadableDate(String(value));
}

/** Days of a month: 31 without a month, 29 for February without a year, else the Gregorian count. */
export function daysInMonth(year: number | null, month: number | null): number {
  if (month === null) return 31;
  if (year === null) return month === 1 ? 29 : new Date(2001, month + 1, 0).getDate();
  return localDateOf(year, month + 1, 0).getDate();
}
