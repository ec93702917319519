import type { Page } from "playwright-core";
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

/** The same form with a protected question (a password field) at the 35th place. */
const PROTECTED_FORM_QUESTIONS = LONG_FORM_QUESTIONS.map((q) =>
  q.index === 35 ? { ...q, label: "Clave", attribs: { protection: 1 } } : q,
);

/** Opens the only stored fill from its list, until the focus is back at the question of `entry`. */
async function reopenAt(page: Page, entry = "entry35"): Promise<void> {
  await page.click('#mainConsole a[id^="lnkfill"]');
  await shownPage(page, "#saveButton");
  await page.waitForFunction((id) => document.activeElement?.id === id, entry);
}

/**
 * Signs in with the form `name` served, and stores a new fill of it answering "Primera" at the first
 * question and `at35` at the 35th, typed there last.
 */
async function savedFirstFill(name: string, elements: object[], at35: string): Promise<Page> {
  serveForm(phone.session, {
    name,
    label: `Formulario ${name}`,
    rootId: name.toLowerCase(),
    elements: structuredClone(elements),
  });
  const page = await phone.openSignedIn();
  await downloadForms(page, [`${name}-1`]);
  await openFillsList(page, `${name}-1`);
  await page.click("#atoolbarNewFill");
  await page.waitForSelector("#saveButton", { state: "attached" });
  await page.waitForSelector("#progress", { state: "hidden" });
  await page.fill("#entry1", "Primera");
  await page.click("#entry35");
  await page.keyboard.type(at35);
  await saveFill(page);
  return page;
}

describe("a long form opened again in Chromium", () => {
  it("gives the focus back to the question worked on last, on screen, with its answer", async () => {
    const page = await savedFirstFill("Largo", LONG_FORM_QUESTIONS, "Casi al final");

    await reopenAt(page);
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

  it("keeps a protected answer the focus is given back to when the fill is left untouched, and replaces it when retyped", async () => {
    const page = await savedFirstFill("Clave", PROTECTED_FORM_QUESTIONS, "s3creta");

    // Opened and left at once: the page gave the focus back, nobody touched the answer.
    await reopenAt(page);
    expect(await page.inputValue("#entry35")).toBe("s3creta");
    await page.click("#header .backButton");
    await shownPage(page, "#searchBarText");
    await reopenAt(page);
    expect(await page.inputValue("#entry35")).toBe("s3creta");
    expect(await page.inputValue("#entry1")).toBe("Primera");

    // Typing there still retypes the whole answer.
    await page.keyboard.type("nueva");
    expect(await page.inputValue("#entry35")).toBe("nueva");
    await saveFill(page);
    await reopenAt(page);
    expect(await page.inputValue("#entry35")).toBe("nueva");

    // Moved on from with the tab key and left: kept.
    await page.keyboard.press("Tab");
    await page.waitForFunction(() => document.activeElement?.id === "entry36");
    await page.click("#header .backButton");
    await shownPage(page, "#searchBarText");
    await reopenAt(page, "entry36");
    expect(await page.inputValue("#entry35")).toBe("nueva");

    expect(await seriousViolations(page)).toEqual([]);
    expect(phone.errors).toEqual([]);
  });
});
