import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Session, startSession } from "./harness";

interface StoredEntry {
  category?: string;
  message?: unknown;
  process?: string;
}

describe("the logger in Chromium", () => {
  let session: Session;
  beforeAll(async () => {
    session = await startSession();
  });
  afterAll(async () => {
    await session?.close();
  });

  it("keeps the console readable, keeps the newest five entries and records uncaught errors", async () => {
    const page = await session.newPage();
    const shown: string[] = [];
    page.on("console", (msg) => shown.push(`${msg.type()}:${msg.text()}`));
    await page.goto("/");
    await page.waitForSelector("body[data-model]");
    const stored = (): Promise<StoredEntry[]> =>
      page.evaluate(() =>
        Object.keys(localStorage)
          .filter((key) => key.startsWith("LogEntry#"))
          .sort()
          .map((key) => JSON.parse(localStorage.getItem(key)!)),
      );

    await page.evaluate(() => {
      for (let i = 0; i < 8; i++) console.log(`routed ${i}`, "INFO", "e2e");
    });
    const afterRouting = await stored();
    expect(afterRouting).toHaveLength(5);
    const routed = afterRouting.filter((entry) => entry.process === "e2e").map((entry) => entry.message);
    // Whatever else the app logged meanwhile, the newest routed lines are the ones kept, in order.
    expect(routed.length).toBeGreaterThan(0);
    expect(routed, JSON.stringify(afterRouting)).toEqual(
      Array.from({ length: routed.length }, (_, k) => `routed ${8 - routed.length + k}`),
    );
    // The routed output still reaches the console, as plain log lines.
    expect(shown).toContain("log:routed 7 INFO e2e");

    // Thrown outside any handler, so the page's own error event sees it.
    await page.evaluate(() =>
      setTimeout(() => {
        throw new Error("broken on purpose");
      }, 0),
    );
    await page.waitForFunction(() =>
      Object.keys(localStorage).some(
        (key) => key.startsWith("LogEntry#") && localStorage.getItem(key)!.includes("broken on purpose"),
      ),
    );
    const uncaught = (await stored()).find((entry) => String(entry.message).includes("broken on purpose"));
    expect(uncaught?.category).toBe("DEBUG");
    expect(String(uncaught?.message)).toMatch(
      /^Message: .*broken on purpose - URL: .* - Line: \d+ - Column: \d+ - Error object: "Error: broken on purpose"$/,
    );
  });
});
