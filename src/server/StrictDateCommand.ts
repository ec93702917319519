import { EVENTS } from "../core/constants";
import { logger } from "../core/logger";
import type { TemplateVO } from "../core/TemplateVO";
import { messageOf } from "../core/unknown-values";
import type { WebVXAFacade } from "../core/WebVXAFacade";
import { type Notification, SimpleCommand } from "../platform/mvc";
import { isCommunicationError } from "./CommunicationError";
import type { RemoteStorageProxy } from "./RemoteStorageProxy";
import type { RpcError, RpcHandle } from "./RPCProxy";

/** Body of `STRICT_DATE`. */
export interface StrictDateRequest {
  template: TemplateVO;
  version: string | number;
  /** The fill to open: its uid, or none for a new fill. */
  fill?: unknown;
}

/** Body of `STRICT_DATE_OPEN_ERROR`; `fills` is the fill the request named. */
export interface StrictDateFailure {
  error: (RpcError & { name?: string }) | { name: string; message?: string };
  call: RpcHandle | null;
  template: TemplateVO;
  fills: unknown;
}

export const HOST_UNREACHABLE = "HOST_UNREACHABLE";

/** 1, "1" and true are 1; 0, "0", false and "" are 0; a missing value is neither (null). */
export function flagValue(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "boolean") return value ? 1 : 0;
  if (typeof value === "number") return value;
  if (typeof value === "string") {
    const number = Number(value);
    return Number.isNaN(number) ? null : number;
  }
  return null;
}

function rootSetting(template: TemplateVO | null | undefined, name: "strictDate" | "workOnline"): unknown {
  const root = template?.root as
    | (Record<string, unknown> & { attribs?: Record<string, unknown> | null })
    | undefined;
  const fromAttribs = root?.attribs?.[name];
  return fromAttribs === undefined ? root?.[name] : fromAttribs;
}

/** Whether opening a fill of the template needs the server's word on the device's date. */
export function needsStrictDateCheck(template: TemplateVO | null | undefined, online: boolean): boolean {
  if (flagValue(rootSetting(template, "strictDate")) !== 1) return false;
  const workOnline = flagValue(rootSetting(template, "workOnline"));
  return workOnline === 1 || (online && workOnline === 0);
}

function webViewOnline(): boolean {
  return globalThis.navigator?.onLine !== false;
}

/** Before a fill of a strict-date template opens: the server checks the device's date. */
export class StrictDateCommand extends SimpleCommand {
  static readonly NAME = "StrictDateCommand";

  /** Settles once the outcome has been sent (or the call was dropped). */
  running: Promise<void> = Promise.resolve();

  override execute(note: Notification): void {
    logger.info("StrictDateCommand:execute():started");
    const request = note.body as StrictDateRequest;
    if (needsStrictDateCheck(request?.template, webViewOnline())) {
      this.running = this.check(request);
      return;
    }
    // Never from within execute: the list expects the answer after its own call has returned.
    this.running = new Promise((resolve) => {
      setTimeout(() => {
        try {
          this.sendNotification(EVENTS.STRICT_DATE_OPEN_SUCCESS, true);
        } finally {
          resolve();
        }
      }, 0);
    });
  }

  /** `STRICT_DATE_OPEN_ERROR`; a transport failure is named "HOST_UNREACHABLE". */
  fillError(request: StrictDateRequest, call: RpcHandle | null, error: StrictDateFailure["error"]): void {
    if (isCommunicationError(error)) (error as { name?: string }).name = HOST_UNREACHABLE;
    const failure: StrictDateFailure = { error, call, template: request?.template, fills: request?.fill };
    this.sendNotification(EVENTS.STRICT_DATE_OPEN_ERROR, failure);
  }

  private async check(request: StrictDateRequest): Promise<void> {
    let answered = false;
    try {
      const remote = this.facade.registeredProxy<RemoteStorageProxy>("RemoteStorageProxy");
      const config = (this.facade as WebVXAFacade).getConfiguration();
      await remote.rpc(
        config,
        "validateStrictDateMobile",
        [request.template.name, request.version, Date.now()],
        (data) => {
          answered = true;
          this.sendNotification(EVENTS.STRICT_DATE_OPEN_SUCCESS, data);
        },
        (handle, _textStatus, error) => {
          answered = true;
          this.fillError(request, handle, error);
        },
      );
    } catch (error) {
      logger.error(`validateStrictDateMobile: ${messageOf(error)}`, "StrictDateCommand:execute");
      if (!answered) this.fillError(request, null, { name: "GENERAL_ERROR", message: messageOf(error) });
    }
  }
}
