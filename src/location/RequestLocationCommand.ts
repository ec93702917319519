import { notBuilt } from "../core/notBuilt";
import { type Notification, SimpleCommand } from "../platform/mvc";

/** Not built yet: replaced when its subsystem lands. */
export class RequestLocationCommand extends SimpleCommand {
  static readonly NAME = "RequestLocationCommand";

  override execute(note: Notification): void {
    notBuilt(RequestLocationCommand.NAME, note.name);
  }
}
