/*
 * Checks how attachments travel between the local file store and the server, and what the user
 * sees of it on the progress line. The first tests send real requests to a local development
 * server and compare the bytes on both sides. The slow-link tests replace the transfer with a
 * scripted upload request or a timed download stream and move a fake clock, so minutes pass
 * without waiting. Both directions report through callbacks, which two helpers turn into one
 * result object. File store, transfer, clock and signal factory are global, so they are set before
 * a test and put back after it.
 */
import { md5 } from "@noble/hashes/legacy.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setDeviceFacts } from "../../../src/platform/bridge/device";
import { type FileEntry, MemoryFileAdapter, setFileAdapter } from "../../../src/platform/files";
import {
  BrowserFileTransfer,
  setFileTransfer,
  TRANSFER_ERROR,
  type TransferError,
  type UploadRequest,
  type UploadResult,
} from "../../../src/platform/files/transfer";
import { uploadContentType } from "../../../src/server/attachmentTransfer";
import { RPC_TIMEOUT_MS, setRequestSignalFactory } from "../../../src/server/endpoints";
import { FileSystemAccess } from "../../../src/store/FileSystemAccess";
import { loadPackagedLanguages, unloadLanguages } from "../support/languages";
import { DEMO, type Setup, setUp, useLocalBackend } from "./support/fixture";

/** A small JPEG-looking file: every byte value, so any re-encoding shows. */
const BYTES = new Uint8Array(3000).map((_, i) => (i * 7 + 3) % 256);
// Written over the pattern, so the file starts like a JPEG. The rest still runs through all 256
// byte values in each block of 256, because the step of 7 shares no factor with 256.
BYTES.set([0xff, 0xd8, 0xff, 0xe0], 0);
/**
 * The id is split on upload: its first three characters name the form part and the remaining ones
 * are the file name.
 */
const ID = "5d41402abc4b2a76b9719d911017c592";

const backend = useLocalBackend();
let s: Setup;
let files: MemoryFileAdapter;

// The memory adapter is installed before FileSystemAccess is reset and started, so the new
// instance works on these files. The Spanish texts are loaded because the tests compare complete
// progress lines.
beforeEach(async () => {
  s = setUp(backend.base);
  files = new MemoryFileAdapter();
  setFileAdapter(files);
  FileSystemAccess.resetInstance();
  await FileSystemAccess.getInstance().start();
  await loadPackagedLanguages("es", ["UPLOAD_PROGRESS", "DOWNLOAD_PROGRESS"]);
});
afterEach(() => {
  unloadLanguages();
  FileSystemAccess.resetInstance();
  setFileAdapter(null);
  vi.restoreAllMocks();
});

/**
 * One field is filled per finished upload, depending on which callback ran.
 */
interface Upload {
  result?: UploadResult;
  error?: TransferError;
}

/**
 * The second call parameter is the answer, a pair of attachment id and metadata, and it goes into
 * the envelope as given.
 */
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

