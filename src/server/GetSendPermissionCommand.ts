import { notBuilt } from "../core/notBuilt";
import { type Notification, SimpleCommand } from "../platform/mvc";

/** Not built yet: replaced when its subsystem lands. */
export class GetSendPermissionCommand extends SimpleCommand {
  static readonly NAME = "GetSendPermissionCommand";

  override execute(note: Notification): void {
    notBuilt(GetSendPermissionCommand.NAME, note.name);
  }
}
