import { notBuilt } from "../core/notBuilt";
import { type Notification, SimpleCommand } from "../platform/mvc";

/** Not built yet: replaced when its subsystem lands. */
export class GetResourcesCommand extends SimpleCommand {
  static readonly NAME = "GetResourcesCommand";

  override execute(note: Notification): void {
    notBuilt(GetResourcesCommand.NAME, note.name);
  }
}
