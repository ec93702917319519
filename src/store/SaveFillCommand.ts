import { notBuilt } from "../core/notBuilt";
import { type Notification, SimpleCommand } from "../platform/mvc";

/** Not built yet: replaced when its subsystem lands. */
export class SaveFillCommand extends SimpleCommand {
  static readonly NAME = "SaveFillCommand";

  override execute(note: Notification): void {
    notBuilt(SaveFillCommand.NAME, note.name);
  }
}
