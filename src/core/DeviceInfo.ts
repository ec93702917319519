import { passFailuresThrough } from "../platform/advice";
import { CONNECTION, getNetwork } from "../platform/device/network";
import { browserStorages } from "../platform/storage/KeyValueStorage";
import { DEFAULTS } from "./constants";
import { formatText, localizeText } from "./I18N";

const CONNECTION_KEYS: ReadonlyMap<string, string> = new Map([
  [CONNECTION.UNKNOWN, "CONNECTION_UNKNOWN"],
  [CONNECTION.ETHERNET, "CONNECTION_ETHERNET"],
  [CONNECTION.WIFI, "CONNECTION_WIFI"],
  [CONNECTION.CELL_2G, "CONNECTION_CELL_2G"],
  [CONNECTION.CELL_3G, "CONNECTION_CELL_3G"],
  [CONNECTION.CELL_4G, "CONNECTION_CELL_4G"],
  [CONNECTION.NONE, "CONNECTION_NONE"],
]);

/** What `getConnectionType` answers when the device offers no network facility. */
export const NO_NETWORK_FACILITY = "Invalid";

function persistentEntries(): Array<[string, string]> {
  const storage = browserStorages().persistent;
  if (!storage) return [];
  const entries: Array<[string, string]> = [];
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    if (key !== null) entries.push([key, storage.getItem(key) ?? ""]);
  }
  return entries;
}

/** Facts about the device: its connection and how much of the storage budget is in use. */
export class DeviceInfo {
  private static instance: DeviceInfo | null = null;

  static getInstance(): DeviceInfo {
    DeviceInfo.instance ??= new DeviceInfo();
    return DeviceInfo.instance;
  }

  /** The connection type as the network facility reports it ("wifi", "4g", ...); null without one. */
  getRawConnectionType(): string | null {
    return getNetwork().connectionType();
  }

  /**
   * The localised name of the connection type; "Invalid" without a network facility. A type the
   * table lacks is named as an unknown connection.
   */
  getConnectionType(): string {
    const type = this.getRawConnectionType();
    if (type === null) return NO_NETWORK_FACILITY;
    return localizeText(CONNECTION_KEYS.get(type) ?? "CONNECTION_UNKNOWN");
  }

  /** False for an unknown type or no connection; true otherwise, also without a network facility. */
  hasConnection(): boolean {
    const type = this.getRawConnectionType();
    return type !== CONNECTION.UNKNOWN && type !== CONNECTION.NONE;
  }

  /** The Wi-Fi-only rule: calls may go on Wi-Fi, or when the device tells no connection type. */
  passesWifiOnly(): boolean {
    const type = this.getRawConnectionType();
    return type === null || type === CONNECTION.WIFI;
  }

  /** [percentage of the budget in use (0-100), characters in use] of the persistent storage. */
  availableSpace(): [number, number] {
    const used = JSON.stringify(Object.fromEntries(persistentEntries())).length;
    const percentage = Math.min(100, Math.round((used * 100) / DEFAULTS.MAX_LOCALSTORAGE_BYTES));
    return [percentage, used];
  }

  /** The about page's line: the percentage in use and the characters left. */
  availableLocalStorage(): string {
    const [percentage, used] = this.availableSpace();
    const free = Math.max(0, DEFAULTS.MAX_LOCALSTORAGE_BYTES - used);
    return formatText("STORAGE_USE_TEXT", percentage, free);
  }
}

passFailuresThrough(DeviceInfo, "DeviceInfo", ["getInstance"], { statics: true });
