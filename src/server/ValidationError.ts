import { localizeText } from "../core/I18N";

function given(value: string | null | undefined): value is string {
  return typeof value === "string" && value !== "";
}

/** A refusal by the server: its kind, sub-kind and the object concerned, each may be absent. */
export class ValidationError {
  readonly name = "ValidationError";
  messageType?: string;
  type?: string;
  entity?: string;
  message: string;

  constructor(messageType?: string | null, type?: string | null, entity?: string | null) {
    if (given(messageType)) this.messageType = messageType;
    if (given(type)) this.type = type;
    if (given(entity)) this.entity = entity;
    let message = "";
    if (this.messageType) message += `${this.messageType}:`;
    if (this.type) message += this.type;
    if (this.entity) message += `[${this.entity}]`;
    this.message = message;
  }

  /** As the user reads it: the kind, ": " and the sub-kind when there is one, then the entity as sent. */
  toString(): string {
    let text = this.messageType ? localizeText(this.messageType) : "";
    if (this.type) text += `: ${localizeText(this.type)}`;
    if (this.entity) text += this.entity;
    return text;
  }
}

/** The records of the server link and the plain refusals of the send check alike. */
export function isValidationError(
  value: unknown,
): value is { name: "ValidationError"; messageType?: string } {
  return (value as { name?: unknown } | null)?.name === "ValidationError";
}
