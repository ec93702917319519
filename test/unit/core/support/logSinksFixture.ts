import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { bridgeState } from "../../../../src/platform/bridge/state";
import { MemoryFileAdapter, setFileAdapter } from "../../../../src/platform/files";
import type { FileStat, RawEntry } from "../../../../src/platform/files/FileAdapter";
import { MemoryStorage } from "../../../../src/platform/storage/KeyValueStorage";
import { LocalStorageProxy } from "../../../../src/store/LocalStorageProxy";

/** Records what the log service receives; answers each body with the status `statusFor` gives. */
export class LogService {
  readonly bodies: string[] = [];
  readonly contentTypes: string[] = [];
  inFlight = 0;
  peakInFlight = 0;
  statusFor: (body: string) => number = () => 200;
  /** While set, answers wait until `release` is called. */
  private held: Array<() => void> | null = null;
  private server: Server | null = null;
  url = "";

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      // The page's fetch asks first: "json" is not a content type a browser sends unasked.
      res.setHeader("Access-Control-Allow-Origin", "*");
      if (req.method === "OPTIONS") {
        res.setHeader("Access-Control-Allow-Methods", "POST");
        res.setHeader("Access-Control-Allow-Headers", "content-type");
        res.statusCode = 204;
        res.end();
        return;
      }
      this.inFlight++;
      this.peakInFlight = Math.max(this.peakInFlight, this.inFlight);
      void readBody(req).then(async (body) => {
        this.bodies.push(body);
        this.contentTypes.push(String(req.headers["content-type"]));
        changed();
        if (this.held) await new Promise<void>((resolve) => this.held!.push(resolve));
        this.inFlight--;
        res.statusCode = this.statusFor(body);
        res.end();
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, "127.0.0.1", resolve));
    const { port } = this.server.address() as AddressInfo;
    this.url = `http://127.0.0.1:${port}/noformat/logs/test-token`;
  }

  hold(): void {
    this.held = [];
  }

  release(): void {
    const waiting = this.held ?? [];
    this.held = null;
    for (const go of waiting) go();
  }

  reset(): void {
    this.bodies.length = 0;
    this.contentTypes.length = 0;
    this.peakInFlight = 0;
    this.statusFor = () => 200;
    this.release();
  }

  async stop(): Promise<void> {
    this.release();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
  });
}

/** The real storage proxy over memory storages and a memory data folder, "vxa/logs" made. */
export async function openStorage(
  adapter: MemoryFileAdapter = new MemoryFileAdapter(),
  persistent: MemoryStorage = new MemoryStorage(),
  perRun: MemoryStorage = new MemoryStorage(),
): Promise<LocalStorageProxy> {
  const proxy = new LocalStorageProxy(persistent, perRun);
  setFileAdapter(adapter);
  const hadBridge = bridgeState.hasBridge;
  bridgeState.hasBridge = true;
  try {
    await new Promise<void>((resolve) => proxy.init(undefined, resolve));
  } finally {
    bridgeState.hasBridge = hadBridge;
  }
  await adapter.createDirectory("vxa/logs");
  return proxy;
}

// ---- waiting on what the sinks do, not on the clock ----

const waiters = new Set<() => void>();
/** File steps and requests under way. */
const busy = { files: 0, requests: 0 };

/** Something the tests look at may have changed: every waiting condition is checked again. */
export function changed(): void {
  for (const wake of [...waiters]) wake();
}

function nextChange(): { next: Promise<void>; cancel: () => void } {
  let wake: () => void = () => {};
  const next = new Promise<void>((resolve) => {
    wake = () => {
      waiters.delete(wake);
      resolve();
    };
    waiters.add(wake);
  });
  return { next, cancel: () => waiters.delete(wake) };
}

function tracked<T>(kind: keyof typeof busy, step: Promise<T>): Promise<T> {
  busy[kind]++;
  return step.finally(() => {
    busy[kind]--;
    changed();
  });
}

const turn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** The memory data folder, telling the waiting conditions of every step it ends. */
export class WatchedFileAdapter extends MemoryFileAdapter {
  protected override rawStat(path: string): Promise<FileStat> {
    return tracked("files", super.rawStat(path));
  }
  protected override rawRead(path: string): Promise<Blob> {
    return tracked("files", super.rawRead(path));
  }
  protected override rawWrite(path: string, data: Blob, target: string): Promise<void> {
    return tracked("files", super.rawWrite(path, data, target));
  }
  protected override rawAppend(path: string, data: Blob): Promise<number> {
    return tracked("files", super.rawAppend(path, data));
  }
  protected override rawReplace(from: string, to: string): Promise<void> {
    return tracked("files", super.rawReplace(from, to));
  }
  protected override rawMove(from: string, to: string): Promise<void> {
    return tracked("files", super.rawMove(from, to));
  }
  protected override rawRemove(path: string, recursive: boolean): Promise<void> {
    return tracked("files", super.rawRemove(path, recursive));
  }
  protected override rawMkdir(path: string): Promise<void> {
    return tracked("files", super.rawMkdir(path));
  }
  protected override rawList(path: string): Promise<RawEntry[]> {
    return tracked("files", super.rawList(path));
  }
}

/** Counts the requests the page makes, so `idle` knows when none is under way. */
export function watchRequests(): () => void {
  const real = globalThis.fetch;
  globalThis.fetch = (input, init) => tracked("requests", real(input, init));
  return () => {
    globalThis.fetch = real;
  };
}

/** Waits until the condition holds, checking it again whenever a file step or a request ends. */
export async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  for (;;) {
    const change = nextChange();
    if (await condition()) {
      change.cancel();
      return;
    }
    await change.next;
  }
}

/**
 * Waits until no file step (and, unless `requests` is false, no request) is under way, and none
 * started in the turn after the last one ended.
 */
export async function idle(requests = true): Promise<void> {
  const working = (): boolean => busy.files > 0 || (requests && busy.requests > 0);
  for (;;) {
    await turn();
    if (!working()) {
      await turn();
      if (!working()) return;
      continue;
    }
    const change = nextChange();
    if (!working()) change.cancel();
    else await change.next;
  }
}
