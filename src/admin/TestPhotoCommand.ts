import { notBuilt } from "../core/notBuilt";
import { type Notification, SimpleCommand } from "../platform/mvc";

/** Not built yet: replaced when its subsystem lands. */
export class TestPhotoCommand extends SimpleCommand {
  static readonly NAME = "TestPhotoCommand";

  override execute(note: Notification): void {
    notBuilt(TestPhotoCommand.NAME, note.name);
  }
}
