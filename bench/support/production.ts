// The app as it ships, for the benchmarks in Chromium: built for production (minified, split into its
// page chunks, the log sinks of a real start installed) from an entry that also hands the page the
// running facade, the generated templates and the timing helpers (`window.benchApp`), served by the
// local backend. The page has no console listener: on a phone nothing reads the console, and a
// driver's listener makes every console call far dearer.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { FastifyInstance } from "fastify";
import { build } from "vite";
import { DEFAULT_LOG_TOKEN } from "../../devserver/server";
import { PATHS } from "../../devserver/services";
import { PHONE } from "../../test/e2e/pages";
import { listen, startServer, type TestServer } from "../../test/unit/support/localBackend";
import { openQuietPage, type QuietPage } from "./quietPage";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/** Builds the benchmark's production app into a fresh folder; gives that folder. */
export async function buildApp(): Promise<string> {
  const outDir = mkdtempSync(path.join(tmpdir(), "orvessa-bench-"));
  await build({
    root,
    logLevel: "warn",
    define: { "import.meta.env.VITE_LOG_DEVEL_URL": JSON.stringify(`${PATHS.logs}/${DEFAULT_LOG_TOKEN}`) },
    // The app's own document, its entry the benchmark's.
    plugins: [
      {
        name: "bench-entry",
        transformIndexHtml: {
          order: "pre",
          handler: (html: string) => html.replace("/src/main.ts", "/bench/support/productionEntry.ts"),
        },
      },
    ],
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  return outDir;
}

/** A built app served by the local backend in a page with nothing listening to its console. */
export interface QuietApp {
  page: QuietPage;
  /** Closes the page and the backend, and removes the build. */
  close(): Promise<void>;
}

/**
 * Serves the build in `appDir` (removed on close) from the local backend, `prepare` setting the
 * backend up first, and opens it in a phone-sized page on its login page (see quietPage.ts), with
 * `permissions` granted; settles once `ready` (an expression) holds there too.
 */
export async function startQuietApp(
  appDir: string,
  options: { ready?: string; permissions?: string[]; prepare?: (backend: FastifyInstance) => void } = {},
): Promise<QuietApp> {
  const closeBackend = async () => {
    await backend?.close();
    rmSync(appDir, { recursive: true, force: true });
  };
  let backend: TestServer | null = null;
  let page: QuietPage | null = null;
  try {
    backend = await startServer({ serveApp: true, appDir });
    options.prepare?.(backend.app);
    const baseUrl = await listen(backend.app, "localhost");
    page = await openQuietPage(`${baseUrl}/`, {
      viewport: PHONE,
      locale: "es-MX",
      permissions: options.permissions,
    });
    await page.waitFor(`document.getElementById("txtDomain") && (${options.ready ?? "true"})`);
    const opened = page;
    return {
      page: opened,
      async close() {
        await opened.close();
        await closeBackend();
      },
    };
  } catch (failure) {
    await page?.close();
    await closeBackend();
    throw failure;
  }
}

/**
 * Runs `measure` with `args` in the production app's page, on its login page (see `startQuietApp`);
 * gives its figures and the browser's version. An uncaught error in the page fails the measurement.
 */
export async function measureInProductionApp<A, F>(
  measure: (args: A) => Promise<F>,
  args: A,
): Promise<{ figures: F; version: string }> {
  return measureInQuietApp(
    await startQuietApp(await buildApp(), { ready: "window.benchApp" }),
    measure,
    args,
  );
}

/**
 * Runs `measure` with `args` in the started app's page, then closes the app; gives its figures and
 * the browser's version. An uncaught error in the page fails the measurement.
 */
export async function measureInQuietApp<A, F>(
  app: QuietApp,
  measure: (args: A) => Promise<F>,
  args: A,
): Promise<{ figures: F; version: string }> {
  try {
    const figures = await app.page.evaluate(measure, args);
    const errors = await app.page.errors();
    if (errors.length > 0) throw new Error(`The page failed: ${errors.join("; ")}`);
    return { figures, version: app.page.version };
  } finally {
    await app.close();
  }
}
