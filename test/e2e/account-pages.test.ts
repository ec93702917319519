/*
 * Drives the app's configuration, sign-out, about and change-password pages in a browser, against
 * a development server that records the calls it receives. Each test opens its page through the
 * one `phone` session, acts on it, and then checks the visible text, the configuration kept in the
 * browser and the recorded calls. The account and that record belong to the session and outlive a
 * single test. The record is therefore emptied before each test, and the test that changes the
 * password has to stay behind those that sign in with the old one.
 */
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import {
  dismissAlert,
  screenshot,
  seriousViolations,
  shownPage,
  signIn,
  storedConfiguration,
  title,
} from "./pages";
import { useSession } from "./session";

const phone = useSession();
// Without this, an exact count such as one `updatePassword` call would include calls from earlier
// tests. The calls a test makes while signing in come after the clearing, so they are in the
// record.
beforeEach(() => {
  phone.session.server.dev.requests.clear();
});

/** A phone on a mobile connection: the browser reports a 4G cellular network. */
async function onCellular(page: Page): Promise<void> {
  // An init script runs before the page's own scripts and again after each navigation, so the app
  // meets the cellular connection from its first line and still has it after a restart.
  await page.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, "connection", {
      configurable: true,
      // The object carries just these two values, without the change events of a real connection.
      // The about page's test expects the pair to read as "Red 4G".
      get: () => ({ type: "cellular", effectiveType: "4g" }),
    });
  });
}

/** Accepts the confirmation on screen; gives its text. The next dialog may follow at once. */
async function confirm(page: Page): Promise<string> {
  // The handle stays bound to this one dialog. The later steps use it instead of the selector,
  // which a dialog that follows would match too.
  const dialog = await page.waitForSelector(".dialog-overlay");
  // Read before the click, while the dialog is still there. A dialog without a message element
  // gives an empty string.
  const text = (await (await dialog.$(".dialog-message"))?.textContent()) ?? "";
  // `$` takes the first button in document order, so this relies on the accepting button coming
  // first.
  await (await dialog.$("button"))!.click();
  // Waits on the element itself, which counts as hidden once it is detached. Waiting on the
  // selector could go on because of the next dialog.
  await dialog.waitForElementState("hidden");
  return text;
}

/**
 * Gives the resource name of the first marked style element in the head, or null when there is
 * none, which is the state under the default style. It reads once without waiting, so a caller
 * sees what is applied at that moment.
 */
function appliedStyle(page: Page): Promise<string | null> {
  return page.evaluate(
    () => document.head.querySelector("style[data-vx-resource]")?.getAttribute("data-vx-resource") ?? null,
  );
}

/**
 * Needs the main menu on screen, since the link is clicked there. Returning after the language
 * list is shown lets callers use the fields directly.
 */
async function openConfig(page: Page): Promise<void> {
  await page.click("#lnkConfig");
  await shownPage(page, "#cmbLang");
}

