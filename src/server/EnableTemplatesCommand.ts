import { notBuilt } from "../core/notBuilt";
import { type Notification, SimpleCommand } from "../platform/mvc";

/** Not built yet: replaced when its subsystem lands. */
export class EnableTemplatesCommand extends SimpleCommand {
  static readonly NAME = "EnableTemplatesCommand";

  override execute(note: Notification): void {
    notBuilt(EnableTemplatesCommand.NAME, note.name);
  }
}
