// @vitest-environment happy-dom
import "../../../src/app/StartupCommand";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setCurrentLocale } from "../../../src/core/I18N";
import * as loggerModule from "../../../src/core/logger";
import { setFragmentLoader } from "../../../src/shell/AbstractPage";
import { AppGUI } from "../../../src/shell/AppGUI";
import { LoginPage } from "../../../src/shell/LoginPage";
import { MainMenuPage } from "../../../src/shell/MainMenuPage";
import type { Page, PageModuleName } from "../../../src/shell/Page";
import { PAGE_FACTORIES, PAGE_LOADERS } from "../../../src/shell/pageModules";
import { PendingLoad } from "../platform/support/pendingLoad";
import {
  flush,
  freshShell,
  ManualFragments,
  type ShellRun,
  storeConfiguration,
} from "./support/shellFixture";

/**
 * Assigned anew in beforeEach, so helpers and table rows must read run when they are called, not
 * when the file loads; the arrow functions in the tables below depend on this.
 */
let run: ShellRun;
/**
 * One tuple per logger.log call, in the order message, category, source. navLines uses the
 * message, and one test checks the category.
 */
let lines: Array<[unknown, string | undefined, string | undefined]>;
/**
 * Names of the modules whose table entry a test replaced. Both stub helpers push here and
 * afterEach drains it; a name pushed twice does no harm, since restoring an entry twice gives the
 * same result.
 */
const added: PageModuleName[] = [];

/** A page module standing in for one not built yet; records what it was given. */
function stubModule(
  module: PageModuleName,
  extra: Record<string, unknown> = {},
): Array<Page & Record<string, unknown>> {
  // The caller gets this array at once, still empty. It fills when the app runs the factory, so
  // its length tells how many pages were built, and zero proves that none was.
  const made: Array<Page & Record<string, unknown>> = [];
  PAGE_FACTORIES[module] = () => {
    const calls: unknown[] = [];
    // The extra members are spread last, so a test can add setters or replace show and goBack
    // themselves, as the test with a throwing goBack does.
    const page: Page & Record<string, unknown> = {
      calls,
      show(title?: string) {
        calls.push(["show", title]);
      },
      goBack(ev?: Event) {
        // Keeps the event's type alone, so a back click made without an event is recorded as
        // undefined instead of failing here.
        calls.push(["goBack", ev?.type]);
      },
      ...extra,
    };
    made.push(page);
    return page;
  };
  added.push(module);
  return made;
}

/**
 * Picks the navigation lines out of everything logged, in logging order. Messages are turned into
 * strings first, because startsWith would fail on a logged object.
 */
function navLines(): string[] {
  return lines
    .map(([message]) => String(message))
    .filter((m) => m.startsWith("Nav:") || m.startsWith("Abriendo"));
}

beforeEach(async () => {
  vi.spyOn(console, "info").mockImplementation(() => {});
  // The shell is built before the logger spy goes in, so whatever is logged during its
  // construction stays out of lines.
  run = await freshShell();
  new ManualFragments().install();
  lines = [];
  // The real function has to be taken before spyOn replaces it; looking it up inside the mock
  // would find the mock and recurse without end.
  const log = loggerModule.logger.log;
  vi.spyOn(loggerModule.logger, "log").mockImplementation((message, category, source) => {
    lines.push([message, category, source]);
    log(message, category, source);
  });
});

// The stand-ins replace the app's own page modules for one test only.
const OWN_FACTORIES = { ...PAGE_FACTORIES };
/**
 * Shallow copies made once, while the file loads and before a stub is installed. Later assignments
 * into the live tables don't reach them, which is what lets afterEach put the entries back.
 */
const OWN_LOADERS = { ...PAGE_LOADERS };

