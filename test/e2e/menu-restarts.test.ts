import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { recordErrors } from "./chromium";
import { axeViolations, dismissAlert, downloadForms, menuShown, PHONE, screenshot, shownPage } from "./pages";
import { useSession } from "./session";

declare global {
  interface Window {
    __fills: typeof import("./fills-entry");
  }
}

// The main menu after a restart, in a new tab each time: the templates entry is usable once the
// stored templates are in, however many fills the start-up reads as well.

const phone = useSession({ script: { entry: "test/e2e/fills-entry.ts", name: "__fills" } });

/** Signed in, synchronised, the delivery form downloaded; ends in the main menu. */
async function withTemplate(): Promise<Page> {
  const page = await phone.openSignedIn();
  await downloadForms(page, ["Entrega-2"]);
  return page;
}

/** Ten starts in a row, each in a new tab: whether the templates entry was usable at each. */
async function tenStarts(first: Page): Promise<boolean[]> {
  await first.close();
  const usable: boolean[] = [];
  for (let start = 0; start < 10; start++) {
    const tab = await phone.context.newPage();
    recordErrors(tab, phone.errors);
    await tab.goto("/");
    await menuShown(tab);
    const entry = tab.locator("#lnkViewTemplates");
    usable.push(!(await entry.getAttribute("class"))?.includes("grayout"));
    await tab.close();
  }
  return usable;
}

describe("the main menu after restarts in Chromium", () => {
  it("offers the templates at each of ten starts", async () => {
    const page = await withTemplate();
    expect(await tenStarts(page)).toEqual(new Array(10).fill(true));
    expect(phone.errors).toEqual([]);
  });

  it("offers the templates at each of ten starts with 1,000 stored fills", async () => {
    const page = await withTemplate();
    await page.addScriptTag({ content: phone.script });
    await page.evaluate((count) => window.__fills.seedDeliveries(count), 1000);
    expect(await tenStarts(page)).toEqual(new Array(10).fill(true));
    // The list then shows them all.
    const tab = await phone.context.newPage();
    await tab.goto("/");
    await menuShown(tab);
    await tab.click("#lnkViewTemplates");
    await shownPage(tab, "#spntempEntrega-2");
    await tab.click("#spntempEntrega-2");
    await shownPage(tab, "#searchBarText");
    expect(await tab.textContent("#ctrlh")).toContain("de 1000");
    expect(phone.errors).toEqual([]);
  }, 240_000);

  it("tells at a start that the templates found no room, and offers them at a start with room", async () => {
    const page = await withTemplate();
    await page.close();
    // A per-run storage too full for a template record while the mark is set.
    await phone.context.addInitScript(() => {
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key: string, value: string) {
        if (this === sessionStorage && key.startsWith("Template#") && localStorage.getItem("full-mark"))
          throw new DOMException("full", "QuotaExceededError");
        setItem.call(this, key, value);
      };
    });
    const full = await phone.context.newPage();
    recordErrors(full, phone.errors);
    await full.setViewportSize(PHONE);
    await full.goto("/");
    await full.evaluate(() => localStorage.setItem("full-mark", "1"));
    await full.close();

    const tab = await phone.context.newPage();
    recordErrors(tab, phone.errors);
    await tab.setViewportSize(PHONE);
    await tab.goto("/");
    // The inbox's notice may come first: the alerts are shown one after the other.
    const noRoom = /^Memoria insuficiente, envíe sus registros pendientes/;
    const shown = tab.locator(".dialog-overlay .dialog-message").first();
    while (!noRoom.test((await shown.textContent()) ?? "")) await dismissAlert(tab);
    expect(await axeViolations(tab)).toEqual([]);
    await screenshot(tab, "menu-templates-no-room");
    await dismissAlert(tab);
    await menuShown(tab);
    expect(await tab.getAttribute("#lnkViewTemplates", "class")).toContain("grayout");
    await tab.evaluate(() => localStorage.removeItem("full-mark"));
    await tab.close();

    const next = await phone.context.newPage();
    recordErrors(next, phone.errors);
    await next.goto("/");
    await menuShown(next);
    expect((await next.getAttribute("#lnkViewTemplates", "class")) ?? "").not.toContain("grayout");
    expect(phone.errors).toEqual([]);
  });
});
