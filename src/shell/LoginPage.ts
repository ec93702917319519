import type { ConfigResource, ConfigVO } from "../core/ConfigVO";
import { DEFAULTS } from "../core/constants";
import { DEFAULT_LOCALE, localizeText, PACKAGED_LOCALES } from "../core/I18N";
import { logger } from "../core/logger";
import { messageOf } from "../core/unknown-values";
import { WebVXAFacade } from "../core/WebVXAFacade";
import { passFailuresThrough } from "../platform/advice";
import { getAppBridge } from "../platform/bridge/browser";
import { getDialogs } from "../platform/device/dialogs";
import { getSystemBrowser } from "../platform/device/systemBrowser";
import { checkPlayServicesVersion } from "../platform/device/versions";
import { AbstractPage, tappedId } from "./AbstractPage";
import type { AppGUI } from "./AppGUI";
import type { ConfigMediator, ConfigView } from "./ConfigMediator";
import { SHELL_SETTINGS } from "./shellSettings";

/** The Play-services answer, as the page keeps it. */
export interface GoogleServicesVersion {
  isValidVersion: string;
  mobileVersion: string;
  minimumVersionReq: string;
}

/** Login errors the user is told by name; any other is "LOGIN_ERROR". */
const KNOWN_LOGIN_ERRORS = new Set([
  "REQUIRED_FIELD",
  "ENTITY_NOT_FOUND",
  "HOST_UNREACHABLE",
  "UNAUTHORIZED_ACCESS",
  "USER_INACTIVE_STATUS",
]);

/** Some keyboards offer U+02CD in place of the underscore. */
function withUnderscores(text: string): string {
  return text.replaceAll("\u02CD", "_");
}

/** The server writes apostrophes in resource code as "%1". */
export function decodeResource(resource: ConfigResource): ConfigResource {
  const code = typeof resource.code === "string" ? resource.code.replaceAll("%1", "'") : resource.code;
  return { name: resource.name, selected: resource.selected, code, mimeType: resource.mimeType };
}

/**
 * The domain and user typed for the sign-in under way, in the per-run storage: an account answer
 * that ends the sign-in signs out and reloads, and the login page it reloads into shows them again.
 * Never the password.
 */
export const TYPED_SIGN_IN_KEY = "typedSignIn";

interface PerRunValues {
  getValue(key: string): string | null;
  setSessionValue(key: string, value: unknown): void;
  removeValue(key: string): void;
}

function perRun(): PerRunValues {
  return WebVXAFacade.getInstance()!.getLocalStorageProxy() as unknown as PerRunValues;
}

/** What was typed for the last sign-in this run, when it is kept; dropped once read. */
function takeTypedSignIn(): { domain: string; username: string } | null {
  const store = perRun();
  const text = store.getValue(TYPED_SIGN_IN_KEY);
  if (text === null) return null;
  store.removeValue(TYPED_SIGN_IN_KEY);
  try {
    const typed = JSON.parse(text) as { domain?: unknown; username?: unknown };
    return {
      domain: typeof typed.domain === "string" ? typed.domain : "",
      username: typeof typed.username === "string" ? typed.username : "",
    };
  } catch {
    return null;
  }
}

function configMediator(): ConfigMediator {
  return WebVXAFacade.getInstance()!.registeredMediator<ConfigMediator>("ConfigMediator");
}

/**
 * The sign-in: tests the connection with the entered credentials, saves them, signs in, fetches
 * the account's resources and reloads into the main menu.
 */
export class LoginPage extends AbstractPage implements ConfigView {
  testingConn = false;
  retrievingResource = false;
  googleServicesVersion?: GoogleServicesVersion;
  uuid = "";
  /** The page's latest save; the protected store takes writes in order, so a reload waits for this one. */
  private lastSave: Promise<void> = Promise.resolve();

  static newLoginPage(app: AppGUI, header: HTMLElement, content: HTMLElement): LoginPage {
    const page = new LoginPage(app, header, content);
    configMediator().setViewComponent(page);
    return page;
  }

