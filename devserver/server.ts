import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance, type FastifyRequest } from "fastify";
import { isPlainName } from "../src/core/StringUtils";
import { AccountBook, DEMO_ACCOUNT, type DemoAccount } from "./account";
import { DEFAULT_FIXTURES_DIR, loadDemoData } from "./fixtures";
import { PushHub, type PushMessage } from "./push";
import { registerQueryEndpoints } from "./query";
import { keepOddContentType } from "./replies";
import { registerRpc } from "./rpc-route";
import { RequestLog, ScriptBook, type Scripted } from "./scripts";
import { PATHS, registerServices } from "./services";
import { DemoState } from "./state";
import { DataStore, type Received } from "./store";
import { registerTiles } from "./tiles";
import { TokenBook } from "./tokens";

const here = path.dirname(fileURLToPath(import.meta.url));

export interface ServerOptions {
  /** The built app to serve; default `dist/` of the project. */
  appDir?: string;
  /** Where received data is kept; default `devserver/data/`. */
  dataDir?: string;
  logger?: boolean;
  /** Serve the built app at "/" (default true); unit tests of the services turn it off. */
  serveApp?: boolean;
  /** Demo templates, catalogs, resources, server fills and messages; default `test/fixtures/server/`. */
  fixturesDir?: string;
  /** Folders of further demo data, loaded after `fixturesDir`; none by default. */
  extraFixturesDirs?: string[];
  /** Changes to the demo account (see `DEMO_ACCOUNT`). */
  account?: Partial<DemoAccount>;
  /** The server's clock in ms; default `Date.now`. */
  clock?: () => number;
  /** Seconds an access token lasts (default 3600) and a refresh token (default 30 days). */
  tokenLifetimeSeconds?: number;
  refreshLifetimeSeconds?: number;
  /** How far a device clock may be off before "canSendFills" and the strict date refuse it (default 1 day). */
  clockToleranceMs?: number;
  /** The remote log service's webhook token: `POST /noformat/logs/<token>` (default "orvessa-dev"). */
  logToken?: string;
}

export const DEFAULT_LOG_TOKEN = "orvessa-dev";

/** The maintenance-flag file as the server keeps it when nothing is under maintenance. */
export const FLAG_FILE_OFF = "manteinance_prod=false\r\nmanteinance_stage=false";

/** Test hooks, on the server object as `app.dev`. */
export interface DevControls {
  /** The live account: a password changed by "updatePassword" shows here. */
  readonly account: DemoAccount;
  /** Templates, waiting fills and messages, reassigned fills, send permissions, last sync. */
  readonly state: DemoState;
  /** Every request to a service, in order (bodies raw, in memory only). */
  readonly requests: RequestLog;
  readonly scripts: ScriptBook;
  /** Queues outcomes for an RPC method or a service path; each serves `times` requests (default 1). */
  script(key: string, outcomes: Scripted | Scripted[], options?: { times?: number }): void;
  /** The next `count` attachment downloads fail with `status` (default 500). */
  failAttachmentDownloads(count: number, status?: number): void;
  /** Sets "manteinance_prod" in the flag file. */
  setMaintenance(on: boolean): void;
  /** Replaces the flag file's text; null makes it answer 404. */
  setFlagFile(text: string | null): void;
  flagFile(): string | null;
  publish(topic: string, message: PushMessage): number;
  /** Topics with an open push stream, each with its count. */
  pushTopics(): Record<string, number>;
  /** Settles once no push stream is open. */
  pushIdle(): Promise<void>;
  received(): Promise<Received>;
  /** The bytes of an attachment the server keeps (received, or named by a demo fill), or null. */
  readAttachment(serverName: string): Promise<Buffer | null>;
  now(): number;
  /** Moves the server's clock on (token expiry, send dates). */
  advanceClock(ms: number): void;
  readonly dataDir: string;
}

declare module "fastify" {
  interface FastifyInstance {
    dev: DevControls;
  }
}

