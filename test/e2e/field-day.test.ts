/*
 * Drives the app in Chromium through four scenarios and checks both ends: what the page shows and
 * what the test server received. Each scenario signs in, synchronises, downloads the form and
 * opens a new fill, using helpers that leave the page where the next one has to start. A fill is
 * followed by its uid, read from its row in the list and looked up in the server's record after
 * sending. The session is shared, so each scenario finds its row by a store name of its own and
 * ends by checking that the session's error list is empty.
 */
import { createHash } from "node:crypto";
import type { Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { SMALL_JPEG } from "../fixtures/fixtureFiles";
import {
  backupText,
  copyBackupIn,
  dataFile,
  dismissAlert,
  drawZigzag,
  menuShown,
  saveFill,
  screenshot,
  seriousViolations,
  shownPage,
  startVisit,
  toLastPage,
} from "./pages";
import { useSession } from "./session";

// A field worker's day through the app's own controls only: nothing seeded, nothing called from
// a script. Sign in, synchronise, download a form, fill one in, save, restart, send.

const PICTURE = SMALL_JPEG;

/** What a public network answers in the server's place until its own sign-in page is passed. */
const NETWORK_SIGN_IN_PAGE =
  "<html><body><h1>Bienvenido a la red del hotel</h1><a href='/portal'>Aceptar</a></body></html>";

/**
 * The session is given this position, and the tests expect it back in the location answer and the
 * photo's metadata. The text "19.4326N" awaited on the page repeats the latitude, so the two must
 * change together.
 */
const POSITION = { latitude: 19.4326, longitude: -99.1332 };

const phone = useSession({ position: POSITION });

/** Counts the recorder's pieces of sound, so a test can wait until some came from the (fake) microphone. */
async function countSound(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so the app finds the
  // replaced recorder from the start. The counter lives on window and begins again after a reload.
  await page.addInitScript(() => {
    const Recorder = window.MediaRecorder;
    window.MediaRecorder = class extends Recorder {
      constructor(...args: ConstructorParameters<typeof MediaRecorder>) {
        super(...args);
        this.addEventListener("dataavailable", (ev) => {
          const counted = window as { soundPieces?: number };
          // Pieces without data are not counted. The first one with data takes the counter from
          // undefined to 0 + 1 = 1.
          if (ev.data.size > 0) counted.soundPieces = (counted.soundPieces ?? 0) + 1;
        });
      }
    };
  });
}

/** The names in the data folder's backup folder. */
function backupNames(page: Page): Promise<string[]> {
  // Neither folder is created here, so the promise rejects when vxa or backup does not exist.
  // Directory order is not promised, hence the sorting.
  return page.evaluate(async () => {
    const vxa = await (await navigator.storage.getDirectory()).getDirectoryHandle("vxa");
    const dir = await vxa.getDirectoryHandle("backup");
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  });
}

async function openVisitList(page: Page): Promise<void> {
  await page.click("#lnkViewTemplates");
  await shownPage(page, "#spntempVisita-1");
  await page.click("#spntempVisita-1");
  await shownPage(page, "#searchBarText");
}

/**
 * Starts and ends on the menu, so openVisitList can follow directly. The alert texts are compared
 * in full, which stops a failed synchronisation or download here rather than at some later missing
 * element.
 */
async function synchroniseAndDownload(page: Page): Promise<void> {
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
}

/** Opens a new fill from the template's list and answers the store's name and "open". */
async function newVisit(page: Page, store: string): Promise<void> {
  // The exact match keeps out labels that merely contain "Sí"; if several questions offer it, the
  // first is ticked.
  await startVisit(page, store);
  await page.getByLabel("Sí", { exact: true }).first().check();
}

/** Ticks the fill named by its store in the template's list and sends it; answers its uid. */
async function sendFromList(page: Page, store: string): Promise<string> {
  // The link's id carries the uid: "lnkfill7100" gives "7100", which also names the checkbox
  // "#fill7100". Two rows with the same store name would make the locator ambiguous, and
  // Playwright then throws.
  const row = page.locator('#mainConsole a[id^="lnkfill"]').filter({ hasText: store });
  const uid = ((await row.getAttribute("id")) ?? "").replace(/^lnkfill/, "");
  expect(uid).toMatch(/^\d+$/);
  await page.check(`#fill${uid}`);
  await page.click("#atoolbarUploadFill");
  expect(await dismissAlert(page)).toBe("Registro(s) enviados");
  await shownPage(page, "#searchBarText");
  return uid;
}

/** Save is on the last page: step on with the page arrow. */
describe("a field worker's day in Chromium", () => {
  it("signs in, synchronises, downloads a form, fills one in, saves, restarts and sends it", async () => {
    const page = await phone.openSignedIn();

    await synchroniseAndDownload(page);

    // A new fill from the template's list.
    await openVisitList(page);
    const before = await page.locator('#mainConsole a[id^="lnkfill"]').count();
    await newVisit(page, "Abarrotes Don Beto");
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "field-day-fill");

    await toLastPage(page);
    await saveFill(page);
    const rows = page.locator('#mainConsole a[id^="lnkfill"]');
    // Reading the texts of the rows does not wait for anything, so the list must first have grown
    // by one: with 0 rows before, this waits for exactly 1.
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
    const uid = await sendFromList(page, "Abarrotes Don Beto");

    const received = await phone.session.server.dev.received();
    const sent = received.fills.find((fill) => fill.uid === uid);
    expect(sent).toBeDefined();
    expect(JSON.stringify(sent)).toContain("Abarrotes Don Beto");
    expect(phone.errors).toEqual([]);
  });

  it("sends a photo with its position, a drawn signature and a location byte-identical to the backend", async () => {
    const page = await phone.openSignedIn();
    await synchroniseAndDownload(page);
    await openVisitList(page);
    await newVisit(page, "Farmacia La Esperanza");

    // The location, on the first page.
    await page.click("#entry11-locate");
    await page.waitForFunction(() =>
      document.querySelector("#entry11 .vx-location-message")?.textContent?.includes("19.4326N"),
    );

    // The evidence is on the last page.
    await toLastPage(page);
    // The camera: the position is read first, then the chooser opens.
    const chooser = page.waitForEvent("filechooser");
    // The wait for the chooser begins before the click, since a listener added afterwards could
    // miss the event.
    await page.locator("#entry25 .vx-photo-button", { hasText: "Tomar foto" }).click();
    await (await chooser).setFiles(PICTURE);
    // The chooser accepts the file before the app has dealt with it. The uid and the data address
    // on the image show that the photo has been taken in.
    await page.waitForSelector("img#entry25[uid][src^='data:image/']");

    await page.click("#signatureButton27");
    const canvas = page.locator("#canvas27");
    await canvas.waitFor();
    await drawZigzag(page, canvas);
    await page.click("#saveDraw27");
    await page.waitForSelector("#canvasImg27[src^='data:image/jpeg']");
    await screenshot(page, "field-day-evidence");

    await saveFill(page);
    const uid = await sendFromList(page, "Farmacia La Esperanza");

    const received = await phone.session.server.dev.received();
    const sent = received.fills.find((fill) => fill.uid === uid);
    expect(sent).toBeDefined();
    // The first parameter of the call is the list of answers. Attachments are picked out of it by
    // shape: a name, the metadata, then a list that begins with the server's file name.
    const values = (sent!.params as unknown[][])[0];
    expect(values).toContainEqual(
      expect.objectContaining({ __type__: "com.vx.vxa.domain.Location", ...POSITION }),
    );

    // Each attachment answer carries the server's name of the file it was stored as.
    const attachments = values.filter(
      (value): value is [string, { file_size_kb: number }, [string, unknown]] =>
        Array.isArray(value) && Array.isArray(value[2]) && typeof value[2][0] === "string",
    );
    const byKind = (suffix: string) => attachments.find(([, , [serverName]]) => serverName.endsWith(suffix))!;
    for (const [suffix, local] of [
      [".jpg", ".jpg"],
      [".bin", ".bin"],
    ]) {
      const [name, metadata, [serverName]] = byKind(suffix);
      const kept = await phone.session.server.dev.readAttachment(serverName);
      expect(kept).not.toBeNull();
      // An attachment is named by the MD5 of its bytes, and that name plus the ending finds the
      // local file. The digest and the comparison below tie the name, the server's copy and the
      // phone's copy to one content.
      expect(createHash("md5").update(kept!).digest("hex")).toBe(name);
      const stored = await dataFile(page, `${name}${local}`);
      expect(kept!.equals(stored)).toBe(true);
      expect(metadata.file_size_kb).toBe(stored.length);
    }

    // The backend reads the position from the photo's own EXIF.
    const [, , [photoServerName]] = byKind(".jpg");
    const record = received.attachments.find((item) => item.serverName === photoServerName);
    // Four digits accept a difference below 0.00005 degrees. EXIF keeps a position as fractions of
    // degrees, minutes and seconds, so the way there and back can round.
    expect(record).toMatchObject({
      mimeType: "image/jpeg",
      metadata: {
        location: {
          latitude: expect.closeTo(POSITION.latitude, 4),
          longitude: expect.closeTo(POSITION.longitude, 4),
        },
      },
    });
    expect(phone.errors).toEqual([]);
  });

  it("a fill with a photo and a voice note: backed up, wiped, restored, it shows both and sends both", async () => {
    // The counter is handed over at sign-in because an init script has no effect on a document
    // that is already loaded.
    const page = await phone.openSignedIn(countSound);
    await synchroniseAndDownload(page);
    await openVisitList(page);
    await newVisit(page, "Papelería El Sol");
    await toLastPage(page);
    const chooser = page.waitForEvent("filechooser");
    await page.locator("#entry25 .vx-photo-button", { hasText: "Tomar foto" }).click();
    await (await chooser).setFiles(PICTURE);
    await page.waitForSelector("img#entry25[uid][src^='data:image/']");
    await page.click("#entry26 .vx-record");
    await page.waitForSelector('#entry26 .vx-record img[src="images/stop.png"]');
    // The stop icon only says that recording began. Stopping before a piece with data has arrived
    // could leave nothing to save.
    await page.waitForFunction(() => ((window as { soundPieces?: number }).soundPieces ?? 0) > 0);
    await page.click("#entry26 .vx-record");
    await page.waitForSelector("#entry26 .vx-play", { state: "visible" });
    await saveFill(page);
    const row = page.locator('#mainConsole a[id^="lnkfill"]').filter({ hasText: "Papelería El Sol" });
    const uid = ((await row.getAttribute("id")) ?? "").replace(/^lnkfill/, "");
    // Offsets 19 and 20 are the places of the photo and the voice note in the list of answers, not
    // the numbers in the element ids 25 and 26. A fill that is not in session storage gives an
    // empty list, then undefined, and fails the two matches below.
    const [photo, voice] = await page.evaluate((fill) => {
      const values = JSON.parse(sessionStorage.getItem(`Fill#${fill}`) ?? "[]") as unknown[][];
      return [values[19]?.[0], values[20]?.[0]] as string[];
    }, uid);
    expect(photo).toMatch(/^[0-9a-f]{32}$/);
    expect(voice).toMatch(/^\d+$/);
    const files = {
      photo: await dataFile(page, `${photo}.jpg`),
      voice: await dataFile(page, `${voice}.rec`),
    };
    expect(files.voice.length).toBeGreaterThan(0);

    // Backed up, copied off the phone, the data folder wiped with every picture and recording.
    await page.reload();
    await menuShown(page);
    await page.click("#lnkBackup");
    await shownPage(page, "#lnkDeleteVxaFolder");
    await page.click("#lblBackupButton");
    expect(await dismissAlert(page)).toBe("Respaldo generado");
    await shownPage(page, "#lnkDeleteVxaFolder");
    // Takes the first name in sorted order, which is the new backup as long as the folder held no
    // other.
    const [name] = await backupNames(page);
    const copy = await backupText(page, name!);
    expect(copy).not.toContain(phone.session.server.dev.account.password);
    // The wipe ends in a reload, so the wait is set up before the click that leads to it.
    const reloaded = page.waitForEvent("load");
    await page.click("#lblDeleteVxaFolder");
    await dismissAlert(page, "first");
    await reloaded;
    await menuShown(page);
    // Shows that the photo is really gone, so finding it after the restore proves that the backup
    // carried it.
    await expect(dataFile(page, `${photo}.jpg`)).rejects.toThrow();

    // Copied back and restored from the backup browser.
    await copyBackupIn(page, name!, copy);
    await page.click("#lnkBackup");
    await shownPage(page, "#lnkDeleteVxaFolder");
    await page.click("#lnkRestore");
    await shownPage(page, "#pathLabel:not(:empty)");
    await page.locator("#list a", { hasText: name! }).click();
    expect(await dismissAlert(page)).toBe("Respaldo utilizado");
    await shownPage(page, "#lnkDeleteVxaFolder");
    expect((await dataFile(page, `${photo}.jpg`)).equals(files.photo)).toBe(true);
    expect((await dataFile(page, `${voice}.rec`)).equals(files.voice)).toBe(true);

    // After a restart the fill shows its picture and plays its recording.
    await page.reload();
    await menuShown(page);
    await openVisitList(page);
    await page.click(`#lnkfill${uid}`);
    // The save button is on the last page, so here it only has to be in the document, not visible.
    // The hidden progress sign then tells that loading is over.
    await page.waitForSelector("#saveButton", { state: "attached" });
    await page.waitForSelector("#progress", { state: "hidden" });
    await toLastPage(page);
    await page.waitForSelector("img#entry25[uid][src^='data:image/']");
    await page.waitForSelector("#entry26 .vx-play", { state: "visible" });
    await page.click("#entry26 .vx-play");
    await page.waitForSelector('#entry26 .vx-play img[src="images/pause.png"]');
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "restored-photo-and-voice");

    // Sent from the list: both files reach the server byte for byte.
    await page.reload();
    await menuShown(page);
    await openVisitList(page);
    expect(await sendFromList(page, "Papelería El Sol")).toBe(uid);
    const received = await phone.session.server.dev.received();
    const sent = received.fills.find((fill) => fill.uid === uid)!;
    const values = (sent.params as unknown[][])[0]!;
    for (const [offset, local] of [
      [19, files.photo],
      [20, files.voice],
    ] as const) {
      // The server's file name fetches the stored bytes. If there are none, the comparison gives
      // undefined instead of true and the test fails.
      const [, , server] = values[offset] as [string, unknown, [string, unknown]];
      const kept = await phone.session.server.dev.readAttachment(server[0]);
      expect(kept?.equals(local)).toBe(true);
    }
    expect(phone.errors).toEqual([]);
  });

  it("behind a public network's sign-in page keeps the fill unsent, and sends it once the server is reached", async () => {
    const page = await phone.openSignedIn();
    await synchroniseAndDownload(page);
    await openVisitList(page);
    await newVisit(page, "Tortillería La Güera");
    await toLastPage(page);
    await saveFill(page);

    // The network answers the fill's call itself, with its own page and success.
    const networkPage = (route: Route) =>
      route.request().postData()?.includes('"method":"saveFill"')
        ? route.fulfill({ status: 200, contentType: "text/html", body: NETWORK_SIGN_IN_PAGE })
        : route.fallback();
    // Only calls whose body names saveFill get the network's page; the rest fall through to the
    // server. The route is added after the fill was saved and before it is sent.
    await page.route("**/vxs.auth.rpc**", networkPage);
    const row = page.locator('#mainConsole a[id^="lnkfill"]').filter({ hasText: "Tortillería La Güera" });
    const uid = ((await row.getAttribute("id")) ?? "").replace(/^lnkfill/, "");
    await page.check(`#fill${uid}`);
    await page.click("#atoolbarUploadFill");
    const told = await dismissAlert(page);
    // Status 200 alone must not count as success: an HTML body in place of the call's answer is
    // reported as no connection.
    expect(told).toBe("El siguiente error no permite que los registros se envíen: Sin conexión");
    await page.waitForSelector("#progress", { state: "hidden" });
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "field-day-network-page");
    expect((await phone.session.server.dev.received()).fills.map((fill) => fill.uid)).not.toContain(uid);

    // Still the worker's to send: its answers are there, and it goes once the server is reached.
    await shownPage(page, "#searchBarText");
    // A locator is looked up anew on each use, so this one still finds the row if the list was
    // drawn again after the failed send.
    await row.click();
    await page.waitForSelector("#saveButton", { state: "attached" });
    await page.waitForSelector("#progress", { state: "hidden" });
    expect(await page.getByLabel("Nombre de la tienda", { exact: false }).first().inputValue()).toBe(
      "Tortillería La Güera",
    );
    // A fill is not sent twice within a minute, attempts included; a restart starts afresh.
    await page.unroute("**/vxs.auth.rpc**", networkPage);
    await page.reload();
    await menuShown(page);
    await openVisitList(page);
    expect(await sendFromList(page, "Tortillería La Güera")).toBe(uid);
    expect((await phone.session.server.dev.received()).fills.map((fill) => fill.uid)).toContain(uid);
    expect(phone.errors).toEqual([]);
  });
});
