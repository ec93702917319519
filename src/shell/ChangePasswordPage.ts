import { DeviceInfo } from "../core/DeviceInfo";
import { localizeText } from "../core/I18N";
import { messageOf } from "../core/unknown-values";
import { WebVXAFacade } from "../core/WebVXAFacade";
import { passFailuresThrough } from "../platform/advice";
import { getDialogs } from "../platform/device/dialogs";
import { CONNECTION } from "../platform/device/network";
import { isCommunicationError } from "../server/CommunicationError";
import type { RemoteStorageProxy } from "../server/RemoteStorageProxy";
import type { RpcError, RpcHandle } from "../server/RPCProxy";
import { isValidationError } from "../server/ValidationError";
import { AbstractPage, tappedId } from "./AbstractPage";
import type { AppGUI } from "./AppGUI";
import type { ConfigMediator } from "./ConfigMediator";

const MESSAGE = "CHANGEPASSWORD_FORM_MESSAGE_";
const FIELDS = ["txtOldPassword", "txtNewPassword", "txtConfirmNewPassword"] as const;
/** Events by which a password could leave its field or be put in unseen. */
const REFUSED_EVENTS = ["select", "selectstart", "paste", "copy", "cut"] as const;

/** At least 8 characters, none a line break, with an ASCII digit, a lower-case and an upper-case letter. */
export function passwordStrength(password: string): boolean {
  return (
    password.length >= 8 &&
    !/[\n\r]/.test(password) &&
    /[0-9]/.test(password) &&
    /[a-z]/.test(password) &&
    /[A-Z]/.test(password)
  );
}

/** The message key of the first local check that fails, in the page's order; null when all pass. */
export function passwordProblem(
  current: string,
  next: string,
  confirmation: string,
  connectionType: string | null,
): string | null {
  if (!current || !next || !confirmation) return `${MESSAGE}ERROR_EMPTY`;
  if (confirmation !== next) return `${MESSAGE}ERROR_MATCH`;
  if (next === current) return `${MESSAGE}ERROR_SAMEPASSWORD`;
  if (!passwordStrength(next)) return `${MESSAGE}ERROR_STRENGHT`;
  if (connectionType === CONNECTION.NONE) return `${MESSAGE}ERROR_NO_CONNECTION`;
  return null;
}

/** The alert for a refused change: a wrong current password, another refusal, a lost connection. */
export function refusalText(
  handle: RpcHandle | null | undefined,
  error: RpcError | null | undefined,
): string {
  if (isValidationError(error)) {
    const entity = (error as { entity?: unknown }).entity;
    return localizeText(
      `${MESSAGE}${entity === "Bad Password" ? "VALIDATION_OLDPASS" : "VALIDATION_MISSINGUSER"}`,
    );
  }
  if (isCommunicationError(error)) return localizeText("HOST_UNREACHABLE");
  return handle?.responseText ?? "";
}

function configMediator(): ConfigMediator {
  return WebVXAFacade.getInstance()!.registeredMediator<ConfigMediator>("ConfigMediator");
}

/** Replaces the account's password at the server, and then in the stored configuration. */
export class ChangePasswordPage extends AbstractPage {
  private readonly rpcClient: RemoteStorageProxy | null;

  protected constructor(app: AppGUI, header: HTMLElement, content: HTMLElement) {
    super(app, header, content);
    this.rpcClient = WebVXAFacade.getInstance()!.retrieveProxy<RemoteStorageProxy>("RemoteStorageProxy");
  }

  static newChangePasswordPage(app: AppGUI, header: HTMLElement, content: HTMLElement): ChangePasswordPage {
    const page = new ChangePasswordPage(app, header, content);
    configMediator().setViewComponent(page);
    return page;
  }

  override show(): void {
    this.loadPage(
      "menu/changePassword",
      this.afterLoadPage,
      "CHANGEPASSWORD_FORM_CHANGE_PASSWORD_LABEL",
      (ev) => this.goBack(ev),
    );
  }

  goBack(_ev?: Event): void {
    this.app.showConfigPage();
  }

  private field(id: (typeof FIELDS)[number]): HTMLInputElement {
    const found = this.content.querySelector<HTMLInputElement>(`#${id}`);
    if (!found) throw new Error(`The change-password fragment has no #${id}`);
    return found;
  }

  afterLoadPage(): void {
    try {
      this.bindLinks((ev) => this.handleLinkClick(ev));
      for (const id of FIELDS) {
        const field = this.field(id);
        for (const name of REFUSED_EVENTS) field.addEventListener(name, (ev) => ev.preventDefault());
      }
    } catch (error) {
      this.app.notifyException(`${messageOf(error)} at ChangePasswordPage.afterLoadPage`, this);
    }
  }

  handleLinkClick(ev: Event): void {
    try {
      ev.preventDefault();
      if (this.isBusy()) return;
      switch (tappedId(ev)) {
        case "lnkCancelNewPassword":
        case "lblCancelNewPassword":
          this.goBack(ev);
          break;
        case "lnkSaveNewPassword":
        case "lblSaveNewPassword":
          void this.savePassword();
          break;
      }
    } catch (error) {
      this.app.notifyException(`${messageOf(error)} at ChangePasswordPage.handleLinkClick`, this);
    }
  }

  /**
   * Checks the entries, then asks the server; the page stays busy until the answer has been
   * handled, so a second tap sends nothing. A call the server link drops (it tells the user
   * itself) releases the page too.
   */
  async savePassword(): Promise<void> {
    try {
      const [current, next, confirmation] = FIELDS.map((id) => this.field(id).value) as [
        string,
        string,
        string,
      ];
      const problem = passwordProblem(
        current,
        next,
        confirmation,
        DeviceInfo.getInstance().getRawConnectionType(),
      );
      if (problem) {
        void getDialogs().alert(localizeText(problem));
        return;
      }
      if (!this.rpcClient) throw new Error("RemoteStorageProxy is not registered");
      this.setBusy(true);
      let outcome: Promise<void> = Promise.resolve();
      try {
        await this.rpcClient.rpc(
          configMediator().getConfiguration(),
          "updatePassword",
          [current, next],
          (answer) => {
            // Only true stores the password: another text (a public network's sign-in page, say)
            // came from no server that took it, and the next call would be refused with it.
            if (answer === true) outcome = this.changed(next);
            else
              outcome = this.refused(
                localizeText(answer ? "SERVER_ERROR_MESSAGE" : `${MESSAGE}ERROR_STRENGHT`),
              );
          },
          (handle, _status, error) => {
            outcome = this.refused(refusalText(handle, error));
          },
        );
        await outcome;
      } finally {
        if (this.isBusy()) this.setBusy(false);
      }
    } catch (error) {
      this.app.notifyException(`${messageOf(error)} at ChangePasswordPage.handleLinkClick`, this);
    }
  }

  /** The server took the new password: it is stored (in the protected store) before the page goes back. */
  private async changed(password: string): Promise<void> {
    const config = configMediator().getConfiguration();
    config.password = password;
    await configMediator().saveConfiguration(config);
    this.setBusy(false);
    await getDialogs().alert(localizeText(`${MESSAGE}OK`));
    this.goBack();
  }

  private async refused(text: string): Promise<void> {
    this.setBusy(false);
    await getDialogs().alert(text);
  }
}

passFailuresThrough(ChangePasswordPage, "ChangePasswordPage", ["show", "goBack"]);
passFailuresThrough(ChangePasswordPage, "ChangePasswordPage", ["newChangePasswordPage"], { statics: true });
