import type { FastifyInstance, FastifyRequest } from "fastify";
import { boundaryOf, MultipartError, parseMultipart } from "./multipart";
import { logRequest, originalContentType, playScripted, sendStatus } from "./replies";
import type { RequestLog, ScriptBook } from "./scripts";

/**
 * Endpoints for the fill page's query questions (a template names its own URLs; these stand in for
 * a customer's). Each path can be scripted under its own key ("/query/echo", ...).
 * - GET /query/echo?a=..&b=..: answers {a, b, ...} with each parameter read back in the legacy
 *   percent-escape, and "__query" the query text as it came.
 * - GET /query/catalog?...: the same, with a three-level "CATALOG_QUERY" (state, city, store).
 * - GET /query/slow: never answers. GET /query/error: HTTP 500.
 * - POST /query/upload?...: a multipart upload; answers the parameters, "__file" (its field, name,
 *   type and size) and "__fields" (its other form fields).
 * - OPTIONS /query/...: the browser's preflight, allowed.
 */
export const QUERY_PATHS = {
  echo: "/query/echo",
  catalog: "/query/catalog",
  slow: "/query/slow",
  error: "/query/error",
  upload: "/query/upload",
} as const;

export const QUERY_CATALOG = {
  isCatalog: true,
  columnNames: ["Estado", "Ciudad", "Tienda"],
  levelCount: 3,
  items: [
    {
      name: "Jalisco",
      items: [
        { name: "Guadalajara", items: [{ name: "Abarrotes Sol" }, { name: "Farmacia Luna" }] },
        { name: "Zapopan", items: [{ name: "Tienda Roble" }] },
      ],
    },
    {
      name: "Nuevo León",
      items: [
        { name: "Monterrey", items: [{ name: "Abarrotes La Paz" }, { name: "Súper Norte" }] },
        // A path one level short: not a row.
        { name: "Apodaca" },
      ],
    },
  ],
};

/** The legacy decoding: %uXXXX and %XX are character codes (not UTF-8 bytes); "+" stays "+". */
export function legacyUnescape(text: string): string {
  return text.replace(/%u([0-9A-Fa-f]{4})|%([0-9A-Fa-f]{2})/g, (_match, wide: string, narrow: string) =>
    String.fromCharCode(Number.parseInt(wide ?? narrow, 16)),
  );
}

function queryOf(request: FastifyRequest): { raw: string; params: Record<string, string> } {
  const at = request.url.indexOf("?");
  const raw = at < 0 ? "" : request.url.slice(at + 1);
  const params: Record<string, string> = {};
  for (const pair of raw === "" ? [] : raw.split("&")) {
    const equals = pair.indexOf("=");
    const name = legacyUnescape(equals < 0 ? pair : pair.slice(0, equals));
    params[name] = legacyUnescape(equals < 0 ? "" : pair.slice(equals + 1));
  }
  return { raw, params };
}

export function registerQueryEndpoints(
  app: FastifyInstance,
  deps: { scripts: ScriptBook; log: RequestLog; clock: () => number },
): void {
  const { scripts, log, clock } = deps;
  const scripted = (key: string, request: FastifyRequest) => {
    const logged = logRequest(log, request, "query", clock());
    return { logged, outcome: scripts.take(key) };
  };
  // A template's query server is the customer's own, on another origin than the app.
  app.addHook("onSend", async (request, reply) => {
    if (request.url.startsWith("/query/")) reply.header("Access-Control-Allow-Origin", "*");
  });
  // A browser asks first before an upload that reports its progress.
  app.options("/query/*", async (request, reply) =>
    reply
      .code(204)
      .headers({
        "Access-Control-Allow-Methods": "GET, POST",
        "Access-Control-Allow-Headers": request.headers["access-control-request-headers"] ?? "",
        "Access-Control-Max-Age": "600",
      })
      .send(),
  );
  const json = { "Cache-Control": "no-store", "Content-Type": "application/json; charset=UTF-8" };

  app.get(QUERY_PATHS.echo, async (request, reply) => {
    const { logged, outcome } = scripted(QUERY_PATHS.echo, request);
    if (outcome) return playScripted(outcome, request, reply, logged) ?? reply;
    const { raw, params } = queryOf(request);
    return sendStatus(reply, logged, 200, { ...params, __query: raw });
  });

  app.get(QUERY_PATHS.catalog, async (request, reply) => {
    const { logged, outcome } = scripted(QUERY_PATHS.catalog, request);
    if (outcome) return playScripted(outcome, request, reply, logged) ?? reply;
    const { raw, params } = queryOf(request);
    return sendStatus(reply, logged, 200, { ...params, __query: raw, CATALOG_QUERY: QUERY_CATALOG });
  });

  app.get(QUERY_PATHS.slow, async (request, reply) => {
    const { logged, outcome } = scripted(QUERY_PATHS.slow, request);
    return playScripted(outcome ?? { kind: "hang" }, request, reply, logged) ?? reply;
  });

  app.get(QUERY_PATHS.error, async (request, reply) => {
    const { logged, outcome } = scripted(QUERY_PATHS.error, request);
    return playScripted(outcome ?? { kind: "status", status: 500 }, request, reply, logged) ?? reply;
  });

  app.post(QUERY_PATHS.upload, async (request, reply) => {
    const { logged, outcome } = scripted(QUERY_PATHS.upload, request);
    if (outcome) return playScripted(outcome, request, reply, logged) ?? reply;
    const boundary = boundaryOf(originalContentType(request) ?? undefined);
    if (!boundary || !Buffer.isBuffer(request.body))
      return sendStatus(reply, logged, 400, { error: "not multipart" });
    let parts: ReturnType<typeof parseMultipart>;
    try {
      parts = parseMultipart(request.body, boundary);
    } catch (error) {
      if (error instanceof MultipartError) return sendStatus(reply, logged, 400, { error: error.message });
      throw error;
    }
    const file = parts.find((part) => part.filename !== null);
    const fields: Record<string, string> = {};
    for (const part of parts)
      if (part.filename === null && part.name) fields[part.name] = part.data.toString("utf8");
    const { raw, params } = queryOf(request);
    logged.status = 200;
    return reply
      .code(200)
      .headers(json)
      .send(
        JSON.stringify({
          ...params,
          __query: raw,
          __file: file
            ? { field: file.name, name: file.filename, type: file.contentType, size: file.data.length }
            : null,
          __fields: fields,
        }),
      );
  });
}
