import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach } from "vitest";
import { buildServer, type ServerOptions } from "../../../devserver/server";

// The local backend as the tests start it: a fresh data folder each time, removed when it closes.

/** The backend built but not listening: requests reach it through `app.inject`. */
export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  close(): Promise<void>;
}

/** Builds the backend on a data folder of its own; without the built app unless `options` serve it. */
export async function startServer(options: ServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "orvessa-backend-"));
  const app = await buildServer({ serveApp: false, dataDir, ...options });
  return {
    app,
    dataDir,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Listens on a free port of 127.0.0.1; gives the base URL, named with `hostName`. */
export async function listen(app: FastifyInstance, hostName = "127.0.0.1"): Promise<string> {
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  if (!address || typeof address === "string") throw new Error("the backend has no port");
  return `http://${hostName}:${address.port}`;
}

/** The local backend on a free port, without the built app. */
export interface Backend {
  app: FastifyInstance;
  base: string;
  close(): Promise<void>;
}

export async function startBackend(options: ServerOptions = {}): Promise<Backend> {
  const server = await startServer(options);
  return { app: server.app, base: await listen(server.app), close: server.close };
}

/** A backend that stands for the one `current` gives at the time it is used. */
function standIn(current: () => Backend | null): Backend {
  const running = (): Backend => {
    const started = current();
    if (!started) throw new Error("the local backend is not started yet");
    return started;
  };
  return {
    get app() {
      return running().app;
    },
    get base() {
      return running().base;
    },
    close: () => running().close(),
  };
}

/**
 * Registers a test file's hooks (or a describe block's) for the local backend: one backend started
 * for them all, and before each test a clean request log, no scripted answers and no maintenance.
 * The backend given is usable from the first hook on.
 */
export function useLocalBackend(options: ServerOptions = {}): Backend {
  let started: Backend | null = null;
  const backend = standIn(() => started);
  beforeAll(async () => {
    started = await startBackend(options);
  });
  afterAll(async () => {
    await started?.close();
    started = null;
  });
  beforeEach(() => {
    const dev = backend.app.dev;
    dev.requests.clear();
    dev.scripts.clear();
    dev.setMaintenance(false);
  });
  return backend;
}

/**
 * Registers a test file's hooks for tests that each need a local backend of their own, with nothing
 * left of another test's: before each test the one before is closed and a new one started; the last
 * is closed after them all. The backend given stands for the current one.
 */
export function useFreshBackend(options: ServerOptions = {}): Backend {
  let started: Backend | null = null;
  const backend = standIn(() => started);
  beforeEach(async () => {
    await started?.close();
    started = await startBackend(options);
  });
  afterAll(async () => {
    await started?.close();
    started = null;
  });
  return backend;
}
