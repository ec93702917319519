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
  /** The script files signing in loads, by their names under the build folder. */
  startChunks: string[];
  startKb: number;
  appKb: number;
}

const gzipKb = (file: string): number => gzipSync(readFileSync(file), { level: 9 }).length / 1000;

function scriptsUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith(".js"))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** Static imports of a built chunk (`import"./a.js"`, `from"./a.js"`); `import("./a.js")` loads later. */
const STATIC_IMPORT = /(?:\bfrom|\bimport)\s*["'](\.{1,2}\/[^"']+\.js)["']/g;

/**
 * What the document loads before anything else: its module scripts (the bundler may put its own
 * helpers first) and, transitively, every chunk they import statically.
 */
function startChunksOf(distDir: string): string[] {
  const html = readFileSync(path.join(distDir, "index.html"), "utf8");
  const pending = [...html.matchAll(/<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/g)].map((m) =>
    m[1].replace(/^\//, ""),
  );
  if (pending.length === 0) throw new Error(`${distDir}/index.html loads no module script`);
  const seen = new Set<string>();
  while (pending.length > 0) {
    const chunk = pending.shift()!;
    if (seen.has(chunk)) continue;
    seen.add(chunk);
    const code = readFileSync(path.join(distDir, chunk), "utf8");
    for (const m of code.matchAll(STATIC_IMPORT))
      pending.push(path.posix.join(path.posix.dirname(chunk), m[1]));
  }
  return [...seen];
}

/** The gzipped script of a build: what signing in loads, and every script file. */
export function bundleSizes(distDir: string): BundleSizes {
  const startChunks = startChunksOf(distDir);
  const startKb = startChunks.reduce((sum, chunk) => sum + gzipKb(path.join(distDir, chunk)), 0);
  const appKb = scriptsUnder(distDir).reduce((sum, file) => sum + gzipKb(file), 0);
  return { startChunks, startKb, appKb };
}

/** What is over its limit, each with its figures; empty when the build is within budget. */
export function overBudget(sizes: BundleSizes): { start?: string; app?: string } {
  const over: { start?: string; app?: string } = {};
  if (sizes.startKb > BUDGET_KB.start)
    over.start = `the start (${sizes.startChunks.join(", ")}) is ${sizes.startKb.toFixed(2)} kB (limit ${BUDGET_KB.start})`;
  if (sizes.appKb > BUDGET_KB.app)
    over.app = `the whole app's script is ${sizes.appKb.toFixed(2)} kB (limit ${BUDGET_KB.app})`;
  return over;
}

const HINT = "load page-only code with import() (see src/shell/pageModules.ts and src/app/commands.ts)";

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
