import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { tilePng } from "../../devserver/tiles";
import { phonePage, standInServer, startAppFromSources } from "./app-sources";
import { screenshot, seriousViolations, shownPage } from "./pages";
import { useModuleServer } from "./vite-modules";

// The map page and the sub-fills list have no control that opens them: the test reaches the fills
// list, ticks fills there as a person does, and opens the pages through the application object.

const modules = useModuleServer();
const errors: string[] = [];
const KM = 1 / 111.195;
const HERE = { latitude: 19.4326, longitude: -99.1332 };

/** The app from its sources with the visit template, four visits (products under two) stored. */
async function appWithVisits(): Promise<{ page: Page; uids: string[] }> {
  const page = await phonePage(modules, errors);
  const tile = tilePng();
  // The backend's own tile, wherever the tile host points.
  await page.route(/\/v4\/[^/]+\/\d+\/\d+\/\d+\.png/, (route) =>
    route.fulfill({ status: 200, contentType: "image/png", body: tile }),
  );
  // No server here: a fill's location question asks for a map picture, answered by a stand-in.
  await standInServer(page);
  await startAppFromSources(page);
  await shownPage(page, "#txtDomain");
  const uids = await page.evaluate(
    async ({ here, km }) => {
      const { WebVXAFacade } = (await window.importModule(
        "/src/core/WebVXAFacade.ts",
      )) as typeof import("../../src/core/WebVXAFacade");
      const facade = WebVXAFacade.getInstance()!;
      // Stored as the pages beyond the main menu store them, with the model's code they load.
      const { loadModelCode } = (await window.importModule(
        "/src/app/model-code.ts",
      )) as typeof import("../../src/app/model-code");
      await loadModelCode();
      const templates = facade.retrieveProxy("TemplateProxy") as unknown as {
        saveTemplate(t: unknown): void;
      };
      const fills = facade.retrieveProxy("FillProxy") as unknown as {
        saveFill(t: unknown, f: unknown): void;
      };
      const question = (id: string, offset: number, type: number, label: string) => ({
        __type__: "Question",
        id,
        offset,
        index: offset,
        type,
        style: 0,
        label,
      });
      const visit = {
        __type__: "Template",
        name: "Visita",
        version: 1,
        sub: false,
        subTemplates: ["Producto-1"],
        keepFor: -1,
        displayKeys: [0],
        primaryKeys: [0],
        root: {
          __type__: "Group",
          id: "root",
          label: "Visita a tienda",
          attribs: { fillLocation: "where" },
          elements: [question("name", 0, 1, "Nombre"), question("where", 1, 17, "Lugar")],
          questionCount: 2,
        },
      };
      const product = {
        __type__: "Template",
        name: "Producto",
        version: 1,
        sub: true,
        subTemplates: [],
        keepFor: -1,
        displayKeys: [0],
        primaryKeys: [0],
        root: {
          __type__: "Group",
          id: "root",
          label: "Producto",
          elements: [question("name", 0, 1, "Nombre")],
          questionCount: 1,
        },
      };
      templates.saveTemplate(visit);
      templates.saveTemplate(product);
      localStorage.setItem("$ROLE", "USER");
      localStorage.setItem("$SYNCHDATE", "1767225600000");
      const fill = (uid: string, values: unknown[], parentUid: string | null, i: number) => ({
        __type__: "com.vx.vxa.domain.Fill",
        uid,
        values,
        parentUid,
        uploads: 0,
        invalid: 0,
        totalEditTime: 0,
        createdDate: 1_767_225_600_000 + i,
        attachments: [],
      });
      const at = (north: number) => ({
        __type__: "com.vx.vxa.domain.Location",
        latitude: here.latitude + north * km,
        longitude: here.longitude,
      });
      // Listed by date: C (no position), B (5 km north), A (2 km north), D (no products).
      const seeds: [string, unknown][] = [
        ["Tienda C", null],
        ["Tienda B", at(5)],
        ["Tienda A", at(2)],
        ["Tienda D", at(9)],
      ];
      const ids = seeds.map(([label, where], i) => {
        const uid = String(7700000000000000000n + BigInt(i + 1) * 10n);
        fills.saveFill(visit, fill(uid, [label, where], null, i));
        return uid;
      });
      fills.saveFill(product, fill(`${ids[1]}1`, ["Refresco"], ids[1], 10));
      fills.saveFill(product, fill(`${ids[1]}2`, ["Galletas"], ids[1], 11));
      fills.saveFill(product, fill(`${ids[2]}1`, ["Agua"], ids[2], 12));
      const { AppGUI } = (await window.importModule(
        "/src/shell/AppGUI.ts",
      )) as typeof import("../../src/shell/AppGUI");
      facade.setSelectedTemplate("Visita-1");
      AppGUI.getInstance().showListFillsPage("Visita-1");
      return ids;
    },
    { here: HERE, km: KM },
  );
  await shownPage(page, "#searchBarText");
  return { page, uids };
}

