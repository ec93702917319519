/*
 * Registers the plain HTTP routes that stand beside the RPC: attachment download, tokens,
 * positions, remote logs, the flag file, a map picture and the push channel. The scriptable routes
 * share one order of steps: the request is logged, a scripted outcome is taken if one is queued,
 * and otherwise the normal handling runs on the same log entry. All lasting state lives in the
 * objects passed in as dependencies, so a change made through them between requests shows in the
 * next answer. Bodies are expected as raw buffers, and each handler decodes its own.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { isPlainName } from "../src/core/StringUtils";
import type { AccountBook } from "./account";
import { PRIVACY_PAGE } from "./privacy";
import type { PushHub } from "./push";
import { logRequest, originalContentType, playScripted, sendStatus } from "./replies";
import type { RequestLog, ScriptBook } from "./scripts";
import type { DemoState } from "./state";
import type { DataStore } from "./store";
import type { TokenBook } from "./tokens";

/**
 * The same strings serve as route paths and, for the scriptable routes, as keys in the script
 * book, so a changed path also changes the key that tests must use.
 */
export const PATHS = {
  attachment: "/attachment",
  token: "/rest/v0/token",
  locations: "/tracker/locations",
  logs: "/noformat/logs",
  flag: "/webVXA/webvq.cfg",
  mapPicture: "/maps/static",
  pushSubscribe: "/push/subscribe",
  pushPublish: "/push/publish",
  privacy: "/privacy",
} as const;

export interface ServiceDependencies {
  account: AccountBook;
  state: DemoState;
  store: DataStore;
  tokens: TokenBook;
  push: PushHub;
  scripts: ScriptBook;
  log: RequestLog;
  /**
   * A function rather than a value, because the server's clock can be moved on while it runs;
   * handlers call it per request.
   */
  clock: () => number;
  /** The one webhook token of the remote log service. */
  logToken: string;
  /** The maintenance-flag file's text; null answers 404. */
  flag: { text: string | null };
}

/**
 * Keys are lower case with the leading dot, the form the download route looks up after lowercasing
 * the file's extension.
 */
const CONTENT_TYPES: Record<string, string> = {
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".bin": "application/octet-stream",
  ".amr": "audio/amr",
  ".wav": "audio/wav",
  ".mp3": "audio/mpeg",
  ".pdf": "application/pdf",
};

/**
 * A request without a body has no buffer here and reads as an empty text, so callers need no
 * separate case for it.
 */
function bodyText(request: FastifyRequest): string {
  return Buffer.isBuffer(request.body) ? request.body.toString("utf8") : "";
}

/**
 * Failure is undefined because valid JSON never yields that value; the text "null" parses to null
 * and stays distinct from a broken text.
 */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Form fields of a token request, sent form-encoded (or as JSON by a refresh). */
function tokenFields(request: FastifyRequest): Record<string, string> {
  const text = bodyText(request);
  const contentType = originalContentType(request) ?? "";
  if (/json/i.test(contentType)) {
    const value = parseJson(text);
    const fields: Record<string, string> = {};
    if (value && typeof value === "object" && !Array.isArray(value)) {
      // Members that are not strings are dropped, so a numeric password counts as missing and ends
      // in "invalid_request".
      for (const [key, field] of Object.entries(value)) if (typeof field === "string") fields[key] = field;
    }
    return fields;
  }
  // When a form repeats a field, the last value wins.
  return Object.fromEntries(new URLSearchParams(text));
}

/**
 * A repeated parameter arrives as an array and gives null, as an absent one does.
 */
function queryText(request: FastifyRequest, name: string): string | null {
  const value = (request.query as Record<string, unknown>)[name];
  return typeof value === "string" ? value : null;
}

