import { notBuilt } from "../core/notBuilt";
import { type Notification, SimpleCommand } from "../platform/mvc";

/** Not built yet: replaced when its subsystem lands. */
export class DeleteOrphanSubFillsCommand extends SimpleCommand {
  static readonly NAME = "DeleteOrphanSubFillsCommand";

  override execute(note: Notification): void {
    notBuilt(DeleteOrphanSubFillsCommand.NAME, note.name);
  }
}
