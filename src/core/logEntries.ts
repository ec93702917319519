import { errorText } from "./logValue";

/** The records the logger and the logging advice write; field order is the stored format. */
export type LoggerEntry = {
  category: unknown;
  message: unknown;
  process?: unknown;
};

export type ErrorEntry = {
  type: "error";
  date: string;
  body: string;
};

export type FacadeLogEntry = {
  error: unknown;
  src: unknown;
  type: "error";
  method: "log";
  date: string;
};

export type LogRecord = Record<string, unknown>;

const two = (n: number): string => String(n).padStart(2, "0");

/** Local time as "YYYY-MM-DD_HH:MM:SS". */
export function entryDate(at: Date = new Date()): string {
  return (
    `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}` +
    `_${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`
  );
}

export function loggerEntry(message: unknown, category?: unknown, source?: unknown): LoggerEntry {
  const entry: LoggerEntry = {
    category: category === undefined || category === null || category === "" ? "DEBUG" : category,
    message,
  };
  if (source !== undefined && source !== null && source !== "") entry.process = source;
  return entry;
}

/** The error's text with every double quote turned into a single one. */
export function errorEntry(error: unknown): ErrorEntry {
  return { type: "error", date: entryDate(), body: errorText(error).replaceAll('"', "'") };
}

export function facadeLogEntry(error: unknown, source: unknown): FacadeLogEntry {
  return { error, src: source, type: "error", method: "log", date: entryDate() };
}

/** `ConfigMediator` and `DownloadTemplateMediator`: the notification's body as `error`. */
export function mediatorEntryWithBody(name: string, body: unknown): LogRecord {
  return {
    event: name,
    type: "mediator",
    method: "handleNotification",
    date: entryDate(),
    error: body,
    reason: name,
  };
}

/** `ListFillMediator`: `error` only for a failed send. */
export function listFillMediatorEntry(name: string, error?: string): LogRecord {
  const entry: LogRecord = {
    type: "mediator",
    method: "handleNotification",
    date: entryDate(),
    event: name,
    reason: name,
  };
  if (error !== undefined) entry.error = error;
  return entry;
}

export function listTemplateMediatorEntry(name: string): LogRecord {
  return { event: name, type: "mediator", method: "handleNotification", date: entryDate(), reason: name };
}
