/** A notification the app raises on the device itself. */
export interface LocalNotification {
  /** Raising another with the same id replaces it. */
  id: number | string;
  title?: string;
  text?: string;
  /** The line a group's summary shows. */
  summary?: string;
  group?: string;
  groupSummary?: boolean;
  /** Shown while the app is in the foreground too. */
  foreground?: boolean;
  data?: unknown;
}

export type TapHandler = (notification: LocalNotification) => void;

export interface LocalNotifications {
  /** Raises the notifications in the order given. */
  schedule(notifications: LocalNotification[]): Promise<void>;
  /** Called with the notification the user tapped. */
  onTap(handler: TapHandler): void;
}

type NotificationClass = typeof Notification;

/**
 * Over the browser's Notification API. A browser has no notification groups: each notification is
 * tagged with its group and id (so one with the same id replaces the last), and a group's summary is
 * one quiet notification of its own.
 */
export class BrowserLocalNotifications implements LocalNotifications {
  private readonly handlers: TapHandler[] = [];

  constructor(
    private readonly api: () => NotificationClass | undefined = () =>
      (globalThis as { Notification?: NotificationClass }).Notification,
  ) {}

  private async allowed(api: NotificationClass): Promise<boolean> {
    if (api.permission === "default") await api.requestPermission();
    return api.permission === "granted";
  }

  async schedule(notifications: LocalNotification[]): Promise<void> {
    const api = this.api();
    if (!api) throw new Error("Notifications are not available");
    if (!(await this.allowed(api))) throw new Error("Notifications are not allowed");
    for (const record of notifications) {
      const shown = new api(record.title ?? record.summary ?? "", {
        body: record.text ?? "",
        tag: `${record.group ?? ""}:${record.id}`,
        silent: record.groupSummary === true,
        data: record.data,
      });
      const copy = structuredClone(record);
      shown.addEventListener("click", () => {
        globalThis.focus?.();
        for (const handler of this.handlers) handler(copy);
        shown.close();
      });
    }
  }

  onTap(handler: TapHandler): void {
    this.handlers.push(handler);
  }
}

/** For tests: keeps what was raised and lets a test tap one. */
export class RecordingLocalNotifications implements LocalNotifications {
  readonly scheduled: LocalNotification[][] = [];
  private readonly handlers: TapHandler[] = [];
  fail = false;

  async schedule(notifications: LocalNotification[]): Promise<void> {
    if (this.fail) throw new Error("notifications refused");
    this.scheduled.push(structuredClone(notifications));
  }

  onTap(handler: TapHandler): void {
    this.handlers.push(handler);
  }

  tap(notification: LocalNotification): void {
    for (const handler of this.handlers) handler(notification);
  }
}

let current: LocalNotifications | null = null;

export function getLocalNotifications(): LocalNotifications {
  current ??= new BrowserLocalNotifications();
  return current;
}

/** Tests put a recorder here; null makes a fresh browser one when next asked for. */
export function setLocalNotifications(notifications: LocalNotifications | null): void {
  current = notifications;
}
