import { notBuilt } from "../core/notBuilt";
import { type Notification, SimpleCommand } from "../platform/mvc";

/** Not built yet: replaced when its subsystem lands. */
export class LocationFailCommand extends SimpleCommand {
  static readonly NAME = "LocationFailCommand";

  override execute(note: Notification): void {
    notBuilt(LocationFailCommand.NAME, note.name);
  }
}
