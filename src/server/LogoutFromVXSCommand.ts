import { notBuilt } from "../core/notBuilt";
import { type Notification, SimpleCommand } from "../platform/mvc";

/** Not built yet: replaced when its subsystem lands. */
export class LogoutFromVXSCommand extends SimpleCommand {
  static readonly NAME = "LogoutFromVXSCommand";

  override execute(note: Notification): void {
    notBuilt(LogoutFromVXSCommand.NAME, note.name);
  }
}
