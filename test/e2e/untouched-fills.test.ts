/*
 * Drives the app in a real browser to store fills of three templates, then reloads, snapshots the
 * stored data, and opens and leaves every listed fill to see whether anything changed. The
 * navigation helpers form a chain: each expects one screen and waits for or leads to the next,
 * from the menu through a template's list to the editor and back. Calling one from the wrong
 * screen ends in a timeout. Snapshots, console messages and dialogs are gathered during the walk
 * and judged together at its end.
 */
import type { ConsoleMessage, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  dismissAlert,
  downloadForms,
  menuShown,
  saveFill,
  screenshot,
  seriousViolations,
  shownPage,
} from "./pages";
import { serveForm, useSession } from "./session";

// Stored fills opened and left without a touch: nothing is written again, nothing is asked, a sent
// fill stays sent. Three kinds of form: one that warns of invalid answers, a forward-only one with
// pages, and one with a sub-form.

const phone = useSession({ position: { latitude: 19.4326, longitude: -99.1332 } });

/** The two pages of a forward-only form. */
const ROUTE_PAGES = [
  {
    __type__: "Group",
    id: "salida",
    index: 1,
    level: 1,
    label: "Salida",
    attribs: { subtype: "page" },
    elements: [
      { __type__: "Question", id: "origen", index: 2, offset: 0, type: 1, style: 2, label: "Origen" },
    ],
  },
  {
    __type__: "Group",
    id: "llegada",
    index: 3,
    level: 1,
    label: "Llegada",
    attribs: { subtype: "page" },
    elements: [{ __type__: "Question", id: "destino", index: 4, offset: 1, type: 1, label: "Destino" }],
  },
];

/** The server offers the forward-only form, and the delivery form warns of invalid answers. */
function serveForms(): void {
  const { templates } = phone.session.server.dev.state;
  // The elements are cloned so that the served form shares no objects with the constant.
  serveForm(phone.session, {
    name: "Ruta",
    label: "Ruta de reparto",
    rootId: "ruta",
    elements: structuredClone(ROUTE_PAGES),
    extra: { templateForwardOnly: true },
  });
  const delivery = templates.get("Entrega-2")!;
  // This alters the record held in the server's state, so it has to happen before the phone
  // downloads the template.
  (delivery.record.root as { style: number }).style = 16384;
}

async function back(page: Page): Promise<void> {
  await page.click("#header .backButton");
}

/** From a fills list back to the templates and to the menu. */
async function toMenu(page: Page): Promise<void> {
  await back(page);
  await shownPage(page, "[id^='spntemp']");
  await back(page);
  await menuShown(page);
}

async function openList(page: Page, template: string): Promise<void> {
  await page.click("#lnkViewTemplates");
  await shownPage(page, `#spntemp${template}`);
  await page.click(`#spntemp${template}`);
  await shownPage(page, "#searchBarText");
}

async function newFill(page: Page): Promise<void> {
  await page.click("#atoolbarNewFill");
  // Attached is enough here: on a form with several pages the button is in the document but stays
  // hidden until the last page.
  await page.waitForSelector("#saveButton", { state: "attached" });
  await page.waitForSelector("#progress", { state: "hidden" });
}

async function answer(page: Page, label: string, text: string): Promise<void> {
  // The inexact match accepts a label that merely contains the text, and first() settles on one
  // field where several match.
  const field = page.getByLabel(label, { exact: false }).first();
  await field.fill(text);
  // Leaving the field lets handlers that wait for blur run before the next click.
  await field.blur();
}

async function nextPage(page: Page): Promise<void> {
  await page.locator(".vx-page-bar .nextarr").last().click();
}

async function toLastPage(page: Page): Promise<void> {
  // isVisible answers at once without waiting. The limit of ten steps ends the loop if the button
  // never shows, and the caller's next step then fails instead.
  for (let step = 0; step < 10 && !(await page.isVisible("#saveButton")); step++) await nextPage(page);
}

/**
 * The prefix "lnkfill" is seven characters, so "lnkfill42" gives "42". evaluateAll does not wait
 * for rows, so the list must already be on screen; an empty list gives [].
 */
const rowIds = (page: Page) =>
  page.locator('#mainConsole a[id^="lnkfill"]').evaluateAll((rows) => rows.map((row) => row.id.slice(7)));

/** The fill files (their sealed bytes, new at every write) and the stored summaries and values. */
async function stored(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const found: Record<string, string> = {};
    // Without the create option a missing directory rejects, so the snapshot fails rather than
    // passing as empty.
    const vxa = await (await navigator.storage.getDirectory()).getDirectoryHandle("vxa");
    const fills = await vxa.getDirectoryHandle("fills");
    for await (const [name, handle] of (
      fills as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }
    ).entries()) {
      const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
      // Base64 turns the bytes into a string that can leave the page and be compared. The "file "
      // prefix keeps file names apart from storage keys.
      found[`file ${name}`] = btoa(String.fromCharCode(...bytes));
    }
    for (const storage of [localStorage, sessionStorage]) {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i)!;
        // Other keys are left out, so what navigation alone stores there cannot upset the
        // comparison.
        if (key.startsWith("SummaryFill#") || key.startsWith("Fill#")) found[key] = storage.getItem(key)!;
      }
    }
    return found;
  });
}

