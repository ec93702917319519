import { localizeText } from "../core/I18N";
import { messageOf } from "../core/unknown-values";
import { WebVXAFacade } from "../core/WebVXAFacade";
import { getDialogs } from "../platform/device/dialogs";
import { isCommunicationError } from "../server/CommunicationError";
import { isServerError } from "../server/ServerError";
import { isValidationError } from "../server/ValidationError";

interface Refusal {
  messageType?: string | null;
  type?: string | null;
  entity?: string | null;
}

/** A refusal as the user reads it: the kind, ": " and the sub-kind when there is one, then the entity. */
export function validationErrorText(error: Refusal): string {
  let text = localizeText(error.messageType ?? "");
  if (error.type) text += `: ${localizeText(error.type)}`;
  if (error.entity) text += error.entity;
  return text;
}

/** The one alert text for a failed operation or a message key. */
export function errorMessage(error: unknown): string {
  if (isValidationError(error)) return validationErrorText(error as Refusal);
  if (isServerError(error)) return localizeText("SERVER_ERROR_MESSAGE");
  if (isCommunicationError(error)) return localizeText("CONNECTION_ERROR_MESSAGE");
  if (!error) return localizeText("UNKNOWN_ERROR_MESSAGE");
  return typeof error === "string" ? localizeText(error) : String(error);
}

/** Alerts one text, then the general "ERROR_APP_RUN", one after the other. */
export async function alertThenAppRun(text: string): Promise<void> {
  const dialogs = getDialogs();
  await dialogs.alert(text);
  await dialogs.alert(localizeText("ERROR_APP_RUN"));
}

/** One alert for a failed operation: a refusal, a server or connection failure, or a message key. */
export function notifyError(error: unknown): void {
  try {
    void getDialogs().alert(errorMessage(error));
  } catch (failure) {
    void alertThenAppRun(`${messageOf(failure)} at AppGUI.notifyError`);
  }
}

/** Logs a failure of the app's own code, shows "GENERAL_ERROR" and frees the page; never throws. */
export function notifyException(
  exception: unknown,
  page?: { setBusy?: (value: unknown) => void } | null,
): void {
  try {
    try {
      WebVXAFacade.log(exception, "AppGUI.notifyException");
    } catch (failure) {
      void alertThenAppRun(messageOf(failure));
    }
    try {
      if (page && typeof page.setBusy === "function") page.setBusy(false);
    } catch (failure) {
      void alertThenAppRun(messageOf(failure));
    }
  } catch (failure) {
    void alertThenAppRun(messageOf(failure));
  }
}
