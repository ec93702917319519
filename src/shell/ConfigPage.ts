/*
 * Shows the account's settings and carries out the sign-out. Once the fragment is loaded, the
 * stored configuration is copied into the controls, and saving builds a record from those
 * controls, stores it and reloads the app. A style choice applies at once but waits in
 * `selectedResources` until the save. The sign-out runs as a chain through the mediator: each
 * request returns at once and its answer comes back through a `notify` method, so the page must be
 * the mediator's view by then. `testingConn` and the busy state link those steps.
 */
import type { ConfigResource, ConfigVO } from "../core/ConfigVO";
import { DeviceInfo } from "../core/DeviceInfo";
import { localizeText } from "../core/I18N";
import { logger } from "../core/logger";
import { messageOf } from "../core/unknown-values";
import { WebVXAFacade } from "../core/WebVXAFacade";
import { passFailuresThrough } from "../platform/advice";
import { getAppBridge } from "../platform/bridge/browser";
import { getDialogs } from "../platform/device/dialogs";
import { closeSessionWebVXA } from "../server/SessionsUtils";
import { AbstractPage, tappedId } from "./AbstractPage";
import type { AppGUI } from "./AppGUI";
import type { ConfigMediator, ConfigView } from "./ConfigMediator";
import { applySelectedResources, BUILTIN_STYLE_PATH, ResourceLoader } from "./ResourceLoader";

const STYLE = "text/css";
const DEFAULT_FILLS_PER_PAGE = 6;

/** Fills per list page as typed: a decimal whole number of at least 1, else 6. */
export function fillsPerPage(typed: string): number {
  // `parseInt` stops at the first character that is not a digit, so "12abc" gives 12 and "2.9"
  // gives 2, while "", "abc", "0" and "-3" all end in the default.
  const value = Number.parseInt(typed, 10);
  return Number.isNaN(value) || value < 1 ? DEFAULT_FILLS_PER_PAGE : value;
}

/** The resource name a style option stands for: no folder, no style-sheet extension. */
function styleName(value: string): string {
  // Without a slash `lastIndexOf` gives -1, so the slice starts at 0 and keeps the whole text:
  // "styles/Blue.CSS" and "Blue" both become "Blue".
  return value.slice(value.lastIndexOf("/") + 1).replace(/\.css$/i, "");
}

/**
 * The facade must already exist when this runs, since the `!` only silences the compiler.
 */
function configMediator(): ConfigMediator {
  return WebVXAFacade.getInstance()!.registeredMediator<ConfigMediator>("ConfigMediator");
}

/**
 * The account's settings: language, fills per page, Wi-Fi only, messages kept and the style; the
 * way to the change-password page and the sign-out.
 */
export class ConfigPage extends AbstractPage implements ConfigView {
  /** Set while the sign-out's connection test is out. */
  testingConn = false;
  /** The stored resources as the style choice left them; saved with the rest. */
  selectedResources?: ConfigResource[];

  static newConfigPage(app: AppGUI, header: HTMLElement, content: HTMLElement): ConfigPage {
    const page = new ConfigPage(app, header, content);
    configMediator().setViewComponent(page);
    return page;
  }

  override show(): void {
    this.loadPage("menu/config", this.afterLoadPage, "MAIN_LIST_CONFIGURATION_LABEL", (ev) =>
      this.goBack(ev),
    );
  }

  goBack(_ev?: Event): void {
    this.app.showMainMenuPage();
  }

  private control<E extends HTMLElement = HTMLInputElement>(id: string): E {
    const found = this.content.querySelector<E>(`#${id}`);
    if (!found) throw new Error(`The configuration fragment has no #${id}`);
    return found;
  }

  afterLoadPage(): void {
    try {
      // LoginPage registers itself with the same mediator, so the page claims the view again at
      // each load; otherwise the answers to a sign-out could go to another page.
      configMediator().setViewComponent(this);
      this.bindLinks((ev) => this.handleLinkClick(ev));
      this.control<HTMLSelectElement>("cmbCSS").addEventListener("change", (ev) =>
        this.handleSelectChange(ev),
      );
      this.loadConfiguration();
    } catch (error) {
      this.app.notifyException(`${messageOf(error)} at ConfigPage.afterLoadPage`, this);
    }
  }

