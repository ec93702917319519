import { afterAll, beforeAll, bench, describe, expect, vi } from "vitest";
import "../src/app/StartupCommand";
import { logger } from "../src/core/logger";
import { WebVXAFacade } from "../src/core/WebVXAFacade";
import { setDeviceFacts } from "../src/platform/bridge/device";
import { bridgeState } from "../src/platform/bridge/state";
import { RecordingDialogs, setDialogs } from "../src/platform/device/dialogs";
import type { MemoryFileAdapter } from "../src/platform/files";
import { Mediator } from "../src/platform/mvc";
import { LocalStorageProxy } from "../src/store/LocalStorageProxy";
import {
  LogService,
  openStorage,
  until,
  WatchedFileAdapter,
} from "../test/unit/core/support/logSinksFixture";

/**
 * Hoisted because vi.mock is moved above the imports, and the getter in its factory needs this
 * object by then.
 */
const hooks = vi.hoisted(() => ({ devel: "" }));

vi.mock(import("../src/core/constants"), async (importOriginal) => {
  const real = await importOriginal();
  const DEFAULTS = { ...real.DEFAULTS };
  // A getter, so the address is looked up at each read and a bench can switch it after the modules
  // have loaded.
  Object.defineProperty(DEFAULTS, "LOG_DEVEL_URL", { get: () => hooks.devel });
  return { ...real, DEFAULTS };
});

// A configuration record of about 200 KB, parsed anew at every record as the configuration store does.
const CONFIG_TEXT = JSON.stringify({
  domain: "acme",
  username: "ana",
  resources: Array.from({ length: 2000 }, (_, i) => ({ code: `r${i}`, value: "x".repeat(80) })),
});

class ConfigStandIn extends Mediator {
  constructor() {
    super("ConfigMediator");
  }
  getConfiguration(): Record<string, unknown> {
    return JSON.parse(CONFIG_TEXT) as Record<string, unknown>;
  }
}

const service = new LogService();
let adapter: MemoryFileAdapter;

async function run(): Promise<void> {
  WebVXAFacade.reset();
  const facade = WebVXAFacade.getInstance(WebVXAFacade.NAME)!;
  bridgeState.hasBridge = false;
  facade.startup();
  // Whatever holds these two names after startup() is taken out before the bench's own goes in;
  // the bridge flag stays false until the storage is open.
  facade.removeProxy(LocalStorageProxy.NAME);
  facade.removeMediator("ConfigMediator");
  facade.registerMediator(new ConfigStandIn());
  adapter = new WatchedFileAdapter();
  facade.registerProxy(await openStorage(adapter));
  bridgeState.hasBridge = true;
}

/**
 * Looks at the latest run()'s adapter. The waiting file must be written before polling starts, or
 * null would end the wait at once.
 */
const waitingGone = async (): Promise<boolean> => (await adapter.peek("vxa/logs/20260306_wait.log")) === null;

beforeAll(async () => {
  await service.start();
  setDialogs(new RecordingDialogs());
  setDeviceFacts({ uuid: "u-1", model: "m", manufacturer: "x", platform: "Android", version: "14" });
  console.log = () => {};
  console.debug = () => {};
  await run();
});

afterAll(async () => {
  bridgeState.hasBridge = false;
  await service.stop();
});

describe("logger", () => {
  bench(`one logged call with a ${Math.round(CONFIG_TEXT.length / 1024)} KB configuration`, () => {
    // No service configured here: the time is the logger's own (local entry, record, day file).
    hooks.devel = "";
    logger.info({ fill: "81985529216486895", template: "Visit-3" }, "SaveFillCommand:execute");
  });
});

describe("waiting file", () => {
  // The whole callback is timed, so the figure includes run() and writing the file.
  const LINES = 10_000;
  bench(
    `repost of ${LINES} waiting lines`,
    async () => {
      hooks.devel = service.url;
      service.reset();
      await run();
      // Requests in flight as the app sees them: from the call of fetch to its answer.
      let inFlight = 0;
      let peak = 0;
      const realFetch = globalThis.fetch;
      globalThis.fetch = async (...args: Parameters<typeof fetch>) => {
        peak = Math.max(peak, ++inFlight);
        try {
          return await realFetch(...args);
        } finally {
          // In a finally, so a failed request leaves the count too.
          inFlight--;
        }
      };
      const lines = Array.from({ length: LINES }, (_, i) => `"logDate":"2026-03-06T10:00:00.000Z","n":${i}`);
      await adapter.writeText("vxa/logs/20260306_wait.log", `${lines.join("\n")}\n`);
      logger.info("start");
      try {
        await until(waitingGone);
      } finally {
        globalThis.fetch = realFetch;
      }
      // As a set, a line posted twice still passes and one that never arrived fails; the printed
      // number of posts includes repeats.
      const received = new Set(service.bodies);
      expect(lines.every((line) => received.has(line))).toBe(true);
      process.stdout.write(
        `repost: ${LINES} lines, ${service.bodies.length} posts received, peak ${peak} in flight\n`,
      );
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
