import { notBuilt } from "../core/notBuilt";
import { type Notification, SimpleCommand } from "../platform/mvc";

/** Not built yet: replaced when its subsystem lands. */
export class StrictDateCommand extends SimpleCommand {
  static readonly NAME = "StrictDateCommand";

  override execute(note: Notification): void {
    notBuilt(StrictDateCommand.NAME, note.name);
  }
}
