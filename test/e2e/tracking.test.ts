/*
 * Checks background tracking by moving the browser's position and watching what the page posts to
 * the test backend. The first group signs in through the app and covers token renewal, a
 * permission lost and given back, a user without tracking and a refused permission. The second
 * adds the tracker to an open page as a separate script and drives it directly, for geofence
 * notices and the sign-out. Waits are set up before the action that triggers them, since a
 * response that arrives earlier would be missed.
 */
import type { Page } from "playwright-core";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildTestScript } from "./harness";
import { packagedTexts } from "./languages";
import {
  axeViolations,
  logged,
  phoneContext,
  screenshot,
  shownPage,
  signIn,
  tapAreaFaults,
  title,
} from "./pages";
import { useSession } from "./session";
import { answerMaps, isPost, positionBatches, watchNotices } from "./tracking-steps";

declare global {
  // Present only on pages where `tracked` has added the built script.
  interface Window {
    __tracking: typeof import("./tracking-entry");
  }
}

const CENTRE = { latitude: 19.4326, longitude: -99.1332, accuracy: 5 };
/** About 45 m north of the centre: past either distance filter. */
const NORTH = { latitude: 19.433, longitude: -99.1332, accuracy: 5 };

/**
 * Each test assigns `phone.context` itself before opening a page, because locale and permissions
 * differ from test to test.
 */
const phone = useSession({ context: null });
beforeEach(() => {
  // Emptied so that the untracked user's test, which looks for services that were not called, sees
  // no requests from earlier tests.
  phone.session.server.dev.requests.clear();
});
afterEach(() => {
  // `signedInTracked` changes the backend's account, so the mode is put back for tests that expect
  // an untracked user.
  phone.session.server.dev.account.trackingMode = "undefined";
});

const batches = () => positionBatches(phone.session);

/** Signs in a user tracked in intensive mode at the centre, once the first batch has been taken. */
async function signedInTracked(): Promise<Page> {
  // Set before the sign-in, so that the app starts with this mode.
  phone.session.server.dev.account.trackingMode = "intensivo";
  phone.context = await phoneContext(phone.session, "es-MX", ["geolocation", "notifications"]);
  await phone.context.setGeolocation(CENTRE);
  const page = await phone.open();
  // Waits for an upload with any status, so a refused first batch fails on its status below rather
  // than as a timeout.
  const first = page.waitForResponse(isPost("/tracker/locations"));
  await signIn(page, phone.session);
  expect((await first).status()).toBe(200);
  return page;
}

