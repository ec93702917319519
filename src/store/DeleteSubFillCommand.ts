import { notBuilt } from "../core/notBuilt";
import { type Notification, SimpleCommand } from "../platform/mvc";

/** Not built yet: replaced when its subsystem lands. */
export class DeleteSubFillCommand extends SimpleCommand {
  static readonly NAME = "DeleteSubFillCommand";

  override execute(note: Notification): void {
    notBuilt(DeleteSubFillCommand.NAME, note.name);
  }
}
