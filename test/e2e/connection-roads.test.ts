import type { Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PATHS } from "../../devserver/services";
import { SMALL_JPEG } from "../fixtures/fixtureFiles";
import {
  dismissAlert,
  downloadTemplates,
  menuShown,
  openFillsList,
  saveFill,
  screenshot,
  seriousViolations,
  shownPage,
  synchronise,
} from "./pages";
import { serveForm, useSession } from "./session";

// The connection as a phone has it: gone, back, on Wi-Fi or on a mobile network. The app's own
// files stay at hand (on a phone they are on the device); only the server goes out of reach.

const phone = useSession({ position: { latitude: 19.4326, longitude: -99.1332 } });

type Network = "offline" | "wifi" | "cellular:4g";

/** Where the page reads its network: kept in local storage, so a restart sees the same one. */
const NETWORK_KEY = "testNetwork";

const SERVER_PATHS = ["/vxs.auth.rpc", ...Object.values(PATHS)];

/**
 * Gives the page a phone's network: the online flag and the connection type follow the chosen
 * network, and without one no request reaches the backend. A desktop browser tells no type: until
 * a network is chosen the page sees none, as before.
 */
async function phoneNetwork(page: Page): Promise<void> {
  await page.addInitScript((key) => {
    const chosen = () => localStorage.getItem(key);
    Object.defineProperty(Navigator.prototype, "onLine", { get: () => chosen() !== "offline" });
    Object.defineProperty(Navigator.prototype, "connection", {
      get: () => {
        const network = chosen();
        if (!network) return undefined;
        if (network === "offline") return { type: "none" };
        const [type, effectiveType] = network.split(":");
        return { type, effectiveType };
      },
    });
  }, NETWORK_KEY);
  await page.route(
    (url) => SERVER_PATHS.some((path) => url.pathname.startsWith(path)),
    async (route: Route) => {
      const network = await page.evaluate((key) => localStorage.getItem(key), NETWORK_KEY).catch(() => null);
      if (network === "offline") await route.abort("internetdisconnected");
      else await route.fallback();
    },
  );
}

function setNetwork(page: Page, network: Network): Promise<void> {
  return page.evaluate(([key, value]) => localStorage.setItem(key!, value!), [NETWORK_KEY, network]);
}

/** A one-question form, so that each fill is one typed answer. */
function serveNote(): void {
  serveForm(phone.session, {
    name: "Nota",
    label: "Nota de campo",
    rootId: "nota",
    elements: [{ __type__: "Question", id: "texto", index: 1, offset: 0, type: 1, label: "Texto" }],
  });
}

const answerField = (page: Page) => page.getByLabel("Texto", { exact: false }).first();

async function newNote(page: Page, text: string): Promise<void> {
  await page.click("#atoolbarNewFill");
  await page.waitForSelector("#saveButton", { state: "attached" });
  await page.waitForSelector("#progress", { state: "hidden" });
  await answerField(page).fill(text);
  await answerField(page).blur();
  await saveFill(page);
}

function noteRow(page: Page, text: string) {
  return page.locator('#mainConsole a[id^="lnkfill"]').filter({ hasText: text });
}

async function uidOf(page: Page, text: string): Promise<string> {
  const uid = ((await noteRow(page, text).getAttribute("id")) ?? "").replace(/^lnkfill/, "");
  expect(uid).toMatch(/^\d+$/);
  return uid;
}

/** Opens the fill from the list, reads its answer and goes back to the list. */
async function storedAnswer(page: Page, text: string): Promise<string> {
  await noteRow(page, text).click();
  await page.waitForSelector("#saveButton", { state: "attached" });
  await page.waitForSelector("#progress", { state: "hidden" });
  const value = await answerField(page).inputValue();
  await page.click("#header .backButton");
  await shownPage(page, "#searchBarText");
  return value;
}

async function tickAndSend(page: Page, texts: readonly string[]): Promise<void> {
  for (const text of texts) await page.check(`#fill${await uidOf(page, text)}`);
  await page.click("#atoolbarUploadFill");
}

/** The uids of every fill the backend has received (the backend lives as long as the file's tests). */
const receivedUids = async (): Promise<string[]> =>
  (await phone.session.server.dev.received()).fills.map((fill) => String(fill.uid));

/** Signed in with the note form downloaded, on the phone's network; ends in the main menu. */
async function readyPhone(): Promise<Page> {
  serveNote();
  const page = await phone.openSignedIn(phoneNetwork);
  await synchronise(page);
  expect(await downloadTemplates(page, ["Nota-1"])).toBe("Forma(s) descargada(s)");
  await menuShown(page);
  return page;
}

