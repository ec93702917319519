/*
 * Receives RPC calls over HTTP and takes them from raw bytes to an answer. A request is logged
 * first, then its envelope is extracted from the body or from a multipart part and checked. After
 * that a scripted outcome may end the call, then the credentials are checked, and only then does
 * the method's handler run. The log entry is shared along this path and filled in as the call
 * proceeds.
 */
import type { FastifyInstance } from "fastify";
import { exception, type RpcAnswer } from "./answers";
import { boundaryOf, MultipartError, type MultipartPart, parseMultipart } from "./multipart";
import { logRequest, originalContentType, playScripted, sendAnswer } from "./replies";
import { METHODS, type MethodContext, type RpcCall } from "./rpc-methods";
import type { RequestLog, ScriptBook } from "./scripts";

export const RPC_PATH = "/vxs.auth.rpc";

/**
 * Extends the handlers' context, so the same object is passed to them as it is.
 */
export interface RpcDependencies extends MethodContext {
  scripts: ScriptBook;
  log: RequestLog;
  clock: () => number;
}

interface Envelope {
  text: string;
  value: Record<string, unknown>;
  keys: string[];
}

/**
 * Returns an error text instead of throwing, and the caller tells the two results apart by
 * `typeof`. Once it succeeds, `method` is non-empty text and `params` a list, which the casts
 * further down rely on.
 */
function readEnvelope(text: string): Envelope | string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return "the envelope is not JSON";
  }
  if (value === null || typeof value !== "object" || Array.isArray(value))
    return "the envelope is not a record";
  const record = value as Record<string, unknown>;
  if (record.object !== "MAPI") return 'the envelope object is not "MAPI"';
  if (typeof record.method !== "string" || record.method === "") return "the envelope names no method";
  if (!Array.isArray(record.params)) return "the envelope params are not a list";
  return { text, value: record, keys: Object.keys(record) };
}

function malformed(what: string): RpcAnswer {
  return exception("IllegalArgumentException", what);
}

/**
 * `POST /vxs.auth.rpc?_=<ms>`: the JSON envelope as the whole body (under a form content type,
 * never form-decoded), or a multipart form whose "jsonMethod" part is the envelope.
 */
export function registerRpc(app: FastifyInstance, deps: RpcDependencies): void {
  app.post(RPC_PATH, async (request, reply) => {
    const now = deps.clock();
    const logged = logRequest(deps.log, request, "rpc", now);
    // The header may have been rewritten to get the request past Fastify, so the type as sent is
    // used to find the boundary.
    const contentType = originalContentType(request) ?? undefined;
    const boundary = boundaryOf(contentType);

    let envelopeText: string;
    let others: MultipartPart[] = [];
    if (boundary) {
      let parts: MultipartPart[];
      try {
        parts = parseMultipart(logged.body, boundary);
      } catch (error) {
        if (error instanceof MultipartError)
          return sendAnswer(reply, logged, malformed(`multipart: ${error.message}`));
        // Only multipart errors become an RPC answer; anything else goes on to Fastify's error
        // handling.
        throw error;
      }
      const json = parts.find((part) => part.name === "jsonMethod" && part.filename === null);
      if (!json) return sendAnswer(reply, logged, malformed('no "jsonMethod" part'));
      envelopeText = json.data.toString("utf8");
      others = parts.filter((part) => part !== json);
    } else {
      envelopeText = logged.body.toString("utf8");
    }

    const envelope = readEnvelope(envelopeText);
    // Filled in before the envelope error is answered, so the log shows the raw text of an
    // unreadable envelope too.
    logged.rpc = {
      method: typeof envelope === "string" ? null : (envelope.value.method as string),
      params: typeof envelope === "string" ? null : envelope.value.params,
      envelopeKeys: typeof envelope === "string" ? [] : envelope.keys,
      envelopeText,
      envelope: typeof envelope === "string" ? null : envelope.value,
      parts: others,
      multipart: boundary !== null,
    };
    if (typeof envelope === "string") return sendAnswer(reply, logged, malformed(envelope));
    const method = envelope.value.method as string;

    // Scripts come before credentials and method lookup, so an outcome can be scripted even for a
    // method that has no handler.
    const scripted = deps.scripts.take(method);
    // A hang or a drop gives null after the reply was hijacked; returning `reply` then tells
    // Fastify that the response is dealt with.
    if (scripted) return playScripted(scripted, request, reply, logged) ?? reply;

    const refused = deps.account.check(envelope.value);
    if (refused) return sendAnswer(reply, logged, refused);

    // `hasOwn` keeps inherited names such as "toString" from being taken for handlers.
    const handler = Object.hasOwn(METHODS, method) ? METHODS[method] : undefined;
    if (!handler) return sendAnswer(reply, logged, exception("NoSuchMethodException", method));

    const call: RpcCall = {
      method,
      params: envelope.value.params as unknown[],
      envelope: envelope.value,
      items: others.filter((part) => part.filename === null),
      files: others.filter((part) => part.filename !== null),
      now,
      origin: `${request.protocol}://${request.host}`,
    };
    return sendAnswer(reply, logged, await handler(call, deps));
  });
}