const rowTexts = (page: Page) =>
  page
    .locator("#fill-list li")
    .evaluateAll((rows) =>
      rows.map((row) => [
        row.querySelector('a[id^="lnkfill"]')?.textContent?.trim(),
        row.querySelector('[id^="dstfill"]')?.textContent?.trim(),
      ]),
    );

/** The fills list's ticked C, B and A on the map, opened as the list's own route action would. */
async function mapOfTicked(page: Page, uids: string[]): Promise<void> {
  for (const uid of uids.slice(0, 3)) await page.check(`#fill${uid}`);
  await page.waitForSelector("#fixedMenuBottom #toolbarUploadFill");
  await page.evaluate(async (here) => {
    const { AppGUI } = (await window.importModule(
      "/src/shell/AppGUI.ts",
    )) as typeof import("../../src/shell/AppGUI");
    const app = AppGUI.getInstance();
    const list = app.currentPage as unknown as { selectedFills: Map<string, unknown> };
    const selection = Object.fromEntries(list.selectedFills);
    document.getElementById("fixedMenuBottom")?.remove();
    app.showMapPage(selection, {
      currentLocation: { location: `${here.latitude},${here.longitude}`, accuracy: 30 },
    });
  }, HERE);
  await tilesDrawn(page);
}

/** The map is shown once a tile has arrived and been drawn. */
async function tilesDrawn(page: Page): Promise<void> {
  await shownPage(page, "#map-canvas .tileMapTiles img");
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>("#map-canvas .tileMapTiles img")].some(
      (img) => img.complete && img.naturalWidth > 0,
    ),
  );
}

/** What the map shows: marker pictures, drawn paths (circle and route lines), rows with distances. */
async function mapState(page: Page) {
  const markers = await page
    .locator("#map-canvas .tileMapMarkers img")
    .evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src.split("/").pop()));
  const paths = await page.locator("#map-canvas .tileMapShapes > *").count();
  return { markers, paths, rows: await rowTexts(page) };
}

const DRAWN_ROUTE = {
  markers: ["mylocation.png", "map_markers_01.png", "map_markers_02.png"],
  // The accuracy circle and one route line through the two located fills.
  paths: 2,
  rows: [
    ["Tienda A", "2.0 Km"],
    ["Tienda B", "5.0 Km"],
    ["Tienda C", "- N/D -"],
  ],
};