describe("stored fills left untouched in Chromium", () => {
  it("writes nothing, asks nothing and keeps a sent fill sent, for three kinds of form", async () => {
    serveForms();
    const page = await phone.openSignedIn();
    await downloadForms(page, ["Entrega-2", "Ruta-1", "Visita-1"]);

    // A delivery saved with a required answer left out: the warning is accepted once.
    await openList(page, "Entrega-2");
    await newFill(page);
    await answer(page, "Comentario", "Caja dañada");
    await saveFill(page);
    await toMenu(page);

    // A route, forward only: a page at a time.
    await openList(page, "Ruta-1");
    await newFill(page);
    await answer(page, "Origen", "Almacén central");
    await nextPage(page);
    await shownPage(page, "#saveButton");
    await answer(page, "Destino", "Tienda 4");
    await saveFill(page);
    // A second route, sent from the list.
    await newFill(page);
    await answer(page, "Origen", "Bodega norte");
    await nextPage(page);
    await shownPage(page, "#saveButton");
    await saveFill(page);
    // Two routes are listed by now, so the row is found by its answer and its id kept for the tick
    // box and the icon.
    const [sent] = await page
      .locator('#mainConsole a[id^="lnkfill"]', { hasText: "Bodega norte" })
      .evaluateAll((rows) => rows.map((row) => row.id.slice(7)));
    await page.check(`#fill${sent}`);
    await page.click("#atoolbarUploadFill");
    expect(await dismissAlert(page)).toBe("Registro(s) enviados");
    await shownPage(page, "#searchBarText");
    const sentIcon = await page.getAttribute(`#img${sent}`, "src");
    expect(sentIcon).toBe("images/icons/page_white_get.png");
    await toMenu(page);

    // A visit with a product of its sub-form.
    await openList(page, "Visita-1");
    await newFill(page);
    await answer(page, "Nombre de la tienda", "Abarrotes Doña Rosa");
    await page.getByLabel("Sí", { exact: true }).first().check();
    await nextPage(page);
    await shownPage(page, ".vx-subfill-add");
    await page.click(".vx-subfill-add");
    await shownPage(page, "#saveButton");
    await answer(page, "Producto", "Galletas");
    // Inside the sub-form this button returns to the visit's own page; the visit itself is saved
    // further down.
    await page.click("#saveButton");
    await shownPage(page, ".vx-subfill-add");
    await toLastPage(page);
    await saveFill(page);
    await toMenu(page);

    // A restart, then every fill opened and left without a touch.
    await page.reload();
    await menuShown(page);
    // Taken after the restart and before the first opening, so writes made by either the set-up or
    // the reload do not count.
    const before = await stored(page);
    const saves: string[] = [];
    const asked: string[] = [];
    // Listening starts only now, because the saves made during set-up would be counted too.
    page.on("console", (msg: ConsoleMessage) => {
      if (msg.text().includes("FillPage:save():saved")) saves.push(msg.text());
    });
    for (const template of ["Entrega-2", "Ruta-1", "Visita-1"]) {
      await openList(page, template);
      // The ids are read once, before the list is left and shown again; Ruta-1 gives two of them.
      for (const uid of await rowIds(page)) {
        await page.click(`#lnkfill${uid}`);
        await page.waitForSelector("#saveButton", { state: "attached" });
        await page.waitForSelector("#progress", { state: "hidden" });
        await back(page);
        const dialog = page.locator(".dialog-overlay");
        // Leaving may bring a dialog or go straight to the list, so whichever comes first ends the
        // wait.
        await Promise.race([dialog.first().waitFor(), page.waitForSelector("#searchBarText")]);
        // A dialog is noted and dismissed rather than failing at once, so the walk goes on and the
        // final check names every template that asked.
        if (await dialog.count()) asked.push(`${template}: ${await dismissAlert(page, "first")}`);
        await shownPage(page, "#searchBarText");
      }
      if (template === "Ruta-1") {
        expect(await page.getAttribute(`#img${sent}`, "src")).toBe(sentIcon);
        expect(await seriousViolations(page)).toEqual([]);
        await screenshot(page, "untouched-sent-route");
      }
      await toMenu(page);
    }
    expect([saves, asked]).toEqual([[], []]);
    // Equality covers keys as well as values, so an added or removed fill fails too, as does a
    // rewrite with the same answers.
    expect(await stored(page)).toEqual(before);
    expect(phone.errors).toEqual([]);
  });
});