describe("the configuration page", () => {
  it("saves a new language and page size, which the app starts again with", async () => {
    const page = await phone.openSignedIn();
    await openConfig(page);
    expect(await title(page)).toBe("Configuración");
    const { domain, user } = phone.session.server.dev.account;
    expect(await page.inputValue("#txtDomain")).toBe(domain);
    expect(await page.inputValue("#txtUser")).toBe(user);
    expect(await page.inputValue("#numFills")).toBe("6");
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "config");

    // The account's styles: the one the server marked is on; a choice applies at once.
    expect(await page.$$eval("#cmbCSS option", (options) => options.map((o) => o.textContent))).toEqual([
      "default",
      "Claro",
      "Contraste",
    ]);
    expect(await page.inputValue("#cmbCSS")).toBe("Claro");
    expect(await appliedStyle(page)).toBe("Claro");
    // None of the three labels reads "styles.css", so this matches an option by its value. The
    // result is the default look, with no marked style element left.
    await page.selectOption("#cmbCSS", "styles.css");
    expect(await appliedStyle(page)).toBeNull();
    await page.selectOption("#cmbCSS", "Contraste");
    expect(await appliedStyle(page)).toBe("Contraste");

    await page.selectOption("#cmbLang", "en");
    await page.fill("#numFills", "12");
    await page.selectOption("#cmbNote", "20");
    await page.click("#lnkSaveConfig");
    // The alert already comes in English, so the new language is in use before the main menu is
    // shown again.
    expect(await dismissAlert(page)).toBe("Configuration saved");
    await shownPage(page, "#mainMenu");
    expect(await page.textContent("#lblConfig")).toBe("Configuration");
    expect(await page.textContent("#lblAbout")).toBe("About");
    expect(await appliedStyle(page)).toBe("Contraste");
    // The stored types differ: `numFills` is the number 12, while `numNotes` and the `selected`
    // flags are strings. "Aviso" is stored as a resource although the style list above does not
    // offer it.
    expect(await storedConfiguration(page)).toMatchObject({
      locale: { language: "en" },
      numFills: 12,
      numNotes: "20",
      wifiMode: false,
      resources: [
        { name: "Claro", selected: "false" },
        { name: "Contraste", selected: "true" },
        { name: "Aviso", selected: "false" },
      ],
    });
    await openConfig(page);
    expect(await title(page)).toBe("Configuration");
    expect(await page.inputValue("#numFills")).toBe("12");
    expect(await page.inputValue("#cmbLang")).toBe("en");
    expect(phone.errors).toEqual([]);
  });

  it("in Wi-Fi-only mode refuses server calls on a mobile connection", async () => {
    const page = await phone.openSignedIn(onCellular);
    await openConfig(page);
    // The option value "1" ends up stored as the boolean `wifiMode: true`.
    await page.selectOption("#cmbWIFI", "1");
    await page.click("#lblSaveConfig");
    expect(await dismissAlert(page)).toBe("Configuración guardada");
    await shownPage(page, "#mainMenu");
    expect(await storedConfiguration(page)).toMatchObject({ wifiMode: true });

    // The sign-out's connection test is the next server call: it is not sent.
    phone.session.server.dev.requests.clear();
    await openConfig(page);
    await page.click("#lnkLogOut");
    await confirm(page);
    expect(await dismissAlert(page)).toBe(
      "Actualmente está en modo solo WiFi, por favor conéctese a una red inalámbrica para usar el servicio",
    );
    await shownPage(page, "#mainMenu");
    // Called without a method name, this covers every recorded call since the clearing, including
    // those that opening the configuration page might make.
    expect(phone.session.server.dev.requests.rpc()).toEqual([]);
    expect(await storedConfiguration(page)).toMatchObject({ username: user() });
    expect(phone.errors).toEqual([]);
  });

  it("keeps the user signed in when the sign-out is cancelled or the connection is down", async () => {
    const page = await phone.openSignedIn();
    await openConfig(page);
    await page.click("#lnkLogOut");
    // "last" presses the cancelling button, so the page stays and sign-out can be tried again
    // below.
    expect(await dismissAlert(page, "last")).toMatch(/^¿Está seguro de cerrar sesión\?/);
    await phone.context.setOffline(true);
    await page.click("#lblLogOut");
    await confirm(page);
    expect(await dismissAlert(page)).toBe("Verifique su conexión a internet e intente de nuevo");
    // The attempt has to end while the phone is still offline. Reconnecting earlier could let a
    // call through and blur what the test shows.
    await page.waitForSelector("#progress", { state: "hidden" });
    await phone.context.setOffline(false);
    expect(await title(page)).toBe("Configuración");
    expect(phone.session.server.dev.requests.rpc("logout")).toEqual([]);
    expect(await storedConfiguration(page)).toMatchObject({ username: user() });
    // The browser reports requests that fail offline as errors of its own. Those are expected
    // here; anything else still fails the test.
    expect(phone.errors.filter((e) => !e.includes("ERR_INTERNET_DISCONNECTED"))).toEqual([]);
  });
});

describe("a sign-out the server does not take", () => {
  // Each row holds a name, the answer given to the logout call and the alerts expected, in order.
  // Two rows answer with status 200, so the app has to judge the body as well as the status.
  it.each<[string, { status: number; body: string }, string[]]>([
    [
      "a server exception",
      { status: 200, body: "new NullPointerException()" },
      ["No se pudo cerrar sesión. Por favor intente más tarde."],
    ],
    [
      "an error status",
      { status: 500, body: "" },
      ["Error al procesar la solicitud", "No se pudo cerrar sesión. Por favor intente más tarde."],
    ],
    [
      "a network's own sign-in page",
      { status: 200, body: "<html><body>Bienvenido a la red</body></html>" },
      ["No se pudo cerrar sesión. Por favor intente más tarde."],
    ],
  ])("after %s says so and keeps the user signed in, the page released", async (_how, answer, told) => {
    const page = await phone.openSignedIn();
    await openConfig(page);
    // Only the logout call gets the prepared answer. Other calls to the same address, such as the
    // connection test before a sign-out, go on to the server, so the failure falls on the logout
    // itself.
    await page.route("**/vxs.auth.rpc**", async (route) => {
      if (route.request().postData()?.includes('"method":"logout"'))
        await route.fulfill({ status: answer.status, contentType: "text/plain", body: answer.body });
      else await route.continue();
    });
    await page.click("#lnkLogOut");
    await confirm(page);
    const said: string[] = [];
    // Dismisses one alert for each expected text, because the next may appear only after the
    // previous is closed. The error status takes two rounds, the other rows one.
    for (const _ of told) said.push(await dismissAlert(page));
    expect(said).toEqual(told);
    await page.waitForSelector("#progress", { state: "hidden" });
    expect(await title(page)).toBe("Configuración");
    expect(await storedConfiguration(page)).toMatchObject({
      username: phone.session.server.dev.account.user,
    });
    // Still signed in: a restart starts in the main menu.
    await page.unroute("**/vxs.auth.rpc**");
    // The route is removed first, so the restart talks to the real development server.
    await page.reload();
    await shownPage(page, "#mainMenu");
  });
});

