import { notBuilt } from "../core/notBuilt";
import { type Notification, SimpleCommand } from "../platform/mvc";

/** Not built yet: replaced when its subsystem lands. */
export class DeleteFillCommand extends SimpleCommand {
  static readonly NAME = "DeleteFillCommand";

  override execute(note: Notification): void {
    notBuilt(DeleteFillCommand.NAME, note.name);
  }
}
