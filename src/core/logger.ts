import { getDialogs } from "../platform/device/dialogs";
import { type LogRecord, loggerEntry } from "./logEntries";
import { errorText } from "./logValue";
import { writeEntry } from "./writeEntry";

type ConsoleFunction = (...args: unknown[]) => void;

/** The web view's own console log, saved before console output is routed into the logger. */
let ownConsoleLog: ConsoleFunction | null = null;

export function saveOwnConsoleLog(fn: ConsoleFunction): void {
  ownConsoleLog = fn;
}

/** Writes to the web view's console without passing through the logger. */
export function consoleOnly(...args: unknown[]): void {
  (ownConsoleLog ?? console.log)(...args);
}

const LOGGER_ALERT = "Cannot load logger";

let handlingFailure = false;
let alertShown = false;

/** A failed write is logged once through the logger; a failure while doing so goes to the console only. */
function handleFailure(failure: unknown): void {
  if (handlingFailure) {
    consoleOnly("Logger failure:", errorText(failure));
    return;
  }
  handlingFailure = true;
  try {
    logger.error(errorText(failure));
    // Once per run: a full storage would otherwise raise a dialog for every later log line.
    if (!alertShown) {
      alertShown = true;
      void getDialogs().alert(LOGGER_ALERT);
    }
  } finally {
    handlingFailure = false;
  }
}

/** `writeEntry` for the logging advice: a failed write is handled as the logger's own, never thrown. */
export function recordEntry(record: LogRecord): void {
  try {
    writeEntry(record);
  } catch (failure) {
    handleFailure(failure);
  }
}

function withoutTrailingUndefined(args: unknown[]): unknown[] {
  let end = args.length;
  while (end > 0 && args[end - 1] === undefined) end--;
  return args.slice(0, end);
}

/** The console gets the arguments as they were given, less the missing ones at the end. */
function passToConsole(message: unknown, category: unknown, source: unknown, more: unknown[]): void {
  if (more.length > 0) consoleOnly(...withoutTrailingUndefined([message, category, source, ...more]));
  else if (source !== undefined) consoleOnly(message, category, source);
  else if (category !== undefined) consoleOnly(message, category);
  else if (message !== undefined) consoleOnly(message);
  else consoleOnly();
}

export const logger = {
  /** A missing or empty category is "DEBUG"; the console gets the arguments as they were given. */
  log(message: unknown, category?: string, source?: string, ...more: unknown[]): void {
    try {
      recordEntry(loggerEntry(message, category, source));
    } finally {
      passToConsole(message, category, source, more);
    }
  },
  info(message: unknown, source?: string): void {
    logger.log(message, "INFO", source);
  },
  warn(message: unknown, source?: string): void {
    logger.log(message, "WARN", source);
  },
  error(message: unknown, source?: string): void {
    logger.log(message, "ERROR", source);
  },
};

/** Puts the once-per-run state back; for tests. */
export function resetLoggerState(): void {
  handlingFailure = false;
  alertShown = false;
}