describe("background tracking in Chromium", () => {
  it('tracks a user in intensive mode: position batches under "locations", the token refreshed when it runs out', async () => {
    const page = await signedInTracked();
    const [batch] = await batches();
    expect(batch.user).toBe(phone.session.server.dev.account.user);
    expect(batch.body.locations[0].coords.latitude).toBeCloseTo(CENTRE.latitude, 6);
    expect(batch.body.locations[0].extras.uuid).toMatch(/.+/);
    // Compared with its own upper-case form, which checks the casing without fixing the device's
    // name.
    expect(batch.body.locations[0].extras.device).toBe(batch.body.locations[0].extras.device.toUpperCase());

    // The access token runs out on the server's clock: the next batch is refused once, then goes with a fresh one.
    phone.session.server.dev.advanceClock(3601 * 1000);
    const refused = page.waitForResponse(isPost("/tracker/locations", 401));
    const refreshed = page.waitForResponse(isPost("/rest/v0/token", 200));
    // Whichever batch meets the expired token is refused; the one with the new position goes through.
    const accepted = page.waitForResponse(
      (response) =>
        isPost("/tracker/locations", 200)(response) &&
        (response.request().postData() ?? "").includes(`"latitude":${NORTH.latitude}`),
    );
    // Moves only now that all three waits are in place: this new position causes the traffic they
    // listen for.
    await phone.context.setGeolocation(NORTH);
    await refused;
    const refresh = await refreshed;
    // The body is form-encoded, so it is parsed into an object; fields other than the grant type
    // are ignored.
    expect(Object.fromEntries(new URLSearchParams(refresh.request().postData() ?? ""))).toMatchObject({
      grant_type: "refresh_token",
    });
    await accepted;
    const all = await batches();
    // A batch may carry several positions, so it is enough that one of them lies at the new
    // latitude.
    expect(all.at(-1)?.body.locations.map((l) => l.coords.latitude)).toContainEqual(
      expect.closeTo(NORTH.latitude, 6),
    );
    // The refused upload is reported as a page error too; only errors that mention 401 are let
    // through.
    expect(phone.errors.filter((error) => !error.includes("401"))).toEqual([]);
  });

  it("resumes recording when the location permission, taken away while tracking, is given back", async () => {
    const page = await signedInTracked();
    // The refusal the watch hears is logged with its code.
    const refused = page.waitForEvent(
      "console",
      (msg) => msg.text() === "1 ERROR BackgroundGeolocation:onLocation",
    );
    // Takes the permission from a watch that is already running. The awaited log line starts with
    // 1, the Geolocation standard's code for permission denied.
    await phone.context.clearPermissions();
    await refused;
    const accepted = page.waitForResponse(
      (response) =>
        isPost("/tracker/locations", 200)(response) &&
        (response.request().postData() ?? "").includes(`"latitude":${NORTH.latitude}`),
    );
    // The permission returns before the position moves. The wait above looks for the new latitude
    // in the body, so a late upload of the centre cannot pass for resumed recording.
    await phone.context.grantPermissions(["geolocation", "notifications"]);
    await phone.context.setGeolocation(NORTH);
    await accepted;
    await shownPage(page, "#mainMenu");
    expect(phone.errors).toEqual([]);
  });

  it("tracks nothing for a user without a tracking mode", async () => {
    phone.context = await phoneContext(phone.session);
    await phone.context.setGeolocation(CENTRE);
    const page = await phone.open();
    // This log upload shows that the start-up's location check has run. Without waiting for it,
    // the absence of tracking requests below could just mean that nothing had started yet.
    const checked = page.waitForRequest(
      (request) =>
        new URL(request.url()).pathname.startsWith("/noformat/logs/") &&
        (request.postData() ?? "").includes("Location always granted"),
    );
    await signIn(page, phone.session);
    await checked;
    const services = phone.session.server.dev.requests.entries.map((entry) => entry.service);
    expect(services).not.toContain("locations");
    // Not even an access token is asked for.
    expect(services.filter((service) => service === "token")).toEqual([]);
    expect(await page.getAttribute("body", "data-app")).toBeNull();
  });

  it.each([
    ["es-MX", "es"],
    ["en-US", "en"],
  ] as const)(
    "with the location permission refused (%s) explains, asks, shows the refusal on a page of its own and goes on to the main menu once allowed",
    async (locale, lang) => {
      const texts = (await packagedTexts(phone.session.baseUrl))[lang];
      phone.context = await phoneContext(phone.session, locale, []);
      const page = await phone.open();
      // A rejected sign-in is ignored here: with the permission refused, the dialogs below are
      // what the test waits for.
      await signIn(page, phone.session).catch(() => undefined);
      // The two dialogs follow each other at once: each is answered by its own text.
      const explained = page.locator(".dialog-overlay", {
        hasText: texts.REQUEST_LOCATION ?? "REQUEST_LOCATION",
      });
      // The key stands in for a missing text because an undefined `hasText` filters nothing, and
      // the locator would then match either dialog.
      await explained.waitFor();
      expect(await explained.locator("h2").textContent()).toBe(texts.NEARBY_TASKS);
      await screenshot(page, `tracking-request-location-${lang}`);
      await explained.getByRole("button", { name: texts.ACCEPT_BUTTON }).click();
      await explained.waitFor({ state: "detached" });
      const refused = page.locator(".dialog-overlay", { hasText: texts.LOCATION_PERMISSION_DENIED });
      // The locator is strict, so the click also fails if this dialog offers more than one button.
      await refused.locator("button").click();

      // A browser tab is not closed: the refusal stays on screen with the one way on.
      await shownPage(page, "#lnkCheckAgain");
      expect(await page.textContent("#lblTrackerCheck")).toBe(texts.LOCATION_PERMISSION_DENIED);
      expect(await page.textContent("#lnkCheckAgain")).toBe(texts.CHECK_AGAIN_BUTTON);
      expect(await title(page)).toBe(texts.LOCATION);
      expect(await page.getAttribute("body", "data-app")).toBeNull();
      expect(await axeViolations(page)).toEqual([]);
      expect(await tapAreaFaults(page)).toEqual({ small: [], overlapping: [] });
      await screenshot(page, `tracking-refused-page-${lang}`);
      // The back key keeps the person on it.
      await page.evaluate(() => document.dispatchEvent(new Event("backbutton")));
      expect(await page.isVisible("#lnkCheckAgain")).toBe(true);

      // Permission and position are both ready before the tap, since the tap is what repeats the
      // check.
      await phone.context.grantPermissions(["geolocation"]);
      await phone.context.setGeolocation(CENTRE);
      const checked = logged(page, ["Location always granted"]);
      await page.click("#lnkCheckAgain");
      await checked;
      await shownPage(page, "#mainMenu");
      expect(await page.$(".dialog-overlay")).toBeNull();
      expect(await page.getAttribute("body", "data-app")).toBeNull();
      expect(phone.errors).toEqual([]);
    },
  );
});

