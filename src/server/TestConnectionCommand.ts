import { notBuilt } from "../core/notBuilt";
import { type Notification, SimpleCommand } from "../platform/mvc";

/** Not built yet: replaced when its subsystem lands. */
export class TestConnectionCommand extends SimpleCommand {
  static readonly NAME = "TestConnectionCommand";

  override execute(note: Notification): void {
    notBuilt(TestConnectionCommand.NAME, note.name);
  }
}