function redactUrl(url: string): string {
  return url.replace(/^(\/noformat\/logs\/)[^/?#]+/, "$1***");
}

/** The local backend: serves the built app from the same origin as the services it speaks. */
export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const appDir = options.appDir ?? path.resolve(here, "..", "dist");
  const serveApp = options.serveApp ?? true;
  if (serveApp && !existsSync(appDir))
    throw new Error(`No built app in ${appDir}: run "npm run build" first`);

  const dataDir = options.dataDir ?? path.resolve(here, "data");
  const baseClock = options.clock ?? Date.now;
  let clockOffset = 0;
  const clock = () => baseClock() + clockOffset;

  const account = new AccountBook({ ...DEMO_ACCOUNT, ...options.account });
  const state = new DemoState(
    loadDemoData(options.fixturesDir ?? DEFAULT_FIXTURES_DIR, options.extraFixturesDirs),
  );
  const store = new DataStore(dataDir);
  await store.init();
  const tokens = new TokenBook(clock, {
    access: options.tokenLifetimeSeconds ?? 3600,
    refresh: options.refreshLifetimeSeconds ?? 30 * 24 * 3600,
  });
  const push = new PushHub();
  const scripts = new ScriptBook();
  const log = new RequestLog();
  const flag = { text: FLAG_FILE_OFF as string | null };

  const app = Fastify({
    // Bodies, envelopes and headers are never logged: they carry passwords and tokens.
    logger: options.logger
      ? {
          serializers: {
            req: (request: FastifyRequest) => ({ method: request.method, url: redactUrl(request.url) }),
          },
        }
      : false,
    forceCloseConnections: true,
    bodyLimit: 64 * 1024 * 1024,
  });
  // Every service reads its body as bytes: the RPC's JSON comes under a form content type.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", { parseAs: "buffer" }, (_request, body, done) => done(null, body));
  app.addHook("onRequest", async (request) => keepOddContentType(request));
  app.addHook("onClose", async () => push.close());

  const clockToleranceMs = options.clockToleranceMs ?? 24 * 3600 * 1000;
  registerRpc(app, { account, state, store, clockToleranceMs, scripts, log, clock });
  registerServices(app, {
    account,
    state,
    store,
    tokens,
    push,
    scripts,
    log,
    clock,
    logToken: options.logToken ?? DEFAULT_LOG_TOKEN,
    flag,
  });

  registerQueryEndpoints(app, { scripts, log, clock });

  const dev: DevControls = {
    account: account.account,
    state,
    requests: log,
    scripts,
    script(key, outcomes, scriptOptions) {
      scripts.add(key, Array.isArray(outcomes) ? outcomes : [outcomes], scriptOptions?.times);
    },
    failAttachmentDownloads(count, status = 500) {
      if (count > 0) scripts.add(PATHS.attachment, [{ kind: "status", status }], count);
    },
    setMaintenance(on) {
      flag.text = `manteinance_prod=${on}\r\nmanteinance_stage=false`;
    },
    setFlagFile(text) {
      flag.text = text;
    },
    flagFile: () => flag.text,
    publish: (topic, message) => push.publish(topic, message),
    pushTopics: () => push.topics(),
    pushIdle: () => push.idle(),
    received: () => store.received(),
    async readAttachment(serverName) {
      if (!isPlainName(serverName)) return null;
      const received = await store.read("attachments", serverName);
      return received ?? readFile(path.join(state.attachmentsDir, serverName)).catch(() => null);
    },
    now: clock,
    advanceClock(ms) {
      clockOffset += ms;
    },
    dataDir,
  };
  app.decorate("dev", dev);

  // Small hooks for a person or a browser test without the server object at hand.
  app.get("/__dev/received", async () => store.received());
  app.get("/__dev/push-topics", async () => push.topics());
  // Body {"maintenance": true | false}; answers the flag file's text.
  app.post("/__dev/maintenance", async (request, reply) => {
    let body: unknown;
    try {
      body = JSON.parse(Buffer.isBuffer(request.body) ? request.body.toString("utf8") : "");
    } catch {
      body = null;
    }
    const on = (body as { maintenance?: unknown } | null)?.maintenance;
    if (typeof on !== "boolean") return reply.code(400).send({ error: 'body {"maintenance": true | false}' });
    dev.setMaintenance(on);
    return { text: flag.text };
  });

  registerTiles(app);

  if (serveApp) await app.register(fastifyStatic, { root: appDir, index: ["index.html"] });
  return app;
}
