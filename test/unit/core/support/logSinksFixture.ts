import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { bridgeState } from "../../../../src/platform/bridge/state";
import { MemoryFileAdapter, setFileAdapter } from "../../../../src/platform/files";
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

/** Lets file callbacks, posts and their answers run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** Waits until the condition holds (posts travel over a real socket, files answer later). */
export async function until(condition: () => boolean | Promise<boolean>, rounds = 400): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error("condition never held");
}
