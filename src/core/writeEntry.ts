import { bridgeState } from "../platform/bridge/state";
import { facadeFor } from "../platform/mvc/registry";
import type { LogRecord } from "./logEntries";
import { toLogValue } from "./logValue";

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
 * The single writer of log records: the local log always, the day file and the remote service once
 * the bridge is set up. Before the storage proxy is registered a record reaches the console only.
 */
export function writeEntry(record: LogRecord): void {
  const sinks = logSinks();
  if (!sinks) return;
  const safe = toLogValue(record) as LogRecord;
  try {
    sinks.addLogEntry(safe);
  } finally {
    // A full local storage must not keep the record from the day file and the service as well.
    if (bridgeState.hasBridge) sinks.writeLog(safe);
  }
}
