/*
 * Drives the signed-in web app in a real Chromium page and checks what a person sees next to what
 * the phone then holds in its web storages and its private file system. One group follows backup,
 * wipe and restore, another a restore over an unsent fill, and two more the device tests and the
 * sample send. Small helpers read that state inside the page and repeat the menu and storage page
 * steps. The steps within a test build on each other, so each one needs the page, data and closed
 * alerts that the step before it leaves behind.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  backupText,
  copyBackupIn,
  dismissAlert,
  downloadTemplates,
  menuShown,
  openFillsList,
  saveFill,
  screenshot,
  seriousViolations,
  shownPage,
  startVisit,
  title,
  toLastPage,
} from "./pages";
import { useSession } from "./session";

const phone = useSession();

/** Today's backup name stem, as the phone's clock gives it. */
function todayOf(page: Page): Promise<string> {
  // Runs in the page, so the day comes from the browser's clock and time zone rather than from
  // those of the test process.
  return page.evaluate(() => {
    const d = new Date();
    // `getMonth()` counts from 0, hence the `+ 1`: month index 2 on day 5 ends the stem in "0305".
    // The padding keeps the stem at a fixed eight digits.
    return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, "0")}${String(d.getDate()).padStart(2, "0")}`;
  });
}

/** The names in a folder of the data folder ("" when it is not there). */
function namesIn(page: Page, folder: string[]): Promise<string[]> {
  // The function is sent to the page as text and cannot see the test's variables, so the folder
  // path goes in as an argument.
  return page.evaluate(async (segments) => {
    let dir = await navigator.storage.getDirectory();
    try {
      // Goes down one folder per segment: ["vxa", "backup"] opens "vxa" and then "backup" inside
      // it. Without the `create` option a missing folder throws instead of being made, so looking
      // changes nothing.
      for (const segment of segments) dir = await dir.getDirectoryHandle(segment);
    } catch {
      return [];
    }
    const names: string[] = [];
    // The cast supplies the `keys()` iterator that the type in use does not declare. Names of
    // files and of subfolders come out alike.
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    // The browser gives no useful order, so the names are sorted by character code to let tests
    // compare whole lists.
    return names.sort();
  }, folder);
}

/** What the phone holds: templates, fill uids and message uids, from both storages. */
function held(page: Page): Promise<{ templates: string[]; fills: string[]; messages: string[] }> {
  return page.evaluate(() => {
    // A key present in both storages appears twice here; the sets below reduce it to one.
    const keys = [...Object.keys(localStorage), ...Object.keys(sessionStorage)];
    // Keeps the keys that start with the mark and cuts the mark off: "Template#Visita-1" becomes
    // "Visita-1".
    const after = (mark: string) =>
      [...new Set(keys.filter((key) => key.startsWith(mark)).map((key) => key.slice(mark.length)))].sort();
    const fills = new Set<string>();
    // The value is read from local storage first, and from session storage only when the key is
    // missing there.
    for (const key of keys.filter((k) => k.startsWith("SummaryFill#"))) {
      // The summary lists its fills' uids in order (an older layout kept a record keyed by uid).
      const summary = JSON.parse(localStorage.getItem(key) ?? sessionStorage.getItem(key) ?? "[]");
      // Uids are turned into strings and put in a set, so a fill listed in several summaries
      // counts once and both layouts give comparable lists.
      for (const uid of Array.isArray(summary) ? summary : Object.keys(summary)) fills.add(String(uid));
    }
    return { templates: after("Template#"), fills: [...fills].sort(), messages: after("Message#") };
  });
}

/**
 * Compared as a whole, count included, so a second unread message would fail the test.
 */
const UNREAD = "Tiene 1 notificación(es) nueva(s) en su bandeja de entrada";

/** The main menu, which tells of the unread message each time it is shown. */
async function mainMenuWithUnread(page: Page): Promise<void> {
  await shownPage(page, "#mainMenu");
  expect(await dismissAlert(page)).toBe(UNREAD);
}

async function openStorage(page: Page): Promise<void> {
  await page.click("#lnkBackup");
  await shownPage(page, "#lnkDeleteVxaFolder");
}

/**
 * Gives back the text of the result alert. It waits for the storage page again before returning,
 * so two calls can follow each other directly.
 */
async function backUp(page: Page): Promise<string> {
  await page.click("#lblBackupButton");
  const status = await dismissAlert(page);
  await shownPage(page, "#lnkDeleteVxaFolder");
  return status;
}

describe("the storage page in Chromium", () => {
  it("makes two backups on one day, wipes, restores one from the browser, and the data are back after a restart", async () => {
    const page = await phone.openSignedIn();
    // Templates from the download page, fills and a message from a synchronisation.
    await page.click("#lnkDownloadTemplates");
    await shownPage(page, "#templateList li.elementsListPage");
    await page.click("label[for='Visita-1']");
    await page.click("#fixedMenuDownloadBot #atoolbarDownload");
    await dismissAlert(page);
    // No unread alert is expected on this visit to the menu: the message arrives with the
    // synchronisation that follows.
    await shownPage(page, "#mainMenu");
    await page.click("#lnkSynch");
    await page.waitForSelector("#txtPhotosDownloaded");
    expect(await dismissAlert(page)).toBe("Sincronización completada con éxito");
    await page.waitForSelector("#progress", { state: "hidden" });
    await page.click("#header .backButton");
    await mainMenuWithUnread(page);
    // The baseline that the state after the restore must equal.
    const before = await held(page);
    // Only Visita-1 was picked on the download page, yet the exact list also demands Producto-1.
    expect(before.templates).toEqual(["Producto-1", "Visita-1"]);
    // Asks for these two fills at least; others may be present as well.
    expect(before.fills).toEqual(expect.arrayContaining(["118379436474089473", "118379436474089522"]));
    expect(before.messages).toContain("118379436474089601");

    await openStorage(page);
    expect(await title(page)).toBe("Almacenamiento");
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "storage");
    expect(await backUp(page)).toBe("Respaldo generado");
    expect(await backUp(page)).toBe("Respaldo generado");
    const today = await todayOf(page);
    // The second backup of a day gets "(2)" in its name instead of replacing the first. It sorts
    // ahead because "(" has a lower character code than ".".
    expect(await namesIn(page, ["vxa", "backup"])).toEqual([`${today}(2).bck`, `${today}.bck`]);
    // The files written since land in the data folder again, not among the backups.
    expect(await namesIn(page, ["vxa"])).toContain("backup");
    // The text has to be taken out before the wipe, which empties the backup folder; the restore
    // further down uses this copy.
    const copy = await backupText(page, `${today}(2).bck`);
    expect(copy).toContain("118379436474089601");
    expect(copy).not.toContain(phone.session.server.dev.account.password);

    // The wipe asks first; refused, nothing changes.
    await page.click("#lnkDeleteVxaFolder");
    await page.waitForSelector(".dialog-overlay");
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "storage-wipe-confirm");
    // "last" presses the button that refuses, "first" the one that agrees.
    await dismissAlert(page, "last");
    expect((await held(page)).templates).toEqual(["Producto-1", "Visita-1"]);

    // The wait is set up before the clicks, since a load that ended before the wait began would be
    // missed and the test would hang.
    const reloaded = page.waitForEvent("load");
    await page.click("#lblDeleteVxaFolder");
    await dismissAlert(page, "first");
    await reloaded;
    await mainMenuWithUnread(page);
    // The menu has just announced the unread message again, so only templates and fills are
    // expected to be gone, not messages.
    const wiped = await held(page);
    expect(wiped.templates).toEqual([]);
    expect(wiped.fills).toEqual([]);
    // `namesIn` also returns an empty list for a missing folder, so this holds whether the wipe
    // removes the folder or just its contents.
    expect(await namesIn(page, ["vxa", "backup"])).toEqual([]);
    expect(await namesIn(page, ["vxa", "fills"])).toEqual([]);

    // The person copies the second backup back onto the phone and restores it.
    await copyBackupIn(page, `${today}(2).bck`, copy);
    await openStorage(page);
    await page.click("#lnkRestore");
    // The label can exist before it has any text, so the wait is for a filled one.
    await shownPage(page, "#pathLabel:not(:empty)");
    expect(await title(page)).toBe("Restaurar respaldo");
    expect(await page.textContent("#pathLabel")).toBe("Ruta actual: /vxa/backup/");
    // Just the copied file is listed beside "..", since the wipe took both originals.
    expect(await page.locator("#list a").allTextContents()).toEqual(["..", `${today}(2).bck`]);
    expect(await page.isVisible("#createBtn")).toBe(false);
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "restore-browser");
    await page.locator("#list a", { hasText: `${today}(2).bck` }).click();
    expect(await dismissAlert(page)).toBe("Respaldo utilizado");
    await shownPage(page, "#lnkDeleteVxaFolder");

    // A reload drops whatever the page kept in memory, so the comparison below shows that the
    // restored data were really stored.
    await page.reload();
    await mainMenuWithUnread(page);
    const after = await held(page);
    expect(after.templates).toEqual(before.templates);
    expect(after.fills).toEqual(before.fills);
    expect(after.messages).toEqual(before.messages);
    await page.click("#lnkViewTemplates");
    await shownPage(page, "#mainConsole");
    // Producto-1 is held too, but the list of forms to start shows Visita-1 alone.
    expect(await page.locator("#mainConsole a.nActions").allTextContents()).toEqual(["Visita a tienda [V1]"]);
    await page.click("#header .backButton");
    await mainMenuWithUnread(page);
    await page.click("#lnkMessages");
    await shownPage(page, "#spnmsg118379436474089601");
    expect(phone.errors).toEqual([]);
  });
});

describe("a restore over work not sent yet", () => {
  it("asks first: refused, the fill and its answer stay; agreed, the backup replaces them", async () => {
    const page = await phone.openSignedIn();
    expect(await downloadTemplates(page, ["Visita-1"])).toBe("Forma(s) descargada(s)");
    await openStorage(page);
    expect(await backUp(page)).toBe("Respaldo generado");
    // A single backup was made, so the first name is the one to restore.
    const [name] = await namesIn(page, ["vxa", "backup"]);

    // Worked on after the backup and not sent.
    await page.reload();
    await menuShown(page);
    await openFillsList(page, "Visita-1");
    await startVisit(page, "Abarrotes La Luna");
    await toLastPage(page);
    await saveFill(page);
    const row = page.locator('#mainConsole a[id^="lnkfill"]').filter({ hasText: "Abarrotes La Luna" });
    // Turns an id such as "lnkfill123" into "123". A missing id becomes an empty string, which the
    // digit check below rejects.
    const uid = ((await row.getAttribute("id")) ?? "").replace(/^lnkfill/, "");
    expect(uid).toMatch(/^\d+$/);

    // Ends with the question still open, so the caller decides the answer. The reload brings it
    // back to the main menu, where the storage link is, from whatever page the test was on.
    const pickBackup = async () => {
      await page.reload();
      await menuShown(page);
      await openStorage(page);
      await page.click("#lnkRestore");
      await shownPage(page, "#pathLabel:not(:empty)");
      await page.locator("#list a", { hasText: name! }).click();
      await page.waitForSelector(".dialog-overlay");
    };
    await pickBackup();
    expect(await page.isVisible("#progress")).toBe(false);
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "restore-over-unsent-confirm");
    expect(await dismissAlert(page, "last")).toBe(
      "Todos los datos de la aplicación se eliminarán, incluyendo las gestiones no enviadas, ¿está seguro de continuar?",
    );
    // Refused: the list stays free, and the fill opens with its answer.
    expect(await page.textContent("#pathLabel")).toBe("Ruta actual: /vxa/backup/");
    await page.waitForSelector("#progress", { state: "hidden" });
    expect((await held(page)).fills).toContain(uid);
    // Opening the fill after a reload shows that its answer survives in storage and not just in
    // the page's memory.
    await page.reload();
    await menuShown(page);
    await openFillsList(page, "Visita-1");
    await page.click(`#lnkfill${uid}`);
    // "attached" is enough here: the button must exist in the page but need not be visible.
    await page.waitForSelector("#saveButton", { state: "attached" });
    await page.waitForSelector("#progress", { state: "hidden" });
    expect(await page.getByLabel("Nombre de la tienda", { exact: false }).first().inputValue()).toBe(
      "Abarrotes La Luna",
    );

    // Agreed: the backup's state replaces the phone's.
    await pickBackup();
    await dismissAlert(page, "first");
    expect(await dismissAlert(page)).toBe("Respaldo utilizado");
    await shownPage(page, "#lnkDeleteVxaFolder");
    // The fill was made after the backup, so a restore that replaces the data cannot contain it.
    expect((await held(page)).fills).not.toContain(uid);
    expect(phone.errors).toEqual([]);
  });
});

