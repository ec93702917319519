import { DEFAULTS } from "../core/constants";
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
