import { notBuilt } from "../core/notBuilt";
import { type Notification, SimpleCommand } from "../platform/mvc";

/** Not built yet: replaced when its subsystem lands. */
export class RemoveReassignedFillsCommand extends SimpleCommand {
  static readonly NAME = "RemoveReassignedFillsCommand";

  override execute(note: Notification): void {
    notBuilt(RemoveReassignedFillsCommand.NAME, note.name);
  }
}
