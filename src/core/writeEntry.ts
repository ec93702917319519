import { bridgeState } from "../platform/bridge/state";
import { facadeFor } from "../platform/mvc/registry";
import type { LogRecord } from "./logEntries";
import { isSecretKey, toLogValue } from "./logValue";

// Looked up by name: the logger is imported by nearly every module, so it must not import the facade.
const FACADE_KEY = "WebVXAFacade";
const STORAGE_PROXY = "LocalStorageProxy";

/** What the logger needs of the storage proxy's log members. */
export interface LogSinks {
  filesAccessible: boolean;
  addLogEntry(record: LogRecord): void;
  writeLog(record: LogRecord): void;
}

/** The registered storage proxy, looked up at every call; null before it is registered. */
export function logSinks(): LogSinks | null {
  const proxy = facadeFor(FACADE_KEY)?.retrieveProxy(STORAGE_PROXY) as Partial<LogSinks> | null | undefined;
  return proxy && typeof proxy.addLogEntry === "function" ? (proxy as LogSinks) : null;
}

/**
 * A record of texts, flags, finite numbers and nulls under no secret's name is JSON-safe as it is:
 * most lines are such, and need no copy.
 */
function isPlain(record: LogRecord): boolean {
  for (const key in record) {
    if (!Object.hasOwn(record, key)) return false;
    const value = record[key];
    const kind = typeof value;
    if (kind === "string" || kind === "boolean" || value === null) {
      if (isSecretKey(key)) return false;
      continue;
    }
    if (kind !== "number" || !Number.isFinite(value) || isSecretKey(key)) return false;
  }
  return true;
}

/**
 * The single writer of log records: the local log always, the day file and the remote service once
 * the bridge is set up. Before the storage proxy is registered a record reaches the console only.
 */
export function writeEntry(record: LogRecord): void {
  const sinks = logSinks();
  if (!sinks) return;
  const safe = isPlain(record) ? record : (toLogValue(record) as LogRecord);
  try {
    sinks.addLogEntry(safe);
  } finally {
    // A full local storage must not keep the record from the day file and the service as well.
    if (bridgeState.hasBridge) sinks.writeLog(safe);
  }
}
