import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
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
import { useSession } from "./session";

// Sub-forms from a person's side, through the app's own controls: the roads between a parent fill
// and its sub-fills that a restart or a send can cut.

const phone = useSession();

/** The names of the fill files in the data folder. */
function fillFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const vxa = await (await navigator.storage.getDirectory()).getDirectoryHandle("vxa");
    const dir = await vxa.getDirectoryHandle("fills");
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
      if (name.endsWith(".fll")) names.push(name);
    return names.sort();
  });
}

async function waitForFillFiles(page: Page, count: number): Promise<string[]> {
  await page.waitForFunction(async (wanted) => {
    const vxa = await (await navigator.storage.getDirectory()).getDirectoryHandle("vxa");
    const dir = await vxa.getDirectoryHandle("fills");
    let found = 0;
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
      if (name.endsWith(".fll")) found++;
    return found === wanted;
  }, count);
  return fillFiles(page);
}

async function answer(page: Page, label: string, text: string): Promise<void> {
  const field = page.getByLabel(label, { exact: false }).first();
  await field.fill(text);
  await field.blur();
}

/** Steps with the page arrows, from the page the fill opens on, to the one with the sub-form. */
async function toSubForm(page: Page): Promise<void> {
  for (let step = 0; step < 5 && !(await page.isVisible(".vx-subfill-add")); step++) {
    const back = page.locator(".vx-page-bar .backarr:visible");
    await ((await back.count())
      ? back.first()
      : page.locator(".vx-page-bar .nextarr:visible").first()
    ).click();
  }
  await shownPage(page, ".vx-subfill-add");
}

/** The app dies as a phone kills it: no pause is heard on the way out, then it starts again. */
async function killAndRestart(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.addEventListener("visibilitychange", (ev) => ev.stopImmediatePropagation(), true);
    window.addEventListener("pagehide", (ev) => ev.stopImmediatePropagation(), true);
  });
  await page.reload();
  await menuShown(page);
}

/** Ticks the fill named by its store in the open list and sends it; gives the alert's text and the uid. */
async function sendFromList(page: Page, store: string): Promise<{ said: string; uid: string }> {
  const row = page.locator('#mainConsole a[id^="lnkfill"]').filter({ hasText: store });
  const uid = ((await row.getAttribute("id")) ?? "").replace(/^lnkfill/, "");
  expect(uid).toMatch(/^\d+$/);
  await page.check(`#fill${uid}`);
  await page.click("#atoolbarUploadFill");
  const said = await dismissAlert(page);
  await shownPage(page, "#searchBarText");
  return { said, uid };
}

/** Signed in, synchronised, the visit form downloaded: its fills list open. */
async function visitsList(): Promise<Page> {
  const page = await phone.openSignedIn();
  await synchronise(page);
  await downloadTemplates(page, ["Visita-1"]);
  await menuShown(page);
  await openFillsList(page, "Visita-1");
  return page;
}

/** From the open fills list, a new visit with one product typed into a new sub-fill, still open. */
async function visitInProduct(page: Page, store: string, product: string): Promise<void> {
  await page.click("#atoolbarNewFill");
  await page.waitForSelector("#saveButton", { state: "attached" });
  await page.waitForSelector("#progress", { state: "hidden" });
  await answer(page, "Nombre de la tienda", store);
  await page.getByLabel("Sí", { exact: true }).first().check();
  await page.locator(".vx-page-bar .nextarr").last().click();
  await shownPage(page, ".vx-subfill-add");
  await page.click(".vx-subfill-add");
  await shownPage(page, "#saveButton");
  await answer(page, "Producto", product);
}

/** As `visitInProduct`, then the sub-fill and the visit saved; back on the list. */
async function visitWithProduct(page: Page, store: string, product: string): Promise<void> {
  await visitInProduct(page, store, product);
  await page.click("#saveButton");
  await shownPage(page, ".vx-subfill-add");
  for (let step = 0; step < 10 && !(await page.isVisible("#saveButton")); step++)
    await page.locator(".vx-page-bar .nextarr").last().click();
  await saveFill(page);
}

describe("sub-forms across restarts and sends, in Chromium", () => {
  it("deletes a parent from the list with its sub-fills, which stay gone after a restart", async () => {
    const page = await visitsList();
    const before = await fillFiles(page);
    await visitWithProduct(page, "Abarrotes El Faro", "Jabón");
    await visitWithProduct(page, "Abarrotes La Luna", "Arroz");
    const both = await waitForFillFiles(page, before.length + 4);

    const row = page.locator('#mainConsole a[id^="lnkfill"]').filter({ hasText: "Abarrotes El Faro" });
    const uid = ((await row.getAttribute("id")) ?? "").replace(/^lnkfill/, "");
    await page.check(`#fill${uid}`);
    await page.click("#atoolbarDeleteFill");
    await dismissAlert(page, "first");
    expect(await dismissAlert(page)).toBe("Registros eliminados");
    await shownPage(page, "#searchBarText");
    const left = await waitForFillFiles(page, before.length + 2);
    expect(left).not.toContain(`${uid}.fll`);
    expect(both.filter((name) => !left.includes(name))).toHaveLength(2);

    await killAndRestart(page);
    await openFillsList(page, "Visita-1");
    expect(await page.locator('#mainConsole a[id^="lnkfill"]').allTextContents()).not.toContainEqual(
      expect.stringContaining("El Faro"),
    );
    expect(await fillFiles(page)).toEqual(left);
    // The other visit keeps its product.
    await page.locator('#mainConsole a[id^="lnkfill"]').filter({ hasText: "Abarrotes La Luna" }).click();
    await page.waitForSelector("#saveButton", { state: "attached" });
    await page.waitForSelector("#progress", { state: "hidden" });
    await toSubForm(page);
    expect(await page.locator("button.vx-subfill:visible").allTextContents()).toEqual(["Arroz"]);
    expect(phone.errors).toEqual([]);
  });

  it("sends a sub-fill kept by a pause and a kill in it with its parent, sent from the list", async () => {
    const page = await visitsList();
    const before = (await fillFiles(page)).length;
    await visitInProduct(page, "Abarrotes San Juan", "Galletas de avena");
    // The phone goes to the background in the sub-fill, and the app is killed there.
    await page.evaluate(() => document.dispatchEvent(new Event("pause")));
    await waitForFillFiles(page, before + 2);
    await killAndRestart(page);

    await openFillsList(page, "Visita-1");
    const { said, uid } = await sendFromList(page, "Abarrotes San Juan");
    expect(said).toBe("Registro(s) enviados");
    const received = await phone.session.server.dev.received();
    const parent = received.fills.find((fill) => fill.uid === uid);
    expect(parent).toBeDefined();
    const children = received.fills.filter((fill) => fill.parentUid === uid);
    expect(children.map((child) => JSON.stringify(child.params))).toEqual([
      expect.stringContaining("Galletas de avena"),
    ]);
    // The parent's answer names the child it went with.
    const childUid = children[0]!.uid as string;
    expect(JSON.stringify(parent!.params)).toContain(childUid);

    // Opened again, the parent shows the child under its sub-form.
    await page.click(`#lnkfill${uid}`);
    await page.waitForSelector("#saveButton", { state: "attached" });
    await page.waitForSelector("#progress", { state: "hidden" });
    await toSubForm(page);
    expect(await page.locator("button.vx-subfill:visible").allTextContents()).toEqual(["Galletas de avena"]);
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "subfill-roads-after-kill");
    expect(phone.errors).toEqual([]);
  });
});
