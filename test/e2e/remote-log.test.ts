import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { REMOTE_LOG_FIELDS } from "../../src/core/logStructure";
import { browserContext, logged, signIn } from "./pages";
import { useSession } from "./session";

interface StoredEntry {
  category?: string;
  message?: unknown;
  process?: string;
}

const phone = useSession({
  context: (session) => browserContext(session),
});

describe("the logger in Chromium", () => {
  it("keeps the console readable, keeps the newest five entries and records uncaught errors", async () => {
    const shown: string[] = [];
    const page = await phone.open(async (opened) => {
      opened.on("console", (msg) => shown.push(`${msg.type()}:${msg.text()}`));
    });
    await page.waitForSelector("body[data-model]");
    const stored = (): Promise<StoredEntry[]> =>
      page.evaluate(() =>
        Object.keys(localStorage)
          .filter((key) => key.startsWith("LogEntry#"))
          .sort()
          .map((key) => JSON.parse(localStorage.getItem(key)!)),
      );

    await page.evaluate(() => {
      for (let i = 0; i < 8; i++) console.log(`routed ${i}`, "INFO", "e2e");
    });
    const afterRouting = await stored();
    expect(afterRouting).toHaveLength(5);
    const routed = afterRouting.filter((entry) => entry.process === "e2e").map((entry) => entry.message);
    // Whatever else the app logged meanwhile, the newest routed lines are the ones kept, in order.
    expect(routed.length).toBeGreaterThan(0);
    expect(routed, JSON.stringify(afterRouting)).toEqual(
      Array.from({ length: routed.length }, (_, k) => `routed ${8 - routed.length + k}`),
    );
    // The routed output still reaches the console, as plain log lines.
    expect(shown).toContain("log:routed 7 INFO e2e");

    // Thrown outside any handler, so the page's own error event sees it.
    await page.evaluate(() =>
      setTimeout(() => {
        throw new Error("broken on purpose");
      }, 0),
    );
    await page.waitForFunction(() =>
      Object.keys(localStorage).some(
        (key) => key.startsWith("LogEntry#") && localStorage.getItem(key)!.includes("broken on purpose"),
      ),
    );
    const uncaught = (await stored()).find((entry) => String(entry.message).includes("broken on purpose"));
    expect(uncaught?.category).toBe("DEBUG");
    expect(String(uncaught?.message)).toMatch(
      /^Message: .*broken on purpose - URL: .* - Line: \d+ - Column: \d+ - Error object: "Error: broken on purpose"$/,
    );
  });
});

/** What the backend keeps of one post to its log service. */
interface ReceivedLog {
  contentType?: string;
  record?: Record<string, unknown>;
  text?: string;
}

/** A post to the log service as the page sent it. */
interface SentLog {
  url: string;
  contentType: string | undefined;
  body: string;
}

/** Sees every post to the log service; the body is kept as the page sent it. */
function watchLogPosts(page: Page): SentLog[] {
  const sent: SentLog[] = [];
  page.on("request", (request) => {
    if (request.method() === "POST" && new URL(request.url()).pathname.startsWith("/noformat/logs/"))
      sent.push({
        url: new URL(request.url()).pathname,
        contentType: request.headers()["content-type"],
        body: request.postData() ?? "",
      });
  });
  return sent;
}

async function receivedLogs(): Promise<ReceivedLog[]> {
  return (await phone.session.server.dev.received()).logs as ReceivedLog[];
}

type RecordMatch = (record: Record<string, unknown>) => boolean;

/** A posted body as the backend reads it: a whole record, or a waiting file's line without its braces. */
function postedRecord(body: string): Record<string, unknown> | undefined {
  for (const text of [body, `{${body}}`]) {
    try {
      return JSON.parse(text) as Record<string, unknown>;
    } catch {
      // the other form
    }
  }
  return undefined;
}

/**
 * Settles with what the backend kept of the first post of a record that `match` accepts, once the
 * backend has answered it (it keeps a record before answering). Call it before the step that logs.
 */
