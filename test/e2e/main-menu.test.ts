import type { BrowserContext } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Session, startSession } from "./harness";
import { openApp, phoneContext, screenshot, seriousViolations, shownPage, signIn } from "./pages";

let session: Session;
let context: BrowserContext;
let errors: string[];

beforeAll(async () => {
  session = await startSession();
});
afterAll(async () => {
  await session?.close();
});
beforeEach(async () => {
  context = await phoneContext(session);
  errors = [];
});
afterEach(async () => {
  await context?.close();
});

describe("the login page and the main menu on a phone screen", () => {
  it("have no serious accessibility fault, before and after signing in", async () => {
    const page = await openApp(context, errors);
    await shownPage(page, "#txtDomain");
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "login");
    await signIn(page, session);
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "main-menu");
    expect(errors).toEqual([]);
  });
});