describe("the tests page in Chromium", () => {
  it("runs each device test and shows its outcome", async () => {
    // Set before the page opens; the same three numbers must come back in the GPS alert below.
    await phone.context.setGeolocation({ latitude: 19.4326, longitude: -99.1332, accuracy: 8 });
    const page = await phone.openSignedIn();
    await page.click("#lnkDebug");
    await shownPage(page, "#lnkGps");
    expect(await title(page)).toBe("Verificaciones");
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "tests");

    await page.click("#lnkConfig");
    expect(await dismissAlert(page)).toBe("Conexión Exitosa");

    await page.click("#lblGps");
    await page.waitForSelector(".dialog-overlay");
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "tests-gps-alert");
    // The waiting time differs on each run, so any whole or decimal number fits, such as "0.3".
    // The pattern demands two spaces before "segundos".
    expect(await dismissAlert(page)).toMatch(
      /^Latitud: 19\.4326 \nLongitud: -99\.1332 \nExactitud: 8 \nTiempo de espera: \d+(\.\d+)? {2}segundos$/,
    );

    const picture = {
      name: "foto.png",
      mimeType: "image/png",
      buffer: Buffer.from("89504e470d0a1a0a", "hex"),
    };
    // The wait for the file chooser starts before the click that opens it, and it serves for one
    // chooser, so the next picture needs a new one.
    let chooser = page.waitForEvent("filechooser");
    await page.click("#lnkImage");
    await (await chooser).setFiles(picture);
    expect(await dismissAlert(page)).toBe("Archivo creado");
    expect(await dismissAlert(page)).toBe("MD5 coincide");
    expect(await dismissAlert(page)).toBe("Archivo eliminado");

    chooser = page.waitForEvent("filechooser");
    await page.click("#lblDownload");
    await (await chooser).setFiles(picture);
    // The alerts come one after another, so this list fixes their order as well as their texts.
    for (const text of [
      "Foto tomada con éxito",
      "Archivo creado",
      "MD5 coincide",
      "Registro eliminado",
      "Archivo eliminado",
    ]) {
      expect(await dismissAlert(page)).toBe(text);
    }
    // The test has to clean up after itself: no "TEST" record and no file whose name starts with
    // 32 hex digits may stay behind.
    expect(await page.evaluate(() => localStorage.getItem("TEST"))).toBeNull();
    expect((await namesIn(page, ["vxa"])).filter((name) => /^[0-9a-f]{32}/.test(name))).toEqual([]);

    // Emptied first, so that the request picked out below belongs to this send.
    phone.session.server.dev.requests.clear();
    await page.click("#lnkSend");
    expect(await dismissAlert(page)).toBe("Registro enviado");
    const [sent] = phone.session.server.dev.requests.rpc("testFillData");
    // Looks at the second and third parameters only; the first is left out of the comparison.
    expect((sent!.rpc!.params as unknown[]).slice(1, 3)).toEqual(["2f6gq6k6gom7-1", "89179786130619430"]);
    const pic = sent!.rpc!.parts.find((part) => part.name === "pic")!;
    expect(pic.headers).toMatchObject({
      "content-type": "image/png",
      "content-full": "image/png;base64",
      "content-transfer-encoding": "base64",
    });
    // Bytes 1 to 3 of a PNG file spell its name after a non-letter first byte. Reading them here
    // shows that `data` holds the picture's bytes, not base64 text.
    expect(pic.data.subarray(1, 4).toString()).toBe("PNG");

    await page.click("#lnkNumber");
    expect(await dismissAlert(page)).toBe("Número de formas: 0\nNúmero de subformas: 0");
    await page.waitForSelector("#progress", { state: "hidden" });
    await screenshot(page, "tests-done");

    await page.click("#header .backButton");
    await shownPage(page, "#mainMenu");
    expect(phone.errors).toEqual([]);
  });
});

