import path from "node:path";
import { fileURLToPath } from "node:url";
import type { FastifyInstance } from "fastify";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { build, type Rolldown } from "vite";
import { DEFAULT_LOG_TOKEN, type ServerOptions } from "../../devserver/server";
import { PATHS } from "../../devserver/services";
import { listen, startServer } from "../unit/support/localBackend";
import { launchChromium, recordErrors } from "./chromium";

export interface Session {
  baseUrl: string;
  server: FastifyInstance;
  browser: Browser;
  context: BrowserContext;
  dataDir: string;
  /** Console errors and page errors seen so far. */
  errors: string[];
  newPage(): Promise<Page>;
  close(): Promise<void>;
}

/**
 * What a phone has granted the app: without location services and permission the app refuses to
 * run for a signed-in user.
 */
export const DEVICE_PERMISSIONS = ["geolocation"];

/**
 * Starts the backend on a free port with a fresh data folder and a headless Chromium. `options` are
 * the backend's settings (`startOptions` for those of `npm start`; `appDir` the build it serves,
 * default the project's `dist/`); the default is the tests' own.
 */
export async function startSession(options: ServerOptions = {}): Promise<Session> {
  const backend = await startServer({ serveApp: true, ...options });
  const { app: server, dataDir } = backend;
  const baseUrl = await listen(server, "localhost");
  const browser = await launchChromium([
    "--use-fake-ui-for-media-stream",
    "--use-fake-device-for-media-stream",
  ]);
  const context = await browser.newContext({ baseURL: baseUrl, permissions: DEVICE_PERMISSIONS });
  const errors: string[] = [];
  return {
    baseUrl,
    server,
    browser,
    context,
    dataDir,
    errors,
    async newPage() {
      const page = await context.newPage();
      recordErrors(page, errors);
      return page;
    },
    async close() {
      await context.close().catch(() => {});
      await browser.close().catch(() => {});
      await backend.close().catch(() => {});
    },
  };
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/**
 * The log service of the backend each session starts. Relative, so the app posts to its own origin;
 * the app picks the development webhook for a "localhost" or "127.0.0.1" backend.
 */
const TEST_LOG_WEBHOOK = `${PATHS.logs}/${DEFAULT_LOG_TOKEN}`;

/** Builds the app for production into `outDir`, posting its log records to the session's backend. */
export async function buildApp(outDir: string): Promise<void> {
  await build({
    root,
    logLevel: "warn",
    // Set as a define rather than in process.env, so the unit tests in the same run keep an empty setting.
    define: { "import.meta.env.VITE_LOG_DEVEL_URL": JSON.stringify(TEST_LOG_WEBHOOK) },
    build: { outDir, emptyOutDir: true },
  });
}

/** Builds a module (its path from the repository root) as one script that puts its exports on `window[name]`. */
export async function buildTestScript(entry: string, name: string): Promise<string> {
  const result = await build({
    root,
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      minify: false,
      lib: { entry: path.join(root, entry), formats: ["iife"], name },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === "chunk");
  if (chunk?.type !== "chunk") throw new Error(`${entry} was not built`);
  return chunk.code;
}
