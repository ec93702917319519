import { beforeAll, bench, describe } from "vitest";
import type { FillVO } from "../src/core/FillVO";
import { saveOwnConsoleLog } from "../src/core/logger";
import type { TemplateVO } from "../src/core/TemplateVO";
import { WebVXAFacade } from "../src/core/WebVXAFacade";
import { bridgeState } from "../src/platform/bridge/state";
import { FillCipher, getFillCipher, setFillCipher } from "../src/platform/crypto/FillCipher";
import { RecordingDialogs, setDialogs } from "../src/platform/device/dialogs";
import { MemoryFileAdapter, setFileAdapter, setStoragePermission } from "../src/platform/files";
import { MemorySecureStore, setSecureStore } from "../src/platform/secure/SecureStore";
import type { KeyValueStorage } from "../src/platform/storage/KeyValueStorage";
import { FillProxy } from "../src/store/FillProxy";
import "../test/unit/support/model-parts";
import { LocalStorageProxy } from "../src/store/LocalStorageProxy";
import { TemplateProxy } from "../src/store/TemplateProxy";
import { flatTemplate } from "../test/fixtures/flatTemplate";

// A plain map: the test stand-in `MemoryStorage` sums every key at each write to check its quota,
// which would be measured here in place of the fill store.
class MapStorage implements KeyValueStorage {
  private readonly items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  clear(): void {
    this.items.clear();
  }
}

/** Like a browser's storage, which keeps its own flat copy of every value written. */
class CopyingStorage extends MapStorage {
  override setItem(key: string, value: string): void {
    // Reading a character makes the engine lay the whole text out flat, as copying it would.
    value.charCodeAt(value.length >> 1);
    super.setItem(key, value);
  }
}

const QUESTIONS = 20;

/** A form of 20 questions: texts and numbers. */
const TEMPLATE = flatTemplate("Censo", QUESTIONS, { version: 3, primaryKeys: [0, 1] }) as TemplateVO;

function fillNumber(n: number): FillVO {
  return {
    __type__: "com.vx.vxa.domain.Fill",
    uid: String(7_000_000_000_000_000n + BigInt(n)),
    uploads: 0,
    start: Date.now(),
    totalEditTime: 0,
    editTimes: null,
    parentUid: null,
    createdDate: Date.now(),
    values: Array.from({ length: QUESTIONS }, (_, k) => (k % 3 === 0 ? n * k : `answer ${k} of fill ${n}`)),
  };
}

interface Device {
  files: MemoryFileAdapter;
  fills: FillProxy;
  storage: LocalStorageProxy;
  template: TemplateVO;
  last: FillVO;
}

/** A facade of its own per device, so the three sizes do not share a summary. */
async function model(
  key: string,
  files: MemoryFileAdapter,
  perRun: KeyValueStorage = new MapStorage(),
): Promise<{ fills: FillProxy; storage: LocalStorageProxy }> {
  WebVXAFacade.reset(key);
  const facade = WebVXAFacade.getInstance(key)!;
  setFileAdapter(files);
  const storage = new LocalStorageProxy(new MapStorage(), perRun);
  storage.initLog = () => {};
  facade.registerProxy(storage);
  await new Promise<void>((resolve) => storage.init(undefined, resolve));
  facade.registerProxy(new TemplateProxy());
  const fills = new FillProxy();
  facade.registerProxy(fills);
  return { fills, storage };
}

/** A device whose template holds `count` saved fills (their files written). */
async function deviceWith(count: number, copying = false): Promise<Device> {
  const files = new MemoryFileAdapter();
  await files.createDirectory("vxa");
  await files.createDirectory("vxa/fills");
  await files.createDirectory("vxa/temps");
  const key = `bench-${count}${copying ? "-copying" : ""}`;
  const { fills, storage } = await model(key, files, copying ? new CopyingStorage() : new MapStorage());
  const template = (
    WebVXAFacade.getInstance(key)!.retrieveProxy("TemplateProxy") as TemplateProxy
  ).saveTemplate(structuredClone(TEMPLATE))!;
  let last = fillNumber(0);
  for (let n = 1; n <= count; n++) {
    last = fillNumber(n);
    fills.saveFill(template, last);
  }
  await storage.settleFiles();
  return { files, fills, storage, template, last };
}

const devices = new Map<number, Device>();
const copyingDevices = new Map<number, Device>();

beforeAll(async () => {
  const quiet = (): void => {};
  saveOwnConsoleLog(quiet);
  console.log = quiet;
  console.info = quiet;
  setDialogs(new RecordingDialogs());
  setStoragePermission({ request: async () => "not-applicable" });
  setSecureStore(new MemorySecureStore());
  setFillCipher(new FillCipher());
  bridgeState.hasBridge = true;
  for (const count of [10, 1000, 5000]) devices.set(count, await deviceWith(count));
  for (const count of [10, 5000]) copyingDevices.set(count, await deviceWith(count, true));
}, 120_000);

let edits = 0;

/** Saves the template's last fill again with a changed answer, and waits for its file. */
async function saveLast(count: number, among = devices): Promise<void> {
  const device = among.get(count)!;
  device.last.values[1] = `edited ${++edits}`;
  device.fills.saveFill(device.template, device.last);
  await device.storage.whenFillWritten(device.last.uid);
}

describe("saving a fill", () => {
  for (const count of [10, 1000, 5000]) {
    bench(`saving the ${count}th fill of a template (with its file)`, () => saveLast(count), { time: 1000 });
  }
});

// What a browser adds: its storage copies the whole summary text at every write.
describe("saving a fill, the storage copying each value", () => {
  for (const count of [10, 5000]) {
    bench(`saving the ${count}th fill, the summary text copied`, () => saveLast(count, copyingDevices), {
      time: 1000,
    });
  }
});

const LOAD_OPTIONS = { iterations: 5, time: 0, warmupIterations: 1, warmupTime: 0 };

describe("start-up loading of fill files", () => {
  for (const count of [1000, 5000]) {
    bench(
      `loading ${count} fill files`,
      async () => {
        const { storage } = await model(`load-${count}`, devices.get(count)!.files);
        storage.loadFills();
        await storage.fillsLoaded;
      },
      LOAD_OPTIONS,
    );
    bench(
      `reading and decrypting the same ${count} files, bare`,
      async () => {
        const files = devices.get(count)!.files;
        const cipher = getFillCipher();
        for (const entry of await files.list("vxa/fills")) {
          await cipher.open(await files.readText(`vxa/fills/${entry.name}`));
        }
      },
      LOAD_OPTIONS,
    );
  }
});