  loadConfiguration(): void {
    const config = configMediator().getConfiguration();
    this.control("txtDomain").value = config.domain;
    this.control("txtUser").value = config.username;
    this.control<HTMLSelectElement>("cmbLang").value = config.locale?.language ?? "es";
    // A missing number shows as a blank field, which `fillsPerPage` turns into 6 on the next save.
    this.control("numFills").value = config.numFills == null ? "" : String(config.numFills);
    // "1" stands for Wi-Fi only; `capturedConfig` tests for the same value, so the two must change
    // together.
    this.control<HTMLSelectElement>("cmbWIFI").value = config.wifiMode ? "1" : "2";
    this.control<HTMLSelectElement>("cmbNote").value = config.numNotes ?? "10";

    const block = this.control<HTMLElement>("css_sel");
    const resources = config.resources ?? [];
    // Without resources there is no style to choose. The return leaves `selectedResources` as it
    // was, and `capturedConfig` stores an empty list if it was never set.
    if (resources.length === 0) {
      block.hidden = true;
      return;
    }
    // The whole list is kept, not just the styles, because the save replaces the stored resources
    // with it.
    this.selectedResources = resources;
    const select = this.control<HTMLSelectElement>("cmbCSS");
    const option = (value: string, text: string): HTMLOptionElement => {
      const made = select.ownerDocument.createElement("option");
      made.value = value;
      made.textContent = text;
      return made;
    };
    // Replacing the children clears the options of an earlier load, so a second pass adds no
    // duplicates.
    select.replaceChildren(option(BUILTIN_STYLE_PATH, "default"));
    for (const resource of resources) {
      if (resource.mimeType === STYLE) select.append(option(String(resource.name), String(resource.name)));
    }
    const chosen = applySelectedResources(resources);
    // Setting the value from code fires no change event, so `handleSelectChange` does not run
    // here.
    select.value = chosen ? String(chosen.name) : BUILTIN_STYLE_PATH;
    block.hidden = false;
  }

  /** The chosen style applies at once; it is stored only when the user saves. */
  handleSelectChange(ev: Event): void {
    try {
      ev.preventDefault();
      if (this.isBusy()) return;
      const name = styleName(this.control<HTMLSelectElement>("cmbCSS").value);
      const stored = configMediator().getConfiguration().resources ?? [];
      // The flags are the strings "true" and "false", not booleans. With styles Blue and Red and
      // Red chosen, Blue gets "false" and Red "true"; other resources pass unchanged. Each style
      // is copied, so the objects read from the configuration keep their old flags until a save.
      const resources = stored.map((resource) =>
        resource.mimeType === STYLE
          ? { ...resource, selected: resource.name === name ? "true" : "false" }
          : resource,
      );
      this.selectedResources = resources;
      const loader = ResourceLoader.getInstance();
      loader.unload(0);
      const match = resources.find((resource) => resource.mimeType === STYLE && resource.name === name);
      // When no stored style bears the name, only the unload takes effect.
      if (match) loader.load(match.name, match.code, STYLE);
    } catch (error) {
      this.app.notifyException(`${messageOf(error)} at ConfigPage.handleSelectChange`, this);
    }
  }

  handleLinkClick(ev: Event): void {
    try {
      ev.preventDefault();
      if (this.isBusy()) return;
      // A tap can report the link or its label, so both ids lead to the same action; any other id
      // does nothing.
      switch (tappedId(ev)) {
        case "lnkSaveConfig":
        case "lblSaveConfig":
          void this.saveConfig();
          break;
        case "lnkChangePassword":
        case "lblChangePassword":
          this.app.showChangePasswordPage();
          break;
        case "lnkLogOut":
        case "lblLogOut":
          void this.logOut();
          break;
      }
    } catch (error) {
      this.app.notifyException(`${messageOf(error)} at ConfigPage.handleLinkClick`, this);
    }
  }

