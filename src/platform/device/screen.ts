// The screen's size in physical pixels and its density (the orientation lock is `orientation.ts`).

export interface ScreenSize {
  width: number;
  height: number;
  /** Physical pixels per CSS pixel. */
  densityValue: number;
}

export interface ScreenService {
  getScreenSize(): Promise<ScreenSize>;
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
