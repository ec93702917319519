// The app as it ships, for the benchmarks in Chromium: built for production (minified, split into its
// page chunks, the log sinks of a real start installed) from an entry that also hands the page the
// running facade, the generated templates and the timing helpers (`window.benchApp`), served by the
// local backend. The page has no console listener: on a phone nothing reads the console, and a
// driver's listener makes every console call far dearer.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { build } from "vite";
import { DEFAULT_LOG_TOKEN } from "../../devserver/server";
import { PATHS } from "../../devserver/services";
import { startSession } from "../../test/e2e/harness";
import { PHONE } from "../../test/e2e/pages";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/** Builds the benchmark's production app into a fresh folder; gives that folder. */
async function buildApp(): Promise<string> {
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

/** The production app in a phone-sized page, on its login page; `errors` gets the page's errors. */
export async function startProductionApp(errors: string[]): Promise<{ page: Page; close(): Promise<void> }> {
  const appDir = await buildApp();
  const session = await startSession({ appDir });
  const close = async () => {
    await session.close();
    rmSync(appDir, { recursive: true, force: true });
  };
  try {
    const context = await session.browser.newContext({
      baseURL: session.baseUrl,
      locale: "es-MX",
      viewport: PHONE,
    });
    const page = await context.newPage();
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto("/");
    await page.waitForSelector("#txtDomain");
    await page.waitForFunction(() => window.benchApp !== undefined);
    return { page, close };
  } catch (failure) {
    await close();
    throw failure;
  }
}

/**
 * Runs `measure` with `args` in the production app's page (see `startProductionApp`); gives its
 * figures and the browser's version. A page error fails the measurement.
 */
export async function measureInProductionApp<A, F>(
  measure: (args: A) => Promise<F>,
  args: A,
): Promise<{ figures: F; version: string }> {
  const errors: string[] = [];
  const { page, close } = await startProductionApp(errors);
  try {
    const figures = (await page.evaluate(measure as (args: unknown) => Promise<F>, args)) as F;
    if (errors.length > 0) throw new Error(`The page failed: ${errors.join("; ")}`);
    return { figures, version: page.context().browser()?.version() ?? "?" };
  } finally {
    await close();
  }
}
