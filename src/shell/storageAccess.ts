import { WebVXAFacade } from "../core/WebVXAFacade";

/** What the shell reads and writes through the storage proxy. */
export interface StorageAccess {
  getValue(key: string): string | null;
  setValue(key: string, value: unknown): void;
  removeValue(key: string): void;
}

export function storage(): StorageAccess {
  return WebVXAFacade.getInstance()!.getLocalStorageProxy() as unknown as StorageAccess;
}
