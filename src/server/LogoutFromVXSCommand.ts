/*
 * Starts the "logout" call from a notification; the result comes back as LOGOUT_STATUS_OK or
 * LOGOUT_STATUS_ERROR.
 */
import { logger } from "../core/logger";
import { type Notification, SimpleCommand } from "../platform/mvc";
import { RemoteStorageProxy } from "./RemoteStorageProxy";
import type { CallConfig } from "./RpcEnvelope";

export class LogoutFromVXSCommand extends SimpleCommand {
  static readonly NAME = "LogoutFromVXSCommand";

  override execute(note: Notification): void {
    logger.info("LogoutFromVXSCommand:execute():Start Logout from VXS");
    const remote = this.facade.registeredProxy<RemoteStorageProxy>(RemoteStorageProxy.NAME);
    // The body can't be null: its `uuid` is read at once as the call's only parameter.
    void remote.logoutFromVXS(note.body as CallConfig);
  }
}
