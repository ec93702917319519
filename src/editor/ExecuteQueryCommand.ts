import { notBuilt } from "../core/notBuilt";
import { type Notification, SimpleCommand } from "../platform/mvc";

/** Not built yet: replaced when its subsystem lands. */
export class ExecuteQueryCommand extends SimpleCommand {
  static readonly NAME = "ExecuteQueryCommand";

  override execute(note: Notification): void {
    notBuilt(ExecuteQueryCommand.NAME, note.name);
  }
}
