/*
 * Starts the "login" call from a notification; the result comes back as LOGIN_STATUS_OK or
 * LOGIN_STATUS_ERROR.
 */
import { logger } from "../core/logger";
import { type Notification, SimpleCommand } from "../platform/mvc";
import { RemoteStorageProxy } from "./RemoteStorageProxy";
import type { CallConfig } from "./RpcEnvelope";

export class LoginToVXSCommand extends SimpleCommand {
  static readonly NAME = "LoginToVXSCommand";

  override execute(note: Notification): void {
    logger.info("LoginToVXSCommand:execute():Start Login to VXS");
    const remote = this.facade.registeredProxy<RemoteStorageProxy>(RemoteStorageProxy.NAME);
    // Not awaited, yet when offline LOGIN_STATUS_ERROR is sent before `execute` returns.
    void remote.loginToVXS(note.body as CallConfig);
  }
}
