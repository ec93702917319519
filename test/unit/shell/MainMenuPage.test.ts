// @vitest-environment happy-dom
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ConfigProxy } from "../../../src/core/ConfigProxy";
import type { ConfigResource, ConfigVO } from "../../../src/core/ConfigVO";
import { SYSTEM_CONSTANTS } from "../../../src/core/constants";
import { DEVICE_VERSIONS } from "../../../src/platform/device/versions";
import { setFragmentLoader } from "../../../src/shell/AbstractPage";
import { MAIN_MENU_ENTRIES, type MainMenuPage } from "../../../src/shell/MainMenuPage";
import type { PageModuleName } from "../../../src/shell/Page";
import { PAGE_FACTORIES, PAGE_LOADERS } from "../../../src/shell/pageModules";
import { ResourceLoader } from "../../../src/shell/ResourceLoader";
import {
  flush,
  freshShell,
  packagedFragments,
  type ShellRun,
  storeConfiguration,
  tapById,
} from "./support/shellFixture";

/**
 * Shows the main menu over replaceable template and message lists and checks which entries are
 * dimmed, what is announced and what a tap opens. `signedIn` stores an account and `showMenu`
 * shows the page and flushes, so changes to the lists, the device versions or the resources must
 * be made before the menu reads them. The dimmed entries are read back from the DOM with `greyed`,
 * and messages from the recorded dialogs. Several values touched here are shared by the whole
 * module and are put back after each test.
 */
let run: ShellRun;
let templates: unknown[];
let messages: Array<{ read?: unknown }>;
const mapsVersion = DEVICE_VERSIONS.maps;

beforeEach(async () => {
  vi.spyOn(console, "info").mockImplementation(() => {});
  run = await freshShell();
  packagedFragments();
  templates = [{ fullName: "Visit-1" }];
  messages = [];
  // The arrow functions read the variables when called, so a test can assign a new list at any
  // time and the next read sees it. The mediators belong to this test's shell, so the overrides
  // need no undoing.
  Object.assign(run.facade.retrieveMediator("ListTemplateMediator")!, { getAllTemplates: () => templates });
  Object.assign(run.facade.retrieveMediator("MessagesMediator")!, { getMessagesList: () => messages });
  document.head.innerHTML = "";
  // The loader is a single shared instance that outlives the shell, so the list is emptied on both
  // sides of a test.
  ResourceLoader.getInstance().allowList = [];
});

afterEach(() => {
  DEVICE_VERSIONS.maps = mapsVersion;
  ResourceLoader.getInstance().allowList = [];
  setFragmentLoader(null);
  vi.restoreAllMocks();
});

async function signedIn(extra: Partial<ConfigVO> = {}): Promise<void> {
  await storeConfiguration(run, { domain: "acme", username: "ana", password: "pw", uuid: "u-1", ...extra });
}

async function showMenu(): Promise<MainMenuPage> {
  run.app.showMainMenuPage();
  await flush();
  return run.app.currentPage as MainMenuPage;
}

/**
 * Gives the ids in document order, so the expected arrays below must follow the order of the menu.
 */
function greyed(): string[] {
  return [...document.querySelectorAll("#mainMenu a.grayout")].map((a) => a.id);
}

