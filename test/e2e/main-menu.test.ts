import { describe, expect, it } from "vitest";
import { screenshot, seriousViolations, shownPage, signIn } from "./pages";
import { useSession } from "./session";

const phone = useSession();

describe("the login page and the main menu on a phone screen", () => {
  it("have no serious accessibility fault, before and after signing in", async () => {
    const page = await phone.open();
    await shownPage(page, "#txtDomain");
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "login");
    await signIn(page, phone.session);
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "main-menu");
    expect(phone.errors).toEqual([]);
  });
});
