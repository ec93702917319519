/*
 * Drives one browser session through a form with a text question and an optional camera question,
 * against a test server that is told to fail a photo upload. The test fills and saves the form,
 * sends it once with the failure armed, reloads the page, then sends the same fill again. The uid
 * read from the list row and the photo name read from the image tie the steps together: both are
 * compared with what the server holds at the end.
 */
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
} from "./pages";
import { serveForm, useSession } from "./session";

// A photo the person chose to add, on a question that does not ask for one: when the server does
// not take it, the send says so and the fill stays unsent, to go with its photo the next time.

const phone = useSession({ position: { latitude: 19.4326, longitude: -99.1332 } });

function serveReview(): void {
  serveForm(phone.session, {
    name: "Revision",
    label: "Revisión de equipo",
    rootId: "revision",
    elements: [
      { __type__: "Question", id: "equipo", index: 1, offset: 0, type: 1, label: "Equipo" },
      // A camera question without the required mark.
      {
        __type__: "Question",
        id: "foto",
        index: 2,
        offset: 1,
        type: 8,
        style: 524288,
        label: "Foto opcional",
      },
    ],
  });
}

/**
 * The link's id carries the fill's uid after "lnkfill", so a row found by its text also yields the
 * uid.
 */
const rowOf = (page: Page, text: string) =>
  page.locator('#mainConsole a[id^="lnkfill"]').filter({ hasText: text });

/** Ticks the fill, sends it and gives the alert's text; with a name, the alert is photographed first. */
async function sendRow(page: Page, uid: string, shot?: string): Promise<string> {
  await page.check(`#fill${uid}`);
  await page.click("#atoolbarUploadFill");
  // The check and the screenshot need the alert still open, so they come before it is dismissed.
  if (shot) {
    await page.locator(".dialog-overlay").first().waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, shot);
  }
  const said = await dismissAlert(page);
  await shownPage(page, "#searchBarText");
  return said;
}

describe("an optional photo the server does not take", () => {
  it("keeps the fill unsent with the photo's message; after a restart the fill goes with its photo", async () => {
    serveReview();
    const page = await phone.openSignedIn();
    await downloadForms(page, ["Revision-1"]);
    await openFillsList(page, "Revision-1");
    await page.click("#atoolbarNewFill");
    await page.waitForSelector("#saveButton", { state: "attached" });
    await page.waitForSelector("#progress", { state: "hidden" });
    const name = page.getByLabel("Equipo", { exact: false }).first();
    await name.fill("Bomba 3");
    await name.blur();
    // The wait is set up before the click; a chooser opened earlier than the listener would be
    // missed and the test would hang.
    const chooser = page.waitForEvent("filechooser");
    await page.click("#entry2 .vx-photo-button");
    await (await chooser).setFiles(SMALL_JPEG);
    const photo = page.locator("img#entry2[uid][src^='data:image/']");
    await photo.waitFor();
    const photoName = (await photo.getAttribute("uid")) ?? "";
    await saveFill(page);
    // An id of "lnkfill123" gives "123"; a missing id gives an empty string, which the digits
    // check below rejects.
    const uid = ((await rowOf(page, "Bomba 3").getAttribute("id")) ?? "").replace(/^lnkfill/, "");
    expect(uid).toMatch(/^\d+$/);

    const dev = phone.session.server.dev;
    // Armed before the send, so the first photo upload meets the 500; the second send runs without
    // arming it again.
    dev.script("savePhoto", { kind: "status", status: 500 });
    const said = await sendRow(page, uid, "optional-photo-refused-alert");
    expect(said).not.toBe("Registro(s) enviados");
    expect(said).toContain("Un error de conexión ocurrió al enviar una foto");
    // The fill itself must not have arrived either, since a fill received without its photo would
    // count as sent.
    expect((await dev.received()).fills.some((fill) => fill.uid === uid)).toBe(false);
    expect(await page.getAttribute(`#img${uid}`, "src")).toBe("images/icons/page_white.png");

    // A restart, the fill reopened: its photo is there.
    await page.reload();
    // The reload discards the page's memory, so the photo shown afterwards has to come from
    // storage.
    await menuShown(page);
    await openFillsList(page, "Revision-1");
    await page.click(`#lnkfill${uid}`);
    await page.waitForSelector(`img#entry2[uid="${photoName}"][src^='data:image/']`);
    await page.waitForSelector("#progress", { state: "hidden" });
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "optional-photo-kept-unsent");
    await page.click("#header .backButton");
    await shownPage(page, "#searchBarText");

    expect(await sendRow(page, uid)).toBe("Registro(s) enviados");
    const sent = (await dev.received()).fills.find((fill) => fill.uid === uid);
    // The first element of params holds the answers, and index 1 is the camera question's: photo
    // name first, then, in the third slot, the key of the upload.
    const answer = (sent?.params as unknown[][] | undefined)?.[0]?.[1] as
      | [string, unknown, [string, unknown]]
      | null
      | undefined;
    expect(answer?.[0]).toBe(photoName);
    const kept = await dev.readAttachment(answer![2][0]);
    // The photo's name is the MD5 of its bytes, so a matching digest ties the upload to the name.
    expect(createHash("md5").update(kept!).digest("hex")).toBe(photoName);
    expect(kept!.equals(await dataFile(page, `${photoName}.jpg`))).toBe(true);
    // The refused upload may itself be reported as an error, so messages containing 500 are
    // dropped and anything else fails the test.
    expect(phone.errors.filter((error) => !/500/.test(error))).toEqual([]);
  });
});
