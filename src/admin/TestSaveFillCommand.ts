import { type Notification, SimpleCommand } from "../platform/mvc";
import { runDeviceTest } from "./deviceTestRun";

/** `TEST_SAVE` (the camera's text): as the photo test, with a sample fill stored while the file is read. */
export class TestSaveFillCommand extends SimpleCommand {
  static readonly NAME = "TestSaveFillCommand";

  /** Settles once the test is over. */
  done: Promise<void> = Promise.resolve();

  override execute(note: Notification): void {
    const text = String(note.body ?? "");
    this.done = runDeviceTest(this.facade, "TestSaveFillCommand.execute", (tests, facade) =>
      tests.saveFillTest(tests.storageOf(facade), text),
    );
  }
}
