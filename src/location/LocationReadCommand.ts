import { notBuilt } from "../core/notBuilt";
import { type Notification, SimpleCommand } from "../platform/mvc";

/** Not built yet: replaced when its subsystem lands. */
export class LocationReadCommand extends SimpleCommand {
  static readonly NAME = "LocationReadCommand";

  override execute(note: Notification): void {
    notBuilt(LocationReadCommand.NAME, note.name);
  }
}
