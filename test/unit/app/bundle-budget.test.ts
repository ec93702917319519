import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { assertWithinBudget } from "../../e2e/bundle-budget";

let dist: string;

/** A build folder: the document's module and a page chunk, each of random (incompressible) bytes. */
function build(startBytes: number, pageBytes: number): void {
  mkdirSync(path.join(dist, "assets"), { recursive: true });
  writeFileSync(
    path.join(dist, "index.html"),
    '<script type="module" crossorigin src="/assets/index-a1.js"></script>',
  );
  writeFileSync(path.join(dist, "assets", "index-a1.js"), randomBytes(startBytes).toString("hex"));
  writeFileSync(path.join(dist, "assets", "Page-b2.js"), randomBytes(pageBytes).toString("hex"));
  writeFileSync(path.join(dist, "assets", "index-c3.css"), randomBytes(200_000).toString("hex"));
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
    expect(sizes.startChunk).toBe("assets/index-a1.js");
    expect(sizes.startKb).toBeGreaterThan(60);
    expect(sizes.startKb).toBeLessThan(80);
    expect(sizes.appKb).toBeGreaterThan(110);
    expect(sizes.appKb).toBeLessThan(150);
  });

  it.each([
    ["a start chunk", 85_000, 10_000, /the start chunk assets\/index-a1\.js is \d+\.\d\d kB \(limit 80\)/],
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
    build(85_000, 90_000);
    // The whole app is left out of the failure: only the start chunk is named.
    expect(() => assertWithinBudget(dist, "warn", () => {})).toThrow(
      /^Gzipped script over budget: the start chunk assets\/index-a1\.js is [\d.]+ kB \(limit 80\): load/,
    );
  });
});
