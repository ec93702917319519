/*
 * Drives the built app from its start through sign-in, refused sign-in, closing and battery
 * sign-out, reading both the screen and what the browser stored. Each test gets a fresh context
 * from useSession, so storage starts empty unless the test seeds it before the app loads. The
 * backend is shared, so a test that counts requests clears its log first. Many steps end in a
 * reload, so the tests wait for the next page to be shown before they read it.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { packagedTexts, spanishOnScreen, spanishPieces } from "./languages";
import {
  axeViolations,
  browserContext,
  dismissAlert,
  openApp,
  PHONE,
  phoneContext,
  screenshot,
  shownPage,
  signIn,
  storedConfiguration,
  title,
} from "./pages";
import { useSession } from "./session";

// A phone set to Spanish, with nothing stored yet.
const phone = useSession({
  // Replaces the default phone context, because the texts compared below are the Spanish ones.
  context: (session) => browserContext(session, "es-MX"),
});

/** A device that signed in before: the record and its password as an older version kept them. */
async function signedInBefore(page: Page): Promise<void> {
  // An init script runs again at each load of the page. Without this check it would put the
  // credentials back after a reload, and the battery test, which signs out and then expects an
  // empty domain, would find the device signed in.
  await page.addInitScript(() => {
    if (localStorage.getItem("Configuration")) return;
    localStorage.setItem(
      "Configuration",
      JSON.stringify({
        domain: "demo",
        username: "ana",
        password: "demo123",
        locale: { language: "es" },
        uuid: "",
      }),
    );
  });
}

