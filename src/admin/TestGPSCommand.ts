import { logger } from "../core/logger";
import { type Notification, SimpleCommand } from "../platform/mvc";
import { runDeviceTest } from "./deviceTestRun";

/** `TEST_GPS`: one position read; alerts the place, its accuracy and the wait, or the error. */
export class TestGPSCommand extends SimpleCommand {
  static readonly NAME = "TestGPSCommand";

  /** Settles once the test is over. */
  done: Promise<void> = Promise.resolve();

  override execute(_note: Notification): void {
    // The wait counts from the tap, not from when the test's code has arrived.
    const started = Date.now();
    logger.info("start test connection GPS", "TestGPSCommand:execute()");
    this.done = runDeviceTest(this.facade, "TestGPSCommand.execute", (tests) =>
      tests.readTestPosition(started),
    );
  }
}
