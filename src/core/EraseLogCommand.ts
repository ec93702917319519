import { notBuilt } from "../core/notBuilt";
import { type Notification, SimpleCommand } from "../platform/mvc";

/** Not built yet: replaced when its subsystem lands. */
export class EraseLogCommand extends SimpleCommand {
  static readonly NAME = "EraseLogCommand";

  override execute(note: Notification): void {
    notBuilt(EraseLogCommand.NAME, note.name);
  }
}
