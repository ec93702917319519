/*
 * Drives BrowserLocalNotifications against a fake of the browser's Notification API, handed over
 * through the function its constructor takes. The fake puts each notification it constructs into
 * shown, where a test reads the title and options, dispatches a click and sees whether it was
 * closed. The second test varies the permission and the answer given when it is asked for.
 */
import { describe, expect, it } from "vitest";
import { BrowserLocalNotifications, type LocalNotification } from "../../../src/platform/notify/local";

/** The browser's Notification API: records what is shown; the permission is the test's to set. */
function fakeApi(permission: NotificationPermission, answer: NotificationPermission = permission) {
  const shown: (EventTarget & { title: string; options: NotificationOptions; closed: boolean })[] = [];
  class FakeNotification extends EventTarget {
    static permission = permission;
    static async requestPermission(): Promise<NotificationPermission> {
      FakeNotification.permission = answer;
      return answer;
    }
    closed = false;
    constructor(
      readonly title: string,
      readonly options: NotificationOptions,
    ) {
      super();
      // In this API constructing a notification is what shows it, so shown keeps the order of
      // display.
      shown.push(this);
    }
    close(): void {
      this.closed = true;
    }
  }
  return { api: FakeNotification as unknown as typeof Notification, shown };
}

/**
 * The second id has 18 digits, more than a JavaScript number holds exactly, so it is a string and
 * must reach the tag unchanged.
 */
const GROUP: LocalNotification[] = [
  { id: 1234, summary: "Tareas cercanas", group: "tasks", groupSummary: true },
  { id: "760000000000000001", title: "Ir a tarea cercana", text: "a | b", group: "tasks", data: { n: 1 } },
];

describe("local notifications over the Notification API", () => {
  it("shows each in order, tagged by group and id, the summary quiet; a tap reaches the handlers with the record", async () => {
    const { api, shown } = fakeApi("granted");
    const notices = new BrowserLocalNotifications(() => api);
    const taps: LocalNotification[] = [];
    notices.onTap((notice) => taps.push(notice));
    await notices.schedule(GROUP);
    expect(shown.map((n) => [n.title, n.options.tag, n.options.body, n.options.silent])).toEqual([
      ["Tareas cercanas", "tasks:1234", "", true],
      ["Ir a tarea cercana", "tasks:760000000000000001", "a | b", false],
    ]);
    shown[1].dispatchEvent(new Event("click"));
    // The handler gets the scheduled record, with its data, and not the browser's event.
    expect(taps).toEqual([GROUP[1]]);
    expect(shown[1].closed).toBe(true);
  });

  it.each([
    ["default", "granted", 2],
    ["default", "denied", 0],
    ["denied", "denied", 0],
  ] as const)("with the permission %s (answered %s) shows %i", async (permission, answer, count) => {
    const { api, shown } = fakeApi(permission, answer);
    const scheduled = new BrowserLocalNotifications(() => api).schedule(GROUP);
    // A count of 0 marks the rows where scheduling must reject; then neither notification may have
    // been shown.
    if (count) await scheduled;
    else await expect(scheduled).rejects.toThrow("not allowed");
    expect(shown).toHaveLength(count);
  });
});
