import { notBuilt } from "../core/notBuilt";
import { type Notification, SimpleCommand } from "../platform/mvc";

/** Not built yet: replaced when its subsystem lands. */
export class LoginToVXSCommand extends SimpleCommand {
  static readonly NAME = "LoginToVXSCommand";

  override execute(note: Notification): void {
    notBuilt(LoginToVXSCommand.NAME, note.name);
  }
}
