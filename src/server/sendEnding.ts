/**
 * How a send ends: exactly one outcome (FILL_SENT, FILL_NOT_SENT or DISABLED_TEMPLATE_ERROR), the
 * not-sent body naming the main fill, and the failures that end it on the way.
 */
import { EVENTS } from "../core/constants";
import type { FillVO } from "../core/FillVO";
import { localizeText } from "../core/I18N";
import { logger } from "../core/logger";
import type { TemplateVO } from "../core/TemplateVO";
import { messageOf } from "../core/unknown-values";
import { getDialogs } from "../platform/device/dialogs";
import type { RpcError, RpcHandle } from "./RPCProxy";
import type { SendFillToServerCommand } from "./SendFillToServerCommand";
import { attachmentErrorName } from "./sendAttachments";
import { type FillNotSentBody, SendEnded, type SendError } from "./sendTypes";

const NOT_SAVED = "DEBUGGING_FILL_NOT_SAVED";
const MEMORY_RAN_OUT = "MEMORY_RAN_OUT";

function failureName(error: unknown): string {
  return messageOf(error) === MEMORY_RAN_OUT ? MEMORY_RAN_OUT : "UNKNOWN_ERROR_MESSAGE";
}

export function notSentBody(
  send: SendFillToServerCommand,
  error: RpcError | SendError,
  call: RpcHandle | null,
  template: TemplateVO,
  fill: FillVO,
): FillNotSentBody {
  const named = error as (RpcError | SendError) & { fill?: FillVO };
  named.fill = send.fill;
  return { error: named, call, template, fill };
}

/** The one outcome of the send; anything after it is a fault, logged and dropped. */
export function outcome(send: SendFillToServerCommand, name: string, body?: unknown): void {
  if (send.ended) {
    logger.error(`${name} after the send had ended`, "SendFillToServerCommand:outcome");
    return;
  }
  send.ended = true;
  send.sendNotification(name, body);
}

/** Ends the send as not sent for the fill that failed; the error names the main fill. */
export function fillError(
  send: SendFillToServerCommand,
  call: RpcHandle | null,
  error: RpcError | SendError,
  template: TemplateVO,
  fill: FillVO,
): void {
  if (send.ended) return;
  send.sendNotification(EVENTS.FILL_PART_SENT, fill.uid);
  outcome(send, EVENTS.FILL_NOT_SENT, notSentBody(send, error, call, template, fill));
}

/** Names an attachment failure by the counters of the whole send and ends the fill. */
export function fillPhotoError(
  send: SendFillToServerCommand,
  call: RpcHandle | null,
  isSub: boolean,
  template: TemplateVO,
  fill: FillVO,
  fileName?: string | null,
): never {
  logger.error(`Attachments of fill ${fill.uid} not sent`, "SendFillToServerCommand:fillPhotoError");
  const name = attachmentErrorName(send, fileName);
  if (name === "UNKNOWN_ERROR_MESSAGE") {
    logger.error(`Unknown attachment kind: ${String(fileName)}`, "SendFillToServerCommand:fillPhotoError");
  }
  send.fillError(call, null, { name }, isSub, template, fill);
  throw new SendEnded();
}

/** An unexpected failure: before anything travelled, the checks' alert; later, the fill in hand fails. */
export async function failed(send: SendFillToServerCommand, error: unknown): Promise<void> {
  if (send.ended) {
    logger.error(messageOf(error), "SendFillToServerCommand:execute");
    return;
  }
  const fill = send.current?.fill ?? send.fill;
  const template = send.current?.template ?? send.template;
  if (!send.started) {
    logger.error(messageOf(error), "SendFillToServerCommand:execute");
    await getDialogs().alert(localizeText("CANT_SEND_ANY_FILL"));
    if (send.fill)
      send.fillError(null, null, { name: "CANT_SEND_ANY_FILL" }, false, send.template, send.fill);
    return;
  }
  logger.error(`${messageOf(error)} SendFillToServerCommand:sendFill`, "SendFillToServerCommand:sendFill");
  if (fill && template) send.fillError(null, null, { name: failureName(error) }, false, template, fill);
}

/** Saves the fill; a file that can't be written at once ends the send as not sent. */
export function saveOrEnd(
  send: SendFillToServerCommand,
  template: TemplateVO,
  fill: FillVO,
  isSub: boolean,
): void {
  let saved: unknown;
  try {
    saved = send.fills().saveFill(template, fill);
  } catch (error) {
    logger.error(`Fill ${fill.uid} not saved: ${messageOf(error)}`, "SendFillToServerCommand:saveFill");
    send.fillError(null, null, { name: failureName(error) }, isSub, template, fill);
    throw new SendEnded();
  }
  if (saved === null) {
    logger.error(
      `Fill ${fill.uid} not saved: its file could not be written`,
      "SendFillToServerCommand:saveFill",
    );
    send.fillError(null, null, { name: NOT_SAVED }, isSub, template, fill);
    throw new SendEnded();
  }
}

/** The Wi-Fi gate, the maintenance flag or an account refusal took the call: the app starts again. */
export function droppedCall(send: SendFillToServerCommand, method: string): void {
  send.ended = true;
  logger.warn(`${method} of fill ${send.fill.uid} was not made`, "SendFillToServerCommand");
}
