import { notBuilt } from "../core/notBuilt";
import { type Notification, SimpleCommand } from "../platform/mvc";

/** Not built yet: replaced when its subsystem lands. */
export class UpdateTemplatesCommand extends SimpleCommand {
  static readonly NAME = "UpdateTemplatesCommand";

  override execute(note: Notification): void {
    notBuilt(UpdateTemplatesCommand.NAME, note.name);
  }
}
