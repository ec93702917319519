import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";

/**
 * The owner's limits, in kB of gzipped script (1000 bytes, as the build report counts): what the
 * document loads to sign in, and the whole app with every page. The build report's own figures run
 * about 1% above these (it compresses with its own gzip).
 */
export const BUDGET_KB = { start: 80, app: 150 };

export interface BundleSizes {
  /** The chunk the document loads, by its file name under the build folder. */
  startChunk: string;
  startKb: number;
  appKb: number;
}

const gzipKb = (file: string): number => gzipSync(readFileSync(file), { level: 9 }).length / 1000;

function scriptsUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith(".js"))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** The gzipped script of a build: the document's own module, and every script file. */
export function bundleSizes(distDir: string): BundleSizes {
  const html = readFileSync(path.join(distDir, "index.html"), "utf8");
  const src = /<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/.exec(html)?.[1];
  if (!src) throw new Error(`${distDir}/index.html loads no module script`);
  const startChunk = src.replace(/^\//, "");
  const appKb = scriptsUnder(distDir).reduce((sum, file) => sum + gzipKb(file), 0);
  return { startChunk, startKb: gzipKb(path.join(distDir, startChunk)), appKb };
}

/** What is over its limit, each with its figures; empty when the build is within budget. */
export function overBudget(sizes: BundleSizes): { start?: string; app?: string } {
  const over: { start?: string; app?: string } = {};
  if (sizes.startKb > BUDGET_KB.start)
    over.start = `the start chunk ${sizes.startChunk} is ${sizes.startKb.toFixed(2)} kB (limit ${BUDGET_KB.start})`;
  if (sizes.appKb > BUDGET_KB.app)
    over.app = `the whole app's script is ${sizes.appKb.toFixed(2)} kB (limit ${BUDGET_KB.app})`;
  return over;
}

const HINT = "load page-only code with import() (see src/shell/pageModules.ts and src/app/lazy-commands.ts)";

/**
 * Fails with the figures when the start chunk is over its limit, or the whole app's script when
 * `wholeApp` is "fail"; with "warn" that one is only reported.
 */
export function assertWithinBudget(
  distDir: string,
  wholeApp: "fail" | "warn" = "fail",
  warn: (text: string) => void = console.warn,
): BundleSizes {
  const sizes = bundleSizes(distDir);
  const over = overBudget(sizes);
  const failing = [over.start, wholeApp === "fail" ? over.app : undefined].filter(Boolean);
  if (failing.length > 0) throw new Error(`Gzipped script over budget: ${failing.join("; ")}: ${HINT}.`);
  if (over.app) warn(`Gzipped script over budget: ${over.app}: ${HINT}.`);
  return sizes;
}
