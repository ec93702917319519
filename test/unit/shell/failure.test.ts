/*
 * Checks that passFailuresThrough wraps named members in place, instance methods by default and
 * static ones on request, so that a failure leaving a member has that member's place added to its
 * message. Normal results pass through unchanged.
 */
import { describe, expect, it } from "vitest";
import { passFailuresThrough } from "../../../src/platform/advice";

describe("passFailuresThrough", () => {
  class Page {
    static make(fail: boolean): Page {
      if (fail) throw new Error("no content");
      return new Page();
    }
    show(): void {
      this.step();
    }
    step(): void {
      throw new Error("no fragment");
    }
    async open(): Promise<void> {
      throw new Error("offline");
    }
    quiet(): string {
      return "ok";
    }
  }
  passFailuresThrough(Page, "Page", ["show", "step", "open", "quiet"]);
  passFailuresThrough(Page, "Page", ["make"], { statics: true });

  it("appends where each advised member passed, for throws and rejections, keeping the cause", async () => {
    const page = new Page();
    let caught: unknown;
    try {
      page.show();
    } catch (error) {
      caught = error;
    }
    // show calls the wrapped step, so the inner place is added first; each layer makes a new error
    // whose cause is the one before.
    expect((caught as Error).message).toBe("no fragment at Page.step at Page.show");
    expect(((caught as Error).cause as Error).message).toBe("no fragment at Page.step");
    await expect(page.open()).rejects.toThrow("offline at Page.open");
    expect(() => Page.make(true)).toThrow("no content at Page.make");
    expect(Page.make(false)).toBeInstanceOf(Page);
    expect(page.quiet()).toBe("ok");
  });
});
