import { md5 } from "@noble/hashes/legacy.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestScript, type Session, startSession } from "./harness";

declare global {
  interface Window {
    __send: typeof import("./send-entry");
  }
}

describe("sending a fill in Chromium", () => {
  let session: Session;
  let script: string;

  beforeAll(async () => {
    [session, script] = await Promise.all([
      startSession(),
      buildTestScript("test/e2e/send-entry.ts", "__send"),
    ]);
  });
  afterAll(async () => {
    await session?.close();
  });

  it("uploads the photos from the data folder, then the fill with its sub-fill in one multipart request", async () => {
    const page = await session.newPage();
    await page.goto("/");
    await page.waitForSelector("body[data-model]");
    await page.addScriptTag({ content: script });
    const photos = [1, 2].map((seed) => Array.from({ length: 40_000 }, (_, i) => (i * 31 + seed * 7) % 256));
    const dev = session.server.dev;
    dev.requests.clear();
    const { notes, ids, uploads } = await page.evaluate((data) => window.__send.sendVisit(data), photos);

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
    for (const [index, id] of ids.entries()) {
      const kept = received.attachments.find((entry) => entry.id === id)!;
      const bytes = await dev.readAttachment(kept.serverName as string);
      expect(bytesToHex(md5(new Uint8Array(bytes!)))).toBe(bytesToHex(md5(new Uint8Array(photos[index]!))));
    }
  });
});
