// The Node side of a benchmark on the production build: the app built as `npm start` builds it,
// served by the local backend, in a phone-sized page with nothing listening to its console (as on a
// phone; a test driver's console listener makes every console call far dearer than the app's own work).
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { buildApp, buildTestScript, DEVICE_PERMISSIONS } from "../../test/e2e/harness";
import { measureInQuietApp, startQuietApp } from "./production";

/**
 * Builds the app, opens it on its login page with the log sinks installed and runs `measure` there
 * with `args` (the timing helpers of pageTiming.ts are at hand as `window.pageTiming`); gives its
 * figures and the browser's version. An uncaught error in the page fails it. `prepare` sets the
 * backend up before the page opens.
 */
export async function measureInBuiltApp<A, F>(
  measure: (args: A) => Promise<F>,
  args: A,
  prepare?: (backend: FastifyInstance) => void,
): Promise<{ figures: F; version: string }> {
  const outDir = mkdtempSync(path.join(tmpdir(), "orvessa-bench-"));
  const [timing] = await Promise.all([
    buildTestScript("bench/pageTiming.ts", "pageTiming"),
    buildApp(outDir),
  ]);
  const app = await startQuietApp(outDir, { permissions: DEVICE_PERMISSIONS, prepare });
  try {
    await app.page.addScript(timing);
  } catch (failure) {
    await app.close();
    throw failure;
  }
  return measureInQuietApp(app, measure, args);
}
