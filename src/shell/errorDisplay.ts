import { localizeText } from "../core/I18N";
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