describe("a nearby task in Chromium", () => {
  let script: string;
  beforeAll(async () => {
    script = await buildTestScript("test/e2e/tracking-entry.ts", "__tracking");
  });

  // Opens the app without signing in and hands the account straight to the tracker. Returns after
  // the first accepted upload, so the tracker already knows the centre when a test adds a
  // geofence.
  async function tracked(): Promise<Page> {
    phone.context = await phoneContext(phone.session, "es-MX", ["geolocation", "notifications"]);
    await phone.context.setGeolocation(CENTRE);
    // Must come before the page opens: an init script only reaches documents loaded after it was
    // added.
    await watchNotices(phone.context);
    await answerMaps(phone.context);
    const page = await phone.open();
    await page.waitForSelector("body[data-model]");
    await page.addScriptTag({ content: script });
    const uploaded = page.waitForResponse(isPost("/tracker/locations", 200));
    // The function runs inside the page and cannot see this test's variables, so the account
    // travels as an argument.
    await page.evaluate((account) => window.__tracking.start(account, "intensivo"), {
      domain: phone.session.server.dev.account.domain,
      user: phone.session.server.dev.account.user,
      password: phone.session.server.dev.account.password,
    });
    await uploaded;
    return page;
  }

  it("entering an unsent fill's geofence raises its notice; a tap opens the directions from there to the fill", async () => {
    const page = await tracked();
    // Kept as a string: the number is beyond what a JavaScript number holds exactly.
    const uid = "760000000000000001";
    // 5 km south of the centre: outside the 1000 m geofence.
    await page.evaluate(
      (id) => window.__tracking.watchFill(id, 19.3876, -99.1332, ["Calle 5", "Folio 12"]),
      uid,
    );
    // 0.005 degrees of latitude north of the fill, about 556 m, so inside the 1000 m radius; the
    // centre was 0.045 degrees away.
    await phone.context.setGeolocation({ latitude: 19.3926, longitude: -99.1332, accuracy: 5 });
    await page.waitForFunction((tag) => window.__notices.some((n) => n.tag === tag), `tasks:${uid}`);
    const notices = await page.evaluate(() => window.__notices.map((n) => [n.title, n.body, n.tag]));
    // The order counts: a general notice with an empty body comes first, then the fill's own, its
    // idents joined with " | ".
    expect(notices).toEqual([
      ["Tareas cercanas", "", "tasks:1234"],
      ["Ir a tarea cercana", "Calle 5 | Folio 12", `tasks:${uid}`],
    ]);
    const opened = phone.context.waitForEvent("page");
    // A system notification is outside the page's DOM, so the tap is a click event sent to the
    // object kept in `__notices`.
    await page.evaluate(
      (tag) => window.__notices.find((n) => n.tag === tag)!.dispatchEvent(new Event("click")),
      `tasks:${uid}`,
    );
    const maps = await opened;
    await maps.waitForURL(/\/maps\/dir\//);
    // The route starts at the current position and ends at the fill, each written as
    // latitude,longitude.
    expect(maps.url()).toBe("https://www.google.com/maps/dir/19.3926,-99.1332/19.3876,-99.1332");
    expect(await page.evaluate(() => window.__tracking.shown())).toEqual({ alerts: [], exits: 0 });
    expect(phone.errors).toEqual([]);
  });

  it("at sign-out sends what an offline spell kept in one last batch, then drops the geofences and stops", async () => {
    const page = await tracked();
    // This geofence is never entered; it is there so that the sign-out has one to drop.
    await page.evaluate(() => window.__tracking.watchFill("760000000000000002", 19.3876, -99.1332, ["x"]));
    await phone.context.setOffline(true);
    const failed = page.waitForEvent("requestfailed", (request) =>
      request.url().endsWith("/tracker/locations"),
    );
    await phone.context.setGeolocation(NORTH);
    // The failed upload proves that the new position was recorded and tried while offline, before
    // the network returns.
    await failed;
    await phone.context.setOffline(false);
    const last = page.waitForResponse(isPost("/tracker/locations", 200));
    const after = await page.evaluate(() => window.__tracking.stop());
    expect((await last).request().postData()).toContain(`"latitude":${NORTH.latitude}`);
    // Read by the page after the stop has called back, so it is the state the service is left in.
    expect(after).toEqual({ enabled: false, geofences: 0 });
    expect(phone.errors.filter((error) => !error.includes("ERR_INTERNET_DISCONNECTED"))).toEqual([]);
  });
});
