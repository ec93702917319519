/** What a blocking send reports when the server can't be reached (the send queue reads it). */
export interface InvalidStateError {
  name: "INVALID_STATE_ERR";
  code: 11;
  message: string;
}

/**
 * A request that failed in transport: an HTTP error status, a time-out (`source` "timeout"), a
 * network failure. Like `ServerError` it has no name and no message.
 */
export class CommunicationError {
  /** The transport's error value as it gave it. */
  source: unknown = null;
  /** The transport's status text for the failure ("error", "timeout"). */
  textStatus: string | null = null;
}

export function isCommunicationError(value: unknown): value is CommunicationError {
  return value instanceof CommunicationError;
}

export function invalidStateError(message: string): InvalidStateError {
  return { name: "INVALID_STATE_ERR", code: 11, message };
}
