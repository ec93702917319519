/*
 * Checks files, storage and secrets in a real Chromium: the tested modules are imported inside the
 * page and plain results come back to be compared. The first three groups share one page, so data
 * left by one test is there for the next, and the tests use separate folders or database names, or
 * clear the storage first. The last group starts browsers of its own on one profile, kills them
 * during writes and reads what a fresh start finds. There the order matters: names are noted as
 * writes finish, collected before the kill and compared at the end.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { fileAdapterContract } from "../unit/platform/support/fileAdapterContract";
import { startOwnChromium } from "./chromium";
import { useModuleServer } from "./vite-modules";

/**
 * These are types only and vanish at run time. The modules are loaded in the page by path, which
 * gives no type, so each result is cast to one of these.
 */
type Contract = typeof import("../unit/platform/support/fileAdapterContract");
type Files = typeof import("../../src/platform/files");
type Bridge = typeof import("../../src/platform/bridge/state");
type Storage = typeof import("../../src/store/LocalStorageProxy");
type Service = typeof import("../../src/store/FileSystemAccess");
type Secure = typeof import("../../src/platform/secure/WebCryptoSecureStore");
type Model = typeof import("./store-model");

/**
 * A form with three questions: index starts with the root at 0 and gives them 1 to 3, while offset
 * runs from 0 to 2. The fills of the kill test hold three values to match.
 */
const visit = {
  __type__: "Template",
  name: "Visita",
  version: 1,
  primaryKeys: [0],
  root: {
    __type__: "Group",
    id: "root",
    index: 0,
    questionCount: 3,
    elements: ["name", "count", "notes"].map((id, offset) => ({
      __type__: "Question",
      id,
      index: offset + 1,
      offset,
      type: 1,
      style: 0,
    })),
  },
};

const modules = useModuleServer();
let page: Page;

beforeAll(async () => {
  page = await modules.newPage();
});

describe("the OPFS adapter keeps the data-folder contract in Chromium", () => {
  // Only the name and the index go to the page, because arguments of evaluate are serialised and a
  // case's function could not be passed. The page imports the contract again and runs the case by
  // name.
  it.each(fileAdapterContract.map((c, index) => [c.name, index] as const))("%s", async (name, index) => {
    await page.evaluate(
      async ({ name, index }) => {
        const contract = (await window.importModule(
          "/test/unit/platform/support/fileAdapterContract.ts",
        )) as Contract;
        const { OpfsFileAdapter } = (await window.importModule("/src/platform/files/index.ts")) as Files;
        // A folder for each case, contract-0, contract-1 and so on, keeps the files of one case
        // away from the next.
        const caseRoot = async () =>
          (await navigator.storage.getDirectory()).getDirectoryHandle(`contract-${index}`, { create: true });
        await contract.runContractCase(name, new OpfsFileAdapter(caseRoot));
      },
      { name, index },
    );
  });
});

