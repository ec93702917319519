/*
 * Checks a holder for code that arrives later: load starts a load or joins the one under way, and
 * loaded reads the result synchronously, throwing until it is in. PendingLoad lets a test look at
 * both sides of that moment and count the calls to the loader.
 */
import { describe, expect, it } from "vitest";
import { onDemandCode } from "../../../src/platform/on-demand-code";
import { PendingLoad } from "./support/pendingLoad";

interface Part {
  answer: number;
}

describe("code loaded on demand", () => {
  it("is read only once in, and one load serves callers that ask together", async () => {
    const pending = new PendingLoad<Part>();
    const code = onDemandCode("The part's code", pending.load);
    expect(() => code.loaded()).toThrow("The part's code is not loaded");
    const first = code.load();
    const second = code.load();
    expect(pending.calls).toBe(1);
    await pending.resolve({ answer: 42 });
    await expect(first).resolves.toEqual({ answer: 42 });
    // Both callers and loaded give the same object, not equal copies.
    await expect(second).resolves.toBe(code.loaded());
    // Asking again once the code is in does not call the loader.
    await code.load();
    expect(pending.calls).toBe(1);
  });

  it.each([
    ["a load that fails", (): Promise<Part> => Promise.reject(new Error("chunk missing"))],
    [
      "a loader that throws at once",
      (): Promise<Part> => {
        // Thrown in place of a returned promise; load must turn it into a rejection.
        throw new Error("chunk missing");
      },
    ],
  ])("after %s rejects, leaves nothing in and loads again when asked", async (_what, failing) => {
    const pending = new PendingLoad<Part>();
    const loaders = [failing, pending.load];
    // Each call takes the next loader: the first fails and the second is pending.load, so its
    // count is 1 after the retry.
    const code = onDemandCode("The part's code", () => loaders.shift()!());
    await expect(code.load()).rejects.toThrow("chunk missing");
    expect(() => code.loaded()).toThrow("is not loaded");
    const again = code.load();
    expect(pending.calls).toBe(1);
    await pending.resolve({ answer: 7 });
    await expect(again).resolves.toEqual({ answer: 7 });
    expect(code.loaded()).toEqual({ answer: 7 });
  });
});
