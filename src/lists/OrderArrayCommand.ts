import { notBuilt } from "../core/notBuilt";
import { type Notification, SimpleCommand } from "../platform/mvc";

/** Not built yet: replaced when its subsystem lands. */
export class OrderArrayCommand extends SimpleCommand {
  static readonly NAME = "OrderArrayCommand";

  override execute(note: Notification): void {
    notBuilt(OrderArrayCommand.NAME, note.name);
  }
}
