import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Session, startSession } from "./harness";
import {
  dismissAlert,
  openApp,
  phoneContext,
  screenshot,
  seriousViolations,
  shownPage,
  signIn,
} from "./pages";

// A field worker's day through the app's own controls only: nothing seeded, nothing called from
// a script. Sign in, synchronise, download a form, fill one in, save, restart, send.

let session: Session;
let context: BrowserContext;
let errors: string[];

beforeAll(async () => {
  session = await startSession();
});
afterAll(async () => {
  await session?.close();
});
beforeEach(async () => {
  context = await phoneContext(session);
  await context.setGeolocation({ latitude: 19.4326, longitude: -99.1332 });
  errors = [];
});
afterEach(async () => {
  await context?.close();
});

/** Closes the unread-messages notice the menu gives after a synchronisation, when it comes. */
async function menuShown(page: Page): Promise<void> {
  await shownPage(page, "#mainMenu");
  if (await page.$(".dialog-overlay")) await dismissAlert(page);
}

async function openVisitList(page: Page): Promise<void> {
  await page.click("#lnkViewTemplates");
  await shownPage(page, "#spntempVisita-1");
  await page.click("#spntempVisita-1");
  await shownPage(page, "#searchBarText");
}

describe("a field worker's day in Chromium", () => {
  it("signs in, synchronises, downloads a form, fills one in, saves, restarts and sends it", async () => {
    const page = await openApp(context, errors);
    await signIn(page, session);

    await page.click("#lnkSynch");
    await page.waitForSelector("#txtPhotosDownloaded");
    expect(await dismissAlert(page)).toBe("Sincronización completada con éxito");
    await page.click("#header .backButton");
    await menuShown(page);

    await page.click("#lnkDownloadTemplates");
    await shownPage(page, "#templateList li.elementsListPage");
    await page.click("label[for='Visita-1']");
    await page.click("#fixedMenuDownloadBot #atoolbarDownload");
    expect(await dismissAlert(page)).toBe("Forma(s) descargada(s)");
    await menuShown(page);

    // A new fill from the template's list.
    await openVisitList(page);
    const before = await page.locator('#mainConsole a[id^="lnkfill"]').count();
    await page.click("#atoolbarNewFill");
    await page.waitForSelector("#saveButton", { state: "attached" });
    await page.waitForSelector("#progress", { state: "hidden" });
    const name = page.getByLabel("Nombre de la tienda", { exact: false }).first();
    await name.fill("Abarrotes Don Beto");
    await name.blur();
    await page.getByLabel("Sí", { exact: true }).first().check();
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "field-day-fill");

    // Save is on the last page: step on with the page arrow.
    for (let step = 0; step < 10 && !(await page.isVisible("#saveButton")); step++) {
      await page.locator(".vx-page-bar .nextarr").last().click();
    }

    // Saving: any warning about optional answers left empty is accepted, as a person would.
    while (await page.isVisible("#saveButton")) {
      await page.click("#saveButton");
      const dialog = page.locator(".dialog-overlay");
      await Promise.race([
        dialog.first().waitFor(),
        page.waitForSelector("#saveButton", { state: "detached" }),
      ]);
      if (await dialog.count()) await dismissAlert(page, "first");
      else break;
    }
    await shownPage(page, "#searchBarText");
    const rows = page.locator('#mainConsole a[id^="lnkfill"]');
    await page.waitForFunction(
      (count) => document.querySelectorAll('#mainConsole a[id^="lnkfill"]').length === count,
      before + 1,
    );
    expect(await rows.allTextContents()).toContainEqual(expect.stringContaining("Abarrotes Don Beto"));
    await screenshot(page, "field-day-list");

    // The fill is kept across a restart, then sent from the list.
    await page.reload();
    await menuShown(page);
    await openVisitList(page);
    const row = rows.filter({ hasText: "Abarrotes Don Beto" });
    const uid = ((await row.getAttribute("id")) ?? "").replace(/^lnkfill/, "");
    expect(uid).toMatch(/^\d+$/);
    await page.check(`#fill${uid}`);
    await page.click("#atoolbarUploadFill");
    expect(await dismissAlert(page)).toBe("Registro(s) enviados");
    await shownPage(page, "#searchBarText");

    const received = await session.server.dev.received();
    const sent = received.fills.find((fill) => fill.uid === uid);
    expect(sent).toBeDefined();
    expect(JSON.stringify(sent)).toContain("Abarrotes Don Beto");
    expect(errors).toEqual([]);
  });
});