describe("the main menu", () => {
  it("is titled with the product name, has no back link, nine entries and eight spacers", async () => {
    await signedIn();
    await showMenu();
    expect(run.app.header!.querySelector("h1")!.textContent).toBe("Orvessa");
    expect(run.app.header!.querySelector(".backButton")).toBeNull();
    expect(document.querySelectorAll("#mainMenu > li > a")).toHaveLength(9);
    // Spacers stand between entries, not after the last one: nine entries make eight.
    expect(document.querySelectorAll("#mainMenu > li.spacer")).toHaveLength(8);
    expect(document.getElementById("lblConfig")!.textContent).toBe("Configuración");
    expect(document.getElementById("lblDbg")!.textContent).toBe("Verificaciones");
    // One template is there by default but no message, which leaves the messages entry as the only
    // dimmed one.
    expect(greyed()).toEqual(["lnkMessages"]);
  });

  it.each([
    [
      "no password",
      { password: "" },
      [],
      ["lnkViewTemplates", "lnkDownloadTemplates", "lnkSynch", "lnkMessages"],
    ],
    ["no templates", {}, null, ["lnkViewTemplates", "lnkMessages"]],
  ])("with %s dims the entries that have nothing to work on", async (_, config, list, expected) => {
    await signedIn(config);
    // Null in the table means "empty the templates"; `[]` leaves the default one in place. The
    // first row thus dims the template entries for want of a password, not of templates.
    if (list === null) templates = [];
    await showMenu();
    expect(greyed()).toEqual(expected);
  });

  it("draws the templates and messages entries once the start-up has loaded them, taking no tap before", async () => {
    await signedIn();
    const storage = run.facade.retrieveProxy("LocalStorageProxy") as unknown as Record<string, unknown>;
    let loaded = () => {};
    storage.templatesLoaded = Promise.resolve();
    // One promise is settled and the other held, so the menu must wait for both before it judges
    // the lists.
    storage.fillsLoaded = new Promise<void>((resolve) => {
      loaded = resolve;
    });
    templates = [];
    const page = await showMenu();
    const opened = vi.spyOn(run.app, "showListTemplatesPage").mockImplementation(() => {});
    tapById("lnkViewTemplates");
    expect([page.isBusy(), opened.mock.calls.length, run.dialogs.alerts]).toEqual([true, 0, []]);
    // Both lists change after the menu was shown but before loading ends. Entries drawn from what
    // was there at the showing would stay dimmed and announce nothing.
    templates = [{ fullName: "Visit-1" }];
    messages = [{ read: false }];
    loaded();
    await flush();
    expect([page.isBusy(), greyed(), run.dialogs.alerts]).toEqual([
      false,
      [],
      ["Tiene 1 notificación(es) nueva(s) en su bandeja de entrada"],
    ]);
    tapById("lnkViewTemplates");
    expect(opened).toHaveBeenCalledOnce();
  });

  it("tells the number of unread messages at every showing, and nothing when all are read", async () => {
    await signedIn();
    // A message counts as read when `read` is exactly true. False, a missing field and the string
    // "true" are all unread, so the count is 3.
    messages = [{ read: true }, { read: false }, {}, { read: "true" }];
    await showMenu();
    run.app.showMainMenuPage();
    await flush();
    expect(run.dialogs.alerts).toEqual([
      "Tiene 3 notificación(es) nueva(s) en su bandeja de entrada",
      "Tiene 3 notificación(es) nueva(s) en su bandeja de entrada",
    ]);
    messages = [{ read: true }];
    run.app.showMainMenuPage();
    await flush();
    // Still the two alerts from before: the third showing added none. The entry stays undimmed,
    // because it depends on there being messages, not on unread ones.
    expect(run.dialogs.alerts).toHaveLength(2);
    expect(greyed()).toEqual([]);
  });

  it("stores the device uuid into a configuration without one, once", async () => {
    await signedIn({ uuid: "" });
    // Set after `signedIn`, so that its own save isn't counted. The spy calls through, and the
    // second showing finds the uuid stored and saves nothing.
    const save = vi.spyOn(run.facade.retrieveProxy(ConfigProxy.NAME) as ConfigProxy, "setConfiguration");
    await showMenu();
    run.app.showMainMenuPage();
    await flush();
    expect(save).toHaveBeenCalledOnce();
    expect(run.facade.getConfiguration().uuid).toBe("device-uuid-1");
  });

  it("opens the entry of a tapped link, label or picture, and ignores a dimmed one", async () => {
    await signedIn();
    const page = await showMenu();
    const opened: string[] = [];
    for (const member of [
      "showDebuggingPage",
      "showConfigPage",
      "showMessagesPage",
      "showAboutPage",
    ] as const)
      vi.spyOn(run.app, member).mockImplementation(() => void opened.push(member));
    // Five taps open four pages: link and label of the debugging entry both work, and
    // `lnkMessages` is dimmed because the message list is empty.
    for (const id of ["lnkDebug", "lblDbg", "imgConfig", "lnkMessages", "lblAbout"]) tapById(id);
    expect(opened).toEqual(["showDebuggingPage", "showDebuggingPage", "showConfigPage", "showAboutPage"]);
    page.setBusy(true);
    tapById("lnkAbout");
    expect(opened).toHaveLength(4);
  });

  it("reports an entry whose page's code can't be loaded as a general error and stays usable", async () => {
    await signedIn();
    const page = await showMenu();
    const entry = MAIN_MENU_ENTRIES.find((each) => each.open === "showSynchPage")!;
    // Cutting off the four letters of "show" turns "showSynchPage" into the module name
    // "SynchPage".
    const module = entry.open.slice(4) as PageModuleName;
    const loader = PAGE_LOADERS[module];
    const factory = PAGE_FACTORIES[module];
    // With a factory already registered the loader might not be asked, and the failure would never
    // happen.
    delete PAGE_FACTORIES[module];
    PAGE_LOADERS[module] = () => Promise.reject(new Error("Failed to fetch dynamically imported module"));
    try {
      tapById(entry.link);
      await flush();
      expect(run.dialogs.alerts).toEqual([
        "Ocurrió un error general, por favor intente de nuevo o contacte a soporte",
      ]);
      expect(run.app.currentPage).toBe(page);
      expect(page.isBusy()).toBe(false);
    } finally {
      // Both tables are shared by the module, so they are restored even if an assertion throws.
      // The factory is put back only if there was one, so that no undefined entry is left behind.
      PAGE_LOADERS[module] = loader;
      if (factory) PAGE_FACTORIES[module] = factory;
    }
  });

  it("applies the selected style and loads the selected scripts before it, once per run", async () => {
    const script = "window.menuScript = (window.menuScript || 0) + 1;";
    // The allow list holds the SHA-256 of the exact script text in hex, so it is computed from
    // `script` rather than written out; changing one character would change the hash.
    ResourceLoader.getInstance().allowList = [createHash("sha256").update(script).digest("hex")];
    const resources: ConfigResource[] = [
      { name: "red", selected: "true", code: "body{color:red}", mimeType: "text/css" },
      { name: "s1", selected: "true", code: script, mimeType: "text/javascript" },
      { name: "off", selected: "false", code: "body{color:green}", mimeType: "text/css" },
      { name: "blue", selected: "true", code: "body{color:blue}", mimeType: "text/css" },
    ];
    await signedIn({ resources });
    await showMenu();
    run.app.showMainMenuPage();
    await flush();
    // Script loading runs on its own queue, which a flush need not cover. Red and blue are both
    // selected and the later one wins; two showings still leave a single script element.
    await ResourceLoader.getInstance().settled();
    const styles = [...document.head.querySelectorAll("style[data-vx-resource]")].map((s) => s.textContent);
    expect(styles).toEqual(["body{color:blue}"]);
    expect(document.body.querySelectorAll("script[data-vx-resource]")).toHaveLength(1);
  });

  it("asks the maps version once per run, and says so when there is none", async () => {
    await signedIn();
    DEVICE_VERSIONS.maps = "11.2.1";
    await showMenu();
    expect(SYSTEM_CONSTANTS.MAPS_VERSION).toBe("11.2.1");
    // The slots and the constant still hold what the first showing left, so both are cleared to
    // make the menu ask for the version again.
    run.app.slots.clear();
    DEVICE_VERSIONS.maps = null;
    SYSTEM_CONSTANTS.MAPS_VERSION = "";
    await showMenu();
    run.app.showMainMenuPage();
    await flush();
    // The menu was shown twice without a maps version, yet there is one alert: the question is not
    // repeated at the second showing.
    expect(run.dialogs.alerts).toEqual([expect.stringMatching(/google maps/i)]);
    expect(SYSTEM_CONSTANTS.MAPS_VERSION).toBe("");
  });
});
