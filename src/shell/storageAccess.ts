import { type StoredValues, WebVXAFacade } from "../core/WebVXAFacade";

/** What the shell reads and writes through the storage proxy. */
export type StorageAccess = StoredValues;

export function storage(): StorageAccess {
  return WebVXAFacade.getInstance()!.getLocalStorageProxy();
}
