/*
 * Sends a fill with a photo and a sub-fill with another from a real browser page, then compares
 * three views of it: the queue's notifications, the calls the backend logged and the bytes it
 * kept. The sending itself runs inside the page through the script built from send-entry; this
 * side makes the photos and reads the backend. The request log is cleared just before the send, so
 * the calls compared belong to it.
 */
import { md5 } from "@noble/hashes/legacy.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { describe, expect, it } from "vitest";
import { useSession } from "./session";

declare global {
  interface Window {
    __send: typeof import("./send-entry");
  }
}

describe("sending a fill in Chromium", () => {
  const phone = useSession({ context: null, script: { entry: "test/e2e/send-entry.ts", name: "__send" } });

  it("uploads the photos from the data folder, then the fill with its sub-fill in one multipart request", async () => {
    const page = await phone.session.newPage();
    await page.goto("/");
    await page.waitForSelector("body[data-model]");
    await page.addScriptTag({ content: phone.script });
    // Seed 1 gives 7, 38, 69 and seed 2 gives 14, 45, 76, each wrapped at 256; different bytes
    // mean different MD5 ids.
    const photos = [1, 2].map((seed) => Array.from({ length: 40_000 }, (_, i) => (i * 31 + seed * 7) % 256));
    const dev = phone.session.server.dev;
    dev.requests.clear();
    const { notes, ids, uploads } = await page.evaluate((data) => window.__send.sendVisit(data), photos);

    // The sub-fill's photo, ids[1], is reported before the main fill's.
    expect(notes).toEqual([
      `FILL_PART_SENT ${ids[1]}`,
      `FILL_PART_SENT ${ids[0]}`,
      "FILL_PART_SENT 7600000000000000001",
      "FILL_SENT",
    ]);
    expect(uploads).toBe(1);
    const methods = dev.requests
      .rpc()
      .map((entry) => entry.rpc?.method)
      .filter((method) => method !== "getAdditionalInfo");
    expect(methods).toEqual(["savePhoto", "savePhoto", "saveMultipartFill"]);
    const [multipart] = dev.requests.rpc("saveMultipartFill");
    expect(multipart!.rpc!.parts.map((part) => part.name)).toEqual([
      "7600000000000000002",
      "7600000000000000001",
    ]);
    const received = await dev.received();
    // ids and photos share their order, so index pairs each kept file with its source.
    for (const [index, id] of ids.entries()) {
      const kept = received.attachments.find((entry) => entry.id === id)!;
      const bytes = await dev.readAttachment(kept.serverName as string);
      expect(bytesToHex(md5(new Uint8Array(bytes!)))).toBe(bytesToHex(md5(new Uint8Array(photos[index]!))));
    }
  });
});
