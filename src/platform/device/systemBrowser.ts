/** Opens an address outside the app, in the system browser (a new tab here). */
export interface SystemBrowser {
  open(url: string): void;
}

export class WindowSystemBrowser implements SystemBrowser {
  open(url: string): void {
    window.open(url, "_blank", "noopener,noreferrer");
  }
}

/** For tests: records the addresses. */
export class RecordingSystemBrowser implements SystemBrowser {
  readonly opened: string[] = [];

  open(url: string): void {
    this.opened.push(url);
  }
}

let current: SystemBrowser = new WindowSystemBrowser();

export function getSystemBrowser(): SystemBrowser {
  return current;
}

export function setSystemBrowser(browser: SystemBrowser): void {
  current = browser;
}
