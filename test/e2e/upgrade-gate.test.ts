import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  axeViolations,
  dismissAlert,
  downloadForms,
  openFillsList,
  saveFill,
  screenshot,
  shownPage,
  startVisit,
  synchronise,
  title,
  toLastPage,
} from "./pages";
import { useSession } from "./session";

// The server asks for a newer app while the person works in a template's fills: the fills list,
// the fill page and the pages reached from them all lead back through the version check, so a
// refusal there must not hold the person on a page with no way out.

const phone = useSession({ position: { latitude: 19.4326, longitude: -99.1332 } });

const UPGRADE =
  "¡Tenemos una actualización de Orvessa!, visita Google Play y actualiza la aplicación para continuar.";

/** The server from now on requires a newer app; its next answered call tells the phone so. */
function requireNewerApp(required: string): void {
  phone.session.server.dev.account.minimumVersion = required;
}

/**
 * Closes the dialogs that come, in order, until the main menu shows behind none (a warning about
 * answers left empty is accepted, as a person would); gives their texts.
 */
async function alertsUntilMenu(page: Page): Promise<string[]> {
  const said: string[] = [];
  const dialog = page.locator(".dialog-overlay");
  for (;;) {
    await Promise.race([dialog.first().waitFor(), page.waitForSelector("#mainMenu")]);
    if (!(await dialog.count())) break;
    said.push(await dismissAlert(page, "first"));
  }
  await shownPage(page, "#mainMenu");
  return said;
}

const CASES: Array<[string, string, (page: Page) => Promise<void>]> = [
  [
    "saving a visit whose position's map picture brought the requirement",
    "Tienda del mapa",
    async (page) => {
      await startVisit(page, "Tienda del mapa");
      requireNewerApp("9999");
      await page.click("#entry11-locate");
      await page.waitForFunction(() =>
        document.querySelector("#entry11 .vx-location-message")?.textContent?.includes("19.4326N"),
      );
      await toLastPage(page);
      await page.click("#saveButton");
    },
  ],
  [
    "sending a saved visit from the fills list",
    "Tienda enviada",
    async (page) => {
      await startVisit(page, "Tienda enviada");
      await toLastPage(page);
      await saveFill(page);
      requireNewerApp("9999");
      const row = page.locator('#mainConsole a[id^="lnkfill"]').filter({ hasText: "Tienda enviada" });
      const uid = ((await row.getAttribute("id")) ?? "").replace(/^lnkfill/, "");
      await page.check(`#fill${uid}`);
      await page.click("#atoolbarUploadFill");
    },
  ],
];

describe("a newer app required while the fills of a template are open, in Chromium", () => {
  it.each(CASES)("after %s, says so and leads to the main menu", async (how, store, work) => {
    const page = await phone.openSignedIn();
    try {
      await downloadForms(page, ["Visita-1"]);
      await openFillsList(page, "Visita-1");
      await work(page);

      const said = await alertsUntilMenu(page);
      expect(said).toContain(UPGRADE);
      expect(await title(page)).toBe("Orvessa");
      expect(await page.locator("#progress").isHidden()).toBe(true);
      expect(await axeViolations(page)).toEqual([]);
      await screenshot(page, `upgrade-gate-${how.startsWith("saving") ? "save" : "send"}`);

      // The fills list stays closed to this app: the menu's entry is refused where the person is.
      await page.click("#lnkViewTemplates");
      expect(await dismissAlert(page)).toBe(UPGRADE);
      await shownPage(page, "#mainMenu");

      // Once the server takes this app again, the visit is in its list as it was left.
      requireNewerApp("6000");
      await synchronise(page);
      await openFillsList(page, "Visita-1");
      await expect
        .poll(() => page.locator('#mainConsole a[id^="lnkfill"]').filter({ hasText: store }).count())
        .toBe(1);
    } finally {
      requireNewerApp("6000");
    }
  });
});
