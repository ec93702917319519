import { getDialogs } from "../platform/device/dialogs";
import { type Notification, SimpleCommand } from "../platform/mvc";
import { localizeText } from "./I18N";

/** What erasing needs of the local storage proxy. */
interface LogStorage {
  eraseLog(): void;
}

/** Empties the local log; a failure is only told to the user. */
export class EraseLogCommand extends SimpleCommand {
  static readonly NAME = "EraseLogCommand";

  override execute(_note: Notification): void {
    try {
      const storage = this.facade.registeredProxy<LogStorage>("LocalStorageProxy");
      storage.eraseLog();
    } catch {
      void getDialogs().alert(localizeText("ERROR_ON_LOG_ERASE"));
    }
  }
}
