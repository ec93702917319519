import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { SMALL_JPEG } from "../fixtures/fixtureFiles";
import {
  dataFile,
  dismissAlert,
  downloadForms,
  menuShown,
  openFillsList,
  saveFill,
  screenshot,
  seriousViolations,
  shownPage,
  synchronise,
} from "./pages";
import { serveForm, useSession } from "./session";

// A photo taken on the phone reaches the server with its fill, or the fill stays unsent: when the
// server sends the fill again meanwhile, and when the server does not take the photo.

const phone = useSession({ position: { latitude: 19.4326, longitude: -99.1332 } });

/** A form of a text question and a camera question, required or not. */
function servePhotoForm(name: string, label: string, required: boolean): void {
  serveForm(phone.session, {
    name,
    label,
    rootId: name.toLowerCase(),
    elements: [
      { __type__: "Question", id: "notas", index: 1, offset: 0, type: 1, label: "Notas" },
      {
        __type__: "Question",
        id: "foto",
        index: 2,
        offset: 1,
        type: 8,
        style: required ? 524290 : 524288,
        label: "Foto",
      },
    ],
  });
}

/** Takes a photo through the camera question's button; gives its name. */
async function takePhoto(page: Page): Promise<string> {
  const chooser = page.waitForEvent("filechooser");
  await page.click("#entry2 .vx-photo-button");
  await (await chooser).setFiles(SMALL_JPEG);
  const photo = page.locator("img#entry2[uid][src^='data:image/']");
  await photo.waitFor();
  const name = (await photo.getAttribute("uid")) ?? "";
  expect(name).toMatch(/^[0-9a-f]{32}$/);
  return name;
}

/** A new fill of the template, from its list, with its notes typed in. */
async function newFillWithNotes(page: Page, fullName: string, text: string): Promise<void> {
  await openFillsList(page, fullName);
  await page.click("#atoolbarNewFill");
  await page.waitForSelector("#saveButton", { state: "attached" });
  await page.waitForSelector("#progress", { state: "hidden" });
  const notes = page.getByLabel("Notas", { exact: false }).first();
  await notes.fill(text);
  await notes.blur();
}

/** Opens a stored fill from its template's list and waits for its photo to show. */
async function reopen(page: Page, fullName: string, uid: string, photoName: string): Promise<void> {
  await openFillsList(page, fullName);
  await page.click(`#lnkfill${uid}`);
  await page.waitForSelector(`img#entry2[uid="${photoName}"][src^='data:image/']`);
  await page.waitForSelector("#progress", { state: "hidden" });
}

/** Ticks the fill, sends it and gives the alert's text; with a name, the alert is photographed first. */
async function sendRow(page: Page, uid: string, shot?: string): Promise<string> {
  await page.check(`#fill${uid}`);
  await page.click("#atoolbarUploadFill");
  if (shot) {
    await page.locator(".dialog-overlay").first().waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, shot);
  }
  const said = await dismissAlert(page);
  await shownPage(page, "#searchBarText");
  return said;
}

/** The server holds the fill with the photo's answer naming its upload, byte for byte the phone's file. */
async function expectPhotoReceived(page: Page, uid: string, photoName: string): Promise<void> {
  const dev = phone.session.server.dev;
  const sent = (await dev.received()).fills.find((fill) => fill.uid === uid);
  const answer = (sent?.params as unknown[][] | undefined)?.[0]?.[1] as
    | [string, unknown, [string, unknown]]
    | null
    | undefined;
  expect(answer?.[0]).toBe(photoName);
  const kept = await dev.readAttachment(answer![2][0]);
  expect(kept).not.toBeNull();
  expect(createHash("md5").update(kept!).digest("hex")).toBe(photoName);
  expect(kept!.equals(await dataFile(page, `${photoName}.jpg`))).toBe(true);
}

async function toMenu(page: Page): Promise<void> {
  await page.click("#header .backButton");
  await shownPage(page, "[id^='spntemp']");
  await page.click("#header .backButton");
  await menuShown(page);
}

