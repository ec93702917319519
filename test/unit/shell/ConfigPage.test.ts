// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ConfigProxy } from "../../../src/core/ConfigProxy";
import type { ConfigResource, ConfigVO } from "../../../src/core/ConfigVO";
import { EVENTS } from "../../../src/core/constants";
import { TrackerService } from "../../../src/location/TrackerService";
import { BrowserNetwork, CONNECTION, FakeNetwork, setNetwork } from "../../../src/platform/device/network";
import { setFragmentLoader } from "../../../src/shell/AbstractPage";
import type { ConfigMediator } from "../../../src/shell/ConfigMediator";
import { type ConfigPage, fillsPerPage } from "../../../src/shell/ConfigPage";
import {
  flush,
  freshShell,
  packagedFragments,
  type ShellRun,
  standInServerLink,
  tapById,
} from "./support/shellFixture";

let run: ShellRun;
/**
 * Kept at hand so that a test can change `type` in the middle of a flow, as the lost-connection
 * case does.
 */
let network: FakeNetwork;
/** What the server link was asked, by notification. */
let asked: string[];
/** How each request is answered: a notification name and body sent back, or nothing. */
let answers: Partial<Record<string, () => [string, unknown?] | null>>;

/**
 * Spread first in `showConfig`, so a test can override any of these fields. The uuid differs from
 * an empty one so that the sign-out test can tell it was kept.
 */
const SIGNED_IN = { domain: "acme", username: "ana", password: "Secret123", uuid: "uuid-7" };

beforeEach(async () => {
  vi.spyOn(console, "info").mockImplementation(() => {});
  run = await freshShell();
  packagedFragments();
  network = new FakeNetwork(CONNECTION.WIFI);
  setNetwork(network);
  ({ asked, answers } = standInServerLink(run, [EVENTS.TEST_CONNECTION, EVENTS.LOGOUT_FROM_VXS]));
  // Calls back at once, so code that waits for the tracker to stop goes on within the same flush.
  vi.spyOn(TrackerService, "stop").mockImplementation((callback) => callback?.());
  // The document outlives a single test, and a style block left by an earlier one would be found
  // by `appliedStyle`. `querySelectorAll` returns a static list, so removing while looping skips
  // nothing.
  for (const style of document.head.querySelectorAll("style")) style.remove();
});

// The network and the fragment loader are set through module-level setters, which
// `restoreAllMocks` doesn't undo, so they are put back by hand.
afterEach(() => {
  setNetwork(new BrowserNetwork());
  setFragmentLoader(null);
  vi.restoreAllMocks();
});

function proxy(): ConfigProxy {
  return run.facade.retrieveProxy(ConfigProxy.NAME) as ConfigProxy;
}

function stored(): ConfigVO {
  return run.facade.retrieveMediator<ConfigMediator>("ConfigMediator")!.getConfiguration();
}

/**
 * The configuration must be stored before the page is shown, because the page fills its controls
 * from it. Spanish is the default language here, hence the Spanish texts expected below; `config`
 * comes last and can replace it.
 */
async function showConfig(config: Partial<ConfigVO> = {}): Promise<ConfigPage> {
  await proxy().setConfiguration({ ...SIGNED_IN, locale: { language: "es" }, ...config });
  await run.app.loadPageModule("ConfigPage");
  run.app.showConfigPage();
  await flush();
  return run.app.currentPage as ConfigPage;
}

/**
 * The cast is unchecked: a missing id gives null and the test fails at the first property it
 * reads. Text fields have to name `HTMLInputElement`, since the default is a select.
 */
function control<E extends HTMLElement = HTMLSelectElement>(id: string): E {
  return document.getElementById(id) as E;
}

/**
 * Setting `value` from script fires no event, so the change event is sent by hand; it bubbles in
 * order to reach listeners on an ancestor as well.
 */
function choose(id: string, value: string): void {
  control(id).value = value;
  control(id).dispatchEvent(new Event("change", { bubbles: true, cancelable: true }));
}

/**
 * Null means that no resource style is in the head, which is what choosing the default
 * "styles.css" has to lead to.
 */
function appliedStyle(): string | null {
  return document.head.querySelector("style[data-vx-resource]")?.getAttribute("data-vx-resource") ?? null;
}

/**
 * `selected` is the string "true" or "false", not a boolean. The name goes into the code too:
 * `css("blue", "true")` has the code `body{--blue:1}`.
 */
