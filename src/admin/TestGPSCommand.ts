import { notBuilt } from "../core/notBuilt";
import { type Notification, SimpleCommand } from "../platform/mvc";

/** Not built yet: replaced when its subsystem lands. */
export class TestGPSCommand extends SimpleCommand {
  static readonly NAME = "TestGPSCommand";

  override execute(note: Notification): void {
    notBuilt(TestGPSCommand.NAME, note.name);
  }
}
