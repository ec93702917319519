/** The answer to the storage permission; "not-applicable" where the platform has no such permission. */
export type StoragePermissionState = "granted" | "denied" | "not-applicable";

export interface StoragePermission {
  /** Rejects when the request itself fails. */
  request(): Promise<StoragePermissionState>;
}

/** A browser's own data folder needs no permission. */
export class BrowserStoragePermission implements StoragePermission {
  async request(): Promise<StoragePermissionState> {
    return "not-applicable";
  }
}

let current: StoragePermission = new BrowserStoragePermission();

export function getStoragePermission(): StoragePermission {
  return current;
}

export function setStoragePermission(permission: StoragePermission): void {
  current = permission;
}

/** True when the app may use its data folder: granted, or no permission to ask for. */
export async function requestStorageAccess(): Promise<boolean> {
  const state = await current.request();
  return state === "granted" || state === "not-applicable";
}