const css = (name: string, selected: string): ConfigResource => ({
  name,
  selected,
  code: `body{--${name}:1}`,
  mimeType: "text/css",
});
const script: ConfigResource = { name: "extra", selected: "true", code: "1", mimeType: "text/javascript" };

describe("the configuration page", () => {
  it("shows the account and the settings as stored, registers with the mediator and goes back to the menu", async () => {
    const page = await showConfig({ numFills: 9, wifiMode: true, numNotes: "20" });
    expect(run.app.header!.querySelector("h1")!.textContent).toBe("Configuración");
    expect(control<HTMLInputElement>("txtDomain")).toMatchObject({ value: "acme", readOnly: true });
    expect(control<HTMLInputElement>("txtUser").value).toBe("ana");
    expect(control("cmbLang").value).toBe("es");
    expect(control<HTMLInputElement>("numFills").value).toBe("9");
    // The boolean `wifiMode` is shown as option "1", and the save test goes the other way, from
    // "1" to true.
    expect(control("cmbWIFI").value).toBe("1");
    expect(control("cmbNote").value).toBe("20");
    // No style resources: no style block.
    expect(control("css_sel").hidden).toBe(true);
    expect(run.facade.retrieveMediator<ConfigMediator>("ConfigMediator")!.getViewComponent()).toBe(page);
    expect(run.app.panel!.isShown()).toBe(false);
    run.app.header!.querySelector<HTMLElement>(".backButton")!.click();
    expect(run.app.slots.get("MainMenuPage")).toBe(run.app.currentPage);
  });

  it.each([
    ["", 6],
    ["0", 6],
    ["12", 12],
    ["abc", 6],
    ["-3", 6],
  ])("stores %j fills per page as %d", (typed, expected) => {
    // Zero, negative, empty and non-numeric input all fall back to 6, while "12" is taken as
    // typed.
    expect(fillsPerPage(typed)).toBe(expected);
  });

  it("saves the settings, says so in the new language and starts again", async () => {
    await showConfig({ numFills: 6 });
    choose("cmbLang", "en");
    // No event is sent for this field, so the save has to read it at the tap. "-3" is not a usable
    // count and is stored as 6.
    control<HTMLInputElement>("numFills").value = "-3";
    choose("cmbWIFI", "1");
    choose("cmbNote", "5");
    tapById("lblSaveConfig");
    await flush();
    expect(stored()).toMatchObject({
      locale: { language: "en" },
      numFills: 6,
      wifiMode: true,
      numNotes: "5",
      resources: [],
      password: "Secret123",
    });
    // The page was opened in Spanish, so the English text shows that the new language was in force
    // before the message was made.
    expect(run.dialogs.alerts).toEqual(["Configuration saved"]);
    // The page took the new language before the reload.
    expect(run.app.header!.querySelector("h1")!.textContent).toBe("Configuration");
    expect(run.bridge.reloads).toBe(1);
    // Spreading copies the storage entries into a plain object, so one check covers them whatever
    // their key. The password still has to come back through `stored()`, as checked above.
    expect(JSON.stringify({ ...localStorage })).not.toContain("Secret123");
  });

  it("offers the style resources, the later selected one chosen, applies a choice at once and stores it on save", async () => {
    // Two styles are marked selected, and the later one, dark, must win. The script between them
    // must not be offered as a style.
    const resources = [css("blue", "true"), script, css("dark", "true"), css("plain", "false")];
    await showConfig({ resources });
    const options = [...control("cmbCSS").options].map((o) => [o.value, o.textContent]);
    expect(options).toEqual([
      ["styles.css", "default"],
      ["blue", "blue"],
      ["dark", "dark"],
      ["plain", "plain"],
    ]);
    expect(control("css_sel").hidden).toBe(false);
    expect(control("cmbCSS").value).toBe("dark");
    expect(appliedStyle()).toBe("dark");

    choose("cmbCSS", "plain");
    expect(appliedStyle()).toBe("plain");
    // Nothing stored until the save.
    expect(stored().resources!.map((r) => r.selected)).toEqual(["true", "true", "true", "false"]);

    choose("cmbCSS", "styles.css");
    expect(appliedStyle()).toBeNull();
    tapById("lnkSaveConfig");
    await flush();
    // Saving the default clears the flag of each style, but the script keeps "true", because the
    // choice concerns style resources alone.
    expect(stored().resources!.map((r) => [r.name, r.selected])).toEqual([
      ["blue", "false"],
      ["extra", "true"],
      ["dark", "false"],
      ["plain", "false"],
    ]);
  });

  it("leads to the change-password page", async () => {
    await showConfig();
    // Loaded ahead so that the tap finds the module ready and a single flush is enough to show the
    // page.
    await run.app.loadPageModule("ChangePasswordPage");
    tapById("lblChangePassword");
    await flush();
    expect(run.app.slots.get("ChangePasswordPage")).toBe(run.app.currentPage);
    expect(document.getElementById("txtOldPassword")).not.toBeNull();
  });
});

