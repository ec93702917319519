/*
 * Loads the app's root page in a browser session and checks that the body's `data-model` turns
 * "started", the three areas exist and the session recorded no errors.
 */
import { describe, expect, it } from "vitest";
import { useSession } from "./session";

describe("the built app in Chromium", () => {
  const phone = useSession({ context: null });

  it("loads with no console error and starts the model", async () => {
    const page = await phone.session.newPage();
    await page.goto("/");
    await page.waitForSelector("body[data-model]");
    expect(await page.getAttribute("body", "data-model")).toBe("started");
    for (const id of ["header", "content", "progress"]) expect(await page.$(`#${id}`)).not.toBeNull();
    expect(phone.session.errors).toEqual([]);
  });
});
