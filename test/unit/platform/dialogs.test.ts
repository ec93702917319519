// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { DocumentDialogs } from "../../../src/platform/device/dialogs";

/**
 * Reads the text, so tags in a message compare equal only if they were put in as plain characters.
 */
const shown = (): string[] =>
  [...document.querySelectorAll(".dialog-message")].map((element) => element.textContent ?? "");

/**
 * Clicks the last button, which makes a confirm answer false. The timer turn then gives the next
 * waiting dialog time to appear.
 */
async function closeTop(): Promise<void> {
  document.querySelector<HTMLButtonElement>(".dialog-buttons button:last-child")?.click();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

afterEach(() => {
  document.body.innerHTML = "";
});

describe("in-page dialogs", () => {
  it("show one at a time, in the order asked, each after the one before is closed", async () => {
    const dialogs = new DocumentDialogs();
    const first = dialogs.alert("first <b>failure</b>");
    const second = dialogs.confirm("then this");
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(shown()).toEqual(["first <b>failure</b>"]);
    // An element found here would mean the message had been parsed as HTML.
    expect(document.querySelector(".dialog-message b")).toBeNull();
    await closeTop();
    await first;
    expect(shown()).toEqual(["then this"]);
    await closeTop();
    expect(await second).toBe(false);
    expect(shown()).toEqual([]);
  });
});
