/*
 * Runs the demo backend with the settings and data of the start command and uses it as a phone
 * would: sign in, download templates, synchronise, then follow a route or run a query. Before each
 * test the fills are queued again and a new context gets its permissions, its position and its
 * recorders for notices and map requests. demoWith then brings the page to the point where the
 * fills are received. Opened map addresses gather in maps, which the route tests compare with the
 * fills' coordinates.
 */
import { readdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { DEMO_EXTRA_DIR, loadDemoData } from "../../devserver/fixtures";
import { DEMO_POINT, startOptions } from "../../devserver/settings";
import {
  dismissAlert,
  downloadTemplates,
  logged,
  openFillsList,
  optionTexts,
  phoneContext,
  saveFill,
  screenshot,
  seriousViolations,
  shownPage,
  signIn,
  synchronise,
} from "./pages";
import { useSession } from "./session";
import { answerMaps, isPost, positionBatches, watchNotices } from "./tracking-steps";

// The demo as a person tries it from the README: the backend with `npm start`'s own settings and
// demo data, tracking turned on by its environment variable.

/** The point the README names: the demo's route fills lie around it. */
const ZOCALO = { ...DEMO_POINT, accuracy: 5 };
/** The route's fills, nearest to the point first. */
const ROUTE = [
  { uid: "118379436474090001", label: "Farmacia San Juan", at: "19.4461,-99.1332" },
  { uid: "118379436474090002", label: "Papelería El Centro", at: "19.4326,-99.1094" },
  { uid: "118379436474090003", label: "Tortillería La Merced", at: "19.4011,-99.1332" },
];

/**
 * No context is made up front, because beforeEach builds one with permissions and a position that
 * must be there before the first page opens.
 */
const phone = useSession({ context: null, server: startOptions({ ORVESSA_DEMO_TRACKING: "intensivo" }) });
/**
 * Replaced before each test by the list that answerMaps fills, so read it only after the map page
 * has opened.
 */
let maps: string[] = [];

beforeEach(async () => {
  // Each test is a new phone: the server hands the demo's fills out again.
  for (const [uid, fill] of loadDemoData(DEMO_EXTRA_DIR).fills)
    phone.session.server.dev.state.queueFill(uid, fill);
  phone.context = await phoneContext(phone.session, "es-MX", ["geolocation", "notifications"]);
  await phone.context.setGeolocation(ZOCALO);
  // Set on the context before any page exists, so that the page's notices are recorded in
  // window.__notices from the start.
  await watchNotices(phone.context);
  maps = await answerMaps(phone.context);
});

/** Signed in at the point, tracking under way, these templates downloaded and their fills received. */
async function demoWith(fullNames: string[], placed: string[] = []): Promise<Page> {
  const page = await phone.open();
  // Listening begins before the sign-in, since the first positions may be sent while it is still
  // under way.
  const tracking = page.waitForResponse(isPost("/tracker/locations", 200));
  await signIn(page, phone.session);
  await tracking;
  expect(await downloadTemplates(page, fullNames)).toBe("Forma(s) descargada(s)");
  // The log lines are awaited from before the synchronisation, which is what sets the geofences.
  // Pass in placed the fills whose geofences the test relies on; with an empty list no line is
  // named.
  const geofences = logged(
    page,
    placed.map((uid) => `geofence add successfully, uid: ${uid}`),
  );
  expect(await synchronise(page)).toBe("Sincronización completada con éxito");
  await geofences;
  return page;
}

describe("the demo of npm start in Chromium", () => {
  it("signing in with the tracking variable set sends position batches into the data folder", async () => {
    const page = await phone.open();
    const first = page.waitForResponse(isPost("/tracker/locations"));
    await signIn(page, phone.session);
    expect((await first).status()).toBe(200);
    const [batch] = await positionBatches(phone.session);
    expect(batch?.user).toBe(phone.session.server.dev.account.user);
    // Compared to six decimals, since the coordinates are floating-point numbers that have passed
    // through the browser and the request.
    expect(batch?.body.locations[0]?.coords.latitude).toBeCloseTo(ZOCALO.latitude, 6);
    expect(readdirSync(path.join(phone.session.dataDir, "positions"))).not.toEqual([]);
    expect(phone.errors).toEqual([]);
  });

  it("entering a route fill's geofence raises its notice; a tap opens the directions to it", async () => {
    const page = await demoWith(
      ["Ruta-1"],
      ROUTE.map((fill) => fill.uid),
    );
    const [farmacia] = ROUTE;
    // About 220 m south of the pharmacy: inside its geofence, outside the others.
    await phone.context.setGeolocation({ latitude: 19.4441, longitude: -99.1332, accuracy: 5 });
    // Moving the position only starts the work; the notice comes later, so the test waits for its
    // tag, which ends in the fill's uid.
    await page.waitForFunction(
      (tag) => window.__notices.some((n) => n.tag === tag),
      `tasks:${farmacia!.uid}`,
    );
    // The whole list is compared, so a notice for either of the other two fills, or a second one
    // for the pharmacy, would fail here.
    const notices = await page.evaluate(() => window.__notices.map((n) => [n.title, n.body, n.tag]));
    expect(notices).toEqual([
      ["Tareas cercanas", "", "tasks:1234"],
      ["Ir a tarea cercana", "Farmacia San Juan | Av. Cinco de Mayo 12", `tasks:${farmacia!.uid}`],
    ]);
    const opened = phone.context.waitForEvent("page");
    // A system notification is outside the page and can't be clicked by a selector, so the click
    // event is sent to the recorded object.
    await page.evaluate(
      (tag) => window.__notices.find((n) => n.tag === tag)!.dispatchEvent(new Event("click")),
      `tasks:${farmacia!.uid}`,
    );
    await (await opened).waitForURL(/\/maps\/dir\//);
    // The directions start from the moved position, 19.4441, not from the point where the phone
    // signed in, and end at the pharmacy.
    expect(maps).toEqual([`https://www.google.com/maps/dir/19.4441,-99.1332/${farmacia!.at}`]);
    expect(phone.errors).toEqual([]);
  });

  it("the route fills' list offers the route, which opens the directions through them nearest first", async () => {
    const page = await demoWith(["Ruta-1"]);
    await openFillsList(page, "Ruta-1");
    expect(await page.textContent("#header h1")).toBe("Ruta de visitas");
    await page.waitForSelector(`#lnkfill${ROUTE[2]!.uid}`);
    for (const fill of ROUTE) await page.check(`#fill${fill.uid}`);
    await page.waitForSelector("#fixedMenuBottom #toolbarMap");
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "demo-route-fills");
    const opened = phone.context.waitForEvent("page");
    await page.click("#atoolbarMap");
    await (await opened).close();
    // The address is decoded before comparing, so escaped commas or slashes make no difference. It
    // holds the phone's position first, then the three stops in the order of ROUTE.
    expect(maps.map(decodeURIComponent)).toEqual([
      `https://www.google.com/maps/dir/${ZOCALO.latitude},${ZOCALO.longitude}/${ROUTE.map((f) => f.at).join("/")}`,
    ]);
    // The map page is closed as soon as it opens, without waiting for it to load, so errors that
    // mention its host are left out; any other still fails the test.
    expect(phone.errors.filter((error) => !error.includes("google.com"))).toEqual([]);
  });

  it("the query question's button fills the fields and the drop-down level by level; saved, the answers stay", async () => {
    const page = await demoWith(["Consulta-1"]);
    await openFillsList(page, "Consulta-1");
    await page.click("#atoolbarNewFill");
    await shownPage(page, "#saveButton");
    // The two filters belong to question 5 and narrow its choices: state first, then city, and
    // #entry5 holds the final pick. They are empty and locked until the query has run.
    const [state, city] = ['select[data-vx-filter="filter-5-0"]', 'select[data-vx-filter="filter-5-1"]'];
    expect(await page.isDisabled(state)).toBe(true);
    // The accents and the ampersand test the encoding: sent unescaped in a query string, the text
    // would be cut at "&" and come back incomplete.
    await page.fill("#entry2", "Núñez & Hijos");
    await page.getByRole("button", { name: "Buscar" }).click();
    expect(await dismissAlert(page)).toBe("La consulta ha terminado.");
    expect(await page.inputValue("#entry3")).toBe("Núñez & Hijos");
    expect(await page.inputValue("#entry4")).toBe(phone.session.server.dev.account.user);
    expect(await optionTexts(page, state)).toEqual(["", "Jalisco", "Nuevo León"]);
    await page.selectOption(state, { label: "Jalisco" });
    // Only the cities of the chosen state are offered, so the levels must be picked from the top
    // down.
    expect(await optionTexts(page, city)).toEqual(["", "Guadalajara", "Zapopan"]);
    await page.selectOption(city, { label: "Guadalajara" });
    await page.selectOption("#entry5", { label: "Farmacia Luna" });
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "demo-query-question");

    await saveFill(page);
    await page.locator('#mainConsole a[id^="lnkfill"]').first().click();
    await shownPage(page, "#saveButton");
    expect(await page.inputValue("#entry2")).toBe("Núñez & Hijos");
    expect(await page.inputValue("#entry3")).toBe("Núñez & Hijos");
    // After reopening, the drop-down offers just the saved answer, without the blank choice; the
    // query is not run again here.
    expect(await optionTexts(page, "#entry5")).toEqual(["Farmacia Luna"]);
    expect(phone.errors).toEqual([]);
  });
});
