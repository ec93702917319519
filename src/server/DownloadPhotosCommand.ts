import { notBuilt } from "../core/notBuilt";
import { type Notification, SimpleCommand } from "../platform/mvc";

/** Not built yet: replaced when its subsystem lands. */
export class DownloadPhotosCommand extends SimpleCommand {
  static readonly NAME = "DownloadPhotosCommand";

  override execute(note: Notification): void {
    notBuilt(DownloadPhotosCommand.NAME, note.name);
  }
}
