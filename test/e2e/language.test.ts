/*
 * Runs the localisation module inside real Chromium pages and compares what the elements show with
 * the language files the backend serves. Two paths are covered: a test fragment, localised by a
 * separately built copy of the module on `window.__i18n`, and the app's own page, which localises
 * itself. The starting language comes from the browser's locale or from the `Configuration` entry
 * in localStorage, so that entry has to be written before the page load that is meant to read it.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { recordErrors } from "./chromium";
import { browserContext } from "./pages";
import { useSession } from "./session";

/**
 * The exports the page functions call. `currentLocale` is read after `loadLocalisation` has run,
 * so it must give the module's value at that moment rather than one copied when the script was
 * evaluated.
 */
interface I18nModule {
  loadLocalisation(): Promise<void>;
  setCurrentLocale(code: string | undefined): void;
  localizeText(key: string): string;
  currentLocale: string | undefined;
  I18N: { getInstance(): { localize(elements: unknown): void } };
}

declare global {
  interface Window {
    __i18n: I18nModule;
  }
}

/**
 * Each element starts with its own key as text, so one that was not localised shows up as such.
 * The order inside `#fragment` is the order of the `fragmentTexts` results: index 0 is the "about"
 * heading, and the last is a key expected to stay unchanged. `lblLoading` sits outside `#fragment`
 * and is checked separately.
 */
const FRAGMENT = `
  <span id="lblLoading" data-vx-i18n="LOADING">LOADING</span>
  <div id="fragment">
    <h1 data-vx-i18n="MAIN_LIST_ABOUT_LABEL">MAIN_LIST_ABOUT_LABEL</h1>
    <label for="x" data-vx-i18n="CONFIG_FORM_DOMAIN_LABEL">CONFIG_FORM_DOMAIN_LABEL</label>
    <a href="#" data-vx-i18n="MAIN_LIST_CONFIGURATION_LABEL">MAIN_LIST_CONFIGURATION_LABEL</a>
    <select><option data-vx-i18n="CONNECTION_WIFI">CONNECTION_WIFI</option></select>
    <span data-vx-i18n="NOT_A_MESSAGE_KEY">NOT_A_MESSAGE_KEY</span>
  </div>`;

