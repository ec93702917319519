import { md5 } from "@noble/hashes/legacy.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setDeviceFacts } from "../../../src/platform/bridge/device";
import { type FileEntry, MemoryFileAdapter, setFileAdapter } from "../../../src/platform/files";
import { TRANSFER_ERROR, type TransferError, type UploadResult } from "../../../src/platform/files/transfer";
import { uploadContentType } from "../../../src/server/RemoteStorageProxy";
import { FileSystemAccess } from "../../../src/store/FileSystemAccess";
import { type Backend, DEMO, type Setup, setUp, startBackend } from "./support/fixture";

/** A small JPEG-looking file: every byte value, so any re-encoding shows. */
const BYTES = new Uint8Array(3000).map((_, i) => (i * 7 + 3) % 256);
BYTES.set([0xff, 0xd8, 0xff, 0xe0], 0);
const ID = "5d41402abc4b2a76b9719d911017c592";

let backend: Backend;
let s: Setup;
let files: MemoryFileAdapter;

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(async () => {
  await backend.close();
});
beforeEach(async () => {
  s = setUp(backend.base);
  backend.app.dev.requests.clear();
  backend.app.dev.setMaintenance(false);
  backend.app.dev.scripts.clear();
  files = new MemoryFileAdapter();
  setFileAdapter(files);
  FileSystemAccess.resetInstance();
  await FileSystemAccess.getInstance().start();
});
afterEach(() => {
  FileSystemAccess.resetInstance();
  setFileAdapter(null);
  vi.restoreAllMocks();
});

interface Upload {
  result?: UploadResult;
  error?: TransferError;
}

async function upload(fileUrl: string, answer: unknown[]): Promise<Upload> {
  const done: Upload = {};
  await s.remote.sendBinaryPhoto(
    fileUrl,
    { ...DEMO, uuid: "u" },
    "savePhoto",
    ["Visita-1", answer],
    (result) => {
      done.result = result;
    },
    (error) => {
      done.error = error;
    },
  );
  return done;
}

async function download(
  serverName: string,
  localName: string,
): Promise<{ entry?: FileEntry; error?: TransferError }> {
  const done: { entry?: FileEntry; error?: TransferError } = {};
  await s.remote.getBinaryPhoto(
    serverName,
    localName,
    (entry) => {
      done.entry = entry;
    },
    (error) => {
      done.error = error;
    },
  );
  return done;
}

