// What the benchmarks in Chromium share on the Node side: one measurement in a page of the app run
// from its sources, and how their figures are rounded and their single run is set.
import type { Page } from "playwright-core";
import { phonePage, startAppFromSources } from "../../test/e2e/app-sources";
import { chromiumMissing } from "../../test/e2e/chromium";
import { type ModuleServer, startModuleServer } from "../../test/e2e/vite-modules";

/** Why `benchmark` cannot run on this machine (said on the console), or null when it can. */
export function chromiumSkip(benchmark: string): string | null {
  const missing = chromiumMissing();
  if (missing) console.warn(`Skipping the ${benchmark} benchmark in Chromium. ${missing}`);
  return missing;
}

/** A measurement in a page runs once: it times its own repeats and prints its medians. */
export const ONCE = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };

/** Three significant digits: what a table of milliseconds shows. */
export const round = (ms: number) => Number(ms.toPrecision(3));

/**
 * Starts the app from its sources in a phone-sized page and runs `measure` there with `args`; gives
 * its figures and the browser's version. Any console or page error there fails the measurement.
 */
export function measureInApp<A, F>(
  measure: (args: A) => Promise<F>,
  args: A,
): Promise<{ figures: F; version: string }> {
  return measureInPage(
    async (modules) => {
      const errors: string[] = [];
      const page = await phonePage(modules, errors);
      await startAppFromSources(page);
      return { page, errors };
    },
    measure,
    args,
  );
}

/**
 * Runs `measure` with `args` in a blank page on the module server (the repository's modules at hand
 * through `window.importModule`); gives its figures and the browser's version. Any console or page
 * error there fails the measurement.
 */
export function measureInModules<A, F>(
  measure: (args: A) => Promise<F>,
  args: A,
): Promise<{ figures: F; version: string }> {
  return measureInPage(
    async (modules) => ({ page: await modules.newPage(), errors: modules.errors }),
    measure,
    args,
  );
}

async function measureInPage<A, F>(
  open: (modules: ModuleServer) => Promise<{ page: Page; errors: string[] }>,
  measure: (args: A) => Promise<F>,
  args: A,
): Promise<{ figures: F; version: string }> {
  const modules = await startModuleServer();
  try {
    const { page, errors } = await open(modules);
    const figures = (await page.evaluate(measure as (args: unknown) => Promise<F>, args)) as F;
    if (errors.length > 0) throw new Error(`The page failed: ${errors.join("; ")}`);
    return { figures, version: page.context().browser()?.version() ?? "?" };
  } finally {
    await modules.close();
  }
}
