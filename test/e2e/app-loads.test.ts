import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Session, startSession } from "./harness";

describe("the built app in Chromium", () => {
  let session: Session;
  beforeAll(async () => {
    session = await startSession();
  });
  afterAll(async () => {
    await session?.close();
  });

  it("loads with no console error and starts the model", async () => {
    const page = await session.newPage();
    await page.goto("/");
    await page.waitForSelector("body[data-model]");
    expect(await page.getAttribute("body", "data-model")).toBe("started");
    for (const id of ["header", "content", "progress"]) expect(await page.$(`#${id}`)).not.toBeNull();
    expect(session.errors).toEqual([]);
  });
});
