import type { Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  axeViolations,
  dismissAlert,
  downloadForms,
  menuShown,
  openFillsList,
  screenshot,
  shownPage,
  signIn,
  startVisit,
} from "./pages";
import { useSession } from "./session";

// The session ended by the app itself while a fill is open: a battery at its end, or the server
// refusing the account. The sign-out starts the app again; what the person typed must be there
// when they sign in again and open the fill.

const POSITION = { latitude: 19.4326, longitude: -99.1332 };

const phone = useSession({ position: POSITION });

const STORE = "Abarrotes La Forzada";

/** The server refuses the account on the map picture of a captured position. */
const REFUSAL = 'new ValidationError("USER_IN_ANOTHER_DEVICE", null, "pedro")';

async function refuseMapPicture(route: Route): Promise<void> {
  if (route.request().postData()?.includes('"method":"getMapImageUrl"'))
    await route.fulfill({ status: 200, contentType: "text/plain", body: REFUSAL });
  else await route.continue();
}

interface ForcedSignOut {
  /** Ends the session from the open fill. */
  end(page: Page): Promise<void>;
  /** What the person is told, and where. */
  told: RegExp;
  /** Whether the alert comes before the reload (a refusal) or at the next start (the battery). */
  toldAtLogin: boolean;
}

const CASES: Array<[string, ForcedSignOut]> = [
  [
    "the battery falls to 10 %",
    {
      async end(page) {
        // The battery watcher starts 3000 ms after the start.
        await page.clock.runFor(3000);
        await page.evaluate(() =>
          document.dispatchEvent(
            new CustomEvent("batterystatus", { detail: { level: 10, isPlugged: false } }),
          ),
        );
      },
      told: /^Su sesión se ha cerrado por falta de energía\./,
      toldAtLogin: true,
    },
  ],
  [
    "the server says the account is open on another device",
    {
      async end(page) {
        await page.route("**/vxs.auth.rpc**", refuseMapPicture);
        await page.click("#entry11-locate");
      },
      told: /^Este dispositivo está asociado a otro usuario: pedro\./,
      toldAtLogin: false,
    },
  ],
];

describe("a sign-out forced while a fill is open, in Chromium", () => {
  it.each(CASES)("keeps the typed answers when %s", async (_how, forced) => {
    const page = await phone.open((p) => p.clock.install());
    await signIn(page, phone.session);
    await downloadForms(page, ["Visita-1"]);
    await openFillsList(page, "Visita-1");
    await startVisit(page, STORE);

    await forced.end(page);
    if (!forced.toldAtLogin) expect(await dismissAlert(page)).toMatch(forced.told);
    await shownPage(page, "#txtDomain");
    if (forced.toldAtLogin) expect(await dismissAlert(page)).toMatch(forced.told);
    await page.unroute("**/vxs.auth.rpc**");
    await page.waitForSelector("#progress", { state: "hidden" });
    // What lasts is what reached the data folder: the phone may be switched off now.
    await page.evaluate(() => sessionStorage.clear());
    await page.reload();
    await shownPage(page, "#txtDomain");
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, `forced-sign-out-${forced.toldAtLogin ? "battery" : "refusal"}`);

    // Signed in again: the visit is in the list, with the name as typed.
    await signIn(page, phone.session);
    await menuShown(page);
    await openFillsList(page, "Visita-1");
    const row = page.locator('#mainConsole a[id^="lnkfill"]').filter({ hasText: STORE });
    await row.click();
    await page.waitForSelector("#saveButton", { state: "attached" });
    await page.waitForSelector("#progress", { state: "hidden" });
    expect(await page.getByLabel("Nombre de la tienda", { exact: false }).first().inputValue()).toBe(STORE);
  });
});