/**
 * Takes two names: the one the server knows the file by and the one it gets in the local store.
 */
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
    // Maintenance mode and a mobile network are both set before the upload, to show that neither
    // holds an attachment back.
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
    // The answer is JSON text holding a pair: the name under which the server keeps the file,
    // needed for the download later, and the metadata.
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
    // Comparing digests keeps a failure message short; a mismatch would otherwise print thousands
    // of bytes.
    expect(bytesToHex(md5(new Uint8Array(kept!)))).toBe(bytesToHex(md5(BYTES)));
    // No flag read, no follow-up, no alert.
    expect(backend.app.dev.requests.entries.map((entry) => entry.service)).toEqual(["rpc"]);
    expect(s.dialogs.alerts).toEqual([]);
    expect(s.progress.lines).toEqual([
      `Archivo: ${ID.slice(3)}, Enviados 0 bytes de 3000`,
      `Archivo: ${ID.slice(3)}, Enviados 3000 bytes de 3000`,
    ]);
    // The progress line is put back once, after the successful upload.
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
    // A local name without a dot gets .jpg added, whereas "7234.local" in the test before kept its
    // own ending.
    expect(got.entry?.fullPath).toBe("/vxa/72340001.jpg");
    expect(await files.readBytes("vxa/72340001.jpg")).toEqual(BYTES);

    // Without encoding, & and # would cut this name short in the query. The server must see a
    // single `name` field with the whole text; it answers 400, and no local file may remain.
    const odd = await download("a&b=c#d e?f", "72340002");
    expect(odd.error?.http_status).toBe(400);
    const asked = backend.app.dev.requests.entries.filter((entry) => entry.service === "attachment");
    expect(asked.map((entry) => entry.query)).toEqual([{ name: serverName }, { name: "a&b=c#d e?f" }]);
    expect(await files.exists("vxa/72340002.jpg")).toBe(false);
  });

  // These names could lead out of the folder or into another one, or do not name a file. The empty
  // request list shows that they are turned down before the network is touched.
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

    // This file was never written to the new store, so the upload fails before any call is made
    // and the progress line is not put back.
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
    // The line with the starting count is shown before the refusal comes back, and it stays.
    expect(s.progress.lines).toHaveLength(1);
    expect(s.progress.reverts).toBe(0);
  });

  it("a refusal text reaches the caller inside the response, unclassified", async () => {
    await files.writeBytes(`vxa/${ID}.bin`, BYTES);
    backend.app.dev.script("savePhoto", { kind: "refusal", messageType: "UNAUTHORIZED_ACCESS" });
    const sent = await upload(`file:///vxa/${ID}.bin`, [ID, {}]);
    // The refusal arrives as text in a successful HTTP answer, so the success callback gets it.
    // Unlike an account refusal at sign-in, it raises no alert and saves no configuration; telling
    // it apart from a real answer is left to the caller.
    expect(sent.result?.response).toBe("new ValidationError('UNAUTHORIZED_ACCESS',null,null)");
    expect(s.dialogs.alerts).toEqual([]);
    expect(s.config.saved).toEqual([]);
    const [request] = backend.app.dev.requests.rpc("savePhoto");
    expect(request!.rpc!.parts[0]!.contentType).toBe("image/protected");
  });
});

describe("the upload's content type", () => {
  // The extension decides first, and the platform matters for .rec alone: amr on Android, wav
  // elsewhere. The declared type, application/pdf in each row, is used just where the extension
  // settles nothing, so a.jpg still becomes image/jpeg.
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
    // The upload takes no platform argument; it learns of Android from these device facts.
    setDeviceFacts({ uuid: "d", model: "m", manufacturer: "x", platform: "Android", version: "1" });
    await files.writeBytes(`vxa/${ID}.rec`, BYTES);
    await upload(`file:///vxa/${ID}.rec`, [ID, {}]);
    const [request] = backend.app.dev.requests.rpc("savePhoto");
    expect(request!.rpc!.parts[0]!.contentType).toBe("audio/amr");
  });
});

/** An upload request that does what the test tells it, when it tells it. */
class ScriptedRequest implements UploadRequest {
  readonly upload: UploadRequest["upload"] = { onprogress: null };
  onprogress: UploadRequest["onprogress"] = null;
  onload: UploadRequest["onload"] = null;
  onerror: UploadRequest["onerror"] = null;
  onabort: UploadRequest["onabort"] = null;
  /**
   * Stays 0 until answer() is called, as on a real request that has had no response.
   */
  status = 0;
  responseText = "";
  readonly headers: Record<string, string> = {};
  body: FormData | null = null;
  aborted = false;
  /**
   * Resolves once send() has run. Tests await it before driving the request, because the file is
   * read asynchronously first and the handlers would not be in place yet.
   */
  readonly sent: Promise<void>;
  private markSent!: () => void;

  constructor() {
    // A promise runs its executor at once, so markSent is assigned before the constructor returns.
    this.sent = new Promise((resolve) => {
      this.markSent = resolve;
    });
  }

  open(): void {}
  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }
  /**
   * Keeps the form for later checks and answers nothing; the upload stays open until the test
   * acts.
   */
  send(body: FormData): void {
    this.body = body;
    this.markSent();
  }
  /**
   * Calls onabort in the same step, so code that gives up on a stalled upload sees it end.
   */
  abort(): void {
    this.aborted = true;
    this.onabort?.({} as ProgressEvent);
  }
  /**
   * Fires the handler on `upload`, which counts sent bytes, not the request's own onprogress.
   */
  progress(loaded: number, total: number, lengthComputable = true): void {
    this.upload.onprogress?.({ loaded, total, lengthComputable } as ProgressEvent);
  }
  /**
   * Status and text are set before onload fires, since the handler reads them from the request.
   */
  answer(status: number, text: string): void {
    this.status = status;
    this.responseText = text;
    this.onload?.({} as ProgressEvent);
  }
}