describe("the sample send when the server does not take it", () => {
  type Answer = { status: number; contentType: string; body: string } | "dropped";
  const NOT_SENT = "Registro no enviado";
  // Each row gives a case name, the answer to the send and the alerts expected in order. The
  // server error is the one case that shows a general error before the "not sent" text.
  it.each<[string, Answer, string[]]>([
    [
      "an exception answer",
      {
        status: 200,
        contentType: "text/plain",
        body: "new IllegalArgumentException('sample fill parameters')",
      },
      [NOT_SENT],
    ],
    [
      "a server error",
      { status: 500, contentType: "text/html", body: "<h1>Internal Server Error</h1>" },
      ["Error al procesar la solicitud", NOT_SENT],
    ],
    [
      "an answer that is no JSON",
      { status: 200, contentType: "text/html", body: "<html>proxy login</html>" },
      [NOT_SENT],
    ],
    ["a dropped connection", "dropped", [NOT_SENT]],
  ])("%s shows the fill as not sent", async (_case, answer, alerts) => {
    const page = await phone.openSignedIn();
    await page.route("**/vxs.auth.rpc**", (route) => {
      // Only the sample send gets the prepared answer. Other calls to the same address, including
      // those without a body, go on as usual.
      if (!route.request().postData()?.includes('"testFillData"')) return route.fallback();
      return answer === "dropped" ? route.abort("connectionreset") : route.fulfill(answer);
    });
    await page.click("#lnkDebug");
    await shownPage(page, "#lnkSend");
    await page.click("#lnkSend");
    for (const alert of alerts) expect(await dismissAlert(page)).toBe(alert);
    await page.waitForSelector("#progress", { state: "hidden" });
    // Checked once the progress sign is gone, so an alert beyond the expected ones would still be
    // open and counted.
    expect(await page.locator(".dialog-overlay").count()).toBe(0);
    expect(await page.isVisible("#lnkSend")).toBe(true);
  });
});