function receivedRecord(page: Page, match: RecordMatch): Promise<ReceivedLog> {
  const answered = page
    .waitForResponse((response) => {
      const request = response.request();
      if (request.method() !== "POST" || !new URL(request.url()).pathname.startsWith("/noformat/logs/"))
        return false;
      const record = postedRecord(request.postData() ?? "");
      return record !== undefined && match(record);
    })
    .then(async (response) => {
      expect(response.status()).toBe(200);
      const record = postedRecord(response.request().postData() ?? "");
      const kept = (await receivedLogs()).find(
        (entry) => JSON.stringify(entry.record) === JSON.stringify(record),
      );
      if (!kept) throw new Error(`The backend answered but kept no ${JSON.stringify(record)}`);
      return kept;
    });
  // A test that fails before awaiting it must not also report its rejection as unhandled.
  answered.catch(() => undefined);
  return answered;
}

/** The field names, which must keep the record's own order. */
function inRecordOrder(names: string[]): boolean {
  const positions = names.map((name) => (REMOTE_LOG_FIELDS as readonly string[]).indexOf(name));
  return positions.every((position, i) => position >= 0 && (i === 0 || position > positions[i - 1]));
}

/**
 * The text of each waiting file in the page's data folder, by name: as it is now, or, with `until`, as
 * it first passes that check, looked at again at every change in the data folder.
 */
function waitingFiles(page: Page, until?: { holding: string } | "none"): Promise<Record<string, string>> {
  return page.evaluate(async (until) => {
    const root = await navigator.storage.getDirectory();
    const read = async (): Promise<Record<string, string>> => {
      const found: Record<string, string> = {};
      try {
        const logs = await (await root.getDirectoryHandle("vxa")).getDirectoryHandle("logs");
        for await (const [name, handle] of (
          logs as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
        ).entries()) {
          if (handle.kind === "file" && name.includes("_wait"))
            found[name] = await (await (handle as FileSystemFileHandle).getFile()).text();
        }
      } catch {
        // No log folder yet: no waiting file either.
      }
      return found;
    };
    if (until === undefined) return read();
    const passes = (found: Record<string, string>): boolean =>
      until === "none"
        ? Object.keys(found).length === 0
        : Object.values(found).some((text) => text.includes(until.holding));
    interface Observer {
      observe(handle: FileSystemHandle, options: { recursive: boolean }): Promise<void>;
      disconnect(): void;
    }
    const { FileSystemObserver } = window as unknown as {
      FileSystemObserver: new (changed: () => void) => Observer;
    };
    const data = await root.getDirectoryHandle("vxa");
    return new Promise<Record<string, string>>((resolve, reject) => {
      let looking = Promise.resolve();
      const look = (): void => {
        looking = looking
          .then(async () => {
            const found = await read();
            if (!passes(found)) return;
            observer.disconnect();
            resolve(found);
          })
          .catch(reject);
      };
      const observer = new FileSystemObserver(look);
      // Looked at once the watch is on, so a change just before it is not missed.
      observer.observe(data, { recursive: true }).then(look, reject);
    });
  }, until);
}

/** A record of the page's device whose process is `process`. */
const fromProcess =
  (process: string): RecordMatch =>
  (record) =>
    record.process === process;

describe("the local log through a crash", () => {
  it("keeps the last five of 10,000 lines logged in a burst when the page is killed right after", async () => {
    const LINES = 10_000;
    let startedUp: Promise<void> | undefined;
    const page = await phone.open(async (opened) => {
      // The start-up's work on the data folder logs its folders, "vxa/tmp" last.
      startedUp = logged(opened, ["vxa/fills creado", "vxa/temps creado", "vxa/tmp creado"]);
    });
    await startedUp;
    await page.evaluate((lines) => {
      for (let i = 0; i < lines; i++) console.log(`burst line ${i}`, "INFO", "e2e-burst");
    }, LINES);
    // The renderer dies at once: no unload, no later task of the page runs.
    const crashed = page.waitForEvent("crash");
    const cdp = await phone.context.newCDPSession(page);
    void cdp.send("Page.crash").catch(() => undefined);
    await crashed;

    // The restart's own start-up logs too: the local log is read before the app's first script runs.
    const restarted = await phone.open(async (opened) => {
      await opened.addInitScript(() => {
        (window as unknown as { logAtStart: unknown[] }).logAtStart = Object.keys(localStorage)
          .filter((key) => key.startsWith("LogEntry#"))
          .sort()
          .map((key) => JSON.parse(localStorage.getItem(key)!));
      });
    });
    const kept = (await restarted.evaluate(
      () => (window as unknown as { logAtStart: StoredEntry[] }).logAtStart,
    )) as StoredEntry[];
    expect(kept).toEqual(
      Array.from({ length: 5 }, (_, k) => ({
        category: "INFO",
        message: `burst line ${LINES - 5 + k}`,
        process: "e2e-burst",
      })),
    );
  });
});

