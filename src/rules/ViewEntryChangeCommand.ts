import { notBuilt } from "../core/notBuilt";
import { type Notification, SimpleCommand } from "../platform/mvc";

/** Not built yet: replaced when its subsystem lands. */
export class ViewEntryChangeCommand extends SimpleCommand {
  static readonly NAME = "ViewEntryChangeCommand";

  override execute(note: Notification): void {
    notBuilt(ViewEntryChangeCommand.NAME, note.name);
  }
}