afterEach(() => {
  // splice(0) empties the list while handing over its items, so the next test starts with no names
  // to restore.
  for (const module of added.splice(0)) {
    // A module that had no entry of its own gets its key deleted, not set to undefined, so the
    // table ends with the same keys as before. Both tables are restored whichever helper did the
    // replacing.
    if (OWN_FACTORIES[module]) PAGE_FACTORIES[module] = OWN_FACTORIES[module];
    else delete PAGE_FACTORIES[module];
    if (OWN_LOADERS[module]) PAGE_LOADERS[module] = OWN_LOADERS[module];
    else delete PAGE_LOADERS[module];
  }
  setFragmentLoader(null);
  vi.restoreAllMocks();
});

const storeConfig = (config: Record<string, unknown>) => storeConfiguration(run, config);

describe("the first page", () => {
  // An empty string in domain or password counts the same as no configuration at all: just the row
  // with all three values filled reaches the main menu.
  it.each([
    ["no configuration", null, "LoginPage"],
    ["an empty password", { domain: "acme", username: "ana", password: "" }, "LoginPage"],
    ["no domain", { domain: "", username: "ana", password: "pw" }, "LoginPage"],
    ["a complete sign-in", { domain: "acme", username: "ana", password: "pw" }, "MainMenuPage"],
  ])("with %s is the %s", async (_, config, expected) => {
    // The configuration has to be in place before setupBridge, whose outcome depends on it.
    if (config) await storeConfig(config);
    run.app.setupBridge();
    await flush();
    const page = run.app.currentPage;
    expect(page).toBeInstanceOf(expected === "LoginPage" ? LoginPage : MainMenuPage);
    // Comparing the whole list also proves that no other page was opened on the way, such as a
    // login page before the menu.
    expect(navLines()).toEqual([`Nav:${expected}`]);
  });
});

/** A page module whose code arrives when the test says: resolve it, or fail it. */
function lazyModule(module: PageModuleName): {
  shown: string[];
  arrive(): Promise<void>;
  fail(): Promise<void>;
} {
  const shown: string[] = [];
  // Set when the app calls the loader, so arrive or fail before the page was asked for would
  // throw. A second call of the loader overwrites it, and the latest promise is the one settled.
  let settle!: { resolve: () => void; reject: (error: Error) => void };
  PAGE_LOADERS[module] = () =>
    new Promise((resolve, reject) => {
      settle = {
        // The promise yields a factory, not a page. A show without a title is recorded as an empty
        // string, so [""] reads as shown once, untitled.
        resolve: () => resolve(() => ({ show: (title?: string) => void shown.push(title ?? "") })),
        reject,
      };
    });
  added.push(module);
  return {
    shown,
    async arrive() {
      settle.resolve();
      // Lets the promise callbacks waiting on the module run, so the caller can check the screen
      // straight after the await.
      await flush();
    },
    async fail() {
      settle.reject(new Error("Failed to fetch dynamically imported module"));
      await flush();
    },
  };
}

