import { notBuilt } from "../core/notBuilt";
import { type Notification, SimpleCommand } from "../platform/mvc";

/** Not built yet: replaced when its subsystem lands. */
export class DeleteTemplateCommand extends SimpleCommand {
  static readonly NAME = "DeleteTemplateCommand";

  override execute(note: Notification): void {
    notBuilt(DeleteTemplateCommand.NAME, note.name);
  }
}
