/*
 * Passes a notification's body, as the call configuration, to the registered remote storage proxy,
 * which runs the connection test.
 */
import { logger } from "../core/logger";
import { type Notification, SimpleCommand } from "../platform/mvc";
import { RemoteStorageProxy } from "./RemoteStorageProxy";
import type { CallConfig } from "./RpcEnvelope";

export class TestConnectionCommand extends SimpleCommand {
  static readonly NAME = "TestConnectionCommand";

  override execute(note: Notification): void {
    logger.info("TestConnectionCommand:execute():start test connection");
    const remote = this.facade.registeredProxy<RemoteStorageProxy>(RemoteStorageProxy.NAME);
    // A null or undefined body becomes an empty configuration; `execute` returns without waiting
    // for the test's outcome.
    void remote.testConnection((note.body as CallConfig | null) ?? {});
  }
}
