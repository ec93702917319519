import { DEFAULTS, SYSTEM_CONSTANTS, SYSTEM_VALUE_NAMES } from "../core/constants";
import { logger } from "../core/logger";

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what the answer repair replaces
const CONTROL_RUNS = /[\u0000-\u001F\u007F-\u009F]+/g;

/** The answer as data: JSON, else JSON once control-character runs became "_", else that text. */
export function parseAnswer(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    const replaced = text.replace(CONTROL_RUNS, "_");
    try {
      return JSON.parse(replaced);
    } catch {
      return replaced;
    }
  }
}

/**
 * Whether the flag file puts this build's environment in maintenance: lines split on CR LF only,
 * the first line whose key is the environment decides. A value that is no JSON counts as none.
 */
export function isInMaintenance(flagText: string, environment: string = DEFAULTS.ENVIRONMENT): boolean {
  for (const line of flagText.split("\r\n")) {
    const [key, value] = line.split("=");
    if (key !== environment) continue;
    try {
      return JSON.parse(value ?? "") === true;
    } catch {
      logger.warn(`Unreadable maintenance flag: ${line}`, "RemoteStorageProxy:manteinanceCheck");
      return false;
    }
  }
  return false;
}

/** After these, every server value is refreshed; after any other call only "$MINIMUM_VERSION". */
const FULL_REFRESH_METHODS: ReadonlySet<string> = new Set(["getFillsToDelete", "ping"]);

export interface ValueStore {
  setValue(key: string, value: unknown): void;
}

/** The server values an answer carries, into the system constants and the storage as "$" keys. */
export function storeServerValues(storage: ValueStore, method: string, data: unknown): void {
  if (!data || typeof data !== "object") return;
  const answer = data as Record<string, unknown>;
  if (!FULL_REFRESH_METHODS.has(method)) {
    const minimum = answer.MINIMUM_VERSION;
    storage.setValue("$MINIMUM_VERSION", minimum ? String(minimum) : "0");
    return;
  }
  const constants = SYSTEM_CONSTANTS as unknown as Record<string, unknown>;
  for (const name of SYSTEM_VALUE_NAMES) {
    const value = answer[name];
    if (!value) continue;
    if (name === "SYNCHDATE") {
      const date = new Date(Number(value));
      if (Number.isNaN(date.getTime())) {
        logger.warn(`Unreadable SYNCHDATE: ${String(value)}`, "RemoteStorageProxy:getAdditionalInformation");
        continue;
      }
      constants[name] = date;
      storage.setValue(`$${name}`, date.toString());
      continue;
    }
    constants[name] = value;
    storage.setValue(`$${name}`, String(value));
  }
}
