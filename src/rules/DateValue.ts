/**
 * A date as expressions see it: `time` in epoch milliseconds. It comes as the creation date {time},
 * the synchronisation date {time, isSynchDate}, a date answer {time, type}, or an operator result,
 * which always carries both `isSynchDate` and `type` (null when none) and reads as its time.
 */
export interface DateValue {
  time: number;
  isSynchDate?: boolean;
  type?: number | null;
}

export const DAY_MS = 86_400_000;

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

// "Www Mmm dd yyyy hh:mm:ss GMT..." as a date's standard text is stored.
const STORED_FORM = /^[A-Za-z]{3} [A-Za-z]{3} \d{2} \d{4} [\d:]{0,8} GMT/;
const STORED_PARTS = /^[A-Za-z]{3} ([A-Za-z]{3}) (\d{2}) (\d{4}) ([\d:]{0,8}) GMT([+-]\d{2}:?\d{2})?/;

// Year-month-day, a blank or "T", hours:minutes, optional seconds and fraction, optional zone.
const DATE_TIME_TEXT =
  /^([+-]?\d{1,6})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})?$/;
const WHOLE = /^[+-]?\d+$/;
const DATE_PATTERN = /\d{4}-\d{2}-\d{2}/;
const PIECE_SEPARATORS = /[-_T.:]/;

function offsetMinutes(zone: string): number {
  if (zone === "Z") return 0;
  const digits = zone.replace(":", "");
  const minutes = Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5));
  return zone.startsWith("-") ? -minutes : minutes;
}

function localDate(year: number, month: number, day: number, h = 0, m = 0, s = 0, ms = 0): number {
  // The Date constructor reads years 0-99 as 19xx; setFullYear takes the year as given.
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(year, month, day);
  date.setHours(h, m, s, ms);
  return date.getTime();
}

export const DateValue = {
  create(time: number): DateValue {
    return { time };
  },

  /** The result of an operator in date mode. */
  fromOperator(time: number, isSynchDate: boolean, type: number | null): DateValue {
    return { time, isSynchDate, type };
  },

  /** Any record with a `time` member that is set. */
  hasTime(value: unknown): value is DateValue {
    if (value === null || typeof value !== "object") return false;
    const time = (value as { time?: unknown }).time;
    return time !== undefined && time !== null;
  },

  /** Only an operator result reads as its time. */
  isOperatorResult(value: unknown): value is DateValue {
    return (
      DateValue.hasTime(value) &&
      typeof value.time === "number" &&
      Object.hasOwn(value, "isSynchDate") &&
      Object.hasOwn(value, "type")
    );
  },

  /** Whether a text contains a date as four digits, "-", two digits, "-", two digits. */
  holdsDate(text: string): boolean {
    return DATE_PATTERN.test(text);
  },

  isStoredForm(text: string): boolean {
    return STORED_FORM.test(text);
  },

  /** The instant a text in the stored-date form states, or null when its parts make no date. */
  parseStoredForm(text: string): number | null {
    const parts = STORED_PARTS.exec(text);
    if (!parts) return null;
    const month = MONTHS.indexOf(parts[1][0].toUpperCase() + parts[1].slice(1).toLowerCase());
    if (month < 0) return null;
    const [h = 0, m = 0, s = 0] = parts[4]
      .split(":")
      .filter((piece) => piece !== "")
      .map(Number);
    const utc = Date.UTC(Number(parts[3]), month, Number(parts[2]), h, m, s);
    const date = new Date(utc);
    date.setUTCFullYear(Number(parts[3]));
    const offset = parts[5] ? offsetMinutes(parts[5]) : 0;
    const time = date.getTime() - offset * 60_000;
    return Number.isNaN(time) ? null : time;
  },

  /** 00:00:00.000 local time of the day the instant falls on. */
  localMidnight(time: number): number {
    const date = new Date(time);
    date.setHours(0, 0, 0, 0);
    return date.getTime();
  },

  /**
   * A text as a date in milliseconds, or null for no date. Three pieces (split at "-", "_", "T", "."
   * and ":") give local midnight, years below 100 counting from 1900 and months and days rolling over;
   * more pieces are read whole as a date-time, local unless a zone is given.
   */
  parseText(text: string): number | null {
    const pieces = text.split(PIECE_SEPARATORS);
    if (pieces.length === 3) {
      if (!pieces.every((piece) => WHOLE.test(piece.trim()))) return null;
      const [y, m, d] = pieces.map((piece) => Number(piece.trim()));
      const time = localDate(y < 100 ? 1900 + y : y, m - 1, d);
      return Number.isNaN(time) ? null : time;
    }
    if (pieces.length < 3) return null;
    const trimmed = text.trim();
    const parts = DATE_TIME_TEXT.exec(trimmed);
    if (!parts) {
      return DateValue.isStoredForm(trimmed) ? DateValue.parseStoredForm(trimmed) : null;
    }
    const [y, mo, d, h, mi] = parts.slice(1, 6).map(Number);
    const s = parts[6] ? Number(parts[6]) : 0;
    const ms = parts[7] ? Math.floor(Number(`0.${parts[7]}`) * 1000) : 0;
    let time: number;
    if (parts[8]) {
      const date = new Date(Date.UTC(2000, 0, 1));
      date.setUTCFullYear(y, mo - 1, d);
      date.setUTCHours(h, mi, s, ms);
      time = date.getTime() - offsetMinutes(parts[8]) * 60_000;
    } else {
      time = localDate(y, mo - 1, d, h, mi, s, ms);
    }
    return Number.isNaN(time) ? null : time;
  },
} as const;