describe("message localisation in Chromium", () => {
  // Each test's context keeps the browser's own language; the first test opens a Spanish phone of its own.
  const phone = useSession({
    script: { entry: "src/core/I18N.ts", name: "__i18n" },
    context: (started) => browserContext(started),
  });
  let es: Record<string, string>;
  let en: Record<string, string>;

  beforeAll(async () => {
    es = (await (await fetch(`${phone.session.baseUrl}/lang/es.json`)).json()) as Record<string, string>;
    en = (await (await fetch(`${phone.session.baseUrl}/lang/en.json`)).json()) as Record<string, string>;
  });

  /**
   * Opens the app, puts the fragment in its content area and runs the page-load step of the
   * localisation script; gives the language files that script asked for from then on.
   */
  async function openWithFragment(page: Page): Promise<string[]> {
    await page.goto("/");
    // The request listener is attached only after this wait, so language files the app asked for
    // before then are not counted.
    await page.waitForSelector("body[data-model]");
    const asked: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/lang/")) asked.push(new URL(r.url()).pathname);
    });
    // A place of its own: the app's first page, still loading, replaces the content area.
    await page.evaluate((html) => {
      const area = document.createElement("div");
      area.id = "testArea";
      area.innerHTML = html;
      document.body.append(area);
    }, FRAGMENT);
    // Added after the navigation, because a page load discards everything on `window`.
    await page.addScriptTag({ content: phone.script });
    await page.evaluate(() => window.__i18n.loadLocalisation());
    return asked;
  }

  // Localises the test area again on each call, which is how a language change reaches elements
  // already translated. It returns `innerHTML` rather than text because messages may carry markup.
  function fragmentTexts(page: Page): Promise<string[]> {
    return page.evaluate(() => {
      window.__i18n.I18N.getInstance().localize(document.getElementById("testArea"));
      return [...document.querySelectorAll("#fragment [data-vx-i18n]")].map((e) => e.innerHTML);
    });
  }

  it("shows the fragment in Spanish, then in English after a language change", async () => {
    // A phone set to Spanish with nothing stored: the device's language is the first one.
    const spanish = await phone.session.browser.newContext({
      baseURL: phone.session.baseUrl,
      locale: "es-MX",
    });
    const page = await spanish.newPage();
    recordErrors(page, phone.errors);
    const asked = await openWithFragment(page);
    expect(await page.textContent("#lblLoading")).toBe("Cargando");
    expect(await fragmentTexts(page)).toEqual([
      es.MAIN_LIST_ABOUT_LABEL,
      es.CONFIG_FORM_DOMAIN_LABEL,
      es.MAIN_LIST_CONFIGURATION_LABEL,
      es.CONNECTION_WIFI,
      "NOT_A_MESSAGE_KEY",
    ]);
    // The list above takes its expected values from the served file, so one text is also pinned
    // literally.
    expect(es.MAIN_LIST_ABOUT_LABEL).toBe("Acerca de");

    await page.evaluate(() => window.__i18n.setCurrentLocale("en"));
    expect(await fragmentTexts(page)).toEqual([
      "About",
      en.CONFIG_FORM_DOMAIN_LABEL,
      en.MAIN_LIST_CONFIGURATION_LABEL,
      "WiFi",
      "NOT_A_MESSAGE_KEY",
    ]);
    // The packaged text's markup became elements.
    expect(await page.textContent("#fragment a span.hideInTiny")).toBe("uration");
    // Both packaged files were loaded up front, so the change needed no request.
    expect(asked.sort()).toEqual(["/lang/en.json", "/lang/es.json"]);
    expect(phone.errors).toEqual([]);
    await spanish.close();
  });

  it("starts in the stored configuration's language after a reload", async () => {
    const page = await phone.open();
    // Storage belongs to the origin, so this is written from an open page; the navigation in
    // `openWithFragment` then starts with it.
    await page.evaluate(() =>
      localStorage.setItem("Configuration", JSON.stringify({ locale: { language: "en" } })),
    );
    await openWithFragment(page);
    expect(await page.evaluate(() => window.__i18n.currentLocale)).toBe("en");
    expect(await page.textContent("#lblLoading")).toBe("Loading");
    expect((await fragmentTexts(page))[0]).toBe("About");
    await page.evaluate(() => localStorage.clear());
  });

  it("shows the app's own page in the stored language, and again after a language change", async () => {
    const page = await phone.context.newPage();
    const label = '#content [data-vx-i18n="CONFIG_FORM_DOMAIN_LABEL"]';
    // Stores the language, reloads and waits until the label is neither empty nor still its key,
    // so a page that is not yet localised is never read. The language is passed as an argument
    // because page functions cannot see the test's variables.
    const loginLabel = async (language: string): Promise<string | null> => {
      await page.evaluate(
        (lang) => localStorage.setItem("Configuration", JSON.stringify({ locale: { language: lang } })),
        language,
      );
      await page.reload();
      await page.waitForFunction((selector) => {
        const text = document.querySelector(selector)?.textContent;
        return !!text && text !== "CONFIG_FORM_DOMAIN_LABEL";
      }, label);
      return page.textContent(label);
    };
    await page.goto("/");
    expect(await loginLabel("es")).toBe(es.CONFIG_FORM_DOMAIN_LABEL);
    expect(await loginLabel("en")).toBe(en.CONFIG_FORM_DOMAIN_LABEL);
    // Follows the English step, so Spanish here comes from the fallback and not from the language
    // shown before.
    expect(await loginLabel("fr-CA")).toBe(es.CONFIG_FORM_DOMAIN_LABEL);
    // If both files had the same label, the three checks above would pass in either language.
    expect(en.CONFIG_FORM_DOMAIN_LABEL).not.toBe(es.CONFIG_FORM_DOMAIN_LABEL);
    await page.evaluate(() => localStorage.clear());
  });

  it("falls back to Spanish for a language without a file and asks for that file once", async () => {
    const page = await phone.open();
    await page.evaluate(() =>
      localStorage.setItem("Configuration", JSON.stringify({ locale: { language: "fr-CA" } })),
    );
    const asked = await openWithFragment(page);
    expect(await page.textContent("#lblLoading")).toBe("Cargando");
    expect((await fragmentTexts(page))[0]).toBe("Acerca de");
    // Choosing the missing language again must not repeat its requests; the counts below cover
    // both the load and this call.
    await page.evaluate(() => window.__i18n.setCurrentLocale("fr-CA"));
    expect((await fragmentTexts(page))[0]).toBe("Acerca de");
    // Comparing with a one-element list fails on no request as well as on two. The full code and
    // its base language `fr` are each expected once.
    expect(asked.filter((p) => p === "/lang/fr-CA.json")).toEqual(["/lang/fr-CA.json"]);
    expect(asked.filter((p) => p === "/lang/fr.json")).toEqual(["/lang/fr.json"]);
    await page.evaluate(() => localStorage.clear());
  });
});
