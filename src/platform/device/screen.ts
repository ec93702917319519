// The screen's size in physical pixels, its density, and the orientation lock.

export interface ScreenSize {
  width: number;
  height: number;
  /** Physical pixels per CSS pixel. */
  densityValue: number;
}

export type Orientation = "portrait" | "landscape";

export interface ScreenService {
  getScreenSize(): Promise<ScreenSize>;
  /** Best effort: a browser that cannot lock leaves the orientation as it is. */
  lockOrientation(orientation: Orientation): Promise<void>;
}

export class BrowserScreenService implements ScreenService {
  async getScreenSize(): Promise<ScreenSize> {
    const density = window.devicePixelRatio || 1;
    const width = window.innerWidth || window.screen.width;
    const height = window.innerHeight || window.screen.height;
    return {
      width: Math.round(width * density),
      height: Math.round(height * density),
      densityValue: density,
    };
  }

  async lockOrientation(orientation: Orientation): Promise<void> {
    const lockable = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    try {
      await lockable?.lock?.(orientation);
    } catch {
      // Browsers lock only in full screen; the page works in either orientation.
    }
  }
}

let current: ScreenService | null = null;

export function getScreenService(): ScreenService {
  current ??= new BrowserScreenService();
  return current;
}

/** Tests put a fake here; null puts the browser's back. */
export function setScreenService(service: ScreenService | null): void {
  current = service;
}