describe("a fill the server sends again", () => {
  const UID = "118379436474089950";
  const queueWorkOrder = (notes: string): void =>
    phone.session.server.dev.state.queueFill(UID, {
      templateName: "Obra",
      templateVersion: 1,
      parentUid: null,
      values: [notes, null],
    });

  it("keeps the photo taken on the phone, shows it when reopened and sends it", async () => {
    servePhotoForm("Obra", "Orden de obra", true);
    const page = await phone.openSignedIn();
    await downloadForms(page, ["Obra-1"]);
    queueWorkOrder("Revisar la barda");
    expect(await synchronise(page)).toBe("Sincronización completada con éxito");

    // The photo, taken on the received fill and saved.
    await openFillsList(page, "Obra-1");
    await page.click(`#lnkfill${UID}`);
    await page.waitForSelector("#progress", { state: "hidden" });
    const photoName = await takePhoto(page);
    await saveFill(page);
    await toMenu(page);

    // The office changes the notes and the server sends the fill again.
    queueWorkOrder("Revisar la barda y el portón");
    expect(await synchronise(page)).toBe("Sincronización completada con éxito");

    // Reopened: the server's notes and the phone's photo.
    await reopen(page, "Obra-1", UID, photoName);
    expect(await page.inputValue("#entry1")).toBe("Revisar la barda y el portón");
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "received-fill-photo-kept");
    await page.click("#header .backButton");
    await shownPage(page, "#searchBarText");

    expect(await sendRow(page, UID)).toBe("Registro(s) enviados");
    await expectPhotoReceived(page, UID, photoName);
    await toMenu(page);
    expect(phone.errors).toEqual([]);
  });
});

describe("an optional photo the server does not take", () => {
  it("keeps the fill unsent with the photo's message; after a restart the fill goes with its photo", async () => {
    servePhotoForm("Revision", "Revisión de equipo", false);
    const page = await phone.openSignedIn();
    await downloadForms(page, ["Revision-1"]);
    await newFillWithNotes(page, "Revision-1", "Bomba 3");
    const photoName = await takePhoto(page);
    await saveFill(page);
    const row = page.locator('#mainConsole a[id^="lnkfill"]').filter({ hasText: "Bomba 3" });
    const uid = ((await row.getAttribute("id")) ?? "").replace(/^lnkfill/, "");
    expect(uid).toMatch(/^\d+$/);

    const dev = phone.session.server.dev;
    dev.script("savePhoto", { kind: "status", status: 500 });
    const said = await sendRow(page, uid, "optional-photo-refused-alert");
    expect(said).not.toBe("Registro(s) enviados");
    expect(said).toContain("Un error de conexión ocurrió al enviar una foto");
    expect((await dev.received()).fills.some((fill) => fill.uid === uid)).toBe(false);
    expect(await page.getAttribute(`#img${uid}`, "src")).toBe("images/icons/page_white.png");

    // A restart, the fill reopened: its photo is there; sent again, it goes with it.
    await page.reload();
    await menuShown(page);
    await reopen(page, "Revision-1", uid, photoName);
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "optional-photo-kept-unsent");
    await page.click("#header .backButton");
    await shownPage(page, "#searchBarText");
    expect(await sendRow(page, uid)).toBe("Registro(s) enviados");
    await expectPhotoReceived(page, uid, photoName);
    expect(phone.errors.filter((error) => !/500/.test(error))).toEqual([]);
  });
});

describe("a picture attached to a file question", () => {
  it("travels as the file it is when its name ends in .JPG", async () => {
    const picture = readFileSync(SMALL_JPEG);
    serveForm(phone.session, {
      name: "Expediente",
      label: "Expediente",
      rootId: "expediente",
      elements: [
        { __type__: "Question", id: "notas", index: 1, offset: 0, type: 1, label: "Notas" },
        { __type__: "Question", id: "anexo", index: 2, offset: 1, type: 18, label: "Anexo" },
      ],
    });
    const page = await phone.openSignedIn();
    await downloadForms(page, ["Expediente-1"]);
    await newFillWithNotes(page, "Expediente-1", "Acta");
    const chooser = page.waitForEvent("filechooser");
    await page.click("#entry2 .vx-attach");
    await dismissAlert(page);
    await (await chooser).setFiles({ name: "IMG_0001.JPG", mimeType: "image/jpeg", buffer: picture });
    await page.waitForFunction(() => document.querySelector("#entry2 .vx-file-name")?.textContent);
    await saveFill(page);
    const row = page.locator('#mainConsole a[id^="lnkfill"]').filter({ hasText: "Acta" });
    const uid = ((await row.getAttribute("id")) ?? "").replace(/^lnkfill/, "");

    expect(await sendRow(page, uid)).toBe("Registro(s) enviados");
    const digest = createHash("md5").update(picture).digest("hex");
    const sent = (await phone.session.server.dev.received()).fills.find((fill) => fill.uid === uid);
    const answer = (sent?.params as unknown[][] | undefined)?.[0]?.[1] as
      | [string, unknown, [string, unknown]]
      | null
      | undefined;
    expect(answer?.[0]).toBe(digest);
    const kept = await phone.session.server.dev.readAttachment(answer![2][0]);
    expect(kept?.equals(picture)).toBe(true);
    expect(phone.errors).toEqual([]);
  });
});

