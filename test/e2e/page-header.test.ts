import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  dismissAlert,
  downloadForms,
  menuShown,
  phoneContext,
  screenshot,
  seriousViolations,
  shownPage,
  tapAreaFaults,
} from "./pages";
import { serveForm, useSession } from "./session";

// The header of every page keeps its title inside it, however long (a form's name is the
// customer's own), and the back arrow keeps its place and size beside it.

const HERE = { latitude: 19.4326, longitude: -99.1332 };
const phone = useSession({ context: null });

/** A name with one word longer than the header and more words than two lines hold. */
const LONG_NAME =
  "Inspección_de_instalaciones_eléctricas_de_edificios_públicos de seguridad e higiene en centros de trabajo de la zona norte";

interface HeaderLook {
  title: string;
  faults: string[];
}

/** What is wrong with the header on screen: title text past its right edge, the title out of it, a moved back arrow. */
function headerLook(page: Page): Promise<HeaderLook> {
  return page.evaluate(() => {
    const header = document.getElementById("header")!;
    const title = header.querySelector("h1")!;
    const edge = Math.min(header.getBoundingClientRect().right, document.documentElement.clientWidth);
    const box = title.getBoundingClientRect();
    const text = document.createRange();
    text.selectNodeContents(title);
    const faults: string[] = [];
    if ([...text.getClientRects()].some((line) => line.right > edge + 0.5)) faults.push("text past the edge");
    if (box.right > edge + 0.5 || box.bottom > header.getBoundingClientRect().bottom + 0.5)
      faults.push("title out of the header");
    if (document.documentElement.scrollWidth > document.documentElement.clientWidth)
      faults.push("page wider than the screen");
    const back = header.querySelector(".backButton")?.getBoundingClientRect();
    if (back && (back.width < 43.5 || back.height < 43.5 || back.left < 0 || back.right > box.left))
      faults.push(
        `back arrow at ${Math.round(back.left)},${Math.round(back.width)}x${Math.round(back.height)}`,
      );
    return { title: title.textContent ?? "", faults };
  });
}

/** Pages a person opens from the main menu, each with the element that shows it is in. */
const MENU_PAGES: ReadonlyArray<[link: string, marker: string]> = [
  ["#lnkViewTemplates", "[id^='spntemp']"],
  ["#lnkDownloadTemplates", "#templateList li.elementsListPage"],
  ["#lnkBackup", "#header .backButton"],
  ["#lnkConfig", "#lnkChangePassword"],
  ["#lnkLog", "#header .backButton"],
  ["#lnkDebug", "#header .backButton"],
  ["#lnkAbout", "#revisionVersion"],
];

async function back(page: Page): Promise<void> {
  await page.click("#header .backButton");
}

describe("the page header in Chromium", () => {
  it.each([["es-MX"], ["en-US"]])("keeps every page's title in the header (%s)", async (locale) => {
    phone.context = await phoneContext(phone.session, locale);
    await phone.context.setGeolocation(HERE);
    serveForm(phone.session, {
      name: "Largo",
      label: LONG_NAME,
      rootId: "largo",
      elements: [{ __type__: "Question", id: "nota", index: 1, offset: 0, type: 1, label: "Nota" }],
    });
    const page = await phone.openSignedIn();
    const seen: HeaderLook[] = [await headerLook(page)];

    await page.click("#lnkSynch");
    await page.waitForSelector("#txtPhotosDownloaded");
    await dismissAlert(page);
    seen.push(await headerLook(page));
    await screenshot(page, `header-Synch-${locale}`);
    await back(page);
    await menuShown(page);
    await downloadForms(page, ["Largo-1"]);

    for (const [link, marker] of MENU_PAGES) {
      await page.click(link);
      await shownPage(page, marker);
      seen.push(await headerLook(page));
      await screenshot(page, `header-${link.slice(4)}-${locale}`);
      if (link === "#lnkConfig") {
        await page.click("#lnkChangePassword");
        await shownPage(page, "#header .backButton");
        seen.push(await headerLook(page));
        await back(page);
        await shownPage(page, "#lnkChangePassword");
      }
      await back(page);
      await menuShown(page);
    }

    // The form's own name titles its fills list.
    await page.click("#lnkViewTemplates");
    await shownPage(page, "#spntempLargo-1");
    await page.click("#spntempLargo-1");
    await shownPage(page, "#searchBarText");
    const list = await headerLook(page);
    expect(list.title).toBe(LONG_NAME);
    expect(await seriousViolations(page)).toEqual([]);
    expect(await tapAreaFaults(page)).toEqual({ small: [], overlapping: [] });
    await screenshot(page, `header-long-name-list-${locale}`);
    await page.click("#atoolbarNewFill");
    await page.waitForSelector("#saveButton", { state: "attached" });
    await page.waitForSelector("#progress", { state: "hidden" });
    const fill = await headerLook(page);
    await screenshot(page, `header-long-name-fill-${locale}`);

    const faulty = [...seen, list, fill].filter((look) => look.faults.length > 0);
    expect(faulty).toEqual([]);
    expect(phone.errors).toEqual([]);
  });
});
