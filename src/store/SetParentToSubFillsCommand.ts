import { notBuilt } from "../core/notBuilt";
import { type Notification, SimpleCommand } from "../platform/mvc";

/** Not built yet: replaced when its subsystem lands. */
export class SetParentToSubFillsCommand extends SimpleCommand {
  static readonly NAME = "SetParentToSubFillsCommand";

  override execute(note: Notification): void {
    notBuilt(SetParentToSubFillsCommand.NAME, note.name);
  }
}
