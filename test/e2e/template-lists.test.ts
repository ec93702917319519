/*
 * Walks the download page and the templates list as one long path on a signed-in page: download,
 * list, a refused opening, an opening once synchronised, deletion and a restart. Each stage starts
 * from the storage the one before left, so the order of the steps matters. What is on screen is
 * checked against the template records kept in the browser, so a row that disappears while its
 * record stays makes the test fail.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { dismissAlert, screenshot, seriousViolations, shownPage, title } from "./pages";
import { useSession } from "./session";

const phone = useSession();

/**
 * Reads the matching rows at once, without waiting for them to appear, so callers wait with
 * `shownPage` first; otherwise an unfinished page gives an empty list.
 */
function rowTexts(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).allTextContents();
}

/** Whether a template record is kept in either storage. */
function storedTemplates(page: Page): Promise<string[]> {
  // Takes the keys of both storages, so a record kept in both would be listed twice.
  // "Template#Visita-1" becomes "Visita-1", and the sort makes the answer independent of key
  // order.
  return page.evaluate(() =>
    [...Object.keys(localStorage), ...Object.keys(sessionStorage)]
      .filter((key) => key.startsWith("Template#"))
      .map((key) => key.slice("Template#".length))
      .sort(),
  );
}

describe("the templates list and the download page in Chromium", () => {
  it("downloads templates from the backend, lists them, opens and deletes one", async () => {
    const page = await phone.openSignedIn();
    expect(await page.getAttribute("#lnkViewTemplates", "aria-disabled")).toBe("true");

    // The download page lists what the backend offers; the foot bar holds the action.
    await page.click("#lnkDownloadTemplates");
    await shownPage(page, "#templateList li.elementsListPage");
    expect(await title(page)).toBe("Descargar formas");
    expect(await rowTexts(page, "#templateList li.elementsListPage label")).toEqual([
      "Visita a tienda [V1]",
      "Entrega de material [V2]",
    ]);
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "download-templates");

    await page.click("label[for='Visita-1']");
    await page.click("label[for='Entrega-2']");
    // Nobody clicked the select-all box: ticking the last open row has to tick it too.
    expect(await page.isChecked("#selectAll")).toBe(true);
    await page.click("#fixedMenuDownloadBot #atoolbarDownload");
    expect(await dismissAlert(page)).toBe("Forma(s) descargada(s)");
    await shownPage(page, "#mainMenu");
    // `$` answers immediately, so this is meaningful only after the menu is shown.
    expect(await page.$("#fixedMenuDownloadBot")).toBeNull();
    // Producto-1 was neither offered nor ticked: it is the sub-template, stored along with the
    // chosen forms.
    expect(await storedTemplates(page)).toEqual(["Entrega-2", "Producto-1", "Visita-1"]);

    // Nothing is left to offer; Back returns to the menu.
    await page.click("#lnkDownloadTemplates");
    await shownPage(page, "#spanMsg");
    expect(await page.textContent("#spanMsg")).toBe("Sin formas");
    await screenshot(page, "download-templates-none");
    expect(await page.$("#fixedMenuDownloadBot")).toBeNull();
    await page.click("#header .backButton");
    await shownPage(page, "#mainMenu");

    // The templates list, in storage order: the sub-template is not listed.
    await page.click("#lnkViewTemplates");
    await shownPage(page, "#mainConsole");
    expect(await title(page)).toBe("Formas");
    // Sorted before comparing, so the test holds whichever order the storage gives.
    expect((await rowTexts(page, "#mainConsole a.nActions")).sort()).toEqual([
      "Entrega de material [V2]",
      "Visita a tienda [V1]",
    ]);
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "templates-list");

    // Before the first synchronisation a template does not open, and the list stays.
    await page.click("#spntempEntrega-2");
    expect(await dismissAlert(page)).toBe("Por favor, sincronice antes de usar este usuario.");
    await shownPage(page, "#spntempEntrega-2");
    expect(await title(page)).toBe("Formas");

    // Once synchronised, it opens the template's fills list; Back returns to the templates.
    await page.evaluate(() => {
      // Stands in for a synchronisation by writing its marks straight to storage; a role already
      // there is kept and USER fills in only when there is none. The page is not reloaded, so the
      // next tap has to see the new values.
      localStorage.setItem("$ROLE", localStorage.getItem("$ROLE") ?? "USER");
      localStorage.setItem("$SYNCHDATE", "1767225600000");
    });
    await page.click("#spntempEntrega-2");
    await shownPage(page, "#searchBarText");
    expect(await title(page)).toBe("Entrega de material");
    expect(await page.$("#fixedMenuTemplateBottom")).toBeNull();

    // Ticking shows the delete bar; deleting asks first, then removes the template and its sub-template.
    await page.click("#header .backButton");
    await shownPage(page, "#spntempVisita-1");
    expect(await page.$("#fixedMenuBottom")).toBeNull();
    await page.check("#tempVisita-1");
    await page.waitForSelector("#fixedMenuTemplateBottom #adeleteTemplates");
    expect(await page.textContent("#adeleteTemplates")).toBe("Borrar formas");
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "templates-delete-bar");
    await page.click("#adeleteTemplates");
    await page.waitForSelector(".dialog-overlay");
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "templates-confirm-delete");
    // The question's first button is the one that goes ahead; the second dialog then reports the
    // result.
    expect(await dismissAlert(page, "first")).toBe("¿Está seguro de borrar las formas seleccionadas?");
    expect(await dismissAlert(page)).toBe("Formas borradas");
    await shownPage(page, "#mainConsole");
    expect(await rowTexts(page, "#mainConsole a.nActions")).toEqual(["Entrega de material [V2]"]);
    expect(await page.$("#fixedMenuTemplateBottom")).toBeNull();
    // Producto-1 goes with Visita-1, though only the parent was ticked.
    expect(await storedTemplates(page)).toEqual(["Entrega-2"]);

    // After a restart the deleted templates stay deleted.
    await page.reload();
    await shownPage(page, "#mainMenu");
    await page.click("#lnkViewTemplates");
    await shownPage(page, "#mainConsole");
    expect(await rowTexts(page, "#mainConsole a.nActions")).toEqual(["Entrega de material [V2]"]);
    expect(await storedTemplates(page)).toEqual(["Entrega-2"]);
    expect(phone.errors).toEqual([]);
  });
});
