import { type Notification, SimpleCommand } from "../platform/mvc";
import { runDeviceTest } from "./deviceTestRun";

/** `TEST_SEND`: sends a fixed sample fill with a picture to the server's test method; alerts the outcome. */
export class TestFillsSendCommand extends SimpleCommand {
  static readonly NAME = "TestFillsSendCommand";

  /** Settles once the test is over. */
  done: Promise<void> = Promise.resolve();

  override execute(_note: Notification): void {
    this.done = runDeviceTest(this.facade, "TestFillsSendCommand.execute", (tests, facade) =>
      tests.sendSampleFill(facade),
    );
  }
}
