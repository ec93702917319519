import { EVENTS } from "../core/constants";
import { logger } from "../core/logger";
import { messageOf } from "../core/unknown-values";
import type { WebVXAFacade } from "../core/WebVXAFacade";
import { type Notification, SimpleCommand } from "../platform/mvc";
import type { RemoteStorageProxy } from "./RemoteStorageProxy";
import type { RpcError, RpcHandle } from "./RPCProxy";
import type { SendPermissionFailure, SendPermissionFill, SendPermissionRequest } from "./SendPermission";

/** The uids of the fills in their order; a record's entry without a uid is named by its key. */
export function fillUids(fills: SendPermissionRequest["fills"] | null | undefined): unknown[] {
  if (Array.isArray(fills)) return fills.map((fill: SendPermissionFill | null) => fill?.uid ?? null);
  if (!fills || typeof fills !== "object") return [];
  return Object.entries(fills as Record<string, SendPermissionFill | null>).map(
    ([key, fill]) => fill?.uid ?? key,
  );
}

/** Asks the server whether the chosen fills of a template may be sent. */
export class GetSendPermissionCommand extends SimpleCommand {
  static readonly NAME = "GetSendPermissionCommand";

  /** Settles once the outcome has been sent (or the call was dropped). */
  running: Promise<void> = Promise.resolve();

  override execute(note: Notification): void {
    const request = note.body as SendPermissionRequest;
    logger.info("GetSendPermissionCommand:execute():started");
    // The fills by uid: their key answers may be protected ones, whose masked form is no secret.
    logger.info(
      `GetSendPermissionCommand:execute():${JSON.stringify(fillUids(request?.fills))}:${request?.template?.fullName}`,
    );
    this.running = this.ask(request);
  }

  /** `GET_SEND_PERMISSION_FAILURE` with the failed call and the request's fills. */
  fillError(
    request: SendPermissionRequest,
    call: RpcHandle | null,
    error: SendPermissionFailure["error"],
  ): void {
    const failure: SendPermissionFailure = {
      error,
      call,
      template: request?.template,
      fills: request?.fills,
    };
    this.sendNotification(EVENTS.GET_SEND_PERMISSION_FAILURE, failure);
    logger.info("GetSendPermissionCommand:execute()# Error getting permission");
  }

  private async ask(request: SendPermissionRequest): Promise<void> {
    let answered = false;
    try {
      const remote = this.facade.registeredProxy<RemoteStorageProxy>("RemoteStorageProxy");
      const config = (this.facade as WebVXAFacade).getConfiguration();
      const params = [
        request.template.name,
        request.version,
        Date.now(),
        config.username,
        fillUids(request.fills),
        request.idents,
      ];
      await remote.rpc(
        config,
        "canSendFills",
        params,
        (data) => {
          answered = true;
          this.sendNotification(EVENTS.GET_SEND_PERMISSION_SUCCESS, data);
          logger.info("GetSendPermissionCommand:execute()# get permission has succeeded");
        },
        (handle, _textStatus, error: RpcError) => {
          answered = true;
          this.fillError(request, handle, error);
        },
      );
    } catch (error) {
      logger.error(`canSendFills: ${messageOf(error)}`, "GetSendPermissionCommand:execute");
      // The send queue waits for an outcome; one that was sent already stands.
      if (!answered) this.fillError(request, null, { name: "GENERAL_ERROR", message: messageOf(error) });
    }
  }
}
