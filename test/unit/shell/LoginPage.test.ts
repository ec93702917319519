// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ConfigVO } from "../../../src/core/ConfigVO";
import { EVENTS } from "../../../src/core/constants";
import { setCurrentLocale } from "../../../src/core/I18N";
import { BrowserNetwork, CONNECTION, FakeNetwork, setNetwork } from "../../../src/platform/device/network";
import {
  RecordingSystemBrowser,
  setSystemBrowser,
  WindowSystemBrowser,
} from "../../../src/platform/device/systemBrowser";
import { DEVICE_VERSIONS } from "../../../src/platform/device/versions";
import { ServerError } from "../../../src/server/ServerError";
import { setFragmentLoader } from "../../../src/shell/AbstractPage";
import type { ConfigMediator } from "../../../src/shell/ConfigMediator";
import type { LoginPage } from "../../../src/shell/LoginPage";
import {
  flush,
  freshShell,
  packagedFragments,
  type ShellRun,
  standInServerLink,
  storeConfiguration,
  tapById,
} from "./support/shellFixture";

let run: ShellRun;
let network: FakeNetwork;
/** What the server link was asked, by notification, with the configuration it was given. */
let asked: Array<[string, ConfigVO | undefined]>;
/** How each request is answered: a notification name and body sent back, or nothing. */
let answers: Partial<Record<string, () => [string, unknown?] | null>>;

/**
 * Read when the module loads, before a test can lower it, so that `afterEach` has the real value
 * to put back.
 */
const playServices = DEVICE_VERSIONS.playServices;

beforeEach(async () => {
  vi.spyOn(console, "info").mockImplementation(() => {});
  run = await freshShell();
  packagedFragments();
  network = new FakeNetwork(CONNECTION.WIFI);
  setNetwork(network);
  const link = standInServerLink(run, [EVENTS.TEST_CONNECTION, EVENTS.LOGIN_TO_VXS, EVENTS.GET_RESOURCES]);
  // The cast narrows the link's own list and copies nothing, so requests made later in the test
  // show up here.
  asked = link.requests as Array<[string, ConfigVO | undefined]>;
  answers = link.answers;
});

afterEach(() => {
  DEVICE_VERSIONS.playServices = playServices;
  setNetwork(new BrowserNetwork());
  setFragmentLoader(null);
  setSystemBrowser(new WindowSystemBrowser());
  vi.restoreAllMocks();
});

function configs(): ConfigMediator {
  return run.facade.retrieveMediator<ConfigMediator>("ConfigMediator")!;
}

const storeConfig = (config: Partial<ConfigVO>) => storeConfiguration(run, config);

/**
 * The flush lets the page's asynchronous drawing finish; before it, the form fields may not be in
 * the document.
 */
async function showLogin(): Promise<LoginPage> {
  run.app.showLoginPage();
  await flush();
  return run.app.currentPage as LoginPage;
}

/**
 * Sends no input or change event, so the tests rely on the page reading its fields at the moment
 * it needs them.
 */
function type(id: string, value: string): void {
  (document.getElementById(id) as HTMLInputElement).value = value;
}

function tapLogin(id = "lblLoginConnection"): void {
  tapById(id);
}

function value(id: string): string {
  return (document.getElementById(id) as HTMLInputElement).value;
}

/**
 * With no arguments it types acme, ana and demo, the values that the assertions further down look
 * for.
 */
function typeCredentials(domain = "acme", user = "ana", password = "demo"): void {
  type("txtDomain", domain);
  type("txtUser", user);
  type("txtPassword", password);
}

