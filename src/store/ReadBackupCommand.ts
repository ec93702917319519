import { notBuilt } from "../core/notBuilt";
import { type Notification, SimpleCommand } from "../platform/mvc";

/** Not built yet: replaced when its subsystem lands. */
export class ReadBackupCommand extends SimpleCommand {
  static readonly NAME = "ReadBackupCommand";

  override execute(note: Notification): void {
    notBuilt(ReadBackupCommand.NAME, note.name);
  }
}
