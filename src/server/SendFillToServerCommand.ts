import { notBuilt } from "../core/notBuilt";
import { type Notification, SimpleCommand } from "../platform/mvc";

/** Not built yet: replaced when its subsystem lands. */
export class SendFillToServerCommand extends SimpleCommand {
  static readonly NAME = "SendFillToServerCommand";

  override execute(note: Notification): void {
    notBuilt(SendFillToServerCommand.NAME, note.name);
  }
}