describe("attachment upload and download", () => {
  it("uploads a file byte-exact and downloads it back byte-exact, past every RPC gate", async () => {
    await files.writeBytes(`vxa/${ID}.jpg`, BYTES);
    backend.app.dev.setMaintenance(true);
    s.network.type = "4g";
    const metadata = {
      file_size_kb: 3,
      modified: false,
      binary: true,
      mimeType: "image/jpeg",
      extension: "jpg",
    };
    const sent = await upload(`file:///vxa/${ID}.jpg`, [ID, metadata]);

    expect(sent.error).toBeUndefined();
    const [serverName, serverMeta] = JSON.parse(sent.result!.response) as [string, Record<string, unknown>];
    expect(serverMeta).toMatchObject({ modified: false });
    const [request] = backend.app.dev.requests.rpc("savePhoto");
    const parts = request!.rpc!.parts;
    expect(parts.map((part) => [part.name, part.filename, part.contentType])).toEqual([
      ["5d4", ID.slice(3), "image/jpeg"],
    ]);
    expect(request!.rpc!.envelope).toMatchObject({
      method: "savePhoto",
      params: ["Visita-1", [ID, metadata]],
      userid: "ana",
    });
    const kept = await backend.app.dev.readAttachment(serverName);
    expect(bytesToHex(md5(new Uint8Array(kept!)))).toBe(bytesToHex(md5(BYTES)));
    // No flag read, no follow-up, no alert.
    expect(backend.app.dev.requests.entries.map((entry) => entry.service)).toEqual(["rpc"]);
    expect(s.dialogs.alerts).toEqual([]);
    expect(s.progress.lines).toEqual([
      `Archivo: ${ID.slice(3)}, Enviados 0 bytes de 3000`,
      `Archivo: ${ID.slice(3)}, Enviados 3000 bytes de 3000`,
    ]);
    expect(s.progress.reverts).toBe(1);

    const got = await download(serverName, "7234.local");
    expect(got.error).toBeUndefined();
    expect(got.entry!.fullPath).toBe("/vxa/7234.local");
    const stored = await files.readBytes("vxa/7234.local");
    expect(bytesToHex(md5(stored))).toBe(bytesToHex(md5(BYTES)));
    expect(stored).toEqual(BYTES);
  });

  it("names a download without an extension .jpg, and sends the server name as one query value", async () => {
    await files.writeBytes(`vxa/${ID}.jpg`, BYTES);
    const sent = await upload(`file:///vxa/${ID}.jpg`, [ID, {}]);
    const [serverName] = JSON.parse(sent.result!.response) as [string];
    const got = await download(serverName, "72340001");
    expect(got.entry?.fullPath).toBe("/vxa/72340001.jpg");
    expect(await files.readBytes("vxa/72340001.jpg")).toEqual(BYTES);

    const odd = await download("a&b=c#d e?f", "72340002");
    expect(odd.error?.http_status).toBe(400);
    const asked = backend.app.dev.requests.entries.filter((entry) => entry.service === "attachment");
    expect(asked.map((entry) => entry.query)).toEqual([{ name: serverName }, { name: "a&b=c#d e?f" }]);
    expect(await files.exists("vxa/72340002.jpg")).toBe(false);
  });

  it.each([["../../outside.mp3"], ["a/b.jpg"], [""], ["..\\x"]])(
    "refuses the local name %j before any request",
    async (localName) => {
      const got = await download("srv_x.jpg", localName);
      expect(got.error?.code).toBe(TRANSFER_ERROR.FILE_NOT_FOUND_ERR);
      expect(backend.app.dev.requests.entries).toEqual([]);
    },
  );

  it("a download the server fails leaves no file; a missing upload file keeps the progress line", async () => {
    backend.app.dev.failAttachmentDownloads(1);
    const got = await download("srv_x.jpg", "72340003");
    expect(got.error?.http_status).toBe(500);
    expect(await files.exists("vxa/72340003.jpg")).toBe(false);

    const sent = await upload(`file:///vxa/${ID}.jpg`, [ID, {}]);
    expect(sent.error?.code).toBe(TRANSFER_ERROR.FILE_NOT_FOUND_ERR);
    expect(s.progress.reverts).toBe(0);
    expect(backend.app.dev.requests.rpc()).toEqual([]);
  });

  it("a refused upload reaches the caller's failure with the status; the line is not cleared", async () => {
    await files.writeBytes(`vxa/${ID}.jpg`, BYTES);
    backend.app.dev.script("savePhoto", { kind: "status", status: 500 });
    const sent = await upload(`file:///vxa/${ID}.jpg`, [ID, {}]);
    expect(sent.error?.http_status).toBe(500);
    expect(s.progress.lines).toHaveLength(1);
    expect(s.progress.reverts).toBe(0);
  });

  it("a refusal text reaches the caller inside the response, unclassified", async () => {
    await files.writeBytes(`vxa/${ID}.bin`, BYTES);
    backend.app.dev.script("savePhoto", { kind: "refusal", messageType: "UNAUTHORIZED_ACCESS" });
    const sent = await upload(`file:///vxa/${ID}.bin`, [ID, {}]);
    expect(sent.result?.response).toBe("new ValidationError('UNAUTHORIZED_ACCESS',null,null)");
    expect(s.dialogs.alerts).toEqual([]);
    expect(s.config.saved).toEqual([]);
    const [request] = backend.app.dev.requests.rpc("savePhoto");
    expect(request!.rpc!.parts[0]!.contentType).toBe("image/protected");
  });
});

describe("the upload's content type", () => {
  it.each([
    ["a.mp3", false, "audio/mp3"],
    ["a.mp3", true, "audio/mp3"],
    ["a.rec", true, "audio/amr"],
    ["a.rec", false, "audio/wav"],
    ["a.bin", false, "image/protected"],
    ["a.jpg", false, "image/jpeg"],
    ["a.jpeg", true, "image/jpeg"],
    ["informe.pdf", false, "application/pdf"],
  ])("%s (Android %s) is %s", (name, android, type) => {
    expect(uploadContentType(`file:///vxa/${name}`, "application/pdf", android)).toBe(type);
  });

  it("a recording goes as audio/amr from an Android phone", async () => {
    setDeviceFacts({ uuid: "d", model: "m", manufacturer: "x", platform: "Android", version: "1" });
    await files.writeBytes(`vxa/${ID}.rec`, BYTES);
    await upload(`file:///vxa/${ID}.rec`, [ID, {}]);
    const [request] = backend.app.dev.requests.rpc("savePhoto");
    expect(request!.rpc!.parts[0]!.contentType).toBe("audio/amr");
  });
});
