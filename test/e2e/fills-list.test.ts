/*
 * Drives the fills list of "Visita-1" in Chromium: its paging, search, orders, row buttons,
 * sending and route. Each test starts with withFills, which signs in, downloads the template,
 * seeds fills through a script injected into the page and restarts the app so that the list shows
 * them. The uids it returns follow the order of the seeds, so `uids[i]` leads to the link, tick
 * box and icon of seed i. The helper shops builds seeds whose positions settle the distance order
 * beforehand. Sending is checked on both sides: by the alerts and icons in the page, and by what
 * the session's server received.
 */
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import type { Seed } from "./fills-entry";
import {
  axeViolations,
  dismissAlert,
  downloadTemplates,
  menuShown,
  openFillsList,
  phoneContext,
  screenshot,
  seriousViolations,
  shownPage,
  synchronise,
  tapAreaFaults,
} from "./pages";
import { useSession } from "./session";
import { answerMaps } from "./tracking-steps";

/**
 * Types the global for the callbacks given to page.evaluate. It is a type only: the module itself
 * exists in the page once withFills has added the script, and is gone again after the reload.
 */
declare global {
  interface Window {
    __fills: typeof import("./fills-entry");
  }
}

/** Where the phone is: central Mexico City. */
const HERE = { latitude: 19.4326, longitude: -99.1332 };

const phone = useSession({ position: HERE, script: { entry: "test/e2e/fills-entry.ts", name: "__fills" } });
// Scripted answers outlive the request they were meant for, such as the unused ones of the fifty
// dropped connections below, so they are cleared before they can reach another test.
beforeEach(() => {
  phone.session.server.dev.scripts.clear();
});

/** What the synchronisation and the download say, by the phone's language. */
const DONE: Record<string, { synchronised: string; downloaded: string }> = {
  "es-MX": { synchronised: "Sincronización completada con éxito", downloaded: "Forma(s) descargada(s)" },
  "en-US": { synchronised: "Synchronization completed successfully", downloaded: "Template(s) downloaded" },
};

/**
 * Signed in, synchronised from the menu, the visit template downloaded, the fills seeded, restarted;
 * on a Spanish phone unless another language is given.
 */
async function withFills(seeds: readonly Seed[], locale = "es-MX"): Promise<{ page: Page; uids: string[] }> {
  // The language belongs to the browser context, so another one needs a new context, put in place
  // before the page is opened. The position is set again because a new context does not take over
  // the old one's.
  if (locale !== "es-MX") {
    await phone.context.close();
    phone.context = await phoneContext(phone.session, locale);
    await phone.context.setGeolocation(HERE);
  }
  const page = await phone.openSignedIn();
  // The demo account's messages, received by the synchronisation, are announced (and closed).
  expect(await synchronise(page)).toBe(DONE[locale]!.synchronised);
  // Must come before the seeding: seedVisits throws unless both the visit template and the product
  // template of its sub-fills are stored.
  expect(await downloadTemplates(page, ["Visita-1"])).toBe(DONE[locale]!.downloaded);
  await page.addScriptTag({ content: phone.script });
  // The callback runs in the browser and cannot see this function's variables, so the seeds go in
  // as an argument and the uids come back as its result.
  const uids = await page.evaluate((list) => window.__fills.seedVisits(list), seeds);
  // The seeding writes through a store of its own, which the running app does not look at; the app
  // finds the fills when it starts again.
  await page.reload();
  await menuShown(page);
  await openFillsList(page, "Visita-1");
  return { page, uids };
}

/**
 * Gives the labels in the order shown, and only those of the current window: six rows at most,
 * even with 13 fills stored.
 */
function rows(page: Page): Promise<string[]> {
  return page.locator('#mainConsole a[id^="lnkfill"]').allTextContents();
}

/**
 * Waits for the first row alone, so it tells a redraw only when the expected label differs from
 * the one on top before, as "Tienda 07" after "Tienda 01" when paging.
 */
async function waitRows(page: Page, first: string): Promise<void> {
  await page.waitForFunction(
    (text) => document.querySelector('#mainConsole a[id^="lnkfill"]')?.textContent?.trim() === text,
    first,
  );
  await page.waitForSelector("#progress", { state: "hidden" });
}

