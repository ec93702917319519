/*
 * Runs the app through sign-in and then a pushed message, checking accessibility on the way. Both
 * tests share `phone`, whose `errors` list must still be empty when each ends.
 */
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

describe("a push message over the main menu", () => {
  it("of any length or markup is shown as text in a dialog whose button stays on the screen", async () => {
    const page = await phone.openSignedIn();
    const dev = phone.session.server.dev;
    // A user with no topic yet counts as 0, so this waits for the subscription before anything is
    // published.
    await expect.poll(() => dev.pushTopics().ana ?? 0).toBe(1);
    // The unbroken 3000-letter word strains the dialog's width, the 300 lines its height, and the
    // tags would become elements if inserted as HTML.
    const body = `<b>Aviso</b> ${"x".repeat(3000)}\n${"Línea de la tarea asignada.\n".repeat(300)}Fin`;
    expect(dev.publish("ana", { title: "<i>Nuevo</i>", body })).toBe(1);
    const dialog = page.locator(".dialog-overlay");
    await dialog.waitFor();
    expect(await dialog.locator("b, i").count()).toBe(0);
    expect(await dialog.locator(".dialog-message").textContent()).toBe(body);
    const button = dialog.locator("button");
    // Measured before the click, since Playwright scrolls a button into view by itself and would
    // hide a misplaced one. On an 860 px high screen, a 44 px button at y 830 ends at 874 and
    // fails.
    const box = await button.boundingBox();
    const { width, height } = page.viewportSize()!;
    expect(box).not.toBeNull();
    expect(box!.x >= 0 && box!.y >= 0 && box!.x + box!.width <= width && box!.y + box!.height <= height).toBe(
      true,
    );
    const widest = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(widest).toBeLessThanOrEqual(width);
    await screenshot(page, "push-message-long");
    expect(await seriousViolations(page)).toEqual([]);
    await button.click();
    await dialog.waitFor({ state: "detached" });
    await shownPage(page, "#mainMenu");
    expect(phone.errors).toEqual([]);
  });
});