  override show(): void {
    // The title is translated with the rest of the page, once it has taken the stored language.
    this.loadPage("menu/login", this.afterLoadPage, "LOGIN_FORM_CONNECTION_LABEL");
  }

  goBack(_ev?: Event): void {
    this.app.exit();
  }

  private field(id: string): HTMLInputElement {
    const found = this.content.querySelector<HTMLInputElement>(`#${id}`);
    if (!found) throw new Error(`The login fragment has no #${id}`);
    return found;
  }

  afterLoadPage(): void {
    try {
      void this.askPlayServices();
      this.bindLinks((ev) => this.handleLinkClick(ev));
      this.loadConfiguration();
      const privacy = this.content.querySelector<HTMLElement>("#lbPrivacy");
      privacy?.addEventListener("click", () => getSystemBrowser().open(SHELL_SETTINGS.PRIVACY_URL));
      this.uuid = WebVXAFacade.getInstance()!.getUUID();
      const uuidLabel = this.content.querySelector<HTMLElement>("#lbUUID");
      if (uuidLabel) uuidLabel.textContent = `UUID: ${this.uuid}`;
    } catch (error) {
      this.app.notifyException(`${messageOf(error)} at LoginPage.afterLoadPage`, this);
    }
  }

  private async askPlayServices(): Promise<void> {
    try {
      const [isValidVersion, mobileVersion, minimumVersionReq] = await checkPlayServicesVersion(
        DEFAULTS.MINIMUM_GS_VERSION,
      );
      this.googleServicesVersion = { isValidVersion, mobileVersion, minimumVersionReq };
      if (isValidVersion === "false") {
        for (const id of ["lnkLoginConnection", "lblLoginConnection"]) {
          this.content.querySelector<HTMLElement>(`#${id}`)?.style.setProperty("background-color", "#d3d3d3");
        }
        logger.warn(this.playServicesWarning(), "LoginPage.afterLoadPage");
      }
    } catch (error) {
      logger.error(`${messageOf(error)} at LoginPage.afterLoadPage`, "LoginPage.afterLoadPage");
    }
  }

  private playServicesWarning(): string {
    const held = this.googleServicesVersion;
    return `GoogleServices: Mobile version: ${held?.mobileVersion ?? ""}, Version required: ${held?.minimumVersionReq ?? ""}`;
  }

  handleLinkClick(ev: Event): void {
    try {
      ev.preventDefault();
      if (this.isBusy()) return;
      const id = tappedId(ev);
      if (id !== "lnkLoginConnection" && id !== "lblLoginConnection") return;
      if (this.googleServicesVersion?.isValidVersion === "true") {
        this.testConnection();
      } else {
        void getDialogs().alert(localizeText("GSV_TOO_LOW"));
        logger.warn(this.playServicesWarning(), "LoginPage.handleLinkClick");
      }
    } catch (error) {
      this.app.notifyException(`${messageOf(error)} at LoginPage.handleLinkClick`, this);
    }
  }

  /** The stored credentials; a sign-in that an account answer ended gives back its domain and user. */
  loadConfiguration(): void {
    const config = configMediator().getConfiguration();
    const typed = takeTypedSignIn();
    const signedOut = !config.domain && !config.username;
    this.field("txtDomain").value = typed && signedOut ? typed.domain : config.domain;
    this.field("txtUser").value = typed && signedOut ? typed.username : config.username;
    this.field("txtPassword").value = config.password;
  }

  /**
   * The stored record with what was typed and six fills per page. The language stays the one the
   * page is shown in (the chosen one, else the device's) when the app ships it, else Spanish.
   */
  getCapturedConfig(): ConfigVO {
    const config = configMediator().getConfiguration();
    config.domain = withUnderscores(this.field("txtDomain").value).trim();
    config.username = withUnderscores(this.field("txtUser").value).trim();
    config.password = withUnderscores(this.field("txtPassword").value);
    const language = config.locale?.language ?? "";
    config.locale = {
      ...config.locale,
      language: PACKAGED_LOCALES.includes(language) ? language : DEFAULT_LOCALE,
    };
    config.numFills = 6;
    config.uuid = this.uuid;
    return config;
  }

