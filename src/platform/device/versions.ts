/// <reference types="vite/client" />

/**
 * Installed versions of other software on the device. A phone answers through its plugins; a browser
 * has neither Play services nor a maps application, so the answers come from these settings.
 */
export interface DeviceVersions {
  /** Installed Play-services version; null where there are none, which satisfies any minimum. */
  playServices: number | null;
  /** Version of the maps application; the web maps stand in for it in a browser. */
  maps: string | null;
}

const env = (import.meta.env ?? {}) as Record<string, unknown>;

function readPlayServices(): number | null {
  const value = Number(env.VITE_PLAY_SERVICES_VERSION);
  return typeof env.VITE_PLAY_SERVICES_VERSION === "string" && Number.isFinite(value) ? value : null;
}

function readMaps(): string {
  const value = env.VITE_MAPS_VERSION;
  // The web maps page offers every feature the app uses, as the newest app would.
  return typeof value === "string" && value.trim() ? value.trim() : "9.31.3";
}

export const DEVICE_VERSIONS: DeviceVersions = { playServices: readPlayServices(), maps: readMaps() };

/** The Play-services check: ["true" | "false", installed version, minimum], as the phone's plugin gives it. */
export async function checkPlayServicesVersion(minimum: number): Promise<[string, string, string]> {
  const installed = DEVICE_VERSIONS.playServices;
  if (installed === null) return ["true", "", String(minimum)];
  return [installed >= minimum ? "true" : "false", String(installed), String(minimum)];
}

/** The installed version of an application by its package name; rejects when it is not installed. */
export async function getInstalledAppVersion(packageName: string): Promise<string> {
  if (packageName === MAPS_PACKAGE && DEVICE_VERSIONS.maps) return DEVICE_VERSIONS.maps;
  throw new Error(`${packageName} is not installed`);
}

export const MAPS_PACKAGE = "com.google.android.apps.maps";