describe("the remote log service in Chromium", () => {
  it("posts the records of a sign-in to the backend, 14 fields in order, never the password", async () => {
    let sent: SentLog[] = [];
    let menuPosted: Promise<ReceivedLog> | undefined;
    const page = await phone.open(async (opened) => {
      sent = watchLogPosts(opened);
      // Logged on the way to the main menu, once the account is known.
      menuPosted = receivedRecord(opened, fromProcess("AppGUI:showMainMenuPage"));
    });
    await signIn(page, phone.session);
    const { domain, user, password } = phone.session.server.dev.account;

    // Every field is there.
    const menu = await menuPosted!;
    expect(menu.contentType).toBe("json");
    expect(Object.keys(menu.record!)).toEqual([...REMOTE_LOG_FIELDS]);
    expect(menu.record).toMatchObject({
      category: "INFO",
      domain,
      user,
      platform: "browser",
      statusConnection: "device online",
      message: "Nav:MainMenuPage",
    });
    expect(menu.record!.logDate).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(menu.record!.browser).toMatch(/^chrome\/\d+(\.\d+)*$/);

    // The backend is shared by the tests of this file: this page's records are those of its device.
    const device = menu.record!.uuid;
    const logs = (await receivedLogs()).filter((entry) => entry.record?.uuid === device);
    const bodies = new Set(sent.map((post) => post.body));
    // Every post is a whole record, kept as the page sent it; a field the entry lacks is left out and
    // the others keep their order.
    for (const entry of logs) {
      expect(bodies.has(JSON.stringify(entry.record)), JSON.stringify(entry)).toBe(true);
      expect(Object.keys(entry.record!), JSON.stringify(entry.record)).toSatisfy(inRecordOrder);
    }
    for (const post of sent) {
      expect(post.url).toBe("/noformat/logs/orvessa-dev");
      expect(post.contentType).toBe("json");
      expect(Object.keys(JSON.parse(post.body))).toSatisfy(inRecordOrder);
    }

    expect(JSON.stringify(logs)).not.toContain(password);
    expect(sent.map((post) => post.body).join("\n")).not.toContain(password);
    expect(phone.errors).toEqual([]);
  });

  it("keeps a record made offline in the waiting file and posts it when the connection returns", async () => {
    let menuPosted: Promise<ReceivedLog> | undefined;
    const page = await phone.open(async (opened) => {
      menuPosted = receivedRecord(opened, fromProcess("AppGUI:showMainMenuPage"));
    });
    await signIn(page, phone.session);
    await menuPosted;

    await phone.context.setOffline(true);
    await page.waitForFunction(() => !navigator.onLine);
    await page.evaluate(() => console.log("kept while offline", "INFO", "e2e-offline"));
    const held = await waitingFiles(page, { holding: "kept while offline" });
    const [waiting] = Object.values(held).filter((text) => text.includes("e2e-offline"));
    // One line per record: its JSON without the outer braces.
    const line = waiting!.split("\n").find((text) => text.includes("kept while offline"))!;
    expect(line.startsWith("{")).toBe(false);
    expect(Object.keys(JSON.parse(`{${line}}`))).toEqual([...REMOTE_LOG_FIELDS]);
    expect((await receivedLogs()).some((entry) => entry.record?.process === "e2e-offline")).toBe(false);

    const reposting = receivedRecord(page, fromProcess("e2e-offline"));
    await phone.context.setOffline(false);
    const reposted = await reposting;
    expect(Object.keys(reposted.record!)).toEqual([...REMOTE_LOG_FIELDS]);
    expect(reposted.record).toMatchObject({
      message: "kept while offline",
      statusConnection: "device offline",
    });
    // Every line was accepted, so the waiting file is gone.
    expect(Object.keys(await waitingFiles(page, "none"))).toEqual([]);
  });
});