describe("the map page and the sub-fills list in Chromium", () => {
  it("maps the ticked fills along the nearest-first route with their distances", async () => {
    const { page, uids } = await appWithVisits();
    await mapOfTicked(page, uids);
    expect(await page.textContent("#header h1")).toBe("Mapa");
    expect(await mapState(page)).toEqual(DRAWN_ROUTE);

    // A marker tap shows its fill in the address panel.
    await page.getByRole("button", { name: "2 Tienda B" }).click();
    await page.waitForFunction(
      () => getComputedStyle(document.getElementById("fill-address")!).opacity === "1",
    );
    expect(await page.textContent("#fill-address-text")).toBe("Registro: Tienda B");
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "map-page");

    // A drag moves the markers with the map; zooming in doubles the distance between them.
    const first = page.getByRole("button", { name: "1 Tienda A" });
    const second = page.getByRole("button", { name: "2 Tienda B" });
    const before = (await first.boundingBox())!;
    await page.mouse.move(300, 200);
    await page.mouse.down();
    await page.mouse.move(240, 240, { steps: 5 });
    await page.mouse.up();
    const after = (await first.boundingBox())!;
    expect([after.x - before.x, after.y - before.y]).toEqual([-60, 40]);
    expect(await page.textContent("#fill-address-text")).toBe("Registro: Tienda B");
    const apart = async () => (await first.boundingBox())!.y - (await second.boundingBox())!.y;
    const distance = await apart();
    await page.getByRole("button", { name: "Acercar" }).click();
    expect(Math.abs((await apart()) - 2 * distance)).toBeLessThanOrEqual(1);
    await page.getByRole("button", { name: "Alejar" }).click();
    expect(await apart()).toBe(distance);

    // Maximised, then back: the fills list, and no full-screen content area left behind.
    await page.click("#fullscreenMap");
    expect(await page.getAttribute("#content", "class")).toContain("fullscreen");
    await screenshot(page, "map-page-maximized");
    // The phone's back button: the maximised map covers the header.
    await page.evaluate(() => document.dispatchEvent(new Event("backbutton")));
    await shownPage(page, "#searchBarText");
    expect(await page.getAttribute("#content", "class")).not.toContain("fullscreen");
    expect(errors).toEqual([]);
  });

  it("opens a fill from a marker or a row and comes back to the same route", async () => {
    const { page, uids } = await appWithVisits();
    await mapOfTicked(page, uids);
    const fillShown = async (label: string) => {
      await shownPage(page, "#entry0");
      expect(await page.inputValue("#entry0")).toBe(label);
      expect(await page.locator("#map-canvas").count()).toBe(0);
    };
    const mapAgain = async () => {
      await tilesDrawn(page);
      expect(await page.textContent("#header h1")).toBe("Mapa");
      expect(await mapState(page)).toEqual(DRAWN_ROUTE);
    };

    // The first marker, then the address panel's button; back with the phone's back button.
    await page.getByRole("button", { name: "1 Tienda A" }).click();
    await page.waitForFunction(
      () => getComputedStyle(document.getElementById("fill-address")!).opacity === "1",
    );
    await page.click("#open-fill");
    await fillShown("Tienda A");
    await page.evaluate(() => document.dispatchEvent(new Event("backbutton")));
    await mapAgain();
    // The panel of the earlier tap is gone with the page it belonged to.
    expect(await page.getAttribute("#fill-address", "class")).not.toContain("shown");

    // A row's distance opens its fill too; back with the header's back control.
    await page.click(`#fill-list li:has(a#lnkfill${uids[1]}) [id^="dstfill"]`);
    await fillShown("Tienda B");
    await page.click("#header a.backButton");
    await mapAgain();
    expect(errors).toEqual([]);
  });

  it("lists the sub-fills of one parent only", async () => {
    const { page, uids } = await appWithVisits();
    const open = (parent: string) =>
      page.evaluate(async (uid) => {
        const { AppGUI } = (await window.importModule(
          "/src/shell/AppGUI.ts",
        )) as typeof import("../../src/shell/AppGUI");
        const app = AppGUI.getInstance();
        document.getElementById("fixedMenuBottom")?.remove();
        await app.loadPageModule("ListSubFillsPage");
        const list = app.getListSubFillsPage("Producto-1", { template: "Visita-1", fill: uid });
        app.currentPage = list;
        list.show();
      }, parent);
    await open(uids[1]);
    await page.waitForFunction(() => document.querySelectorAll('#mainConsole a[id^="lnkfill"]').length === 2);
    expect(await page.textContent("#header h1")).toBe("Registros");
    const labels = () => page.locator('#mainConsole a[id^="lnkfill"]').allTextContents();
    expect((await labels()).map((t) => t.trim())).toEqual(["Refresco", "Galletas"]);
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "sub-fills-list");
    await open(uids[2]);
    await page.waitForFunction(() => document.querySelectorAll('#mainConsole a[id^="lnkfill"]').length === 1);
    expect((await labels()).map((t) => t.trim())).toEqual(["Agua"]);
    expect(errors).toEqual([]);
  });
});
