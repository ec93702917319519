/*
 * Runs the server link inside a real page and checks it from both ends, with the page's own
 * records on one side and the backend's request log, kept files and push topics on the other. Each
 * test opens its own page and sets the link up anew through the script on window.__serverLink. The
 * backend is shared by all of them, so a test clears the log or reads its last entry.
 */
import { md5 } from "@noble/hashes/legacy.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useSession } from "./session";

type ServerLink = typeof import("./server-link-entry");

declare global {
  interface Window {
    __serverLink: ServerLink;
  }
}

describe("the server link in Chromium", () => {
  const phone = useSession({
    context: null,
    script: { entry: "test/e2e/server-link-entry.ts", name: "__serverLink" },
  });

  // The script is added once the app has marked its body with data-model, and setUp runs before
  // the page is handed over, since the other functions depend on it.
  async function open(): Promise<Page> {
    const page = await phone.session.newPage();
    await page.goto("/");
    await page.waitForSelector("body[data-model]");
    await page.addScriptTag({ content: phone.script });
    await page.evaluate(() => window.__serverLink.setUp());
    return page;
  }

  it("signs in over the browser's fetch, sends the follow-up and refuses a wrong password", async () => {
    const page = await open();
    const dev = phone.session.server.dev;
    dev.requests.clear();
    expect(await page.evaluate(() => window.__serverLink.login("demo123"))).toEqual({
      names: ["LOGIN_STATUS_OK"],
      alerts: [],
      reloads: 0,
    });
    const [login] = dev.requests.rpc("login");
    expect(login!.headers["content-type"]).toBe("application/x-www-form-urlencoded; charset=UTF-8");
    expect(login!.rpc!.envelope!.useragent).toMatch(/Chrome.*;o:G$/);
    // The follow-up may still be under way when login resolves, so its stored value is waited for
    // rather than read once.
    await page.waitForFunction(() => window.__serverLink.storedValues().$MINIMUM_VERSION === "6000");

    const refused = await page.evaluate(() => window.__serverLink.login("wrong"));
    // The list adds up over both logins: the single entry is from the first, so the refused one
    // added no second OK.
    expect(refused.names).toEqual(["LOGIN_STATUS_OK"]);
    expect(refused.alerts).toEqual(["UNAUTHORIZED_ACCESS"]);
    expect(refused.reloads).toBe(1);
  });

  it("uploads a file from the data folder and downloads it back, byte-exact", async () => {
    const page = await open();
    // Gives 7, 38, 69 and so on, wrapped at 256: the tenth is 9 * 31 + 7 = 286, kept as 30. The
    // pattern makes a shifted or cut file show in the MD5.
    const bytes = Array.from({ length: 5000 }, (_, i) => (i * 31 + 7) % 256);
    const id = "0cc175b9c0f1b6a831c399e269772661";
    const { serverName, back } = await page.evaluate(
      ([data, name]) => window.__serverLink.roundTrip(data as number[], name as string),
      [bytes, id] as const,
    );
    const kept = await phone.session.server.dev.readAttachment(serverName);
    const sent = bytesToHex(md5(new Uint8Array(bytes)));
    expect(bytesToHex(md5(new Uint8Array(kept!)))).toBe(sent);
    expect(bytesToHex(md5(new Uint8Array(back)))).toBe(sent);
    // The log is not cleared in this test, so the last savePhoto is taken.
    const [upload] = phone.session.server.dev.requests.rpc("savePhoto").slice(-1);
    // The id travels in two pieces: its first three characters name the part, "0cc", and the other
    // 29 are the file name.
    expect(upload!.rpc!.parts.map((part) => [part.name, part.filename, part.contentType])).toEqual([
      ["0cc", id.slice(3), "image/jpeg"],
    ]);
  });

  it("shows a message published to a topic, and none after leaving push messaging", async () => {
    const page = await open();
    expect(await page.evaluate(() => window.__serverLink.startPush())).toEqual([
      "demo",
      "ana",
      "6093",
      "Kestra Vilo",
    ]);
    const dev = phone.session.server.dev;
    // Polled, because the backend may see the subscriptions a little after startPush returns. Each
    // topic should have one listener, which is also the 1 that publish gives back below.
    await expect.poll(() => dev.pushTopics()).toEqual({ demo: 1, ana: 1, "6093": 1, "Kestra Vilo": 1 });
    expect(dev.publish("ana", { title: "Hola", body: "Tienes una tarea nueva" })).toBe(1);
    await page.waitForFunction(() => window.__serverLink.alerts().length > 0);
    expect(await page.evaluate(() => window.__serverLink.alerts())).toEqual(["Tienes una tarea nueva"]);
    await page.evaluate(() => window.__serverLink.stopPush());
    // Leaving is proved at the backend: with no topic listened to, a later message has nobody to
    // reach.
    await expect.poll(() => dev.pushTopics()).toEqual({});
    // The session's own list is read because phone.errors is filled through phone.open, which
    // these pages do not use.
    expect(phone.session.errors).toEqual([]);
  });
});
