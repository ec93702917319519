import { getDialogs } from "../platform/device/dialogs";
import { type Notification, SimpleCommand } from "../platform/mvc";
import { LocalStorageProxy } from "../store/LocalStorageProxy";
import { localizeText } from "./I18N";

/** Empties the local log; a failure is only told to the user. */
export class EraseLogCommand extends SimpleCommand {
  static readonly NAME = "EraseLogCommand";

  override execute(_note: Notification): void {
    try {
      const storage = this.facade.retrieveProxy<LocalStorageProxy>(LocalStorageProxy.NAME);
      if (!storage) throw new Error("LocalStorageProxy is not registered");
      storage.eraseLog();
    } catch {
      void getDialogs().alert(localizeText("ERROR_ON_LOG_ERASE"));
    }
  }
}
