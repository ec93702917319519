/** The bridge's device facts; absent until the bridge is ready. */
export interface DeviceFacts {
  uuid: string;
  model: string;
  manufacturer: string;
  platform: string;
  version: string;
}

let facts: DeviceFacts | null = null;

/** Throws when the bridge has not given its device facts. */
export function readDeviceFacts(): DeviceFacts {
  if (!facts) throw new Error("Device facts are not available");
  return facts;
}

export function setDeviceFacts(value: DeviceFacts | null): void {
  facts = value;
}