describe("a received fill whose photo never reached the phone", () => {
  const UID = "118379436474089960";
  // The photo the server holds for the demo data.
  const SERVER_PHOTO = "cc077834e3a0df7f9be3f879d7558bf7";

  /** Signs in with the form downloaded and the server holding a fill of it with its photo. */
  async function serverFillWithPhoto(attachments: string[]): Promise<Page> {
    servePhotoForm("Inspeccion", "Inspección", false);
    const page = await phone.openSignedIn();
    await downloadForms(page, ["Inspeccion-1"]);
    const meta = { file_size_kb: 1, mimeType: "image/jpeg", extension: "jpg", binary: true, modified: false };
    phone.session.server.dev.state.queueFill(UID, {
      templateName: "Inspeccion",
      templateVersion: 1,
      parentUid: null,
      values: ["Revisar techo", [SERVER_PHOTO, meta]],
      attachments,
    });
    return page;
  }

  /** The answers of the fill as the server received it. */
  async function sentAnswers(): Promise<unknown[] | undefined> {
    const sent = (await phone.session.server.dev.received()).fills.find((fill) => fill.uid === UID);
    return (sent?.params as unknown[][] | undefined)?.[0];
  }

  it("keeps the server's photo when the worker edits and sends the fill", async () => {
    const page = await serverFillWithPhoto([SERVER_PHOTO]);
    const dev = phone.session.server.dev;
    // Every try of the download fails: the run ends in failure, the fill stays stored and confirmed.
    dev.failAttachmentDownloads(3);
    await page.click("#lnkSynch");
    await page.waitForSelector("#txtPhotosDownloaded");
    expect(await dismissAlert(page)).toBe("No se pudo sincronizar, favor de intentar nuevamente");
    await page.waitForSelector("#progress", { state: "hidden" });
    expect(await page.textContent("#txtPhotosDownloaded")).not.toBe("1");
    await page.click("#header .backButton");
    await page.click("#header .backButton");
    await menuShown(page);
    expect(dev.state.pending.has(UID)).toBe(false);

    // Reopened, another answer edited, saved and sent.
    await openFillsList(page, "Inspeccion-1");
    await page.click(`#lnkfill${UID}`);
    await page.waitForSelector("#progress", { state: "hidden" });
    const notes = page.locator("#entry1");
    await notes.fill("Revisar techo y canaletas");
    await notes.blur();
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "received-photo-not-downloaded");
    await saveFill(page);
    expect(await sendRow(page, UID)).toBe("Registro(s) enviados");

    // The server's photo answer travels back as it came, not as null.
    const answers = await sentAnswers();
    expect(answers?.[0]).toBe("Revisar techo y canaletas");
    expect(answers?.[1]).toEqual([SERVER_PHOTO, expect.objectContaining({ modified: false })]);
    expect(phone.errors.filter((error) => !/500/.test(error))).toEqual([]);
  });

  it("sends the server's photo back as it came when its fill names no attachments", async () => {
    const page = await serverFillWithPhoto([]);
    expect(await synchronise(page)).toBe("Sincronización completada con éxito");
    await openFillsList(page, "Inspeccion-1");
    expect(await sendRow(page, UID)).toBe("Registro(s) enviados");
    expect((await sentAnswers())?.[1]).toEqual([SERVER_PHOTO, expect.objectContaining({ modified: false })]);
    expect(phone.errors).toEqual([]);
  });
});
