import { notBuilt } from "../core/notBuilt";
import { type Notification, SimpleCommand } from "../platform/mvc";

/** Not built yet: replaced when its subsystem lands. */
export class SaveConfigCommand extends SimpleCommand {
  static readonly NAME = "SaveConfigCommand";

  override execute(note: Notification): void {
    notBuilt(SaveConfigCommand.NAME, note.name);
  }
}
