import { notBuilt } from "../core/notBuilt";
import { type Notification, SimpleCommand } from "../platform/mvc";

/** Not built yet: replaced when its subsystem lands. */
export class TestSaveFillCommand extends SimpleCommand {
  static readonly NAME = "TestSaveFillCommand";

  override execute(note: Notification): void {
    notBuilt(TestSaveFillCommand.NAME, note.name);
  }
}
