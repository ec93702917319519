/**
 * A failure inside the server, answered as "new SomethingException(...)". It carries no text and
 * no name: callers tell it from a refusal by its null `message`, and read the answer text from
 * the request handle when they need it.
 */
export class ServerError {
  readonly message: null = null;
}

export function isServerError(value: unknown): value is ServerError {
  return value instanceof ServerError;
}