describe("pages loaded on demand", () => {
  it("shows a page once its code has arrived, behind the panel, and at once the next time", async () => {
    const about = lazyModule("AboutPage");
    run.app.showMainMenuPage();
    run.app.showAboutPage();
    expect(run.app.panel!.isShown()).toBe(true);
    expect(about.shown).toEqual([]);
    await about.arrive();
    expect(about.shown).toEqual([""]);
    run.app.showMainMenuPage();
    run.app.showAboutPage();
    // There is no await before this check: a second trip through the loader would leave a new
    // promise pending and the list at one entry.
    expect(about.shown).toEqual(["", ""]);
  });

  it("keeps the newer page when an older one's code arrives late", async () => {
    const about = lazyModule("AboutPage");
    run.app.showMainMenuPage();
    const menu = run.app.currentPage;
    run.app.showAboutPage();
    // This second call changes what the person is looking at while the first page's code is still
    // on its way; the late arrival must then neither show itself nor replace the current page.
    run.app.showMainMenuPage();
    await about.arrive();
    expect(about.shown).toEqual([]);
    expect(run.app.currentPage).toBe(menu);
  });

  it("makes the page once the model code those pages share is in too; a failed load of it fails the show, the next loads again", async () => {
    const about = lazyModule("AboutPage");
    const pages = AppGUI.pages;
    // AppGUI.pages is reached through the class and outlives this test, so the original loader is
    // kept and put back in the finally block even when an expectation fails.
    const own = pages.modelCode;
    const model = new PendingLoad<unknown>();
    pages.modelCode = model.load;
    try {
      run.app.showMainMenuPage();
      const menu = run.app.currentPage;
      run.app.showAboutPage();
      await about.arrive();
      // The page's own code is in, but the shared model code is still pending, so nothing may be
      // shown yet.
      expect(about.shown).toEqual([]);
      await model.reject(new Error("Failed to fetch dynamically imported module"));
      expect(about.shown).toEqual([]);
      expect(run.app.panel!.isShown()).toBe(false);
      expect(run.dialogs.alerts).toEqual([
        "Ocurrió un error general, por favor intente de nuevo o contacte a soporte",
      ]);
      expect(run.app.currentPage).toBe(menu);

      // Installs a new loader for the second attempt. That again.shown gets the entry, and not
      // about.shown, proves the module was fetched again and the factory from the failed attempt
      // was not kept.
      const again = lazyModule("AboutPage");
      run.app.showAboutPage();
      // Two calls mean the rejected promise was not remembered; keeping it would make each later
      // show fail as well.
      expect(model.calls).toBe(2);
      await again.arrive();
      await model.resolve(undefined);
      expect(again.shown).toEqual([""]);
    } finally {
      pages.modelCode = own;
    }
  });

  it("reports a module that can't be loaded and releases the panel", async () => {
    const about = lazyModule("AboutPage");
    run.app.showMainMenuPage();
    const menu = run.app.currentPage;
    run.app.showAboutPage();
    await about.fail();
    expect(run.app.panel!.isShown()).toBe(false);
    expect(run.dialogs.alerts).toEqual([
      "Ocurrió un error general, por favor intente de nuevo o contacte a soporte",
    ]);
    // The failed show leaves the earlier page current, so the person is not left on an empty
    // screen.
    expect(run.app.currentPage).toBe(menu);
  });
});

describe("navigation", () => {
  it("makes the main menu once and the login page anew, the slot holding the newest", () => {
    run.app.showMainMenuPage();
    const menu = run.app.currentPage;
    run.app.showMainMenuPage();
    // The same object comes back for the menu, whereas the login page below is a different object
    // each time, with the slot following the newest.
    expect(run.app.currentPage).toBe(menu);
    run.app.showLoginPage();
    const login = run.app.currentPage;
    run.app.showLoginPage();
    expect(run.app.currentPage).not.toBe(login);
    expect(run.app.slots.get("LoginPage")).toBe(run.app.currentPage);
  });

  it("refuses the fills list before a first synchronisation, hiding the panel first", () => {
    const made = stubModule("ListFillsPage");
    run.app.showMainMenuPage();
    const menu = run.app.currentPage;
    // The panel is raised by hand, so finding it hidden afterwards shows that the refusal itself
    // took it down.
    run.app.showLoadingMsg();
    run.app.showListFillsPage("T-1", 3);
    expect(run.app.panel!.isShown()).toBe(false);
    expect(run.dialogs.alerts).toEqual(["Por favor, sincronice antes de usar este usuario."]);
    expect(run.app.currentPage).toBe(menu);
    // The refusal comes before the factory runs, yet after the navigation line is logged, as the
    // next check shows.
    expect(made).toHaveLength(0);
    expect(navLines()).toContain("Nav:ListFillsPage");
  });

  it.each([
    [undefined, 0],
    [null, 0],
    [0, 0],
    [12, 12],
  ])("opens the fills list at start index %j as %j, its setters in order", (start, expected) => {
    // With these two entries the list opens; without them the test above gets the synchronisation
    // alert instead.
    localStorage.setItem("$ROLE", "2");
    localStorage.setItem("$SYNCHDATE", "1700000000000");
    // The three setters share one array, so a single comparison checks both the values and the
    // order of the calls.
    const order: unknown[] = [];
    stubModule("ListFillsPage", {
      setStartIndex: (n: unknown) => order.push(["setStartIndex", n]),
      setFill: (t: unknown) => order.push(["setFill", t]),
      setDistancesArray: (d: unknown) => order.push(["setDistancesArray", d]),
    });
    run.app.showListFillsPage("T-1", start as number, [5]);
    expect(order).toEqual([
      ["setStartIndex", expected],
      ["setFill", "T-1"],
      ["setDistancesArray", [5]],
    ]);
  });

  it("makes the order page without showing it, and shows that same page later", () => {
    const made = stubModule("OrderFillsPage");
    const page = run.app.getOrderFillsPage();
    // Making the page must not call show on it; the empty record proves that.
    expect(made[0]!.calls).toEqual([]);
    run.app.showOrderFillsPage(true, { a: 1 }, false);
    // Still one page after the show, so the one made earlier was taken from its slot and then
    // given the three arguments as fields.
    expect(made).toHaveLength(1);
    expect(run.app.currentPage).toBe(page);
    expect(page).toMatchObject({ isSubForm: true, helpData: { a: 1 }, returnToSearch: false });
  });
});