/** An answer of `chunks` pieces of `size` bytes, one every `everyMs`; after `stallAfter` pieces, silence. */
function slowAnswer(chunks: number, size: number, everyMs: number, stallAfter = Number.POSITIVE_INFINITY) {
  let given = 0;
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      // A promise that never settles: the stream neither delivers another piece nor closes, like a
      // link gone silent.
      if (given >= stallAfter) return new Promise<void>(() => {});
      await new Promise((resolve) => setTimeout(resolve, everyMs));
      // The fill value changes from piece to piece and stays within one byte.
      controller.enqueue(new Uint8Array(size).fill(given % 251));
      given++;
      if (given === chunks) controller.close();
    },
  });
  // Announces the full length even when the stream will stall, so the receiver knows that more is
  // due.
  return new Response(body, { headers: { "Content-Length": String(chunks * size) } });
}

describe("transfers on a slow link", () => {
  let request: ScriptedRequest;
  const SLOW_ID = "9e107d9d372bb6826bd81d3542a419d6";

  beforeEach(() => {
    // Just these two timers are faked. Promises and streams go on by themselves between the steps
    // of the clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The RPC time-out, on the fake clock: a transfer must not be cut by it.
    setRequestSignalFactory(() => {
      const controller = new AbortController();
      setTimeout(() => controller.abort(new DOMException("timeout", "TimeoutError")), RPC_TIMEOUT_MS);
      return controller.signal;
    });
    request = new ScriptedRequest();
  });
  afterEach(() => {
    vi.useRealTimers();
    setRequestSignalFactory(null);
    setFileTransfer(new BrowserFileTransfer());
  });

  // A response body can be read once, so a new one is built for each fetch. Cancelling a stream
  // that a reader has locked rejects, and that rejection is swallowed here.
  function fetchAnswering(response: () => Response) {
    return vi.fn(async (_url: RequestInfo | URL, init?: RequestInit) => {
      const answer = response();
      init?.signal?.addEventListener("abort", () => void answer.body?.cancel().catch(() => {}));
      return answer;
    });
  }

  it("downloads 3 MB that take 100 seconds, with its progress, and writes them whole", async () => {
    // 100 pieces of 30,000 bytes, one a second, make 3,000,000 bytes in 100 seconds.
    const fetched = fetchAnswering(() => slowAnswer(100, 30_000, 1000));
    setFileTransfer(new BrowserFileTransfer({ fetch: fetched as typeof fetch }));
    // Not awaited yet: the stream waits on the fake clock, so an await here would never end.
    const got = download("srv_slow.jpg", "72340010");
    await vi.advanceTimersByTimeAsync(100_000);
    const done = await got;

    expect(done.error).toBeUndefined();
    expect((await files.readBytes("vxa/72340010.jpg")).byteLength).toBe(3_000_000);
    expect(String(fetched.mock.calls[0]![0])).toMatch(/\/attachment\?name=srv_slow\.jpg$/);
    const lines = s.progress.lines;
    expect(lines).toHaveLength(100);
    expect(lines[0]).toBe("Archivo: 72340010.jpg, Recibidos 30000 bytes de 3000000");
    // One line per piece: the fiftieth stands at 50 × 30,000 = 1,500,000 bytes.
    expect(lines[49]).toBe("Archivo: 72340010.jpg, Recibidos 1500000 bytes de 3000000");
    expect(lines[99]).toBe("Archivo: 72340010.jpg, Recibidos 3000000 bytes de 3000000");
    expect(s.progress.reverts).toBe(1);
  });

  it("ends a download that stops moving for 90 seconds, and writes nothing", async () => {
    setFileTransfer(
      new BrowserFileTransfer({
        fetch: fetchAnswering(() => slowAnswer(100, 30_000, 1000, 10)) as typeof fetch,
      }),
    );
    let done: Awaited<ReturnType<typeof download>> | null = null;
    const ended = download("srv_stall.jpg", "72340011").then((result) => {
      done = result;
    });
    // Ten pieces arrive by 10 s; the 90 quiet seconds run from the last one.
    await vi.advanceTimersByTimeAsync(10_000 + 89_999);
    // One millisecond short of the limit the download is still open; the next step reaches 90
    // seconds exactly.
    expect(done).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await ended;
    // A stall counts as a connection error with status 0, although the response itself had begun.
    expect(done!.error).toMatchObject({ code: TRANSFER_ERROR.CONNECTION_ERR, http_status: 0 });
    expect(done!.error!.message).toMatch(/nothing moved for 90 s/);
    expect(await files.exists("vxa/72340011.jpg")).toBe(false);
  });

  it("reports an upload's progress while its bytes go, for as long as they keep going", async () => {
    await files.writeBytes(`vxa/${SLOW_ID}.jpg`, BYTES);
    setFileTransfer(new BrowserFileTransfer({ createRequest: () => request }));
    const sent = upload(`file:///vxa/${SLOW_ID}.jpg`, [SLOW_ID, { mimeType: "image/jpeg" }]);
    await request.sent;
    // Four pauses of 40 seconds add up to 160, well past the 90-second limit. The upload survives
    // because each event starts the quiet time again.
    for (const loaded of [0, 1000, 2000, 3200]) {
      await vi.advanceTimersByTimeAsync(40_000);
      request.progress(loaded, 3200);
    }
    // When the total is unknown there are no counts to show, so the line falls back to the file
    // name alone.
    request.upload.onprogress?.({ loaded: 10, total: 0, lengthComputable: false } as ProgressEvent);
    request.answer(200, '["srv_1.jpg",{}]');
    const done = await sent;

    expect(done.error).toBeUndefined();
    expect(done.result).toMatchObject({ responseCode: 200, response: '["srv_1.jpg",{}]' });
    const name = SLOW_ID.slice(3);
    expect(s.progress.lines).toEqual([
      `Archivo: ${name}, Enviados 0 bytes de 3200`,
      `Archivo: ${name}, Enviados 1000 bytes de 3200`,
      `Archivo: ${name}, Enviados 2000 bytes de 3200`,
      `Archivo: ${name}, Enviados 3200 bytes de 3200`,
      name,
    ]);
    expect(s.progress.reverts).toBe(1);
    // The same form as ever: the envelope, then the file under its key and name.
    const form = request.body!;
    // The order is part of the check: the envelope comes before the file.
    expect([...form.keys()]).toEqual(["jsonMethod", SLOW_ID.slice(0, 3)]);
    expect(JSON.parse(String(form.get("jsonMethod")))).toMatchObject({ method: "savePhoto" });
    const file = form.get(SLOW_ID.slice(0, 3)) as File;
    expect([file.name, file.type, file.size]).toEqual([name, "image/jpeg", BYTES.length]);
    expect(request.headers).toEqual({ "Content-Disposition": 'form-data; name="saveBinaryPhoto"' });
  });

  // Each row acts on an upload that has already made progress, then names the failure it expects.
  // A stall and a lost connection look the same to the caller; a refusal carries the server's
  // status and body.
  it.each([
    [
      "stops moving for 90 seconds",
      (r: ScriptedRequest) => vi.advanceTimersByTimeAsync(90_000).then(() => r),
      { code: TRANSFER_ERROR.CONNECTION_ERR, http_status: 0 },
    ],
    [
      "loses its connection",
      async (r: ScriptedRequest) => r.onerror?.({} as ProgressEvent),
      { code: TRANSFER_ERROR.CONNECTION_ERR, http_status: 0 },
    ],
    [
      "is refused by the server",
      async (r: ScriptedRequest) => r.answer(500, "Error"),
      { http_status: 500, body: "Error" },
    ],
  ])("an upload that %s ends with its failure, the line kept", async (_name, arrange, expected) => {
    await files.writeBytes(`vxa/${SLOW_ID}.jpg`, BYTES);
    setFileTransfer(new BrowserFileTransfer({ createRequest: () => request }));
    const sent = upload(`file:///vxa/${SLOW_ID}.jpg`, [SLOW_ID, {}]);
    await request.sent;
    // These 30 seconds come before the progress event, so the stall row must count its 90 from
    // that event and not from the start.
    await vi.advanceTimersByTimeAsync(30_000);
    request.progress(1000, 3200);
    await arrange(request);
    const done = await sent;
    expect(done.error).toMatchObject(expected);
    expect(s.progress.reverts).toBe(0);
  });
});