/** A delivery route whose stops are sub-fills, each with a required photo. */
function serveRoute(): void {
  serveForm(phone.session, {
    name: "Ruta",
    label: "Ruta de reparto",
    rootId: "ruta",
    elements: [
      { __type__: "Question", id: "cliente", index: 1, offset: 0, type: 1, label: "Cliente" },
      {
        __type__: "Question",
        id: "paradas",
        index: 2,
        offset: 1,
        type: 13,
        ref: "Parada-1",
        label: "Paradas",
      },
    ],
    extra: { subTemplates: ["Parada-1"] },
  });
  serveForm(phone.session, {
    name: "Parada",
    label: "Parada",
    rootId: "parada",
    elements: [
      { __type__: "Question", id: "lugar", index: 1, offset: 0, type: 1, label: "Lugar" },
      { __type__: "Question", id: "foto", index: 2, offset: 1, type: 8, style: 524290, label: "Foto" },
    ],
    extra: { sub: true },
  });
}

describe("a phone whose connection comes and goes", () => {
  it("started without a connection opens its menu and forms, keeps what is typed and sends it once back", async () => {
    const page = await readyPhone();
    await setNetwork(page, "offline");
    await page.reload();
    await menuShown(page);
    await openFillsList(page, "Nota-1");
    await newNote(page, "Sin señal en la presa");
    expect(await storedAnswer(page, "Sin señal en la presa")).toBe("Sin señal en la presa");

    await tickAndSend(page, ["Sin señal en la presa"]);
    expect(await dismissAlert(page)).toBe(
      "No se pueden enviar los registros porque no hay conexión a internet",
    );
    await page.waitForSelector("#progress", { state: "hidden" });
    const uid = await uidOf(page, "Sin señal en la presa");
    expect(await page.isChecked(`#fill${uid}`)).toBe(true);
    expect(await receivedUids()).not.toContain(uid);

    await setNetwork(page, "wifi");
    await page.click("#atoolbarUploadFill");
    expect(await dismissAlert(page)).toBe("Registro(s) enviados");
    await shownPage(page, "#searchBarText");
    expect(await receivedUids()).toContain(uid);
    expect(phone.errors.filter((error) => !error.includes("ERR_INTERNET_DISCONNECTED"))).toEqual([]);
  });

  it("losing the connection in the middle of a batch keeps the sent fill sent and the other one whole", async () => {
    const page = await readyPhone();
    await setNetwork(page, "wifi");
    await openFillsList(page, "Nota-1");
    await newNote(page, "Pozo norte");
    await newNote(page, "Pozo sur");
    const [north, south] = [await uidOf(page, "Pozo norte"), await uidOf(page, "Pozo sur")];

    // The last ticked goes first; the connection is gone by the time the second one leaves.
    let fillCalls = 0;
    await page.route("**/vxs.auth.rpc**", async (route) => {
      if (!route.request().postData()?.includes('"method":"saveFill"')) return route.fallback();
      fillCalls++;
      if (fillCalls === 2) await setNetwork(page, "offline");
      return route.fallback();
    });
    await tickAndSend(page, ["Pozo norte", "Pozo sur"]);
    expect(await dismissAlert(page)).toBe(
      "El siguiente error no permite que los registros se envíen: Sin conexión",
    );
    await shownPage(page, "#searchBarText");
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "connection-lost-mid-batch");
    const received = await receivedUids();
    expect([received.includes(south), received.includes(north)]).toEqual([true, false]);
    expect(await storedAnswer(page, "Pozo norte")).toBe("Pozo norte");

    // Back in reach after a restart (a fill is not handed over twice within a minute): it goes.
    await setNetwork(page, "wifi");
    await page.reload();
    await menuShown(page);
    await openFillsList(page, "Nota-1");
    await tickAndSend(page, ["Pozo norte"]);
    expect(await dismissAlert(page)).toBe("Registro(s) enviados");
    await shownPage(page, "#searchBarText");
    expect(await receivedUids()).toEqual(expect.arrayContaining([north, south]));
    expect(phone.errors.filter((error) => !error.includes("ERR_INTERNET_DISCONNECTED"))).toEqual([]);
  });

  it.each([
    ["on a mobile network sends nothing and keeps the fill", "cellular:4g" as Network, false],
    ["on Wi-Fi sends the fill", "wifi" as Network, true],
  ])("with Wi-Fi only set, %s", async (_case, network, sent) => {
    const page = await readyPhone();
    await page.click("#lnkConfig");
    await shownPage(page, "#cmbWIFI");
    await page.selectOption("#cmbWIFI", "1");
    await page.click("#lnkSaveConfig");
    expect(await dismissAlert(page)).toBe("Configuración guardada");
    await menuShown(page);
    await setNetwork(page, network);
    await openFillsList(page, "Nota-1");
    await newNote(page, "Bomba 3");
    const uid = await uidOf(page, "Bomba 3");
    phone.session.server.dev.requests.clear();

    await tickAndSend(page, ["Bomba 3"]);
    if (sent) {
      expect(await dismissAlert(page)).toBe("Registro(s) enviados");
      await shownPage(page, "#searchBarText");
      expect(await receivedUids()).toContain(uid);
    } else {
      expect(await dismissAlert(page)).toBe(
        "Actualmente está en modo solo WiFi, por favor conéctese a una red inalámbrica para usar el servicio",
      );
      await menuShown(page);
      expect(phone.session.server.dev.requests.rpc()).toEqual([]);
      expect(await receivedUids()).not.toContain(uid);
      await openFillsList(page, "Nota-1");
      expect(await storedAnswer(page, "Bomba 3")).toBe("Bomba 3");
    }
    expect(phone.errors).toEqual([]);
  });

  it("losing the connection on a sub-fill's photo tells the fill's failure and frees the screen", async () => {
    serveRoute();
    const page = await phone.openSignedIn(phoneNetwork);
    await synchronise(page);
    expect(await downloadTemplates(page, ["Ruta-1"])).toBe("Forma(s) descargada(s)");
    await menuShown(page);
    await openFillsList(page, "Ruta-1");

    // A route to a customer with one stop, photographed.
    await page.click("#atoolbarNewFill");
    await page.waitForSelector("#saveButton", { state: "attached" });
    await page.waitForSelector("#progress", { state: "hidden" });
    await page.getByLabel("Cliente", { exact: false }).first().fill("Farmacia del Carmen");
    await page.getByLabel("Cliente", { exact: false }).first().blur();
    await page.click(".vx-subfill-add");
    await shownPage(page, "#saveButton");
    await page.getByLabel("Lugar", { exact: false }).first().fill("Andén 4");
    await page.getByLabel("Lugar", { exact: false }).first().blur();
    const chooser = page.waitForEvent("filechooser");
    await page.click("#entry2 .vx-photo-button");
    await (await chooser).setFiles(SMALL_JPEG);
    await page.waitForSelector("img#entry2[uid][src^='data:image/']");
    await page.click("#saveButton");
    await shownPage(page, ".vx-subfill-add");
    await saveFill(page);
    const row = page.locator('#mainConsole a[id^="lnkfill"]').filter({ hasText: "Farmacia del Carmen" });
    const uid = ((await row.getAttribute("id")) ?? "").replace(/^lnkfill/, "");

    // The stop's photo goes first; the connection drops under it.
    phone.session.server.dev.script("savePhoto", { kind: "drop" }, { times: Number.POSITIVE_INFINITY });
    await page.check(`#fill${uid}`);
    await page.click("#atoolbarUploadFill");
    expect(await dismissAlert(page)).toBe(
      "El registro \nFarmacia del Carmen \nno puede ser enviado debido a: Un error de conexión ocurrió al enviar una foto. Intentar de nuevo.",
    );
    await shownPage(page, "#searchBarText");
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "connection-lost-on-sub-fill-photo");
    expect(await receivedUids()).not.toContain(uid);

    // The route and its stop are whole, and go once the connection holds (after a restart: a fill
    // is not handed over twice within a minute).
    await row.click();
    await shownPage(page, ".vx-subfill-add");
    expect(await page.getByLabel("Cliente", { exact: false }).first().inputValue()).toBe(
      "Farmacia del Carmen",
    );
    expect(await page.locator("#mainConsole, #content").first().innerText()).toContain("Andén 4");
    phone.session.server.dev.scripts.clear("savePhoto");
    await page.reload();
    await menuShown(page);
    await openFillsList(page, "Ruta-1");
    await page.check(`#fill${uid}`);
    await page.click("#atoolbarUploadFill");
    expect(await dismissAlert(page)).toBe("Registro(s) enviados");
    await shownPage(page, "#searchBarText");
    expect(await receivedUids()).toContain(uid);
  });
});