describe("the about page", () => {
  it("reads the revision and the device's facts", async () => {
    const page = await phone.openSignedIn(onCellular);
    await page.click("#lblAbout");
    await shownPage(page, "#revisionVersion");
    expect(await title(page)).toBe("Acerca de");
    expect(await page.textContent("#revisionVersion")).toBe("6093_G");
    // The figures depend on the device, so only the form is checked; "97% (disponibles 5000
    // bloques)" would match.
    expect(await page.textContent("#availableStorage")).toMatch(/^\d+% \(disponibles \d+ bloques\)$/);
    expect(await page.textContent("#connectionTypeLabel")).toBe("Red 4G");
    expect(await page.textContent("#dirPath")).not.toBe("");
    expect(await page.textContent("#formsNumber")).toBe("0");
    expect(await page.textContent("#serverPath")).toMatch(/\/vxs\.auth\.rpc$/);
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "about");
    await page.click("#header .backButton");
    await shownPage(page, "#mainMenu");
    expect(phone.errors).toEqual([]);
  });
});

/**
 * Reads the account at each call, so nothing here depends on when the session becomes ready.
 */
function user(): string {
  return phone.session.server.dev.account.user;
}

// Last in the file: it changes the account's password at the backend.
describe("the change-password page", () => {
  it("refuses a wrong current password and a weak new one, takes a good one, and the next sign-in uses it", async () => {
    // Kept now because the account object holds the new password after the change, while the old
    // one is needed for the storage check and the refused sign-in.
    const before = phone.session.server.dev.account.password;
    const next = "Nueva2024x";
    const page = await phone.openSignedIn();
    await openConfig(page);
    await page.click("#lblChangePassword");
    await shownPage(page, "#txtOldPassword");
    expect(await title(page)).toBe("Cambiar contraseña");
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "change-password");

    await page.fill("#txtOldPassword", "not-it-1A");
    await page.fill("#txtNewPassword", next);
    await page.fill("#txtConfirmNewPassword", next);
    // Two taps: one call, the page busy until its answer.
    await page.locator("#lnkSaveNewPassword").dblclick();
    expect(await dismissAlert(page)).toBe("Su contraseña original no es correcta");
    expect(phone.session.server.dev.requests.rpc("updatePassword")).toHaveLength(1);

    // The current password is right this time, so the weak new one is the only reason left for a
    // refusal.
    await page.fill("#txtOldPassword", before);
    await page.fill("#txtNewPassword", "weakpass");
    await page.fill("#txtConfirmNewPassword", "weakpass");
    await page.click("#lnkSaveNewPassword");
    expect(await dismissAlert(page)).toMatch(/^La contraseña debe tener al menos 8 caracteres/);
    // Still the one call from the first attempt: the weak password is turned down in the page,
    // without asking the server.
    expect(phone.session.server.dev.requests.rpc("updatePassword")).toHaveLength(1);

    // The current password is not typed again, so this also relies on the page keeping that field
    // after a refusal.
    await page.fill("#txtNewPassword", next);
    await page.fill("#txtConfirmNewPassword", next);
    await page.click("#lnkSaveNewPassword");
    expect(await dismissAlert(page)).toBe("Su nueva contraseña se cambió con éxito");
    await shownPage(page, "#cmbLang");
    expect(phone.session.server.dev.account.password).toBe(next);
    // The spread copies the stored entries into a plain object that can leave the page. As one
    // string, it can be searched for either password under any key.
    const storage = JSON.stringify(await page.evaluate(() => ({ ...localStorage })));
    expect(storage).not.toContain(next);
    expect(storage).not.toContain(before);

    // Calls go on with the new password: the sign-out is accepted.
    // The sign-out ends in a reload: wait for it, not for a control that both pages have.
    let reloaded = page.waitForEvent("load");
    // The wait for the load was created before this click, since a load that fires earlier than
    // its listener would be missed.
    await page.click("#lnkLogOut");
    await confirm(page);
    await reloaded;
    await shownPage(page, "#lnkLoginConnection");
    const signedOut = await storedConfiguration(page);
    // Sign-out empties the domain too, which is why the sign-in form below is filled from the
    // account again.
    expect(signedOut).toMatchObject({ domain: "", username: "" });
    expect(signedOut.password ?? "").toBe("");
    expect(phone.session.server.dev.requests.rpc("logout")).toHaveLength(1);

    const { domain } = phone.session.server.dev.account;
    await page.fill("#txtDomain", domain);
    await page.fill("#txtUser", user());
    await page.fill("#txtPassword", before);
    // Prepared before the click for the same reason as at the sign-out: this refused sign-in also
    // ends in a reload.
    reloaded = page.waitForEvent("load");
    await page.click("#lnkLoginConnection");
    // The server knows it for a password this account had before.
    expect(await dismissAlert(page)).toMatch(/^Las credenciales de su usuario han sido actualizadas/);
    await reloaded;
    await shownPage(page, "#lnkLoginConnection");
    // `signIn` works from the session, whose account now holds the new password.
    await signIn(page, phone.session);
    expect(await title(page)).toBe("Orvessa");
    expect(phone.errors).toEqual([]);
  });
});
