import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { REMOTE_LOG_FIELDS } from "../../src/core/logStructure";
import { DEVICE_PERMISSIONS, type Session, startSession } from "./harness";

interface StoredEntry {
  category?: string;
  message?: unknown;
  process?: string;
}

let session: Session;
beforeAll(async () => {
  session = await startSession();
});
afterAll(async () => {
  await session?.close();
});

describe("the logger in Chromium", () => {
  it("keeps the console readable, keeps the newest five entries and records uncaught errors", async () => {
    const page = await session.newPage();
    const shown: string[] = [];
    page.on("console", (msg) => shown.push(`${msg.type()}:${msg.text()}`));
    await page.goto("/");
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

/** How long to wait for a post or a file write to land; a bound on waiting, not a speed check. */
const WAIT = { timeout: 20_000 };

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
  return (await session.server.dev.received()).logs as ReceivedLog[];
}

/** Waits until the backend holds a record that `match` accepts, and gives it. */
async function receivedRecord(match: (record: Record<string, unknown>) => boolean): Promise<ReceivedLog> {
  let found: ReceivedLog | undefined;
  await expect
    .poll(async () => {
      found = (await receivedLogs()).find((entry) => entry.record !== undefined && match(entry.record));
      return found !== undefined;
    }, WAIT)
    .toBe(true);
  return found!;
}

/** The field names, which must keep the record's own order. */
function inRecordOrder(names: string[]): boolean {
  const positions = names.map((name) => (REMOTE_LOG_FIELDS as readonly string[]).indexOf(name));
  return positions.every((position, i) => position >= 0 && (i === 0 || position > positions[i - 1]));
}

async function signIn(page: Page): Promise<string> {
  await page.goto("/");
  await page.waitForSelector("#txtDomain");
  const { domain, user, password } = session.server.dev.account;
  await page.fill("#txtDomain", domain);
  await page.fill("#txtUser", user);
  await page.fill("#txtPassword", password);
  await page.click("#lnkLoginConnection");
  await page.waitForSelector("#mainMenu");
  return password;
}

/** The text of each waiting file in the page's data folder, by name. */
function waitingFiles(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const found: Record<string, string> = {};
    try {
      const root = await navigator.storage.getDirectory();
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
  });
}

describe("the remote log service in Chromium", () => {
  let context: BrowserContext;
  beforeEach(async () => {
    context = await session.browser.newContext({ baseURL: session.baseUrl, permissions: DEVICE_PERMISSIONS });
  });
  afterEach(async () => {
    await context?.close();
  });

  it("posts the records of a sign-in to the backend, 14 fields in order, never the password", async () => {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("console", (msg) => {
      if (msg.type() === "error") errors.push(msg.text());
    });
    const sent = watchLogPosts(page);
    const password = await signIn(page);
    const { domain, user } = session.server.dev.account;

    // Logged on the way to the main menu, once the account is known: every field is there.
    const menu = await receivedRecord((record) => record.process === "AppGUI:showMainMenuPage");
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
    expect(errors).toEqual([]);
  });

  it("keeps a record made offline in the waiting file and posts it when the connection returns", async () => {
    const page = await context.newPage();
    await signIn(page);
    await receivedRecord((record) => record.process === "AppGUI:showMainMenuPage");

    await context.setOffline(true);
    await page.waitForFunction(() => !navigator.onLine);
    await page.evaluate(() => console.log("kept while offline", "INFO", "e2e-offline"));
    await expect
      .poll(async () => Object.values(await waitingFiles(page)).join(""), WAIT)
      .toContain("kept while offline");
    const [waiting] = Object.values(await waitingFiles(page)).filter((text) => text.includes("e2e-offline"));
    // One line per record: its JSON without the outer braces.
    const line = waiting!.split("\n").find((text) => text.includes("kept while offline"))!;
    expect(line.startsWith("{")).toBe(false);
    expect(Object.keys(JSON.parse(`{${line}}`))).toEqual([...REMOTE_LOG_FIELDS]);
    expect((await receivedLogs()).some((entry) => entry.record?.process === "e2e-offline")).toBe(false);

    await context.setOffline(false);
    const reposted = await receivedRecord((record) => record.process === "e2e-offline");
    expect(Object.keys(reposted.record!)).toEqual([...REMOTE_LOG_FIELDS]);
    expect(reposted.record).toMatchObject({
      message: "kept while offline",
      statusConnection: "device offline",
    });
    // Every line was accepted, so the waiting file is gone.
    await expect.poll(async () => Object.keys(await waitingFiles(page)), WAIT).toEqual([]);
  });
});
