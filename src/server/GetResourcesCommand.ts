/*
 * Turns a notification into the "listResources" call; the outcome comes back as
 * GET_RESOURCES_SUCCESS or GET_RESOURCES_FAILED, not from `execute`.
 */
import { logger } from "../core/logger";
import { type Notification, SimpleCommand } from "../platform/mvc";
import { RemoteStorageProxy } from "./RemoteStorageProxy";
import type { CallConfig } from "./RpcEnvelope";

export class GetResourcesCommand extends SimpleCommand {
  static readonly NAME = "GetResourcesCommand";

  override execute(note: Notification): void {
    const config = note.body as CallConfig;
    // Only the logged copy loses the password; the call below gets the whole configuration.
    const { password: _password, ...withoutPassword } = config ?? {};
    logger.info(JSON.stringify(withoutPassword), "GetResourcesCommand:execute");
    const remote = this.facade.registeredProxy<RemoteStorageProxy>(RemoteStorageProxy.NAME);
    void remote.getResource(config);
  }
}
