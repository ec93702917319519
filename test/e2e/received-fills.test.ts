import { createHash } from "node:crypto";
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

// A fill the office hands out is worked on the phone, then the server sends it again (the office
// changed it, or the phone's receipt never reached the server). What the phone captured meanwhile
// must survive that synchronisation and reach the server with the send.

const phone = useSession({ position: { latitude: 19.4326, longitude: -99.1332 } });

const UID = "118379436474089950";

function serveWorkOrder(): void {
  serveForm(phone.session, {
    name: "Obra",
    label: "Orden de obra",
    rootId: "obra",
    elements: [
      { __type__: "Question", id: "notas", index: 1, offset: 0, type: 1, label: "Notas" },
      {
        __type__: "Question",
        id: "foto",
        index: 2,
        offset: 1,
        type: 8,
        style: 524290,
        label: "Foto de la obra",
      },
    ],
  });
}

function queueWorkOrder(notes: string): void {
  phone.session.server.dev.state.queueFill(UID, {
    templateName: "Obra",
    templateVersion: 1,
    parentUid: null,
    values: [notes, null],
  });
}

async function openWorkOrder(page: Page): Promise<void> {
  await openFillsList(page, "Obra-1");
  await page.click(`#lnkfill${UID}`);
  await page.waitForSelector("#saveButton", { state: "attached" });
  await page.waitForSelector("#progress", { state: "hidden" });
}

async function toMenu(page: Page): Promise<void> {
  await page.click("#header .backButton");
  await shownPage(page, "[id^='spntemp']");
  await page.click("#header .backButton");
  await menuShown(page);
}

describe("a fill the server sends again", () => {
  it("keeps the photo taken on the phone, shows it when reopened and sends it", async () => {
    serveWorkOrder();
    const page = await phone.openSignedIn();
    await downloadForms(page, ["Obra-1"]);
    queueWorkOrder("Revisar la barda");
    expect(await synchronise(page)).toBe("Sincronización completada con éxito");

    // The photo, taken on the received fill and saved.
    await openWorkOrder(page);
    const chooser = page.waitForEvent("filechooser");
    await page.click("#entry2 .vx-photo-button");
    await (await chooser).setFiles(SMALL_JPEG);
    const photo = page.locator("img#entry2[uid][src^='data:image/']");
    await photo.waitFor();
    const photoName = (await photo.getAttribute("uid")) ?? "";
    expect(photoName).toMatch(/^[0-9a-f]{32}$/);
    await saveFill(page);
    await toMenu(page);

    // The office changes the notes and the server sends the fill again.
    queueWorkOrder("Revisar la barda y el portón");
    expect(await synchronise(page)).toBe("Sincronización completada con éxito");

    // Reopened: the server's notes and the phone's photo.
    await openWorkOrder(page);
    await page.waitForSelector(`img#entry2[uid="${photoName}"][src^='data:image/']`);
    expect(await page.inputValue("#entry1")).toBe("Revisar la barda y el portón");
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "received-fill-photo-kept");
    await page.click("#header .backButton");
    await shownPage(page, "#searchBarText");

    // Sent from the list: the photo goes up and the fill names it.
    await page.check(`#fill${UID}`);
    await page.click("#atoolbarUploadFill");
    expect(await dismissAlert(page)).toBe("Registro(s) enviados");
    await shownPage(page, "#searchBarText");
    const received = await phone.session.server.dev.received();
    const sent = received.fills.find((fill) => fill.uid === UID);
    const answer = (sent?.params as unknown[][] | undefined)?.[0]?.[1] as
      | [string, unknown, [string, unknown]]
      | null
      | undefined;
    expect(answer?.[0]).toBe(photoName);
    const kept = await phone.session.server.dev.readAttachment(answer![2][0]);
    expect(kept).not.toBeNull();
    expect(createHash("md5").update(kept!).digest("hex")).toBe(photoName);
    expect(kept!.equals(await dataFile(page, `${photoName}.jpg`))).toBe(true);
    await toMenu(page);
    expect(phone.errors).toEqual([]);
  });
});
