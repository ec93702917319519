/**
 * Serves the repository's own modules (src/, test/) from a Vite dev server, so a browser test can run
 * a module in real Chromium without building the app or starting it:
 *
 *   const modules = await startModuleServer();
 *   const page = await modules.newPage();          // a blank page on the server's origin
 *   const answer = await page.evaluate(async () => {
 *     const { OpfsFileAdapter } = (await window.importModule(
 *       "/src/platform/files/OpfsFileAdapter.ts",
 *     )) as typeof import("../../src/platform/files/OpfsFileAdapter");
 *     ...
 *   });
 *   await modules.close();
 *
 * Use `window.importModule`, not `import()`, inside `page.evaluate`: the test file's own `import()` is
 * rewritten for Node and would not run in the page. The page's origin is "http://localhost:<port>", a
 * secure context (OPFS, Web Crypto, IndexedDB); every page of one server shares its storage.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll } from "vitest";
import { launchChromium, recordErrors } from "./chromium";

declare global {
  interface Window {
    /** Loads a module of the dev server by its path from the repository root ("/src/..."). */
    importModule(path: string): Promise<unknown>;
  }
}

export interface ModuleServer {
  baseUrl: string;
  browser: Browser;
  /** Console errors and page errors seen so far. */
  errors: string[];
  newPage(): Promise<Page>;
  close(): Promise<void>;
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const BLANK = "/__blank";

export async function startModuleServer(): Promise<ModuleServer> {
  const server: ViteDevServer = await createServer({
    root,
    configFile: false,
    logLevel: "warn",
    appType: "custom",
    clearScreen: false,
    // Bundle every dependency before the first page asks, so no late discovery reloads the page.
    optimizeDeps: { entries: ["src/**/*.ts"] },
    server: { port: 0, host: "localhost", strictPort: false, hmr: false, watch: null },
    plugins: [
      {
        name: "blank-page",
        configureServer(dev) {
          dev.middlewares.use(BLANK, (_req, res) => {
            res.setHeader("content-type", "text/html");
            res.end("<!doctype html><html><head><title>modules</title></head><body></body></html>");
          });
          dev.middlewares.use("/favicon.ico", (_req, res) => {
            res.statusCode = 204;
            res.end();
          });
        },
      },
    ],
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("The module server has no port");
  const baseUrl = `http://localhost:${address.port}`;
  const browser = await launchChromium([
    "--use-fake-ui-for-media-stream",
    "--use-fake-device-for-media-stream",
  ]);
  const context = await browser.newContext({ baseURL: baseUrl });
  await context.addInitScript({ content: "window.importModule = (path) => import(path);" });
  const errors: string[] = [];
  return {
    baseUrl,
    browser,
    errors,
    async newPage() {
      const page = await context.newPage();
      recordErrors(page, errors);
      await page.goto(BLANK);
      return page;
    },
    async close() {
      await context.close().catch(() => {});
      await browser.close().catch(() => {});
      await server.close().catch(() => {});
    },
  };
}

/**
 * Registers the hooks of a file (or describe block) that runs modules in Chromium: one module server
 * for all its tests. What it gives stands for that server while the tests run.
 */
export function useModuleServer(): ModuleServer {
  let started: ModuleServer | undefined;
  beforeAll(async () => {
    started = await startModuleServer();
  });
  afterAll(async () => {
    await started?.close();
  });
  const server = (): ModuleServer => {
    if (!started) throw new Error("The module server starts before the tests");
    return started;
  };
  return {
    get baseUrl() {
      return server().baseUrl;
    },
    get browser() {
      return server().browser;
    },
    get errors() {
      return server().errors;
    },
    newPage: () => server().newPage(),
    close: async () => {
      await started?.close();
    },
  };
}
