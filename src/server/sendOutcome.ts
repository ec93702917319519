/**
 * What the send queue reads of a send's outcome: the detail of a FILL_NOT_SENT (or of a refused send
 * permission), whether it ends the batch, the text it shows, and the fill it names.
 */
type Fields = Record<string, unknown>;

function fieldsOf(value: unknown): Fields | null {
  return value !== null && typeof value === "object" ? (value as Fields) : null;
}

/** The error of an outcome body {error, call, template, fill} (or {error, call, template, fills}). */
function errorOf(body: unknown): Fields | null {
  return fieldsOf(fieldsOf(body)?.error);
}

/**
 * The detail of a not-sent outcome: a refusal's `messageType`; "HOST_UNREACHABLE" for a transport
 * failure whose source is INVALID_STATE_ERR (code 11); "TIMEOUT" for a time-out; else the error's
 * name, or "" when it has none.
 */
export function notSentDetail(body: unknown): string {
  const error = errorOf(body);
  if (!error) return "";
  if (error.name === "ValidationError") return typeof error.messageType === "string" ? error.messageType : "";
  const source = error.source;
  const sourceFields = fieldsOf(source);
  if (sourceFields?.name === "INVALID_STATE_ERR" && sourceFields.code === 11) return "HOST_UNREACHABLE";
  if (source === "timeout") return "TIMEOUT";
  return typeof error.name === "string" ? error.name : "";
}

const TERMINAL = new Set(["", "ENTITY_NOT_FOUND", "HOST_UNREACHABLE", "QUERY_UNAVAILABLE", "TIMEOUT"]);

/** A detail that ends the whole batch rather than only this fill. */
export function isTerminalDetail(detail: string, body: unknown): boolean {
  if (TERMINAL.has(detail)) return true;
  return detail === "FORBIDDEN_REQUEST" && errorOf(body)?.type === "TEMPLATE";
}

/** The message key the queue shows for a detail. */
export function notSentMessageKey(detail: string): string {
  if (detail === "") return "CONNECTION_ERROR_MESSAGE";
  if (detail === "TIMEOUT") return "FILL_TIMEOUT";
  if (detail === "AUDIO_NOT_FOUND") return "CORRUPT_AUDIO";
  return detail;
}

/**
 * The uid of the fill an outcome is about: the error's `fill`, else the body's `fill`; null when
 * neither is there (a refused send permission names `fills`, no single fill).
 */
export function notSentFillUid(body: unknown): string | null {
  const own = fieldsOf(errorOf(body)?.fill) ?? fieldsOf(fieldsOf(body)?.fill);
  const uid = own?.uid;
  return typeof uid === "string" ? uid : null;
}

/** How long the same fill may not be handed over again. */
export const RESEND_GUARD_MS = 60 * 1000;

/** Refuses a fill handed over again less than a minute after the last time. */
export class ResendGuard {
  private readonly handed = new Map<string, number>();

  constructor(private readonly windowMs: number = RESEND_GUARD_MS) {}

  /** True, and the time noted, when the uid may go now. */
  tryHandOver(uid: string, now: number = Date.now()): boolean {
    const last = this.handed.get(uid);
    if (last !== undefined && now - last < this.windowMs) return false;
    this.handed.set(uid, now);
    return true;
  }
}
