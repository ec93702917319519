// @vitest-environment happy-dom
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { untaggedMembers } from "../../../src/platform/advice";

const SRC = join(__dirname, "../../../src");

/** Every module of src that applies a table of tagged members when it loads. */
function modulesWithTables(dir = SRC): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return modulesWithTables(path);
    // With the `m` flag, `^` matches at the start of any line, so an unindented call counts and an
    // import of the name or an indented call does not.
    const applies = entry.name.endsWith(".ts") && /^passFailuresThrough\(/m.test(readFileSync(path, "utf8"));
    return applies ? [path] : [];
  });
}

describe("failure tags", () => {
  it("name only members their classes have", async () => {
    const modules = modulesWithTables();
    // If the search found nothing, the last check would pass without testing a thing.
    expect(modules.length).toBeGreaterThan(20);
    // Importing a module applies its table, so all must be loaded before the leftovers are asked
    // for.
    for (const module of modules) await import(module);
    expect(untaggedMembers()).toEqual([]);
  });
});
