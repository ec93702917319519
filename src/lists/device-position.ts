import { TrackerService } from "../location/TrackerService";

/** A position reading as the lists use it. */
export interface DevicePosition {
  coords: { latitude: number; longitude: number; accuracy?: number | null };
}

/** Why no position came: the web view's codes (1 refused, 2 unavailable, 3 time-out), or none. */
export interface PositionFailure {
  code?: number;
}

export type PositionReader = (timeoutMs: number) => Promise<DevicePosition>;

function webViewPosition(timeoutMs: number): Promise<DevicePosition> {
  return new Promise((resolve, reject) => {
    if (!navigator.geolocation) {
      reject({ code: 2 } satisfies PositionFailure);
      return;
    }
    navigator.geolocation.getCurrentPosition(
      (position) => resolve(position),
      (error) => reject({ code: error.code } satisfies PositionFailure),
      { timeout: timeoutMs, enableHighAccuracy: true, maximumAge: 0 },
    );
  });
}

/** The background service's one-shot reading (not kept), else the web view's own with a time-out. */
async function backgroundThenWebView(timeoutMs: number): Promise<DevicePosition> {
  try {
    return await TrackerService.getCurrentPosition();
  } catch {
    return webViewPosition(timeoutMs);
  }
}

let reader: PositionReader = backgroundThenWebView;

export function readDevicePosition(timeoutMs: number): Promise<DevicePosition> {
  return reader(timeoutMs);
}

/** For tests: positions from a fake; none restores the device's. */
export function setPositionReader(next: PositionReader | null): void {
  reader = next ?? backgroundThenWebView;
}

/** The progress panel while a position is read: its label says so, its box shows the waiting mark. */
export function showLocationWaiting(waitingText: string): void {
  const label = document.getElementById("lblLoading");
  if (label) label.textContent = waitingText;
  document.getElementById("progressWrapper")?.classList.add("locationWaiting");
}

/** The panel's usual label and look back. */
export function clearLocationWaiting(loadingText: string): void {
  const label = document.getElementById("lblLoading");
  if (label) label.textContent = loadingText;
  document.getElementById("progressWrapper")?.classList.remove("locationWaiting");
}
