import type { FastifyReply, FastifyRequest } from "fastify";
import { answerContentType, answerText, exception, type RpcAnswer, refusal } from "./answers";
import type { LoggedRequest, RequestLog, Scripted } from "./scripts";

/** Logs a request to a service; the body is kept raw, in memory only. */
export function logRequest(
  log: RequestLog,
  request: FastifyRequest,
  service: string,
  at: number,
): LoggedRequest {
  const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
  return log.add({
    at,
    service,
    httpMethod: request.method,
    url: request.url,
    path: request.url.split("?")[0],
    query: { ...(request.query as Record<string, string | string[]>) },
    headers: { ...request.headers, "content-type": originalContentType(request) ?? undefined },
    contentType: originalContentType(request),
    body,
  });
}

const ORIGINAL_CONTENT_TYPE = Symbol("original content type");
type Marked = FastifyRequest & { [ORIGINAL_CONTENT_TYPE]?: string | null };

/**
 * Fastify refuses a content type that is not "type/subtype" (the log records arrive as "json");
 * such a request goes on as bytes, and the type as sent is remembered for the handlers and the log.
 */
export function keepOddContentType(request: FastifyRequest): void {
  const contentType = request.headers["content-type"];
  (request as Marked)[ORIGINAL_CONTENT_TYPE] = contentType ?? null;
  if (contentType !== undefined && !/^[^\s/;]+\/[^\s/;]+/.test(contentType)) {
    request.headers["content-type"] = "application/octet-stream";
  }
}

export function originalContentType(request: FastifyRequest): string | null {
  const marked = (request as Marked)[ORIGINAL_CONTENT_TYPE];
  return marked === undefined ? (request.headers["content-type"] ?? null) : marked;
}

export function sendAnswer(reply: FastifyReply, logged: LoggedRequest, answer: RpcAnswer): FastifyReply {
  const text = answerText(answer);
  logged.status = 200;
  logged.answer = text;
  return reply.code(200).header("Cache-Control", "no-store").type(answerContentType(answer)).send(text);
}

export function sendStatus(
  reply: FastifyReply,
  logged: LoggedRequest,
  status: number,
  body: unknown,
  contentType = "application/json; charset=UTF-8",
): FastifyReply {
  const text = typeof body === "string" ? body : JSON.stringify(body);
  logged.status = status;
  logged.answer = text;
  return reply.code(status).header("Cache-Control", "no-store").type(contentType).send(text);
}

/** Plays a scripted outcome. Returns the reply, or null for a hang or a drop (already handled). */
export function playScripted(
  outcome: Scripted,
  request: FastifyRequest,
  reply: FastifyReply,
  logged: LoggedRequest,
): FastifyReply | null {
  logged.scripted = outcome.kind;
  switch (outcome.kind) {
    case "answer":
      return sendAnswer(reply, logged, { kind: "json", value: outcome.value });
    case "text":
      return sendStatus(reply, logged, 200, outcome.text, "text/plain; charset=UTF-8");
    case "refusal":
      return sendAnswer(
        reply,
        logged,
        refusal(outcome.messageType, outcome.type ?? null, outcome.entity ?? null),
      );
    case "exception":
      return sendAnswer(reply, logged, exception(outcome.name ?? "ServerException", outcome.message ?? null));
    case "status":
      return sendStatus(
        reply,
        logged,
        outcome.status,
        outcome.text ?? `HTTP ${outcome.status}`,
        "text/plain",
      );
    case "hang":
      // Fastify lets go of the request; the socket stays open until the client or `close` ends it.
      reply.hijack();
      return null;
    case "drop":
      reply.hijack();
      request.raw.socket.destroy();
      return null;
  }
}
