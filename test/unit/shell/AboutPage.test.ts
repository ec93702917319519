// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEFAULTS } from "../../../src/core/constants";
import { setCurrentLocale } from "../../../src/core/I18N";
import { BrowserNetwork, CONNECTION, FakeNetwork, setNetwork } from "../../../src/platform/device/network";
import {
  RecordingSystemBrowser,
  setSystemBrowser,
  WindowSystemBrowser,
} from "../../../src/platform/device/systemBrowser";
import { setFragmentLoader } from "../../../src/shell/AbstractPage";
import { SHELL_SETTINGS } from "../../../src/shell/shellSettings";
import type { TemplateProxy } from "../../../src/store/TemplateProxy";
import { template } from "../rules/support/engineFixture";
import { flush, freshShell, packagedFragments, type ShellRun } from "./support/shellFixture";

let run: ShellRun;

// The page module is loaded here because `showAboutPage` is called without awaiting anything. The
// fragments are set up first, so that the page finds its markup when shown.
beforeEach(async () => {
  vi.spyOn(console, "info").mockImplementation(() => {});
  run = await freshShell();
  packagedFragments();
  await run.app.loadPageModule("AboutPage");
});

// Network, browser and fragment loader are set through module-level setters, so a fake left in
// place would leak into the next test.
afterEach(() => {
  setNetwork(new BrowserNetwork());
  setSystemBrowser(new WindowSystemBrowser());
  setFragmentLoader(null);
  vi.restoreAllMocks();
});

/**
 * Showing the page only starts the fragment load; the flush lets the pending steps finish, so that
 * the elements exist when a test reads them.
 */
async function showAbout(): Promise<void> {
  run.app.showAboutPage();
  await flush();
}

/**
 * Throws when the element is missing, so a wrong id fails the test instead of reading as empty
 * text.
 */
const text = (id: string): string => document.getElementById(id)!.textContent ?? "";

describe("the about page", () => {
  it("shows the facts of the app and the device as text, labelled in the page's language", async () => {
    setNetwork(new FakeNetwork(CONNECTION.CELL_4G));
    setCurrentLocale("en");
    // The language is set in the stored configuration as well as in the current locale, as the
    // page takes its labels from the user's saved choice. Tests that skip this get Spanish labels.
    localStorage.setItem("Configuration", JSON.stringify({ locale: { language: "en" } }));
    const templates = run.facade.retrieveProxy("TemplateProxy") as TemplateProxy;
    templates.saveTemplate(template([], { name: "Visit", version: 1, subTemplates: ["Part-1"] }));
    // A sub-form. It is stored like the first template but left out of the count, so `formsNumber`
    // below is "1" and not "2".
    templates.saveTemplate(template([], { name: "Part", version: 1, sub: true } as never));
    await showAbout();
    expect(run.app.header!.querySelector("h1")!.textContent).toBe("About");
    expect(run.app.header!.querySelector(".backButton")).not.toBeNull();
    expect(text("lblAppVersion")).toBe("Version 2.8");
    expect(text("revisionVersionLabel")).toBe("Version");
    expect(text("revisionVersion")).toBe("6093_G");
    // The exact figures depend on what the shell has stored so far, so only their form is checked.
    expect(text("availableStorage")).toMatch(/^\d+% \(\d+ blocks available\)$/);
    expect(text("connectionTypeLabel")).toBe("4G Network");
    expect(text("memoryAvailableLabel")).toBe("-");
    expect(text("formsNumber")).toBe("1");
    expect(text("serverPathLabel")).toBe("Server");
    expect(text("serverPath")).toBe(DEFAULTS.RPC_URL_MOBILE);
    expect(text("serverPath")).toMatch(/\/vxs\.auth\.rpc$/);
    expect(text("lbPrivacy")).toBe("Privacy notice");
  });

  // A null type means the device gives no network information; the page shows "Invalid" for it
  // instead of failing.
  it.each([
    ["without network information or data folder", null, "Invalid", "Not accesible"],
    ["on Wi-Fi", CONNECTION.WIFI, "WiFi", "Not accesible"],
  ])("reads the connection and the folder %s", async (_, type, connection, folder) => {
    setNetwork(new FakeNetwork(type));
    await showAbout();
    expect(text("connectionTypeLabel")).toBe(connection);
    expect(text("dirPath")).toBe(folder);
    expect(text("formsNumber")).toBe("0");
  });

  it("counts the storage budget: nearly all free at first, none left when over it", async () => {
    await showAbout();
    // The percentage is the used share while the blocks are those still free, so a nearly empty
    // storage reads 0% with a high block count.
    expect(text("availableStorage")).toMatch(/^0% \(disponibles 2499\d{3} bloques\)$/);
    // This value alone has as many characters as the whole budget. The display then stops at 100%
    // and 0 blocks and doesn't go negative.
    localStorage.setItem("big", "x".repeat(DEFAULTS.MAX_LOCALSTORAGE_BYTES));
    // Leaves the page and opens it again, because the figures are worked out when it is shown.
    run.app.showMainMenuPage();
    await showAbout();
    expect(text("availableStorage")).toBe("100% (disponibles 0 bloques)");
  });

  it("opens the privacy notice in the system browser and goes back to the menu", async () => {
    const browser = new RecordingSystemBrowser();
    setSystemBrowser(browser);
    await showAbout();
    expect(text("lbPrivacy")).toBe("Aviso de privacidad");
    document.getElementById("lbPrivacy")!.click();
    expect(browser.opened).toEqual([SHELL_SETTINGS.PRIVACY_URL]);
    run.app.handleBackClick();
    // Going back makes the page held in the MainMenuPage slot the current one, not a separate
    // instance.
    expect(run.app.slots.get("MainMenuPage")).toBe(run.app.currentPage);
  });
});