describe("minimum-version gate and argument log", () => {
  it("refuses the gated pages behind a newer required version, with no navigation line", () => {
    setCurrentLocale("en");
    localStorage.setItem("$MINIMUM_VERSION", "6094");
    stubModule("ListTemplatesPage");
    run.app.showLoadingMsg();
    run.app.showListTemplatesPage();
    // Nothing here says a synchronisation was done, yet the alert is the update one and no
    // navigation line appears. The version gate therefore runs before both the log line and the
    // synchronisation check.
    run.app.showListFillsPage("T-1");
    expect(run.app.panel!.isShown()).toBe(false);
    expect(run.dialogs.alerts).toEqual([
      "There is an update for Orvessa! Go to Google Play and update the app to continue.",
      "There is an update for Orvessa! Go to Google Play and update the app to continue.",
    ]);
    expect(navLines()).toEqual([]);
    expect(run.app.currentPage).toBeNull();
  });

  it.each<[PageModuleName, "stays" | "goes to the main menu", () => void]>([
    ["MainMenuPage", "stays", () => run.app.showMainMenuPage()],
    ["ListTemplatesPage", "stays", () => run.app.showListTemplatesPage()],
    ["MessagesPage", "stays", () => run.app.showMessagesPage()],
    ["ListFillsPage", "goes to the main menu", () => run.app.showListFillsPage("T-1")],
    [
      "FillPage",
      "goes to the main menu",
      () => run.app.showFillPage(false, { template: "T-1", fill: "123" }),
    ],
    ["SendFillsPage", "goes to the main menu", () => run.app.showSendFillsPage([])],
  ])("a refusal while the %s is on screen: the person %s", (module, where, open) => {
    localStorage.setItem("$ROLE", "2");
    localStorage.setItem("$SYNCHDATE", "1700000000000");
    // The pages opened below have some of these setters called on them, so the stub needs them
    // even though their arguments don't matter here.
    const made = stubModule(module, {
      setFill() {},
      setStartIndex() {},
      setDistancesArray() {},
      setFills() {},
    });
    // When the menu is itself the page under test, stubbing it again would replace its factory and
    // leave made empty, so the one array serves for both.
    const menus = module === "MainMenuPage" ? made : stubModule("MainMenuPage");
    open();
    const from = made[0];
    expect(from).toBeDefined();
    expect(run.app.currentPage).toBe(from);
    // Raised after the page is open; set earlier, the gate would have refused the opening itself.
    localStorage.setItem("$MINIMUM_VERSION", "6094");
    // The way back from the fills list, and the fills list from the templates.
    run.app.showListTemplatesPage();
    run.app.showListFillsPage("T-1");
    expect(run.dialogs.alerts).toHaveLength(2);
    expect(run.app.currentPage).toBe(where === "stays" ? from : menus[0]);
  });

  it("logs the fill page's arguments before the gate, also when it refuses, and a cycle does not break it", () => {
    localStorage.setItem("$MINIMUM_VERSION", "6094");
    const helpData: Record<string, unknown> = { step: 1 };
    // The object now contains itself, which plain JSON.stringify rejects with an error; the log
    // has to print [Circular] in that place.
    helpData.self = helpData;
    expect(() =>
      run.app.showFillPage(false, { template: "T-1", fill: "123" }, null, false, helpData),
    ).not.toThrow();
    expect(navLines()).toEqual([
      'Abriendo fill con argumentos {"0":false,"1":{"template":"T-1","fill":"123"},"2":null,"3":false,"4":{"step":1,"self":"[Circular]"}}',
    ]);
    // Being the first entry also shows that nothing else was logged before the arguments.
    expect(lines[0]![1]).toBe("DEBUG");
  });

  it("opens a sub-fill past the gate and without the argument log", () => {
    localStorage.setItem("$MINIMUM_VERSION", "6094");
    const made = stubModule("FillPage");
    // The second argument, 900, ends up as parentFill, while Sub-1 and 901 form the fillUid. No
    // title is passed, and the page is shown as Subfill.
    run.app.showListSubFillsPage("Sub-1", "900", "901", true);
    expect(navLines()).toEqual(["Nav:ListSubFillsPage", "Nav:FillPage"]);
    expect(made[0]).toMatchObject({
      isSubFill: true,
      fillUid: { template: "Sub-1", fill: "901" },
      parentFill: "900",
    });
    expect(made[0]!.calls).toEqual([["show", "Subfill"]]);
  });

  it("opens the fill page anew each time with the fields set", () => {
    const made = stubModule("FillPage");
    // The fourth and sixth arguments, both true, account for fromSearch and startEdited; the last
    // one becomes fromMap.
    run.app.showFillPage(false, null, undefined, true, undefined, true, "Title", false);
    run.app.showFillPage();
    expect(made).toHaveLength(2);
    expect(made[0]).toMatchObject({ isSubFill: false, fromSearch: true, startEdited: true, fromMap: false });
    expect(made[0]!.calls).toEqual([["show", "Title"]]);
    expect(run.app.slots.get("FillPage")).toBe(made[1]);
  });
});

