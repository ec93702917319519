import { notBuilt } from "../core/notBuilt";
import { type Notification, SimpleCommand } from "../platform/mvc";

/** Not built yet: replaced when its subsystem lands. */
export class SynchronizeCommand extends SimpleCommand {
  static readonly NAME = "SynchronizeCommand";

  override execute(note: Notification): void {
    notBuilt(SynchronizeCommand.NAME, note.name);
  }
}
