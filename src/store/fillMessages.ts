/** The server messages ("Wire") the fill store keeps under "Message#" and their uid. */
import { logger } from "../core/logger";
import type { Wire } from "./Wire";

export const MESSAGE_KEY = "Message#";

/** What the messages need of the storage proxy. */
export interface MessageStorage {
  getJSON<T>(key: string): T | null;
  setJSON(key: string, value: unknown): void;
  removeValue(key: string): void;
  getKeyList(prefix: string): string[];
}

/**
 * Takes the full storage key, prefix included, while the functions below that take uids add the
 * prefix themselves.
 */
export function getMessage(storage: MessageStorage, key: string): Wire | null {
  return storage.getJSON<Wire>(key);
}

/**
 * Reads the stored message, marks it and writes the whole object back under the same key. A uid
 * with no stored message changes nothing.
 */
export function markMessageAsRead(storage: MessageStorage, uid: string): void {
  const key = MESSAGE_KEY + uid;
  const message = getMessage(storage, key);
  if (!message) return;
  message.read = true;
  storage.setJSON(key, message);
}

export function deleteMessages(storage: MessageStorage, uids: readonly string[]): void {
  const source = "FillProxy:deleteMessages";
  logger.info("Start", source);
  uids.forEach((uid, position) => {
    logger.info(`Start ${position}`, source);
    storage.removeValue(MESSAGE_KEY + uid);
  });
}

/**
 * The listed keys go to getMessage as they come, so getKeyList has to give them with their prefix.
 * An entry that reads as null stays in the result.
 */
export function getAllMessages(storage: MessageStorage): (Wire | null)[] {
  return storage.getKeyList(MESSAGE_KEY).map((key) => getMessage(storage, key));
}
