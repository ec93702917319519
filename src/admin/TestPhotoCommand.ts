import { type Notification, SimpleCommand } from "../platform/mvc";
import { runDeviceTest } from "./deviceTestRun";

/** `TEST_PHOTO` (the camera's text): writes it to a file named by its digest, reads it back, removes it. */
export class TestPhotoCommand extends SimpleCommand {
  static readonly NAME = "TestPhotoCommand";

  /** Settles once the test is over. */
  done: Promise<void> = Promise.resolve();

  override execute(note: Notification): void {
    const text = String(note.body ?? "");
    this.done = runDeviceTest(this.facade, "TestPhotoCommand.execute", (tests) => tests.photoTest(text));
  }
}