describe("the sign-out from the configuration page", () => {
  it("sends nothing when the user cancels", async () => {
    await showConfig();
    // Must be set before the tap, since the confirmation is asked during it. An empty `asked` then
    // proves that the question comes before the connection test.
    run.dialogs.answer = false;
    tapById("lblLogOut");
    await flush();
    expect(run.dialogs.confirms).toEqual([
      "¿Está seguro de cerrar sesión? \n (Sus registros y notificaciones permanecerán en el teléfono)",
    ]);
    expect(asked).toEqual([]);
  });

  it("keeps the user signed in when the connection test fails", async () => {
    await showConfig();
    answers[EVENTS.TEST_CONNECTION] = () => [EVENTS.TEST_CONNECTION_FAILED, { message: "HOST_UNREACHABLE" }];
    tapById("lnkLogOut");
    await flush();
    // The failed test ends the flow, so no logout request follows and the account stays stored.
    expect(asked).toEqual([EVENTS.TEST_CONNECTION]);
    expect(run.dialogs.alerts).toEqual(["Verifique su conexión a internet e intente de nuevo"]);
    expect(run.app.panel!.isShown()).toBe(false);
    expect(stored().username).toBe("ana");
  });

  it.each([
    ["the server refuses", CONNECTION.WIFI, "No se pudo cerrar sesión. Por favor intente más tarde."],
    [
      "the connection is lost",
      CONNECTION.NONE,
      "No me puedo conectar al servidor. Verifique su conexión a internet o intente después.",
    ],
  ])("keeps the user signed in when %s", async (_, afterTest, message) => {
    await showConfig();
    // The network changes inside the answer, so the loss falls exactly between the passed test and
    // the logout. The WIFI row leaves the type as it was.
    answers[EVENTS.TEST_CONNECTION] = () => {
      network.type = afterTest;
      return [EVENTS.TEST_CONNECTION_SATISFIED];
    };
    answers[EVENTS.LOGOUT_FROM_VXS] = () => [
      EVENTS.LOGOUT_STATUS_ERROR,
      { __type__: "HashMap", status: "NO" },
    ];
    tapById("lnkLogOut");
    await flush();
    // Both rows send the same two requests and get the same error reply, so the differing message
    // can come only from the network type at that moment.
    expect(asked).toEqual([EVENTS.TEST_CONNECTION, EVENTS.LOGOUT_FROM_VXS]);
    expect(run.dialogs.alerts).toEqual([message]);
    expect(run.app.panel!.isShown()).toBe(false);
    expect(stored().username).toBe("ana");
  });

  it("signs out locally after the server's yes, keeping the uuid, the language and the page size", async () => {
    // These values differ from those expected after sign-out or are meant to survive it:
    // `wifiMode` goes from true to false and the resources are emptied, while the 9 and "en" stay.
    await showConfig({
      locale: { language: "en" },
      numFills: 9,
      wifiMode: true,
      resources: [css("dark", "true")],
    });
    answers[EVENTS.TEST_CONNECTION] = () => [EVENTS.TEST_CONNECTION_SATISFIED];
    answers[EVENTS.LOGOUT_FROM_VXS] = () => [EVENTS.LOGOUT_STATUS_OK];
    tapById("lnkLogOut");
    await flush();
    expect(asked).toEqual([EVENTS.TEST_CONNECTION, EVENTS.LOGOUT_FROM_VXS]);
    expect(TrackerService.stop).toHaveBeenCalledTimes(1);
    expect(stored()).toMatchObject({
      domain: "",
      username: "",
      password: "",
      resources: [],
      wifiMode: false,
      numNotes: "10",
      uuid: "uuid-7",
      locale: { language: "en" },
      numFills: 9,
    });
    expect(run.bridge.reloads).toBe(1);
  });
});
