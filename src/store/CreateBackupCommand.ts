import { notBuilt } from "../core/notBuilt";
import { type Notification, SimpleCommand } from "../platform/mvc";

/** Not built yet: replaced when its subsystem lands. */
export class CreateBackupCommand extends SimpleCommand {
  static readonly NAME = "CreateBackupCommand";

  override execute(note: Notification): void {
    notBuilt(CreateBackupCommand.NAME, note.name);
  }
}