describe("the login page", () => {
  it("shows the Spanish form, the device uuid, the stored credentials and no back link", async () => {
    await storeConfig({ domain: "acme", username: "ana", password: "old" });
    const page = await showLogin();
    expect(run.app.header!.querySelector("h1")!.textContent).toBe("Iniciar sesión");
    expect(run.app.header!.querySelector(".backButton")).toBeNull();
    expect(document.getElementById("lblDomain")!.textContent).toBe("Dominio");
    expect(document.getElementById("lblLoginConnection")!.textContent).toBe("Iniciar sesión");
    expect(document.getElementById("lbUUID")!.textContent).toBe("UUID: device-uuid-1");
    expect(document.getElementById("lbPrivacy")!.textContent).toBe("Aviso de privacidad");
    expect((document.getElementById("txtDomain") as HTMLInputElement).value).toBe("acme");
    expect((document.getElementById("txtPassword") as HTMLInputElement).type).toBe("password");
    expect(configs().getViewComponent()).toBe(page);
    expect(run.app.panel!.isShown()).toBe(false);
  });

  it("shows one language on a first start whose device speaks English, the title too", async () => {
    // `language` is a getter, so it has to be spied on with "get"; `restoreAllMocks` brings the
    // real one back.
    vi.spyOn(navigator, "language", "get").mockReturnValue("en-US");
    // Starts from Spanish on purpose: a title or label drawn before the page settles on the
    // device's language would then show up in the wrong one.
    setCurrentLocale("es");
    await showLogin();
    expect(run.app.header!.querySelector("h1")!.textContent).toBe("Login");
    expect(document.getElementById("lblDomain")!.textContent).toBe("Domain");
    expect(document.getElementById("lbPrivacy")!.textContent).toBe("Privacy notice");
  });

  it("opens the privacy notice in the system browser", async () => {
    const browser = new RecordingSystemBrowser();
    setSystemBrowser(browser);
    await showLogin();
    document.getElementById("lbPrivacy")!.click();
    expect(browser.opened).toHaveLength(1);
  });

  it.each([
    ["  acme  ", "ana", "pw", { domain: "acme", username: "ana", password: "pw" }],
    ["ac\u02CDme", " a\u02CDna ", "p\u02CDw ", { domain: "ac_me", username: "a_na", password: "p_w " }],
  ])("captures %j / %j / %j as %j, with six fills per page", async (domain, user, password, expected) => {
    await storeConfig({ locale: { language: "en" }, numNotes: "20" });
    const page = await showLogin();
    typeCredentials(domain, user, password);
    // `numNotes` has no field in these steps, so its "20" must be carried over from the stored
    // configuration, while the fills per page come out as 6.
    expect(page.getCapturedConfig()).toMatchObject({
      ...expected,
      numFills: 6,
      numNotes: "20",
      uuid: "device-uuid-1",
    });
  });

  // A stored language wins over the device's. Without one, the device decides if it speaks English
  // or Spanish, and another language such as "fr-FR" ends up as "es".
  it.each([
    [{ locale: { language: "en" } }, "es-MX", "en"],
    [{ locale: { language: "es" } }, "en-US", "es"],
    [{}, "en-US", "en"],
    [{}, "es-MX", "es"],
    [{}, "fr-FR", "es"],
  ])(
    "with the stored %j on a device in %s signs in keeping the language %j",
    async (stored, device, language) => {
      vi.spyOn(navigator, "language", "get").mockReturnValue(device);
      // Written straight to storage rather than through `storeConfig`, so the `{}` rows put in no
      // language at all.
      localStorage.setItem("Configuration", JSON.stringify(stored));
      const page = await showLogin();
      typeCredentials();
      expect(page.getCapturedConfig().locale).toEqual({ language });
    },
  );

  // "before" sets the old version ahead of the showing, so the button is drawn grey. "after"
  // clears the version on a page already drawn, so the button looks normal, yet the tap must be
  // refused just the same.
  it.each([
    ["an old Play services", "before", true],
    ["no answer yet", "after", false],
  ])("with %s refuses the tap with GSV_TOO_LOW and sends nothing", async (_, when, greyed) => {
    if (when === "before") DEVICE_VERSIONS.playServices = 100;
    const page = await showLogin();
    if (when === "after") page.googleServicesVersion = undefined;
    typeCredentials();
    tapLogin();
    expect(run.dialogs.alerts).toEqual([expect.stringMatching(/^La versión de Google Services/)]);
    expect(asked).toEqual([]);
    expect(document.getElementById("lnkLoginConnection")!.style.backgroundColor !== "").toBe(greyed);
  });

  it("tests the typed credentials, not the stored ones, and a second tap during the test sends nothing", async () => {
    await storeConfig({ domain: "old", username: "old", password: "old" });
    await showLogin();
    // The spaces around the domain also show that the tested configuration is the captured,
    // trimmed one and not the raw field text.
    typeCredentials(" acme ", "ana", "demo");
    tapLogin();
    tapLogin("lnkLoginConnection");
    // There is no flush before this check, so the request has to go out within the tap itself. No
    // answer is set, which leaves the test open while the second tap arrives.
    expect(asked).toHaveLength(1);
    expect(asked[0]![0]).toBe("TEST_CONNECTION");
    expect(asked[0]![1]).toMatchObject({ domain: "acme", username: "ana", password: "demo" });
    // Testing must not write anything: the typed credentials travel with the request while the old
    // ones stay stored.
    expect(configs().getConfiguration()).toMatchObject({ domain: "old", username: "old", password: "old" });
    expect(run.app.panel!.isShown()).toBe(true);
  });

  it("after a failed test forgets the stored credentials and uuid, keeps what was typed, and shows why", async () => {
    await storeConfig({ domain: "old", username: "old", password: "old", uuid: "u-0" });
    answers.TEST_CONNECTION = () => [EVENTS.TEST_CONNECTION_FAILED, { message: "ENTITY_NOT_FOUND:DOMAIN" }];
    const page = await showLogin();
    typeCredentials("acme", "ana", "wrong");
    tapLogin();
    await flush();
    // The stored account was not the one tested, but a failed test clears it all the same, uuid
    // included. What the user typed lives on in the fields, so a typing error can be corrected.
    expect(configs().getConfiguration()).toMatchObject({ domain: "", username: "", password: "", uuid: "" });
    expect(await run.secure.get("Configuration")).toBe("");
    expect((document.getElementById("txtPassword") as HTMLInputElement).value).toBe("wrong");
    expect(run.dialogs.alerts).toEqual([expect.stringMatching(/^Credenciales inválidas\./)]);
    // Comparing the three flags as one array shows them together when it fails: not busy, no test
    // under way, panel closed.
    expect([page.isBusy(), page.testingConn, run.app.panel!.isShown()]).toEqual([false, false, false]);
    expect(run.bridge.reloads).toBe(0);
  });

  it("signs in, stores the configuration and the decoded resources, and reloads once everything is stored", async () => {
    await storeConfig({ locale: { language: "en" } });
    // The code arrives with "%1" in place of a single quote, so `a[title=%1x%1]` must be stored as
    // `a[title='x']`. The tracker's code holds no such mark and stays "x".
    const resources = [
      { name: "blue", selected: "true", code: "a[title=%1x%1]{color:blue}", mimeType: "text/css" },
      { name: "tracker", selected: "false", code: "x", mimeType: "text/javascript" },
    ];
    answers.TEST_CONNECTION = () => [EVENTS.TEST_CONNECTION_SATISFIED];
    answers.LOGIN_TO_VXS = () => [EVENTS.LOGIN_STATUS_OK];
    answers.GET_RESOURCES = () => [EVENTS.GET_RESOURCES_SUCCESS, resources];
    await showLogin();
    typeCredentials();
    tapLogin();
    await flush();
    // Each request waits for the answer to the one before it, so the order is part of what is
    // checked.
    expect(asked.map(([name]) => name)).toEqual(["TEST_CONNECTION", "LOGIN_TO_VXS", "GET_RESOURCES"]);
    expect(asked[1]![1]).toMatchObject({ domain: "acme", username: "ana", password: "demo" });
    expect(run.bridge.reloads).toBe(1);
    const stored = configs().getConfiguration();
    expect(stored).toMatchObject({ domain: "acme", username: "ana", password: "demo", numFills: 6 });
    expect(stored.locale).toEqual({ language: "en" });
    expect(stored.resources).toEqual([
      { name: "blue", selected: "true", code: "a[title='x']{color:blue}", mimeType: "text/css" },
      { name: "tracker", selected: "false", code: "x", mimeType: "text/javascript" },
    ]);
    // The password is split from the rest: the protected store has it under "Configuration", and
    // the localStorage entry of the same name must not contain it.
    expect(await run.secure.get("Configuration")).toBe("demo");
    expect(localStorage.getItem("Configuration")).not.toContain("demo");
    // Signing in kept the page in the language it was shown in.
    expect(document.getElementById("lblUser")!.textContent).toBe("User");
  });

  // Resources are optional for signing in. With none, or with a failed request, the page still
  // reloads, shows no message and stores an empty list.
  it.each([
    ["an empty resource list", () => [EVENTS.GET_RESOURCES_SUCCESS, []] as [string, unknown]],
    ["a failed resource request", () => [EVENTS.GET_RESOURCES_FAILED] as [string, unknown?]],
  ])("reloads after %s, without a message", async (_, answer) => {
    answers.TEST_CONNECTION = () => [EVENTS.TEST_CONNECTION_SATISFIED];
    answers.LOGIN_TO_VXS = () => [EVENTS.LOGIN_STATUS_OK];
    answers.GET_RESOURCES = answer;
    await showLogin();
    typeCredentials();
    tapLogin();
    await flush();
    expect(run.bridge.reloads).toBe(1);
    expect(run.dialogs.alerts).toEqual([]);
    expect(configs().getConfiguration().resources).toEqual([]);
  });

  it("does not reload before the password has reached the protected store", async () => {
    // The `!` is needed because the compiler can't see that the Promise executor runs at once and
    // sets `release` before it is used.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Taken before the spy goes in. Looking up `set` inside the mock would find the mock itself
    // and never reach the real store.
    const set = run.secure.set.bind(run.secure);
    vi.spyOn(run.secure, "set").mockImplementation(async (key, value) => {
      await held;
      return set(key, value);
    });
    answers.TEST_CONNECTION = () => [EVENTS.TEST_CONNECTION_SATISFIED];
    answers.LOGIN_TO_VXS = () => [EVENTS.LOGIN_STATUS_OK];
    answers.GET_RESOURCES = () => [EVENTS.GET_RESOURCES_FAILED];
    await showLogin();
    typeCredentials();
    tapLogin();
    await flush();
    // Every answer has come in by now, so the held write is the one thing left to wait for. A
    // reload at this point could lose the password.
    expect(run.bridge.reloads).toBe(0);
    release();
    await flush();
    expect(run.bridge.reloads).toBe(1);
    expect(await run.secure.get("Configuration")).toBe("demo");
  });

  it("stays on the page, freed, when the password can't be stored, and reloads once it can", async () => {
    // Each write fails until `mockRestore` below, so the first sign-in gets through its requests
    // and stops at storing.
    const set = vi.spyOn(run.secure, "set").mockRejectedValue(new Error("keystore locked"));
    answers.TEST_CONNECTION = () => [EVENTS.TEST_CONNECTION_SATISFIED];
    answers.LOGIN_TO_VXS = () => [EVENTS.LOGIN_STATUS_OK];
    answers.GET_RESOURCES = () => [EVENTS.GET_RESOURCES_FAILED];
    const page = await showLogin();
    typeCredentials();
    tapLogin();
    await flush();
    expect(run.bridge.reloads).toBe(0);
    expect(run.dialogs.alerts).toEqual([
      "Ocurrió un error general, por favor intente de nuevo o contacte a soporte",
    ]);
    // Freeing the page matters for the next step: a page still busy would ignore the second tap,
    // and the reload count would stay at 0.
    expect([page.isBusy(), run.app.panel!.isShown()]).toEqual([false, false]);
    set.mockRestore();
    tapLogin();
    await flush();
    expect(run.bridge.reloads).toBe(1);
  });

  // The two rows have different error shapes, a plain object with a `messageType` and a
  // `ServerError`, and each must lead to its own text.
  it.each([
    ["REQUIRED_FIELD", { name: "ValidationError", messageType: "REQUIRED_FIELD" }, /^Hay campos requeridos/],
    ["a server failure", new ServerError(), /^No se pudo iniciar sesión/],
  ])(
    "after a login error (%s) tells the user, frees the page and keeps the typed credentials",
    async (_, error, text) => {
      answers.TEST_CONNECTION = () => [EVENTS.TEST_CONNECTION_SATISFIED];
      answers.LOGIN_TO_VXS = () => [EVENTS.LOGIN_STATUS_ERROR, error];
      const page = await showLogin();
      typeCredentials();
      tapLogin();
      await flush();
      expect(run.dialogs.alerts).toEqual([expect.stringMatching(text)]);
      expect([page.isBusy(), run.app.panel!.isShown()]).toEqual([false, false]);
      // Unlike a failed connection test, a login error leaves the typed credentials stored, since
      // the test before it had accepted them.
      expect(configs().getConfiguration()).toMatchObject({
        domain: "acme",
        username: "ana",
        password: "demo",
      });
    },
  );

  it("gives the login page after a sign-in the server link ended the typed domain and user, never the password", async () => {
    // An account answer to the login call: the server link signs out and reloads, the page hears nothing.
    answers.TEST_CONNECTION = () => [EVENTS.TEST_CONNECTION_SATISFIED];
    // Null sends no notification back, so the page is left waiting, as it would be when a reload
    // cuts the sign-in short.
    answers.LOGIN_TO_VXS = () => null;
    await showLogin();
    typeCredentials();
    tapLogin();
    await flush();
    expect(JSON.stringify({ ...sessionStorage })).not.toContain("demo");
    // Empties the stored account, so the domain and user found in the fields afterwards can't have
    // come from the configuration.
    await storeConfig({});
    await showLogin();
    expect(["txtDomain", "txtUser", "txtPassword"].map(value)).toEqual(["acme", "ana", ""]);
    // Shown once: a later showing has only what is stored.
    await showLogin();
    expect(["txtDomain", "txtUser", "txtPassword"].map(value)).toEqual(["", "", ""]);
  });

  it("keeps nothing for a reload once an outcome reached the page", async () => {
    answers.TEST_CONNECTION = () => [EVENTS.TEST_CONNECTION_SATISFIED];
    // The error body is a bare string here, so the page has to cope with that form as well as with
    // an object.
    answers.LOGIN_TO_VXS = () => [EVENTS.LOGIN_STATUS_ERROR, "REQUIRED_FIELD"];
    await showLogin();
    typeCredentials();
    tapLogin();
    await flush();
    expect(["txtDomain", "txtUser", "txtPassword"].map(value)).toEqual(["acme", "ana", "demo"]);
    // An outcome reached the page and the fields still hold the input, so the copy meant for the
    // time after a reload has to be gone.
    expect(sessionStorage.length).toBe(0);
  });

  it("ends as HOST_UNREACHABLE when the connection is lost between the test and the login", async () => {
    answers.TEST_CONNECTION = () => {
      // The connection drops as the test succeeds. The page must look at the network again before
      // the login, so LOGIN_TO_VXS is never asked and the message comes from the page's side.
      network.type = CONNECTION.NONE;
      return [EVENTS.TEST_CONNECTION_SATISFIED];
    };
    const page = await showLogin();
    typeCredentials();
    tapLogin();
    await flush();
    expect(asked.map(([name]) => name)).toEqual(["TEST_CONNECTION"]);
    expect(run.dialogs.alerts).toEqual([expect.stringMatching(/^No me puedo conectar al servidor/)]);
    expect([page.isBusy(), run.app.panel!.isShown()]).toEqual([false, false]);
  });

  it("is not driven by a connection test it did not start", async () => {
    const page = await showLogin();
    // Other pages can use the same notifications, as the sign-out does with its connection test. A
    // login page that has not started a sign-in must neither send a login nor reload on them.
    run.facade.sendNotification(EVENTS.TEST_CONNECTION_SATISFIED);
    run.facade.sendNotification(EVENTS.GET_RESOURCES_SUCCESS, []);
    expect(asked).toEqual([]);
    expect(run.bridge.reloads).toBe(0);
    expect(page.isBusy()).toBe(false);
  });

  it("closes the app with the back button", async () => {
    await showLogin();
    run.app.handleBackClick(new Event("backbutton"));
    expect(run.bridge.exits).toBe(1);
  });
});
