import { notBuilt } from "../core/notBuilt";
import { type Notification, SimpleCommand } from "../platform/mvc";

/** Not built yet: replaced when its subsystem lands. */
export class LocationSuccessCommand extends SimpleCommand {
  static readonly NAME = "LocationSuccessCommand";

  override execute(note: Notification): void {
    notBuilt(LocationSuccessCommand.NAME, note.name);
  }
}
