import { notBuilt } from "../core/notBuilt";
import { type Notification, SimpleCommand } from "../platform/mvc";

/** Not built yet: replaced when its subsystem lands. */
export class EditFillCommand extends SimpleCommand {
  static readonly NAME = "EditFillCommand";

  override execute(note: Notification): void {
    notBuilt(EditFillCommand.NAME, note.name);
  }
}