/**
 * The factor 7 modulo 13 scatters the distances, so that their order differs from the seeded one.
 * Index 4 gives 28 % 13 = 2, hence 0.021 degrees north, nearer than index 1 with 0.071. The padded
 * number makes label order equal seeded order ("Tienda 02" before "Tienda 10"), and index 4 alone
 * carries a sub-fill.
 */
const shops = (count: number): Seed[] =>
  Array.from({ length: count }, (_, i) => ({
    label: `Tienda ${String(i + 1).padStart(2, "0")}`,
    // Each a little further north of the phone, the third one without a position.
    at:
      i === 2
        ? undefined
        : ([HERE.latitude + 0.01 * ((i * 7) % 13) + 0.001, HERE.longitude] as [number, number]),
    withProduct: i === 4,
  }));

describe("the fills list in Chromium", () => {
  // One page goes through all the steps, and each builds on the state before it: the order chosen
  // last decides which rows can be ticked, and the fills sent first keep their changed icon during
  // the route.
  it("pages, searches, orders, sends three ticked fills and plans a route through two", async () => {
    const { page, uids } = await withFills(shops(13));
    expect(await page.textContent("#header h1")).toBe("Visita a tienda");
    expect(await rows(page)).toEqual(shops(6).map((s) => s.label));
    expect(await page.textContent("#ctrlh")).toBe("1 - 6 de 13");
    expect(await page.locator("#fixedMenuBottom td").evaluateAll((cells) => cells.map((c) => c.id))).toEqual([
      "toolbarNewFill",
      "showOrderFillsPage",
    ]);
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "fills-list");

    // Paging: the next window of six.
    await page.click(".pagingControl .nextarr >> nth=0");
    await waitRows(page, "Tienda 07");
    expect(await page.textContent("#ctrlh")).toBe("7 - 12 de 13");

    // A search narrows the rows at each key: labels holding "1" further on, none starting with it.
    await page.type("#searchBarText", "1");
    await page.waitForFunction(() => document.querySelectorAll('#mainConsole a[id^="lnkfill"]').length === 5);
    expect(await rows(page)).toEqual(["Tienda 01", "Tienda 10", "Tienda 11", "Tienda 12", "Tienda 13"]);
    await page.type("#searchBarText", "2");
    await waitRows(page, "Tienda 12");
    expect(await rows(page)).toEqual(["Tienda 12"]);
    await screenshot(page, "fills-list-search");
    await page.click("#btnS");
    await waitRows(page, "Tienda 01");
    expect(await page.inputValue("#searchBarText")).toBe("");

    // Order by label, descending.
    await page.click("#ashowOrderFillsPage");
    await shownPage(page, "#lnkAccept");
    expect(await page.getAttribute("#lnkDateOrder", "class")).toContain("selected");
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "fills-order");
    await page.click("#lnkDescOrder");
    await page.click("#lnkLabelOrder");
    await page.click("#lnkAccept");
    await shownPage(page, "#searchBarText");
    await waitRows(page, "Tienda 13");
    // By date, ascending: the seeded order (oldest first).
    await page.click("#ashowOrderFillsPage");
    await shownPage(page, "#lnkAccept");
    await page.click("#lnkAscOrder");
    await page.click("#lnkDateOrder");
    await page.click("#lnkAccept");
    await waitRows(page, "Tienda 01");
    // By distance from the phone: nearest first; the fill without a position last.
    await page.click("#ashowOrderFillsPage");
    await shownPage(page, "#lnkAccept");
    await page.click("#lnkDistanceOrder");
    await page.click("#lnkAccept");
    await waitRows(page, "Tienda 01");
    // The multiples of 7 modulo 13 for these rows are 0, 2, 3, 4, 5 and 6, the six smallest among
    // the located fills. "Tienda 03" has no position and would come last, outside this window.
    expect(await rows(page)).toEqual([
      "Tienda 01",
      "Tienda 05",
      "Tienda 07",
      "Tienda 09",
      "Tienda 11",
      "Tienda 13",
    ]);
    await page.waitForSelector("#toolbarCalculate");
    // The first shop lies 0.001 degrees of latitude north of the phone, about 111 metres, which
    // shows as 0.1 Km.
    expect(await page.textContent(`#distancefill${uids[0]}`)).toMatch(/^0\.1 Km$/);
    await page.click("#ashowOrderFillsPage");
    await shownPage(page, "#lnkAccept");
    await page.click("#lnkStatusOrder");
    await page.click("#lnkAccept");
    await waitRows(page, "Tienda 01");

    // Tick three and send them: the last ticked goes first, the sub-fill with its parent.
    for (const i of [0, 4, 6]) await page.check(`#fill${uids[i]}`);
    await page.waitForSelector("#toolbarUploadFill");
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "fills-selection-bar");
    const percentages: string[] = [];
    // The function has to exist in the page before the observer calls it, and the observer has to
    // watch before the send starts, since the percentage is gone from view by the time the batch
    // has ended.
    await page.exposeFunction("notePercent", (text: string) => percentages.push(text));
    await page.evaluate(() => {
      const line = document.getElementById("progressPercentage")!;
      new MutationObserver(() =>
        (window as unknown as { notePercent(t: string): void }).notePercent(line.textContent ?? ""),
      ).observe(line, { childList: true, characterData: true, subtree: true });
    });
    await page.click("#atoolbarUploadFill");
    expect(await dismissAlert(page)).toBe("Registro(s) enviados");
    await shownPage(page, "#searchBarText");
    const received = await phone.session.server.dev.received();
    expect(received.fills.filter((f) => f.parentUid === null).map((f) => f.uid)).toEqual([
      uids[6],
      uids[4],
      uids[0],
    ]);
    // A seeded sub-fill has its parent's uid plus one: 7700000000000000050 gives
    // 7700000000000000051. These numbers exceed what a plain number holds exactly, hence BigInt.
    expect(received.fills.find((f) => f.parentUid === uids[4])?.uid).toBe(String(BigInt(uids[4]!) + 1n));
    expect(percentages).toContain("100.00%");
    for (const i of [0, 4, 6])
      expect(await page.getAttribute(`#img${uids[i]}`, "src")).toBe("images/icons/page_white_get.png");
    expect(await page.getAttribute(`#img${uids[8]}`, "src")).toBe("images/icons/page_white.png");

    // The route: from the phone through the ticked fills, nearest first.
    await page.check(`#fill${uids[8]}`);
    await page.check(`#fill${uids[10]}`);
    const asked = await answerMaps(phone.context);
    // The wait is set up before the click; a popup opened earlier than that would go unnoticed and
    // the wait would time out.
    const popup = phone.context.waitForEvent("page");
    await page.click("#atoolbarMap");
    await (await popup).close();
    const at = (i: number) => `${shops(13)[i]!.at![0]},${HERE.longitude}`;
    // Index 8 lies 0.041 degrees north and index 10 lies 0.051, so the sort turns [10, 8] into
    // near = 8 and far = 10.
    const [near, far] = [10, 8].sort((a, b) => shops(13)[a]!.at![0] - shops(13)[b]!.at![0]);
    expect(asked.map(decodeURIComponent)).toEqual([
      `https://www.google.com/maps/dir/${HERE.latitude},${HERE.longitude}/${at(near!)}/${at(far!)}`,
    ]);
    // The ticks stay for a send or a deletion of the same fills.
    expect(await page.isChecked(`#fill${uids[8]}`)).toBe(true);
    expect(phone.errors.filter((e) => !e.includes("google.com"))).toEqual([]);
  });

  it("gives a located row a route button that is named, reached from the keyboard and big enough for a finger", async () => {
    const { page, uids } = await withFills(shops(3));
    // Two buttons for three rows: the third shop has no position, so there is no route to offer.
    expect(await page.locator("#mainConsole .routeButton").count()).toBe(2);
    expect(await axeViolations(page)).toEqual([]);
    expect(await tapAreaFaults(page)).toEqual({ small: [], overlapping: [] });
    await screenshot(page, "fills-list-route-buttons");
    // From the first row's tick, the next stop of the keyboard is that row's route button.
    await page.focus(`#fill${uids[0]}`);
    await page.keyboard.press("Tab");
    expect(
      await page.evaluate(() => [document.activeElement?.className, document.activeElement?.ariaLabel]),
    ).toEqual(["routeButton", "Ubicación"]);
  });

  it("opens a fill from a tap on its row's status icon or its badge of invalid answers, as from its text", async () => {
    const { page, uids } = await withFills([{ label: "Tienda 01" }, { label: "Tienda 02", invalid: 2 }]);
    for (const [picture, shown] of [
      ["img.statusIcon", "Tienda 01"],
      [".vx-invalid-fields", "Tienda 02"],
    ] as const) {
      const uid = uids[shown === "Tienda 01" ? 0 : 1];
      await page.click(`#mainConsole a#lnkfill${uid} ${picture}`);
      await page.waitForSelector("#saveButton", { state: "attached" });
      await page.waitForSelector("#progress", { state: "hidden" });
      // The first answer of a seeded fill is its label, so this field proves that the tapped row's
      // own fill was opened.
      expect(await page.getByLabel("Nombre de la tienda", { exact: false }).first().inputValue()).toBe(shown);
      await page.click("#header .backButton");
      await shownPage(page, "#searchBarText");
    }
  });

  it("a refused fill and a lost connection end the batch with their messages", async () => {
    const { page, uids } = await withFills(shops(3));
    const dev = phone.session.server.dev;
    // The refusal is tied to this one uid, so the second shop's send further down meets only the
    // dropped connection.
    dev.state.sendPermission.set(uids[0]!, "FORBIDDEN_REQUEST|USER");
    await page.check(`#fill${uids[0]}`);
    await page.click("#atoolbarUploadFill");
    expect(await dismissAlert(page)).toBe(
      "Los siguientes registros no pudieron ser enviados:\nTienda 01 \n Razones: \n-Usuario sin permisos",
    );
    await shownPage(page, "#searchBarText");

    // The connection closes under every try (the browser itself tries a closed connection again).
    dev.script("saveFill", { kind: "drop" }, { times: 50 });
    await page.check(`#fill${uids[1]}`);
    await page.click("#atoolbarUploadFill");
    const said = await dismissAlert(page);
    expect(said).toBe("El siguiente error no permite que los registros se envíen: Sin conexión");
    await shownPage(page, "#searchBarText");
    expect((await dev.received()).fills.some((fill) => fill.uid === uids[1])).toBe(false);
    expect(await page.$("#toolbarNewFill")).not.toBeNull();
    expect(await page.getAttribute(`#img${uids[1]}`, "src")).toBe("images/icons/page_white.png");
  });

  it.each([
    ["es-MX", "El registro \nTienda 01,Tienda 02 \nno puede ser enviado debido a: Usuario sin permisos"],
    [
      "en-US",
      "Fill \nTienda 01,Tienda 02 \ncould not be sent due to the following error: User with forbidden access",
    ],
  ])("a refused send permission names the ticked fills in its alert (%s)", async (locale, expected) => {
    const { page, uids } = await withFills(shops(2), locale);
    const dev = phone.session.server.dev;
    // Forgets the requests made while signing in and preparing, so that the saveFill check below
    // speaks of this send alone.
    dev.requests.clear();
    dev.script("canSendFills", { kind: "refusal", messageType: "FORBIDDEN_REQUEST", type: "USER" });
    await page.check(`#fill${uids[0]}`);
    await page.check(`#fill${uids[1]}`);
    await page.click("#atoolbarUploadFill");
    expect(await dismissAlert(page)).toBe(expected);
    await shownPage(page, "#searchBarText");
    // The permission is asked for the batch before anything is sent: once refused, no fill leaves
    // the phone, and both rows keep the icon of an unsent one.
    expect(dev.requests.rpc("saveFill")).toEqual([]);
    for (const uid of uids)
      expect(await page.getAttribute(`#img${uid}`, "src")).toBe("images/icons/page_white.png");
  });
});
