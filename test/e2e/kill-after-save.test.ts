import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { type OwnChromium, recordErrors, startOwnChromium } from "./chromium";
import { DEVICE_PERMISSIONS } from "./harness";
import { downloadForms, menuShown, PHONE, shownPage, signIn } from "./pages";
import { useSession } from "./session";

// The app killed the moment the list shows a new fill's row: the fill is there after a restart.
// Chromium runs here as a process of the test's own, on a profile that outlives it, so it can be
// killed as a phone kills an app and started again on the same data.

const phone = useSession({ context: null });

let profile = "";
let running: (OwnChromium & { page: Page }) | null = null;

afterEach(async () => {
  if (running) {
    running.kill();
    running = null;
  }
  if (profile) rmSync(profile, { recursive: true, force: true });
  profile = "";
});

/** Starts Chromium on the profile and opens the app in a phone-sized tab. */
async function startChromium(): Promise<OwnChromium & { page: Page }> {
  const own = await startOwnChromium(profile, { args: ["--lang=es-MX"], env: { LANGUAGE: "es" } });
  await own.context.grantPermissions(DEVICE_PERMISSIONS, { origin: phone.session.baseUrl });
  await own.context.setGeolocation({ latitude: 19.4326, longitude: -99.1332 });
  const page = await own.context.newPage();
  await page.setViewportSize(PHONE);
  recordErrors(page, phone.errors);
  await page.goto(phone.session.baseUrl);
  running = { ...own, page };
  return running;
}

/** Ends Chromium: gracefully, or killed at once. */
async function stopChromium(how: "close" | "kill"): Promise<void> {
  const current = running!;
  running = null;
  if (how === "kill") current.kill();
  else await (await current.browser.newBrowserCDPSession()).send("Browser.close");
  await current.exited;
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
    const killed = running!;
    await page.exposeFunction("__rowShown", () => killed.kill());
    await page.evaluate(() => {
      const seen = new MutationObserver(() => {
        if (!document.querySelector('#mainConsole a[id^="lnkfill"]')) return;
        seen.disconnect();
        void (window as unknown as { __rowShown(): Promise<void> }).__rowShown();
      });
      seen.observe(document.body, { childList: true, subtree: true });
    });
    await page.click("#saveButton").catch(() => {});
    await killed.exited;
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
