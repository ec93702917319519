/** The phone's battery-optimisation and data-saver settings, as far as the tracker needs them. */
export interface DeviceSettings {
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  /** Opens the system's request to exempt the app from battery optimisation. */
  requestIgnoreBatteryOptimizations(): Promise<void>;
  isIgnoringDataSaver(): Promise<boolean>;
  /** Opens the system's data-saver menu. */
  showDataSaverSettings(): Promise<void>;
}

interface NetworkInformationLike {
  saveData?: boolean;
}

/**
 * A browser does not restrict a page's battery; the data saver is the browser's own "save data"
 * flag. Neither has a settings screen a page can open, so those requests do nothing.
 */
export class BrowserDeviceSettings implements DeviceSettings {
  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return true;
  }

  async requestIgnoreBatteryOptimizations(): Promise<void> {}

  async isIgnoringDataSaver(): Promise<boolean> {
    const nav = globalThis.navigator as (Navigator & { connection?: NetworkInformationLike }) | undefined;
    return nav?.connection?.saveData !== true;
  }

  async showDataSaverSettings(): Promise<void> {}
}

let current: DeviceSettings = new BrowserDeviceSettings();

export function getDeviceSettings(): DeviceSettings {
  return current;
}

export function setDeviceSettings(settings: DeviceSettings): void {
  current = settings;
}
