import { notBuilt } from "../core/notBuilt";
import { type Notification, SimpleCommand } from "../platform/mvc";

/** Not built yet: replaced when its subsystem lands. */
export class TestFillsSendCommand extends SimpleCommand {
  static readonly NAME = "TestFillsSendCommand";

  override execute(note: Notification): void {
    notBuilt(TestFillsSendCommand.NAME, note.name);
  }
}
