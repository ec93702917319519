import { notBuilt } from "../core/notBuilt";
import { type Notification, SimpleCommand } from "../platform/mvc";

/** Not built yet: replaced when its subsystem lands. */
export class CheckLogsCommand extends SimpleCommand {
  static readonly NAME = "CheckLogsCommand";

  override execute(note: Notification): void {
    notBuilt(CheckLogsCommand.NAME, note.name);
  }
}