describe("the app shell in Chromium", () => {
  it("opens the login page in Spanish on a first start, with the panel gone and nothing stored", async () => {
    const page = await phone.open();
    await shownPage(page, "#txtDomain");
    expect(await title(page)).toBe("Iniciar sesión");
    expect(await page.textContent("#lblDomain")).toBe("Dominio");
    expect(await page.textContent("#lblPassword")).toBe("Contraseña");
    expect(await page.textContent("#lbPrivacy")).toBe("Aviso de privacidad");
    expect(await page.textContent("#lbUUID")).toMatch(/^UUID: [0-9a-f-]{36}$/);
    expect(await page.$("#header .backButton")).toBeNull();
    expect(await page.getAttribute("body", "data-model")).toBe("started");
    expect(phone.errors).toEqual([]);
  });

  it("closes the app with the back button on the login page", async () => {
    const page = await phone.open();
    await shownPage(page, "#txtDomain");
    // A desktop browser does not fire this event itself, so it is sent by hand to the document.
    await page.evaluate(() => document.dispatchEvent(new Event("backbutton")));
    // Waits for the attribute alone: a body emptied of its content may have no size, and the
    // default wait is for a visible element.
    await page.waitForSelector("body[data-app='closed']", { state: "attached" });
    expect(await page.$("#content")).toBeNull();
  });

  it("starts a signed-in device in the main menu, titled Orvessa, and its back button closes the app", async () => {
    const page = await phone.open(signedInBefore);
    await shownPage(page, "#mainMenu");
    expect(await title(page)).toBe("Orvessa");
    expect(await page.textContent("#lblConfig")).toBe("Configuración");
    // Counts direct children only, so links nested deeper in an entry do not add to the nine.
    expect(await page.locator("#mainMenu > li > a").count()).toBe(9);
    // Without stored templates or messages those entries take no taps.
    expect(await page.getAttribute("#lnkViewTemplates", "class")).toContain("grayout");
    expect(await page.getAttribute("#lnkMessages", "class")).toContain("grayout");
    // Goes back through the browser's history, the other way to the closed state besides the event
    // used on the login page.
    await page.goBack();
    await page.waitForSelector("body[data-app='closed']", { state: "attached" });
    expect(phone.errors).toEqual([]);
  });

  it.each([
    ["offline", "No me puedo conectar al servidor. Verifique su conexión a internet o intente después."],
    ["down", "Sin conexión"],
  ])("with the backend %s shows the failed test and releases the page", async (how, message) => {
    const page = await phone.open();
    await shownPage(page, "#txtDomain");
    // Two different failures: offline cuts the network of the whole context, while "down" leaves
    // it up and refuses just the sign-in calls. The message differs accordingly. The route is set
    // after the login page is shown, so the start itself is not disturbed.
    if (how === "offline") await phone.context.setOffline(true);
    else await page.route("**/vxs.auth.rpc**", (route) => route.abort("connectionrefused"));
    await page.fill("#txtDomain", "demo");
    await page.fill("#txtUser", "ana");
    await page.fill("#txtPassword", "demo123");
    await page.click("#lnkLoginConnection");
    expect(await dismissAlert(page)).toBe(message);
    await page.waitForSelector("#progress", { state: "hidden" });
    // The typed domain is still in its field although the stored one is empty: a failed test must
    // not save what it tried.
    expect(await page.inputValue("#txtDomain")).toBe("demo");
    expect(await storedConfiguration(page)).toMatchObject({ domain: "", username: "" });
    await phone.context.setOffline(false);
  });

  it("gives the battery warnings from 3000 ms after start, once each, re-armed when plugged in", async () => {
    // The clock has to be installed before the app loads, or its start timer would run on real
    // time and runFor could not move it.
    const page = await phone.open(async (p) => {
      await p.clock.install();
      await signedInBefore(p);
    });
    await shownPage(page, "#mainMenu");
    const status = (level: number, isPlugged = false) =>
      page.evaluate(
        ([level, isPlugged]) =>
          document.dispatchEvent(new CustomEvent("batterystatus", { detail: { level, isPlugged } })),
        [level, isPlugged] as const,
      );
    // Sent before the 3000 ms are over and expected to stay silent: the first alert dismissed
    // below has to name 20%, not 18%.
    await status(18);
    await page.clock.runFor(3000);
    await status(20);
    expect(await dismissAlert(page)).toBe(
      "El dispositivo tiene 20% de batería, por favor conecte su dispositivo para continuar trabajando.",
    );
    // 17 falls between the two warnings and should show nothing, otherwise the next alert
    // dismissed would not be the one for 15%.
    await status(17);
    await status(15);
    expect(await dismissAlert(page)).toMatch(/^El dispositivo tiene 15% de batería, conecte su dispositivo/);
    // Still low after the 15% warning, so no second one. The plugged-in reading that follows arms
    // it again, and 12 on battery then warns anew.
    await status(14);
    await status(14, true);
    await status(12);
    expect(await dismissAlert(page)).toMatch(/^El dispositivo tiene 12% de batería/);
    // Nothing is left open, so neither reading of 14 put up a dialog of its own.
    expect(await page.locator(".dialog-overlay").count()).toBe(0);
    // At 10 the app no longer warns but signs out.
    await status(10);
    // The local sign-out reloads into the login page, and that start finishes the sign-out at the server.
    expect(await dismissAlert(page)).toMatch(/^Su sesión se ha cerrado por falta de energía\./);
    await shownPage(page, "#txtDomain");
    expect(await storedConfiguration(page)).toMatchObject({ domain: "", username: "" });
    // The mark of an unfinished battery sign-out has to be gone, or a later start would still find
    // it.
    expect(await page.evaluate(() => localStorage.getItem("closeSessionBattery"))).toBeNull();
  });

  it("signs in with the demo account into the main menu, and a reload starts there", async () => {
    const page = await phone.open();
    await shownPage(page, "#txtDomain");
    const { domain, user, password } = phone.session.server.dev.account;
    // Typed with a space on each side, while the stored domain below is compared without them, so
    // the app has to trim it.
    await page.fill("#txtDomain", ` ${domain} `);
    await page.fill("#txtUser", user);
    await page.fill("#txtPassword", password);
    // Clicks the label rather than the link the other tests use; both have to start the sign-in.
    await page.click("#lblLoginConnection");
    await shownPage(page, "#mainMenu");
    expect(await title(page)).toBe("Orvessa");
    const stored = await storedConfiguration(page);
    expect(stored).toMatchObject({ domain, username: user, numFills: 6, locale: { language: "es" } });
    // Copies the whole of localStorage into one text, so the password would be found under any
    // key, not just in the configuration.
    expect(JSON.stringify(await page.evaluate(() => ({ ...localStorage })))).not.toContain(password);
    await page.reload();
    await shownPage(page, "#mainMenu");
    expect(await title(page)).toBe("Orvessa");
    expect(phone.errors).toEqual([]);
  });

  it("keeps a phone set to English in English from the login page through sign-in to the main menu", async () => {
    // The expected texts come from the backend's own packages, so the search for Spanish follows
    // the texts that are really served.
    const texts = await packagedTexts(phone.session.baseUrl);
    const { en } = texts;
    const spanish = spanishPieces(texts);
    // The context opened for each test is Spanish, so this one makes its own and passes
    // phone.errors along to gather its errors in the usual list.
    const english = await phoneContext(phone.session, "en-US");
    try {
      const page = await openApp(english, phone.errors);
      await shownPage(page, "#lnkLoginConnection");
      expect(await title(page)).toBe("Login");
      expect(await page.textContent("#lblDomain")).toBe("Domain");
      expect(await page.textContent("#lbPrivacy")).toBe("Privacy notice");
      expect(await spanishOnScreen(page, spanish)).toEqual([]);
      await screenshot(page, "login-english");

      await signIn(page, phone.session);
      // The packaged label may hold markup, which textContent does not return, so the tags are
      // taken out before comparing.
      expect(await page.textContent("#lblConfig")).toBe(
        en.MAIN_LIST_CONFIGURATION_LABEL!.replace(/<[^>]*>/g, ""),
      );
      expect(await spanishOnScreen(page, spanish)).toEqual([]);
      expect(await storedConfiguration(page)).toMatchObject({ locale: { language: "en" } });
      await screenshot(page, "main-menu-english");
      expect(phone.errors).toEqual([]);
    } finally {
      // useSession closes only the context it holds, so this one is closed here, also when a check
      // above fails.
      await english.close();
    }
  });

  it("refuses a wrong password and comes back to the login page with no credentials stored", async () => {
    const page = await phone.open();
    await shownPage(page, "#txtDomain");
    const { domain, user } = phone.session.server.dev.account;
    await page.fill("#txtDomain", domain);
    await page.fill("#txtUser", user);
    // The domain and user are real ones of the demo account, so the password alone is the reason
    // for the refusal.
    await page.fill("#txtPassword", "not-the-password");
    await page.click("#lnkLoginConnection");
    // The test build sets no support number, so the sentence ends without one.
    expect(await dismissAlert(page)).toBe(
      "Credenciales inválidas. Verifique su dominio, usuario y contraseña. Si el problema persiste, contacte a soporte.",
    );
    // The refusal reloads the page, so the fields read below belong to a new page and not to the
    // one that was typed into.
    await shownPage(page, "#txtDomain");
    expect(await title(page)).toBe("Iniciar sesión");
    expect(await storedConfiguration(page)).toMatchObject({ domain: "", username: "" });
    // The page it reloaded into gives back what was typed, but the password.
    expect(await page.inputValue("#txtDomain")).toBe(domain);
    expect(await page.inputValue("#txtUser")).toBe(user);
    expect(await page.inputValue("#txtPassword")).toBe("");
    // Kept only until shown, and never with the password.
    expect(await page.evaluate(() => JSON.stringify({ ...sessionStorage }))).not.toContain(
      "not-the-password",
    );
    // The typed values cross the reload in sessionStorage under this key. It is removed once used,
    // which is why the second reload below shows an empty domain.
    expect(await page.evaluate(() => sessionStorage.getItem("typedSignIn"))).toBeNull();
    await page.reload();
    await shownPage(page, "#txtDomain");
    expect(await page.inputValue("#txtDomain")).toBe("");
  });

  // Unlike the wrong password above, an unknown domain already fails the connection test. The page
  // is not reloaded, so even the password stays in its field.
  it("keeps all three fields as typed when the connection test fails", async () => {
    const page = await phone.open();
    await shownPage(page, "#txtDomain");
    const { user } = phone.session.server.dev.account;
    await page.fill("#txtDomain", "no-such-domain");
    await page.fill("#txtUser", user);
    await page.fill("#txtPassword", "whatever it was");
    await page.click("#lnkLoginConnection");
    expect(await dismissAlert(page)).toMatch(/^Credenciales inválidas/);
    await page.waitForSelector("#progress", { state: "hidden" });
    expect(await page.inputValue("#txtDomain")).toBe("no-such-domain");
    expect(await page.inputValue("#txtUser")).toBe(user);
    expect(await page.inputValue("#txtPassword")).toBe("whatever it was");
    expect(await storedConfiguration(page)).toMatchObject({ domain: "", username: "" });
    // Without a reload there is nothing to carry over, so the typed values must not have been put
    // aside.
    expect(await page.evaluate(() => sessionStorage.getItem("typedSignIn"))).toBeNull();
    expect(phone.errors).toEqual([]);
  });

  it("shows the 500 to the resources at sign-in, and reloads into the main menu only once it is closed", async () => {
    // Cleared so that the single listResources call counted at the end belongs to this sign-in.
    phone.session.server.dev.requests.clear();
    // Set before the page opens, so the error is already waiting when the sign-in asks for the
    // resources.
    phone.session.server.dev.script("listResources", { kind: "status", status: 500 });
    const page = await phone.open();
    await page.setViewportSize(PHONE);
    let loads = 0;
    // The event also fires for inner frames, so only the main frame is counted.
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame()) loads++;
    });
    await shownPage(page, "#txtDomain");
    // Taken once the login page is shown, which leaves the navigations of the first start out of
    // the count.
    const before = loads;
    const { domain, user, password } = phone.session.server.dev.account;
    await page.fill("#txtDomain", domain);
    await page.fill("#txtUser", user);
    await page.fill("#txtPassword", password);
    await page.click("#lnkLoginConnection");

    const dialog = page.locator(".dialog-overlay");
    await dialog.waitFor();
    // While it is open the sign-in has not gone on: the login page is still busy behind it.
    expect(await dialog.locator(".dialog-message").textContent()).toBe("Error al procesar la solicitud");
    expect(await page.isVisible("#progress")).toBe(true);
    expect(await page.$("#txtDomain")).not.toBeNull();
    // No navigation yet: a reload at this point would take the message away before it was read.
    expect(loads).toBe(before);
    await screenshot(page, "sign-in-resources-500");

    await dialog.locator("button").click();
    await shownPage(page, "#mainMenu");
    // Exactly one more navigation, so closing the dialog reloads once and does not loop.
    expect(loads).toBe(before + 1);
    expect(phone.session.server.dev.requests.rpc("listResources")).toHaveLength(1);
    // The failed request does not undo the sign-in: the account is stored, with an empty list of
    // resources.
    expect(await storedConfiguration(page)).toMatchObject({ domain, username: user, resources: [] });
  });

  it("starts at the login page when a kill cut the stored configuration short, and signs in again", async () => {
    const page = await phone.openSignedIn();
    // Half of a JSON object lacks its closing brace, so it cannot be parsed. For the 7 characters
    // of {"a":1}, slice gets 3.5, drops the fraction and keeps {"a as the text.
    await page.evaluate(() => {
      const text = localStorage.getItem("Configuration") ?? "";
      localStorage.setItem("Configuration", text.slice(0, text.length / 2));
    });
    await page.reload();
    // The language is read before the texts load: its alert names the parser's failure.
    expect(await dismissAlert(page)).toMatch(/at l10n$/);
    await shownPage(page, "#txtDomain");
    // The stored language went with the cut text, yet the page is still in Spanish, the language
    // of the phone.
    expect(await title(page)).toBe("Iniciar sesión");
    expect(await axeViolations(page)).toEqual([]);
    await page.setViewportSize(PHONE);
    await screenshot(page, "login-after-cut-configuration");
    await signIn(page, phone.session);
    expect(await storedConfiguration(page)).toMatchObject({
      username: phone.session.server.dev.account.user,
    });
    // Starting in the main menu after one more reload shows that the new sign-in replaced the
    // broken record with a readable one.
    await page.reload();
    await shownPage(page, "#mainMenu");
    expect(phone.errors).toEqual([]);
  });

  it("opens the privacy notice from the login page, served by the backend", async () => {
    const page = await phone.open();
    await shownPage(page, "#txtDomain");
    // The wait for the new page starts together with the click; started after it, it could miss a
    // page that opens quickly.
    const [notice] = await Promise.all([phone.context.waitForEvent("page"), page.click("#lbPrivacy")]);
    await notice.waitForLoadState();
    // Compares the path alone, so the address and port the backend runs on do not matter.
    expect(new URL(notice.url()).pathname).toBe("/privacy");
    expect(await notice.textContent("h1")).toBe("Aviso de privacidad");
  });
});
