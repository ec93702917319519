import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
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

// A fill saved on the phone, then the office changes the kind of one of its questions: the next
// synchronisation brings the new copy of the form, and the old fill is opened, saved and sent.

const phone = useSession({ position: { latitude: 19.4326, longitude: -99.1332 } });

const FULL_NAME = "Averia-1";
const REASON = { __type__: "Question", id: "motivo", index: 1, offset: 0, type: 1, label: "Motivo" };
const NOTE = { __type__: "Question", id: "nota", index: 2, offset: 1, type: 1, label: "Nota" };

async function toMenu(page: Page): Promise<void> {
  await page.click("#header .backButton");
  await shownPage(page, "[id^='spntemp']");
  await page.click("#header .backButton");
  await menuShown(page);
}

async function answer(page: Page, label: string, text: string): Promise<void> {
  const field = page.getByLabel(label, { exact: true });
  await field.fill(text);
  await field.blur();
}

async function openRow(page: Page, uid: string): Promise<void> {
  await page.click(`#lnkfill${uid}`);
  await page.waitForSelector("#saveButton", { state: "attached" });
  await page.waitForSelector("#progress", { state: "hidden" });
}

/**
 * A fill answered "Llanta ponchada" and "Km 42" and saved, then the office gives the first question
 * the fields `changed` and the phone synchronises; gives the signed-in page and the fill's uid.
 */
async function oldFillUnderChangedQuestion(changed: Record<string, unknown>): Promise<[Page, string]> {
  serveForm(phone.session, { name: "Averia", label: "Avería", rootId: "averia", elements: [REASON, NOTE] });
  const page = await phone.openSignedIn();
  await downloadForms(page, [FULL_NAME]);

  await openFillsList(page, FULL_NAME);
  await page.click("#atoolbarNewFill");
  await page.waitForSelector("#saveButton", { state: "attached" });
  await answer(page, "Motivo", "Llanta ponchada");
  await answer(page, "Nota", "Km 42");
  await saveFill(page);
  const uid = await page
    .locator('#mainConsole a[id^="lnkfill"]')
    .first()
    .evaluate((row) => row.id.slice(7));
  await toMenu(page);

  const server = phone.session.server.dev.state;
  const record = server.templates.get(FULL_NAME)!.record as { root: { elements: unknown[] } };
  record.root.elements[0] = { ...REASON, ...changed };
  server.touchTemplate(FULL_NAME, "1767312000000");
  await synchronise(page);
  return [page, uid];
}

/** Sends the fill from its list and gives the answers the server received. */
async function sendFromList(page: Page, uid: string): Promise<unknown[] | undefined> {
  await page.check(`#fill${uid}`);
  await page.click("#atoolbarUploadFill");
  expect(await dismissAlert(page)).toBe("Registro(s) enviados");
  const sent = (await phone.session.server.dev.received()).fills.find((fill) => fill.uid === uid);
  return (sent?.params as unknown[][] | undefined)?.[0];
}

describe("a form changed on the server while a fill of it is on the phone", () => {
  it("keeps the old answer a changed question cannot show, through a save and the send", async () => {
    // The office turns the free text into a choice; the phone takes the new copy.
    const [page, uid] = await oldFillUnderChangedQuestion({
      type: 7,
      style: 262144,
      options: [
        { name: "Llanta", value: "llanta" },
        { name: "Motor", value: "motor" },
      ],
    });

    await openFillsList(page, FULL_NAME);
    await openRow(page, uid);
    expect(await page.locator("input[type=radio]:checked").count()).toBe(0);
    await answer(page, "Nota", "Km 42, carril derecho");
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "changed-question-old-fill");
    await saveFill(page);

    // Reopened: the new note is there, and no option was chosen for the person.
    await openRow(page, uid);
    expect(await page.getByLabel("Nota", { exact: true }).inputValue()).toBe("Km 42, carril derecho");
    expect(await page.locator("input[type=radio]:checked").count()).toBe(0);
    await page.click("#header .backButton");
    await shownPage(page, "#searchBarText");

    expect((await sendFromList(page, uid))?.slice(0, 2)).toEqual([
      "Llanta ponchada",
      "Km 42, carril derecho",
    ]);
  });

  it("keeps the old text under a question turned into a photo, and sends it without an upload", async () => {
    const [page, uid] = await oldFillUnderChangedQuestion({ type: 8 });

    await openFillsList(page, FULL_NAME);
    await openRow(page, uid);
    await answer(page, "Nota", "Km 42, sin foto");
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "changed-question-photo");
    await saveFill(page);

    await openRow(page, uid);
    expect(await page.getByLabel("Nota", { exact: true }).inputValue()).toBe("Km 42, sin foto");
    await page.click("#header .backButton");
    await shownPage(page, "#searchBarText");

    expect((await sendFromList(page, uid))?.slice(0, 2)).toEqual(["Llanta ponchada", "Km 42, sin foto"]);
    expect((await phone.session.server.dev.received()).attachments).toEqual([]);
  });
});