  private save(config: ConfigVO): void {
    this.lastSave = configMediator().saveConfiguration(config);
  }

  /** Reloads once the page's saves have reached the protected store. */
  private async reloadWhenSaved(where: string): Promise<void> {
    try {
      await this.lastSave;
    } catch (error) {
      this.app.notifyException(`${messageOf(error)} at ${where}`, this);
      return;
    }
    getAppBridge().reload();
  }

  /** The first step: the connection test with what was typed, stored nowhere yet. */
  testConnection(): void {
    this.setBusy(true);
    this.testingConn = true;
    const captured = this.getCapturedConfig();
    perRun().setSessionValue(
      TYPED_SIGN_IN_KEY,
      JSON.stringify({ domain: captured.domain, username: captured.username }),
    );
    configMediator().testConnection(captured);
  }

  /** An outcome reached this page: it shows what was typed itself, nothing is kept for a reload. */
  private forgetTyped(): void {
    perRun().removeValue(TYPED_SIGN_IN_KEY);
  }

  notifyTestOk(): void {
    try {
      if (!this.testingConn) return;
      this.setBusy(false);
      this.setBusy(true);
      const captured = this.getCapturedConfig();
      this.save(captured);
      configMediator().loginToVXS(captured);
    } catch (error) {
      this.app.notifyException(`${messageOf(error)} at LoginPage.notifyTestOk`, this);
    }
  }

  /** The credentials that failed the test are not kept. */
  notifyTestError(error?: unknown): void {
    try {
      if (!this.testingConn) return;
      const config = configMediator().getConfiguration();
      config.username = "";
      config.domain = "";
      config.password = "";
      config.uuid = "";
      this.save(config);
      this.forgetTyped();
      this.testingConn = false;
      this.setBusy(false);
      this.app.notifyError(error);
    } catch (failure) {
      this.app.notifyException(`${messageOf(failure)} at LoginPage.notifyTestError`, this);
    }
  }

  notifyLoginOk(): void {
    try {
      this.save(this.getCapturedConfig());
      this.testingConn = false;
      this.setBusy(false);
      this.setBusy(true);
      this.getResources();
    } catch (error) {
      this.app.notifyException(`${messageOf(error)} at LoginPage.notifyLoginOk`, this);
    }
  }

  getResources(): void {
    this.retrievingResource = true;
    configMediator().getResources(configMediator().getConfiguration());
  }

  notifyLoginFail(cause: unknown): void {
    this.forgetTyped();
    this.setBusy(false);
    void getDialogs().alert(localizeText(String(cause ?? "")));
  }

  notifyLoginError(error?: unknown): void {
    this.forgetTyped();
    this.setBusy(false);
    const key = typeof error === "string" && KNOWN_LOGIN_ERRORS.has(error) ? error : "LOGIN_ERROR";
    void getDialogs().alert(localizeText(key));
  }

  notifyResourceOK(resources: unknown): void {
    try {
      if (!this.retrievingResource) return;
      this.forgetTyped();
      const list = Array.isArray(resources) ? (resources as ConfigResource[]).map(decodeResource) : [];
      this.retrievingResource = false;
      this.setBusy(false);
      const config = configMediator().getConfiguration();
      config.resources = list;
      this.save(config);
      void this.reloadWhenSaved("LoginPage.notifyResourceOk");
    } catch (error) {
      this.app.notifyException(`${messageOf(error)} at LoginPage.notifyResourceOk`, this);
    }
  }

  notifyResourceError(): void {
    try {
      if (!this.retrievingResource) return;
      this.forgetTyped();
      this.retrievingResource = false;
      this.setBusy(false);
      void this.reloadWhenSaved("LoginPage.notifyResourceError");
    } catch (error) {
      this.app.notifyException(`${messageOf(error)} at LoginPage.notifyResourceError`, this);
    }
  }
}

passFailuresThrough(LoginPage, "LoginPage", [
  "show",
  "loadConfiguration",
  "getCapturedConfig",
  "testConnection",
  "getResources",
]);
passFailuresThrough(LoginPage, "LoginPage", ["newLoginPage"], { statics: true });