export function registerServices(app: FastifyInstance, deps: ServiceDependencies): void {
  const { scripts, log, clock } = deps;

  // The login page's privacy link.
  app.get(PATHS.privacy, async (_request, reply) =>
    reply.type("text/html; charset=utf-8").send(PRIVACY_PAGE),
  );

  // Attachment download by the name the server gave it; no envelope, no credentials.
  app.get(PATHS.attachment, async (request, reply) => {
    // Logged before the script is consulted, so that a request that hangs or is dropped still
    // leaves an entry.
    const logged = logRequest(log, request, "attachment", clock());
    const scripted = scripts.take(PATHS.attachment);
    if (scripted) return playScripted(scripted, request, reply, logged) ?? reply;
    const name = queryText(request, "name");
    // Checked before the name becomes part of a path; the store would throw on such a name, while
    // this check answers 400.
    if (!isPlainName(name)) return sendStatus(reply, logged, 400, { error: "name is not a plain file name" });
    // Received files take precedence over demo files of the same name. The store gives null only
    // when the file does not exist and passes other errors on, whereas any failure to read the
    // demo file becomes a 404.
    const bytes =
      (await deps.store.read("attachments", name)) ??
      (await readFile(path.join(deps.state.attachmentsDir, name)).catch(() => null));
    if (!bytes) return sendStatus(reply, logged, 404, { error: "no such attachment" });
    logged.status = 200;
    // "Photo.JPG" has the extension ".JPG", is looked up as ".jpg" and goes out as image/jpeg; an
    // unlisted extension falls back to plain bytes.
    const type = CONTENT_TYPES[path.extname(name).toLowerCase()] ?? "application/octet-stream";
    return reply.code(200).header("Cache-Control", "no-store").type(type).send(bytes);
  });

  // Token endpoint: the password grant ("user@domain") and the refresh grant.
  app.post(PATHS.token, async (request, reply) => {
    const logged = logRequest(log, request, "token", clock());
    const scripted = scripts.take(PATHS.token);
    if (scripted) return playScripted(scripted, request, reply, logged) ?? reply;
    const fields = tokenFields(request);
    if (fields.grant_type === "password") {
      if (!fields.username || !fields.password)
        return sendStatus(reply, logged, 400, { error: "invalid_request" });
      if (!deps.account.matches(fields.username, fields.password)) {
        return sendStatus(reply, logged, 400, {
          error: "invalid_grant",
          error_description: "Bad credentials",
        });
      }
      // The token is issued for the names held in the account, not for the text the client posted.
      const { user, domain } = deps.account.account;
      return sendStatus(reply, logged, 200, deps.tokens.issue(user, domain));
    }
    if (fields.grant_type === "refresh_token") {
      if (!fields.refresh_token) return sendStatus(reply, logged, 400, { error: "invalid_request" });
      const renewed = deps.tokens.renew(fields.refresh_token);
      if (!renewed) {
        return sendStatus(reply, logged, 400, {
          error: "invalid_grant",
          error_description: "Invalid refresh token",
        });
      }
      return sendStatus(reply, logged, 200, renewed);
    }
    return sendStatus(reply, logged, 400, { error: "unsupported_grant_type" });
  });

  // Location service: position batches under "locations", with a live access token.
  app.post(PATHS.locations, async (request, reply) => {
    // Read once, so that the log entry, the file name and "receivedAt" carry the same instant.
    const now = clock();
    const logged = logRequest(log, request, "locations", now);
    const scripted = scripts.take(PATHS.locations);
    if (scripted) return playScripted(scripted, request, reply, logged) ?? reply;
    const authorization = request.headers.authorization ?? "";
    // The scheme matches in any letter case and exactly one token may follow: "bearer abc" gives
    // "abc", while "Bearer a b" does not match and ends in 401.
    const bearer = /^Bearer\s+(\S+)$/i.exec(authorization);
    const holder = bearer ? deps.tokens.holder(bearer[1]) : null;
    if (!holder) {
      reply.header("WWW-Authenticate", 'Bearer error="invalid_token"');
      return sendStatus(reply, logged, 401, { error: "invalid_token" });
    }
    const body = parseJson(bodyText(request));
    const record =
      body && typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
    // Accepts a bare array, an object with a "locations" array, or one "location" object, which is
    // wrapped as a list of one. An empty array is still a list and is stored with count 0.
    const locations = Array.isArray(body)
      ? body
      : Array.isArray(record?.locations)
        ? record.locations
        : record?.location && typeof record.location === "object"
          ? [record.location]
          : null;
    if (!locations) return sendStatus(reply, logged, 400, { error: 'no "locations" list' });
    // Naming the file draws one number from the store's sequence and "order" draws the next: if
    // the name ends in "-0001", the order is 2. Both keep rising, so the sort by time and then
    // order holds.
    await deps.store.writeJson("positions", deps.store.nextName(now), {
      receivedAt: now,
      order: deps.store.nextOrder(),
      user: holder.user,
      domain: holder.domain,
      count: locations.length,
      body,
    });
    return sendStatus(reply, logged, 200, { status: "OK", received: locations.length });
  });

  // Remote log service: one record per post, as a JSON text or as one line of a waiting file
  // (the record's JSON without its outer braces).
  app.post(`${PATHS.logs}/:token`, async (request, reply) => {
    const now = clock();
    const logged = logRequest(log, request, "log", now);
    const scripted = scripts.take(PATHS.logs);
    if (scripted) return playScripted(scripted, request, reply, logged) ?? reply;
    const { token } = request.params as { token: string };
    if (!isPlainName(token) || token !== deps.logToken)
      return sendStatus(reply, logged, 403, { error: "unknown token" });
    const text = bodyText(request);
    const whole = parseJson(text);
    // A line such as "a":1 fails as a whole text and parses once wrapped as {"a":1}. An empty body
    // becomes {} this way; if both attempts fail, the raw text is stored instead of a record.
    const record = whole !== undefined ? whole : parseJson(`{${text}}`);
    await deps.store.writeJson("logs", deps.store.nextName(now), {
      receivedAt: now,
      order: deps.store.nextOrder(),
      contentType: originalContentType(request),
      ...(record !== undefined ? { record } : { text }),
    });
    return sendStatus(reply, logged, 200, { response: "ok" });
  });

  // The maintenance-flag file at a plain address: "<environment>=<true|false>" lines joined by CR LF.
  app.get(PATHS.flag, async (request, reply) => {
    const logged = logRequest(log, request, "flag", clock());
    const scripted = scripts.take(PATHS.flag);
    if (scripted) return playScripted(scripted, request, reply, logged) ?? reply;
    // Compared with null, so an empty flag text is still served with 200.
    if (deps.flag.text === null) return sendStatus(reply, logged, 404, "Not Found", "text/plain");
    return sendStatus(reply, logged, 200, deps.flag.text, "text/plain; charset=UTF-8");
  });

  // The picture "getMapImageUrl" points at: a plain drawing with a marker and the position.
  app.get(PATHS.mapPicture, async (request, reply) => {
    const latitude = Number(queryText(request, "lat"));
    const longitude = Number(queryText(request, "lng"));
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude))
      return reply.code(400).send({ error: "lat, lng" });
    // Built from the parsed numbers, never from the query text, so no markup from the query can
    // enter the SVG; 19.4326 shows as 19.43260.
    const caption = `${latitude.toFixed(5)}, ${longitude.toFixed(5)}`;
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" width="320" height="160" viewBox="0 0 320 160">' +
      '<rect width="320" height="160" fill="#e8efe3"/>' +
      '<path d="M0 110 C80 90 160 130 320 100" stroke="#b9c9ad" stroke-width="14" fill="none"/>' +
      '<path d="M160 40 a18 18 0 0 1 18 18 c0 14-18 34-18 34 s-18-20-18-34 a18 18 0 0 1 18-18z" fill="#d33"/>' +
      `<text x="160" y="150" font-family="sans-serif" font-size="13" text-anchor="middle">${caption}</text></svg>`;
    return reply.code(200).header("Cache-Control", "no-store").type("image/svg+xml").send(svg);
  });

  // Push channel: one event stream per browser, for the topics it names.
  app.get(PATHS.pushSubscribe, async (request, reply) => {
    const logged = logRequest(log, request, "push", clock());
    const raw = (request.query as Record<string, unknown>).topic;
    // One topic and several take the same path; an absent topic becomes a list holding undefined,
    // which the filter empties. Unfit topics are dropped silently, and the request fails only if
    // none remains.
    const topics = (Array.isArray(raw) ? raw : [raw]).filter(
      (topic): topic is string => typeof topic === "string" && topic !== "" && topic.length <= 256,
    );
    if (topics.length === 0) return sendStatus(reply, logged, 400, { error: "no topic" });
    logged.status = 200;
    // Takes the response away from Fastify, which would otherwise send and end it itself; the push
    // hub then holds the raw stream. The status is noted by hand beforehand, since no normal reply
    // follows.
    reply.hijack();
    deps.push.subscribe(reply.raw, topics);
    return reply;
  });

  app.post(PATHS.pushPublish, async (request, reply) => {
    // Broken JSON gives undefined and the text "null" gives null; the optional access below turns
    // both into the "no topic" answer.
    const body = parseJson(bodyText(request)) as Record<string, unknown> | undefined;
    const topic = body?.topic;
    if (typeof topic !== "string" || topic === "") return reply.code(400).send({ error: "no topic" });
    const delivered = deps.push.publish(topic, {
      title: String(body?.title ?? ""),
      body: String(body?.body ?? ""),
    });
    return reply.code(200).send({ delivered });
  });
}
