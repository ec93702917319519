/*
 * Checks the gzip budget for built scripts against small build folders made up on disk. Each test
 * writes a fresh set of chunks of chosen weight into a temporary folder, then lets
 * `assertWithinBudget` read it. Two limits are at work: 80 kB for what the document loads at the
 * start, static imports included, and 150 kB for all scripts together. The sizes are picked so
 * that a test crosses just the limit it is about.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { assertWithinBudget } from "../../e2e/bundle-budget";

let dist: string;

/**
 * Random bytes keep gzip from shrinking the text below the size asked for; repeated text would
 * almost vanish.
 */
const hex = (bytes: number): string => randomBytes(bytes).toString("hex");

/**
 * A build folder as the bundler writes it: the document loads the bundler's helpers first, then the
 * start chunk, which imports a shared chunk statically and a page chunk on demand.
 */
function build(startBytes: number, pageBytes: number, sharedBytes = 0): void {
  // `recursive` also lets a test build twice in the same folder, the second build overwriting the
  // first one's files.
  mkdirSync(path.join(dist, "assets"), { recursive: true });
  writeFileSync(
    path.join(dist, "index.html"),
    '<script type="module" crossorigin src="/assets/runtime-r0.js"></script>\n' +
      '<script type="module" crossorigin src="/assets/index-a1.js"></script>',
  );
  const file = (name: string, text: string) => writeFileSync(path.join(dist, "assets", name), text);
  file("runtime-r0.js", "export const r=1;");
  file(
    "index-a1.js",
    `import{r}from"./runtime-r0.js";import"./shared-s4.js";const p=()=>import("./Page-b2.js");"${hex(startBytes)}"`,
  );
  file("shared-s4.js", `import{r}from"./runtime-r0.js";"${hex(sharedBytes)}"`);
  file("Page-b2.js", `import"./shared-s4.js";"${hex(pageBytes)}"`);
  // Over 200 kB gzipped: counted as script, this file alone would break both limits.
  file("index-c3.css", hex(200_000));
}

beforeEach(() => {
  dist = mkdtempSync(path.join(tmpdir(), "orvessa-dist-"));
});

afterEach(() => {
  rmSync(dist, { recursive: true, force: true });
});

// Hex text of n random bytes gzips to a little over n bytes.
describe("the script budget", () => {
  it("measures the chunk the document loads and every script, styles aside", () => {
    build(60_000, 50_000);
    const sizes = assertWithinBudget(dist);
    expect(sizes.startChunks).toEqual(["assets/runtime-r0.js", "assets/index-a1.js", "assets/shared-s4.js"]);
    expect(sizes.startKb).toBeGreaterThan(60);
    expect(sizes.startKb).toBeLessThan(80);
    // 60 kB of start and 50 kB of page, so the page chunk counts here although the start leaves it
    // out.
    expect(sizes.appKb).toBeGreaterThan(110);
    expect(sizes.appKb).toBeLessThan(150);
  });

  it("counts the chunks the start imports statically", () => {
    // The start chunk's 50 kB would pass alone; the shared 35 kB bring it to 85, over 80. The
    // whole app, at about 95, stays under 150.
    build(50_000, 10_000, 35_000);
    expect(() => assertWithinBudget(dist)).toThrow(
      /the start \(.*shared-s4\.js\) is \d+\.\d\d kB \(limit 80\)/,
    );
  });

  // The first row gives 85 at the start but 95 in all; the second gives 70 at the start but 160 in
  // all. Each breaks one limit.
  it.each([
    ["a start chunk", 85_000, 10_000, /the start \(.*index-a1\.js.*\) is \d+\.\d\d kB \(limit 80\)/],
    ["the whole app", 70_000, 90_000, /the whole app's script is \d+\.\d\d kB \(limit 150\)/],
  ])("fails on %s over its limit, with the figures", (_what, start, page, message) => {
    build(start, page);
    expect(() => assertWithinBudget(dist)).toThrow(message);
  });

  it("only reports the whole app over its limit when asked to warn, and still fails on the start chunk", () => {
    const warned: string[] = [];
    build(70_000, 90_000);
    assertWithinBudget(dist, "warn", (text) => warned.push(text));
    expect(warned).toEqual([expect.stringMatching(/the whole app's script is \d+\.\d\d kB \(limit 150\)/)]);
    // Now both limits are broken, at 85 and 175 kB.
    build(85_000, 90_000);
    // The whole app is left out of the failure: only the start chunk is named.
    expect(() => assertWithinBudget(dist, "warn", () => {})).toThrow(
      /^Gzipped script over budget: the start \([^)]*\) is [\d.]+ kB \(limit 80\): load/,
    );
  });
});