describe("the storage proxy and the file service in Chromium", () => {
  it("open vxa in OPFS, write, append, read back, copy a picked file in and show it", async () => {
    const result = await page.evaluate(async () => {
      const { bridgeState } = (await window.importModule("/src/platform/bridge/state.ts")) as Bridge;
      const { LocalStorageProxy } = (await window.importModule("/src/store/LocalStorageProxy.ts")) as Storage;
      const { FileSystemAccess } = (await window.importModule("/src/store/FileSystemAccess.ts")) as Service;
      const files = (await window.importModule("/src/platform/files/index.ts")) as Files;
      bridgeState.hasBridge = true;
      const proxy = new LocalStorageProxy();
      const service = FileSystemAccess.getInstance();
      const steps: string[] = [];
      // Start-up is awaited in two ways: the callback given to service.start settles the promise
      // below, and the promise that start returns is kept here because it is only made inside the
      // init callback.
      let starting = Promise.resolve();
      await new Promise<void>((resolve) =>
        proxy.init(undefined, () => {
          starting = service.start(resolve);
        }),
      );
      await starting;
      steps.push(service.getFullPath());
      await proxy.saveFile("a.log", "ab");
      await proxy.saveFile("a.log", "cd", true);
      await proxy.readFile("a.log", (text) => steps.push(String(text)));
      const address = files.registerPickedFile(new Blob(["picked"], { type: "text/plain" }));
      const metadata: { isFile: boolean; file_size_kb?: number } = { isFile: true };
      // copyFile hands over the new file's address through its callback and writes the size into
      // the metadata object it was given: 6 for the six bytes of "picked".
      const url = await new Promise<string>(
        (resolve) => void service.copyFile(address, "d1.txt", metadata, resolve),
      );
      const adapter = files.getFileAdapter()!;
      const shown = await adapter.displayURL(adapter.fromURL(url)!);
      steps.push(url, String(metadata.file_size_kb), await (await fetch(shown)).text());
      const root = await navigator.storage.getDirectory();
      const vxa = await root.getDirectoryHandle("vxa");
      const names: string[] = [];
      for await (const name of (vxa as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      // Directory order is not promised, so the names are sorted. The expected list includes
      // backup and logs, which no step of this test names.
      steps.push(names.sort().join(","));
      return steps;
    });
    expect(result).toEqual([
      "file:///vxa/",
      "abcd",
      "file:///vxa/d1.txt",
      "6",
      "picked",
      "a.log,backup,d1.txt,logs",
    ]);
  });

  it("keeps values in the real local and session storages and maps a real quota error", async () => {
    const result = await page.evaluate(async () => {
      const { LocalStorageProxy } = (await window.importModule("/src/store/LocalStorageProxy.ts")) as Storage;
      // The page has been used by earlier tests, and both the key list and the quota depend on
      // what is already stored.
      localStorage.clear();
      sessionStorage.clear();
      const proxy = new LocalStorageProxy();
      proxy.setJSON("Configuration", { language: "es" });
      proxy.setSessionValue("Fill#1", "[1]");
      const read = [proxy.getJSON("Configuration"), proxy.getValue("Fill#1"), proxy.getKeyList("Fill#")];
      let message = "";
      try {
        // Twelve million characters are more than Chromium lets one origin keep in localStorage,
        // so the error is the browser's own. A refused write leaves the earlier value in place,
        // which the kept field checks.
        proxy.setValue("Configuration", "x".repeat(12_000_000));
      } catch (error) {
        message = (error as Error).message;
      }
      return { read, message, kept: localStorage.getItem("Configuration") };
    });
    expect(result).toEqual({
      read: [{ language: "es" }, "[1]", ["Fill#1"]],
      message: "QUOTA_EXCEEDED_ERROR",
      kept: '{"language":"es"}',
    });
  });
});

describe("the protected store in Chromium", () => {
  it("round-trips a secret sealed under a key that cannot be exported, never in plain storage", async () => {
    const secret = "Pässw0rd-that-must-not-leak";
    const result = await page.evaluate(async (secret) => {
      const { WebCryptoSecureStore } = (await window.importModule(
        "/src/platform/secure/WebCryptoSecureStore.ts",
      )) as Secure;
      const store = new WebCryptoSecureStore("orvessa-secure-test");
      await store.set("password", secret);
      const first = await store.get("password");
      // Closing this store and reading through a second one means that the value has to come from
      // the database and not from the memory of the first instance.
      await store.close();
      const reopened = new WebCryptoSecureStore("orvessa-secure-test");
      const afterReload = await reopened.get("password");

      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open("orvessa-secure-test");
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const get = <T>(store: string, key: string) =>
        new Promise<T>((resolve, reject) => {
          const req = db.transaction(store).objectStore(store).get(key);
          req.onsuccess = () => resolve(req.result as T);
          req.onerror = () => reject(req.error);
        });
      const sealed = await get<{ iv: Uint8Array; data: ArrayBuffer }>("values", "password");
      const key = await get<CryptoKey>("keys", "master");
      const sealedText = new TextDecoder("latin1").decode(sealed.data);
      // Both outcomes become text, since a rejection left alone would end the whole page function.
      // Exporting a key marked as not extractable rejects with InvalidAccessError.
      const exported = await crypto.subtle.exportKey("raw", key).then(
        () => "exported",
        (e: Error) => e.name,
      );
      const plainStorage: string[] = [];
      for (const storage of [localStorage, sessionStorage]) {
        for (let i = 0; i < storage.length; i++) {
          const k = storage.key(i)!;
          plainStorage.push(k, storage.getItem(k) ?? "");
        }
      }

      // A damaged seal reads as nothing rather than as garbage.
      const bytes = new Uint8Array(sealed.data);
      // The array is a view of the sealed buffer, not a copy, so this changes the very data
      // written back below. Adding 1 modulo 256 gives a different byte whatever it was: 7 becomes
      // 8, and 255 becomes 0.
      bytes[0] = (bytes[0]! + 1) % 256;
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction("values", "readwrite");
        tx.objectStore("values").put({ iv: sealed.iv, data: bytes.buffer }, "password");
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
      const damaged = await reopened.get("password");
      await reopened.remove("password");
      const removed = await reopened.get("password");

      const original = crypto.subtle.encrypt;
      // Makes the browser refuse to encrypt, to show that a failed save reaches the caller. The
      // real function is put back afterwards because the next test uses the same page.
      crypto.subtle.encrypt = () => Promise.reject(new DOMException("refused", "OperationError"));
      const failedWrite = await reopened.set("password", "other").then(
        () => "saved",
        (e: Error) => e.name,
      );
      crypto.subtle.encrypt = original;
      await reopened.close();
      return {
        first,
        afterReload,
        extractable: key.extractable,
        exported,
        secretInSeal: sealedText.includes(secret),
        secretInPlainStorage: plainStorage.some((text) => text.includes(secret)),
        damaged,
        removed,
        failedWrite,
      };
    }, secret);
    expect(result).toEqual({
      first: secret,
      afterReload: secret,
      extractable: false,
      exported: "InvalidAccessError",
      secretInSeal: false,
      secretInPlainStorage: false,
      damaged: null,
      removed: null,
      failedWrite: "OperationError",
    });
    expect(modules.errors).toEqual([]);
  });

  it("two stores making the first key at once (two tabs) both keep one key and read each other's values", async () => {
    const result = await page.evaluate(async () => {
      const { WebCryptoSecureStore } = (await window.importModule(
        "/src/platform/secure/WebCryptoSecureStore.ts",
      )) as Secure;
      const name = "orvessa-secure-two-tabs";
      const [one, two] = [new WebCryptoSecureStore(name), new WebCryptoSecureStore(name)];
      // Neither write waits for the other, so both stores may find that there is no key yet.
      // allSettled keeps both outcomes, where Promise.all would report only the first failure.
      const written = await Promise.allSettled([one.set("a", "from one"), two.set("b", "from two")]);
      // Each store reads what the other wrote, which could not work if the two had kept different
      // keys.
      const read = await Promise.all([one.get("b"), two.get("a")]);
      await Promise.all([one.close(), two.close()]);
      return { written: written.map((outcome) => outcome.status), read };
    });
    expect(result).toEqual({ written: ["fulfilled", "fulfilled"], read: ["from two", "from one"] });
    expect(modules.errors).toEqual([]);
  });
});

/** Chromium of its own with a lasting profile, so that a kill can be followed by a start on the same data. */
interface OwnBrowser {
  page: Page;
  /**
   * Resolves only after the process has ended, so the next browser does not open the profile while
   * this one still holds it.
   */
  kill(): Promise<void>;
}

async function startOwnBrowser(profile: string, baseUrl: string): Promise<OwnBrowser> {
  const own = await startOwnChromium(profile);
  // Has to be registered before the page is opened, as the tests load their modules through this
  // function. Given as text, the script reaches the browser with its import() as written.
  await own.context.addInitScript({ content: "window.importModule = (path) => import(path);" });
  const page = await own.context.newPage();
  await page.goto(`${baseUrl}/__blank`);
  return {
    page,
    async kill() {
      own.kill();
      await own.exited;
      await own.browser.close().catch(() => {});
    },
  };
}

/** Every ".crswap" file of the origin's file system, read through the browser's own folder handles. */
function swapFiles(page: Page): Promise<string[]> {
  // Chromium writes through a ".crswap" file until close puts the content in place, so one left
  // behind marks a write that was cut off.
  return page.evaluate(async () => {
    const { opfsTree } = (await window.importModule("/test/e2e/store-model.ts")) as Model;
    return (await opfsTree()).filter((path) => path.endsWith(".crswap"));
  });
}

describe("kills in the middle of fill writes", () => {
  it("leave no swap file after the next start, and every fill stays readable", async () => {
    // Each start in this test uses this one folder and the same server address, so a browser finds
    // the files of the one before it.
    const profile = mkdtempSync(path.join(tmpdir(), "orvessa-kills-"));
    const saved: Record<string, string> = {};
    try {
      for (let run = 0; run < 3; run++) {
        const phone = await startOwnBrowser(profile, modules.baseUrl);
        // Fill after fill is written until the fourth write of this run stops before it is closed.
        const done = await phone.page.evaluate(
          async ({ run, template }) => {
            // A stream does not tell which file it belongs to. createWritable is wrapped to note
            // the name, so that close can pick out the writes to count.
            const tagged = new WeakMap<object, string>();
            const create = FileSystemFileHandle.prototype.createWritable;
            FileSystemFileHandle.prototype.createWritable = async function (
              this: FileSystemFileHandle,
              ...args
            ) {
              const stream = await create.apply(this, args);
              tagged.set(stream, this.name);
              return stream;
            };
            let fillWrites = 0;
            const close = FileSystemWritableFileStream.prototype.close;
            FileSystemWritableFileStream.prototype.close = function (this: FileSystemWritableFileStream) {
              const name = tagged.get(this) ?? "";
              // The counter comes last in the condition, so only names that begin with ".~" and
              // contain ".fll." raise it. The fourth such close returns a promise that never
              // settles and skips the real close, which leaves the content uncommitted.
              if (name.startsWith(".~") && name.includes(".fll.") && ++fillWrites === 4) {
                (window as { held?: boolean }).held = true;
                return new Promise<undefined>(() => {});
              }
              return close.call(this);
            };
            const { startStoreModel } = (await window.importModule("/test/e2e/store-model.ts")) as Model;
            const model = await startStoreModel();
            const visita =
              model.templates.getTemplate("Visita-1") ??
              model.templates.saveTemplate(structuredClone(template) as never)!;
            await model.storage.settleFiles();
            const written: Record<string, string> = {};
            (window as { written?: Record<string, string> }).written = written;
            // The loop has no end and is not awaited, so evaluate returns true while writing goes
            // on. The test reads its progress through the object placed on window.
            void (async () => {
              for (let n = 0; ; n++) {
                // Run 2 with n 3 gives 7100000000000203. Steps of 100 keep the runs apart while
                // each writes fewer than 100 fills, and the number stays below 2^53, so it is
                // exact.
                const uid = String(7100000000000000 + run * 100 + n);
                const name = `tienda ${run}-${n}`;
                model.fills.saveFill(visita, {
                  __type__: "com.vx.vxa.domain.Fill",
                  uid,
                  values: [name, n, []],
                  parentUid: null,
                  uploads: 0,
                } as never);
                await model.storage.settleFiles();
                // Noted only after the files have settled, so a fill whose write is still held is
                // not among those that must survive.
                written[uid] = name;
              }
            })();
            return true;
          },
          { run, template: visit },
        );
        expect(done).toBe(true);
        // Two things must be true before the kill: the fourth close is being held, and a swap file
        // for a fill is really there in the file system.
        await phone.page.waitForFunction(() => (window as { held?: boolean }).held === true);
        await phone.page.waitForFunction(async () => {
          const { opfsTree } = (await window.importModule("/test/e2e/store-model.ts")) as Model;
          return (await opfsTree()).some((path) => path.startsWith("vxa/fills/") && path.endsWith(".crswap"));
        });
        // The window object dies with the browser, so the names are copied out first.
        Object.assign(
          saved,
          await phone.page.evaluate(() => (window as { written?: Record<string, string> }).written),
        );
        await phone.kill();
      }

      const phone = await startOwnBrowser(profile, modules.baseUrl);
      // What the kills left, before the app's start has looked.
      expect((await swapFiles(phone.page)).length).toBeGreaterThan(0);
      // Maps each fill file to its first answer: "7100000000000203.fll" gives the uid, and the
      // file read under it gives the name. A fill that reads as nothing becomes undefined.
      const after = await phone.page.evaluate(async () => {
        const { startStoreModel } = (await window.importModule("/test/e2e/store-model.ts")) as Model;
        const model = await startStoreModel();
        const uids = (await model.listNames("vxa/fills")).map((name) => name.replace(/\.fll$/, ""));
        const names: Record<string, unknown> = {};
        for (const uid of uids) names[uid] = (await model.storage.readFillFile(uid))?.values[0];
        return names;
      });
      expect(await swapFiles(phone.page)).toEqual([]);
      // Each fill whose write had ended is there with its answers; each fill file reads.
      expect(after).toMatchObject(saved);
      // The comparison above accepts further entries, as a fill that was cut off may have left a
      // file too. This line asks that such a file can also be read.
      expect(Object.values(after).every((name) => typeof name === "string")).toBe(true);
      await phone.kill();
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
