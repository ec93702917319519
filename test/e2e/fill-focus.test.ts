import { describe, expect, it } from "vitest";
import { downloadForms, openFillsList, saveFill, screenshot, seriousViolations, shownPage } from "./pages";
import { serveForm, useSession } from "./session";

// A long form left at a question far down opens again there: the question has the focus and is on
// screen, its answer read back.

const phone = useSession({ position: { latitude: 19.4326, longitude: -99.1332 } });

const QUESTIONS = 40;

/** Plain text questions, "Pregunta 1" to "Pregunta 40". */
const LONG_FORM_QUESTIONS = Array.from({ length: QUESTIONS }, (_, i) => ({
  __type__: "Question",
  id: `p${i + 1}`,
  index: i + 1,
  offset: i,
  type: 1,
  label: `Pregunta ${i + 1}`,
}));

describe("a long form opened again in Chromium", () => {
  it("gives the focus back to the question worked on last, on screen, with its answer", async () => {
    serveForm(phone.session, {
      name: "Largo",
      label: "Formulario largo",
      rootId: "largo",
      elements: structuredClone(LONG_FORM_QUESTIONS),
    });
    const page = await phone.openSignedIn();
    await downloadForms(page, ["Largo-1"]);
    await openFillsList(page, "Largo-1");
    await page.click("#atoolbarNewFill");
    await page.waitForSelector("#saveButton", { state: "attached" });
    await page.waitForSelector("#progress", { state: "hidden" });
    await page.fill("#entry1", "Primera");
    await page.click("#entry35");
    await page.keyboard.type("Casi al final");
    await saveFill(page);

    await page.click('#mainConsole a[id^="lnkfill"]');
    await shownPage(page, "#saveButton");
    await page.waitForFunction(() => document.activeElement?.id === "entry35");
    expect(await page.inputValue("#entry35")).toBe("Casi al final");
    expect(await page.inputValue("#entry1")).toBe("Primera");
    const place = await page.evaluate(() => ({
      scrolled: window.scrollY,
      top: document.getElementById("entry35")!.getBoundingClientRect().top,
      height: window.innerHeight,
    }));
    expect(place.scrolled).toBeGreaterThan(0);
    expect(place.top).toBeGreaterThanOrEqual(0);
    expect(place.top).toBeLessThan(place.height);

    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "fill-focus-reopened");
    expect(phone.errors).toEqual([]);
  });
});