describe("back button", () => {
  it("goes to the current page's goBack, and closes the app without one", () => {
    run.app.handleBackClick(new Event("backbutton"));
    // No page has been opened yet, so the click has nowhere to go and the app exits. The count
    // staying at 1 below shows that a page with goBack keeps the app open.
    expect(run.bridge.exits).toBe(1);
    const made = stubModule("AboutPage");
    run.app.showAboutPage();
    run.app.handleBackClick(new Event("backbutton"));
    expect(made[0]!.calls).toContainEqual(["goBack", "backbutton"]);
    expect(run.bridge.exits).toBe(1);
  });

  it("closes the app from the main menu and the login page", () => {
    run.app.showMainMenuPage();
    run.app.handleBackClick();
    run.app.showLoginPage();
    run.app.handleBackClick();
    expect(run.bridge.exits).toBe(2);
  });

  it("shows ERROR_APP_RUN when the page's goBack fails", () => {
    setCurrentLocale("en");
    stubModule("AboutPage", {
      goBack() {
        throw new Error("lost");
      },
    });
    run.app.showAboutPage();
    // The error thrown by goBack must be caught inside handleBackClick and turned into an alert;
    // if it escaped, the test would fail on this call.
    run.app.handleBackClick();
    expect(run.dialogs.alerts).toEqual([
      "An error ocurred while running Tervalo, please try again or contact support",
    ]);
  });
});