  /** The stored record with what the controls show. */
  private capturedConfig(): ConfigVO {
    // Starting from the stored record keeps what this page does not edit, such as the domain, user
    // and password.
    const config = configMediator().getConfiguration();
    // The spread keeps the other locale fields and replaces only the language.
    config.locale = { ...(config.locale ?? {}), language: this.control<HTMLSelectElement>("cmbLang").value };
    config.numFills = fillsPerPage(this.control("numFills").value);
    config.resources = this.selectedResources ?? [];
    config.wifiMode = this.control<HTMLSelectElement>("cmbWIFI").value === "1";
    config.numNotes = this.control<HTMLSelectElement>("cmbNote").value;
    return config;
  }

  /** Stores the settings (the page takes a new language at once), tells the user, then starts again. */
  async saveConfig(): Promise<void> {
    try {
      this.setBusy(true);
      // The reload below must wait for this write, and the alert is awaited too so that the user
      // can read it first.
      await configMediator().saveConfiguration(this.capturedConfig());
      this.setBusy(false);
      await getDialogs().alert(localizeText("CONFIGURATION_SAVED"));
      getAppBridge().reload();
    } catch (error) {
      this.app.notifyException(`${messageOf(error)} at ConfigPage.saveConfig`, this);
    }
  }

  /** The sign-out: confirmed, then the connection test, then the server's sign-out. */
  async logOut(): Promise<void> {
    try {
      const confirmed = await getDialogs().confirm(localizeText("LOGOUT_SESSION_WARN_MESSAGE"), undefined, [
        localizeText("CONFIG_FORM_WIFI_YES"),
        localizeText("CONFIG_FORM_WIFI_NO"),
      ]);
      // The busy state is checked again because other work may have begun while the dialog was
      // open.
      if (!confirmed || this.isBusy()) return;
      this.setBusy(true);
      // Set before the request, so that even an immediate answer is recognised.
      this.testingConn = true;
      configMediator().testConnection(configMediator().getConfiguration());
    } catch (error) {
      this.app.notifyException(`${messageOf(error)} at ConfigPage.handleLinkClick`, this);
    }
  }

  notifyTestOk(): void {
    try {
      this.setBusy(false);
      // An answer to a test this page did not start is ignored; clearing the flag next keeps a
      // repeated answer from signing out twice.
      if (!this.testingConn) return;
      this.testingConn = false;
      this.logoutFromVXS();
    } catch (error) {
      this.app.notifyException(`${messageOf(error)} at ConfigPage.notifyTestOk`, this);
    }
  }

  /**
   * A failed test ends the sign-out before the server is asked, whatever the error was.
   */
  notifyTestError(_error?: unknown): void {
    try {
      this.setBusy(false);
      if (!this.testingConn) return;
      this.testingConn = false;
      void getDialogs().alert(localizeText("NO_INTERNET_CONN"));
    } catch (error) {
      this.app.notifyException(`${messageOf(error)} at ConfigPage.notifyTestError`, this);
    }
  }

  logoutFromVXS(): void {
    // `notifyTestOk` has just cleared the busy state, so it is set again until the server's answer
    // arrives.
    this.setBusy(true);
    configMediator().logoutFromVXS(configMediator().getConfiguration());
  }

  /** The server let the device go: the local sign-out ends in a reload into the login page. */
  notifyLogoutOk(): void {
    try {
      this.setBusy(false);
      void closeSessionWebVXA();
    } catch (error) {
      this.app.notifyException(`${messageOf(error)} at ConfigPage.notifyLogoutOk`, this);
    }
  }

  /** The user stays signed in; a connection lost on the way is named as such. */
  notifyLogoutError(error?: unknown): void {
    try {
      logger.error(`Logout error: ${String(error)}`, "ConfigPage:notifyLogoutError");
      const key = DeviceInfo.getInstance().hasConnection() ? "LOGOUT_ERROR" : "HOST_UNREACHABLE";
      void getDialogs().alert(localizeText(key));
      this.setBusy(false);
    } catch (failure) {
      this.app.notifyException(`${messageOf(failure)} at ConfigPage.notifyLogoutError`, this);
    }
  }
}

// These methods have no `try` of their own, unlike the event handlers and `notify` methods. They
// are listed by name, so a rename must be repeated here.
passFailuresThrough(ConfigPage, "ConfigPage", ["show", "goBack", "loadConfiguration", "logoutFromVXS"]);
passFailuresThrough(ConfigPage, "ConfigPage", ["newConfigPage"], { statics: true });
