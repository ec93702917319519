import { notBuilt } from "../core/notBuilt";
import { type Notification, SimpleCommand } from "../platform/mvc";

/** Not built yet: replaced when its subsystem lands. */
export class DownloadTemplateCommand extends SimpleCommand {
  static readonly NAME = "DownloadTemplateCommand";

  override execute(note: Notification): void {
    notBuilt(DownloadTemplateCommand.NAME, note.name);
  }
}
