import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { findChromium, recordErrors } from "./chromium";
import { DEVICE_PERMISSIONS } from "./harness";
import { downloadForms, menuShown, PHONE, shownPage, signIn } from "./pages";
import { useSession } from "./session";

// The app killed the moment the list shows a new fill's row: the fill is there after a restart.
// Chromium runs here as a process of the test's own, on a profile that outlives it, so it can be
// killed as a phone kills an app and started again on the same data.

const phone = useSession({ context: null });

interface Running {
  process: ChildProcess;
  browser: Browser;
  page: Page;
}

let profile = "";
let running: Running | null = null;

/** Kills the Chromium this test started, with every process of its group. */
function kill(child: ChildProcess): void {
  try {
    if (child.pid) process.kill(-child.pid, "SIGKILL");
  } catch {
    // already gone
  }
}

afterEach(async () => {
  if (running) {
    kill(running.process);
    running = null;
  }
  if (profile) rmSync(profile, { recursive: true, force: true });
  profile = "";
});

/** Starts Chromium on the profile and opens the app in a phone-sized tab. */
async function startChromium(): Promise<Running> {
  const child = spawn(
    findChromium(),
    [
      "--headless",
      "--no-sandbox",
      "--disable-gpu",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--lang=es-MX",
      `--user-data-dir=${profile}`,
      "--remote-debugging-port=0",
      "about:blank",
    ],
    // Its own process group: a kill reaches Chromium behind a launcher script too.
    { stdio: ["ignore", "ignore", "pipe"], env: { ...process.env, LANGUAGE: "es" }, detached: true },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let text = "";
    child.stderr?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (found) resolve(found[1]);
    });
    child.once("exit", (code) => reject(new Error(`Chromium ended (${code}): ${text}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0];
  await context.grantPermissions(DEVICE_PERMISSIONS, { origin: phone.session.baseUrl });
  await context.setGeolocation({ latitude: 19.4326, longitude: -99.1332 });
  const page = await context.newPage();
  await page.setViewportSize(PHONE);
  recordErrors(page, phone.errors);
  await page.goto(phone.session.baseUrl);
  running = { process: child, browser, page };
  return running;
}

/** Ends Chromium: gracefully, or killed at once. */
async function stopChromium(how: "close" | "kill"): Promise<void> {
  const current = running!;
  running = null;
  const ended = new Promise((resolve) => current.process.once("exit", resolve));
  if (how === "kill") kill(current.process);
  else await (await current.browser.newBrowserCDPSession()).send("Browser.close");
  await ended;
}

async function openDeliveries(page: Page): Promise<void> {
  await page.click("#lnkViewTemplates");
  await shownPage(page, "#spntempEntrega-2");
  await page.click("#spntempEntrega-2");
  await shownPage(page, "#searchBarText");
}

describe("a kill right after leaving a new fill, in Chromium", () => {
  it("finds the fill with its answers at the next start", async () => {
    profile = mkdtempSync(path.join(tmpdir(), "orvessa-profile-"));
    let { page } = await startChromium();
    await signIn(page, phone.session);
    await downloadForms(page, ["Entrega-2"]);
    // Everything so far on disk, as after a day's use.
    await stopChromium("close");

    ({ page } = await startChromium());
    await menuShown(page);
    await openDeliveries(page);
    await page.click("#atoolbarNewFill");
    await shownPage(page, "#saveButton");
    await page.fill("#entry1", "4242");
    await page.locator("#entry1").blur();
    await page.fill("#entry3", "Entregado en recepción");
    await page.locator("#entry3").blur();
    // Killed from the page's own notice of the row, not after a round trip of the test's.
    const ended = new Promise((resolve) => running!.process.once("exit", resolve));
    const killing = running!.process;
    await page.exposeFunction("__rowShown", () => kill(killing));
    await page.evaluate(() => {
      const seen = new MutationObserver(() => {
        if (!document.querySelector('#mainConsole a[id^="lnkfill"]')) return;
        seen.disconnect();
        void (window as unknown as { __rowShown(): Promise<void> }).__rowShown();
      });
      seen.observe(document.body, { childList: true, subtree: true });
    });
    await page.click("#saveButton").catch(() => {});
    await ended;
    running = null;

    ({ page } = await startChromium());
    await menuShown(page);
    await openDeliveries(page);
    const rows = page.locator('#mainConsole a[id^="lnkfill"]');
    expect(await rows.count()).toBe(1);
    await rows.first().click();
    await shownPage(page, "#saveButton");
    expect([await page.inputValue("#entry1"), await page.inputValue("#entry3")]).toEqual([
      "4242",
      "Entregado en recepción",
    ]);
    expect(phone.errors).toEqual([]);
  }, 120_000);
});
