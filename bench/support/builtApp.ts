// The Node side of a benchmark on the production build: the app built as `npm start` builds it,
// served by the local backend, in a phone-sized page with nothing listening to its console (as on a
// phone; a test driver's console listener makes every console call far dearer than the app's own work).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import {
  buildApp,
  buildTestScript,
  DEVICE_PERMISSIONS,
  type Session,
  startSession,
} from "../../test/e2e/harness";
import { PHONE } from "../../test/e2e/pages";

/**
 * Builds the app, opens it on its login page with the log sinks installed and runs `measure` there
 * with `args` (the timing helpers of pageTiming.ts are at hand as `window.pageTiming`); gives its figures and the browser's version. An uncaught error in the page fails it.
 * `prepare` sets the backend up before the page opens.
 */
export async function measureInBuiltApp<A, F>(
  measure: (args: A) => Promise<F>,
  args: A,
  prepare?: (session: Session) => void,
): Promise<{ figures: F; version: string }> {
  const outDir = mkdtempSync(path.join(tmpdir(), "orvessa-bench-"));
  try {
    const [timing] = await Promise.all([
      buildTestScript("bench/pageTiming.ts", "pageTiming"),
      buildApp(outDir),
    ]);
    const session = await startSession({ appDir: outDir });
    try {
      prepare?.(session);
      const context = await session.browser.newContext({
        baseURL: session.baseUrl,
        locale: "es-MX",
        viewport: PHONE,
        permissions: DEVICE_PERMISSIONS,
      });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(error.message));
      await page.goto("/");
      await page.waitForSelector("#txtDomain");
      await page.addScriptTag({ content: timing });
      const figures = (await page.evaluate(measure as (args: unknown) => Promise<F>, args)) as F;
      if (errors.length > 0) throw new Error(`The page failed: ${errors.join("; ")}`);
      return { figures, version: session.browser.version() };
    } finally {
      await session.close();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
