/*
 * Exercises LocalStorageProxy over in-memory key-value stores and an in-memory file tree, so no
 * browser or device is needed. The shared variables below are rebuilt before each test and
 * installed through the platform setters; a proxy made afterwards works on those same objects,
 * which lets a test arrange data or failures on them directly and inspect them later. Outcomes are
 * read from several sides: the stores and file paths, the notifications heard by a registered
 * mediator, and the alerts, exits and log calls that were recorded. File tests first have to open
 * the data folder with the bridge flag set, because saving and reading throw until that is done.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EVENTS, EXCEPTIONS } from "../../../src/core/constants";
import { logger } from "../../../src/core/logger";
import { WebVXAFacade } from "../../../src/core/WebVXAFacade";
import { RecordingAppBridge, setAppBridge } from "../../../src/platform/bridge/browser";
import { bridgeState } from "../../../src/platform/bridge/state";
import { RecordingDialogs, setDialogs } from "../../../src/platform/device/dialogs";
import {
  FileError,
  MemoryFileAdapter,
  type StoragePermissionState,
  setFileAdapter,
  setStoragePermission,
} from "../../../src/platform/files";
import { Mediator, type Notification } from "../../../src/platform/mvc";
import { type KeyValueStorage, MemoryStorage } from "../../../src/platform/storage/KeyValueStorage";
import { FileSystemAccess } from "../../../src/store/FileSystemAccess";
import { LocalStorageProxy } from "../../../src/store/LocalStorageProxy";

// The helper is imported inside the factory because vitest hoists vi.mock above the static
// imports, so a binding imported at the top of the file could not be relied on here.
vi.mock("../../../src/core/I18N", async (original) =>
  (await import("./support/i18nMock")).i18nMock(original),
);

/**
 * Collects the two file notifications as [name, body] pairs in the order they arrive, and lets a
 * test wait until a given number of them has come in.
 */
class Listener extends Mediator {
  static readonly INTERESTS = [EVENTS.FILE_SAVED, EVENTS.FILE_READ];
  readonly notes: [string, unknown][] = [];
  constructor() {
    super("Listener");
  }
  /**
   * The check to run after each note, or null while nobody waits. There is room for one waiter, so
   * a second hasHeard call replaces the first, whose promise then stays pending.
   */
  private heard: (() => void) | null = null;
  override handleNotification(note: Notification): void {
    // The note is stored before the waiter runs, since the waiter decides by the length of this
    // list.
    this.notes.push([note.name, note.body]);
    this.heard?.();
  }
  /** Settles once `count` notes have been heard. */
  hasHeard(count: number): Promise<void> {
    return new Promise((resolve) => {
      this.heard = () => {
        if (this.notes.length < count) return;
        // Dropping the waiter first means that later notes no longer run a check that has already
        // settled.
        this.heard = null;
        resolve();
      };
      // Run once right away: if enough notes came in before the call, the promise resolves now
      // instead of waiting for another note that may not come.
      this.heard();
    });
  }
}

let persistent: MemoryStorage;
let perRun: MemoryStorage;
let files: MemoryFileAdapter;
let dialogs: RecordingDialogs;
let app: RecordingAppBridge;
let listener: Listener;
let errors: string[];
let infos: [unknown, string | undefined][];
let logs: unknown[];

/**
 * Defaults are evaluated at each call, so they pick up the storages made for the current test.
 * They replace undefined only; an explicit null reaches the proxy and means that this storage is
 * absent.
 */
function proxyOver(
  p: KeyValueStorage | null = persistent,
  r: KeyValueStorage | null = perRun,
): LocalStorageProxy {
  const proxy = new LocalStorageProxy(p, r);
  WebVXAFacade.getInstance()!.registerProxy(proxy);
  return proxy;
}

/** A proxy whose data folder is open, as after the bridge set-up. */
async function opened(): Promise<LocalStorageProxy> {
  const proxy = proxyOver();
  // Must be set before init: with the flag off, init does not open the folder and does not call
  // back, as the first test below shows.
  bridgeState.hasBridge = true;
  const done = vi.fn();
  proxy.init(undefined, done);
  await proxy.opening;
  // Checked here so that a broken set-up fails at this point and not later as a confusing file
  // error.
  expect(done).toHaveBeenCalledOnce();
  return proxy;
}

beforeEach(() => {
  // The reset comes before the listener is registered, because registration goes to whatever
  // instance getInstance returns at that moment. The other way round, the listener would sit on a
  // discarded facade and hear nothing.
  WebVXAFacade.reset();
  listener = new Listener();
  WebVXAFacade.getInstance()!.registerMediator(listener);
  persistent = new MemoryStorage();
  perRun = new MemoryStorage();
  files = new MemoryFileAdapter();
  setFileAdapter(files);
  // This answer lets init go on to open the folder. The table of failures below replaces it with a
  // refusal and with a request that throws.
  setStoragePermission({ request: async () => "not-applicable" });
  dialogs = new RecordingDialogs();
  setDialogs(dialogs);
  app = new RecordingAppBridge();
  setAppBridge(app);
  // The flag lives in a shared module object, so a test that switches it on would otherwise change
  // the start of the next one.
  bridgeState.hasBridge = false;
  errors = [];
  infos = [];
  logs = [];
  vi.spyOn(console, "info").mockImplementation(() => {});
  // The spies replace the real logging, so expected failures stay out of the test output and the
  // arrays hold exactly what the code under test reported. Errors are kept as strings, infos
  // together with their source.
  vi.spyOn(logger, "error").mockImplementation((message) => void errors.push(String(message)));
  vi.spyOn(logger, "info").mockImplementation((message, source) => void infos.push([message, source]));
  vi.spyOn(logger, "log").mockImplementation((message) => void logs.push(message));
});

afterEach(() => {
  vi.restoreAllMocks();
  bridgeState.hasBridge = false;
  // withFileService starts this singleton over the current test's file adapter; without the reset
  // the next test could get an instance bound to old files.
  FileSystemAccess.resetInstance();
});

describe("opening the data folder", () => {
  it("without the bridge rebuilds the log index only and never calls back", async () => {
    const proxy = proxyOver();
    const initLog = vi.spyOn(proxy, "initLog");
    const done = vi.fn();
    proxy.init(undefined, done);
    // The callback is expected not to run, which proves something only once the whole opening has
    // settled, hence the wait.
    await proxy.opening;
    expect(initLog).toHaveBeenCalledOnce();
    expect(done).not.toHaveBeenCalled();
    expect(files.paths()).toEqual([]);
    expect(proxy._basedir_entry).toBeNull();
  });

  it("with the bridge opens or creates vxa, keeps it and calls back", async () => {
    const proxy = await opened();
    expect(files.paths()).toEqual(["vxa"]);
    // The root of the file system has the empty path, while the entry of the folder reports a full
    // path with a leading slash. The adapter itself lists the same folder as "vxa".
    expect(proxy._file_system?.path).toBe("");
    expect(proxy._basedir_entry?.fullPath).toBe("/vxa");
    // A second init finds the folder already there. It still has to call back, so callers may run
    // it again without checking first.
    const again = vi.fn();
    proxy.init(undefined, again);
    await proxy.opening;
    expect(again).toHaveBeenCalledOnce();
  });

  // One row for each stage at which opening can fail. The columns are the test name, the
  // arrangement, the expected alerts, the number of app exits and the logged errors. Only the
  // refusal ends the app; a request that throws is both alerted and logged, and the two folder
  // failures are logged without an alert.
  it.each<[string, () => void, string[], number, string[]]>([
    [
      "a refused permission alerts and closes the app",
      () => setStoragePermission({ request: async () => "denied" as StoragePermissionState }),
      ["t:PERMISSION_NEEDED"],
      1,
      [],
    ],
    [
      "a failed permission request alerts the error and stops",
      () =>
        setStoragePermission({
          request: async () => {
            throw new Error("no permission service");
          },
        }),
      ["no permission service"],
      0,
      ["no permission service"],
    ],
    [
      "an unresolvable data directory is logged under init",
      () => files.failOn("open", undefined, new FileError("SecurityError", "refused")),
      [],
      0,
      ["ERROR - from: init msg: SECURITY_ERR"],
    ],
    [
      "vxa that cannot be created is logged under createBaseDir",
      () => files.failOn("mkdir", "vxa", new FileError("QuotaExceededError", "full")),
      [],
      0,
      ["ERROR - from: createBaseDir msg: QUOTA_EXCEEDED_ERR"],
    ],
  ])("%s, with no callback", async (_name, arrange, alerts, exits, logged) => {
    // Runs before init, because init is what asks for the permission and touches the files.
    arrange();
    const proxy = proxyOver();
    bridgeState.hasBridge = true;
    const done = vi.fn();
    proxy.init(undefined, done);
    await proxy.opening;
    expect(done).not.toHaveBeenCalled();
    expect(dialogs.alerts).toEqual(alerts);
    expect(app.exits).toBe(exits);
    expect(errors).toEqual(logged);
    // The entry stays null after any of these failures, and that is what later makes saveFile and
    // readFile throw.
    expect(proxy._basedir_entry).toBeNull();
  });

  it("without a file access on the platform does nothing more", async () => {
    setFileAdapter(null);
    const proxy = proxyOver();
    bridgeState.hasBridge = true;
    const done = vi.fn();
    proxy.init(undefined, done);
    await proxy.opening;
    expect(done).not.toHaveBeenCalled();
  });
});

describe("key-value operations", () => {
  it("reads the persistent storage first, the per-run one when it has no value", () => {
    const proxy = proxyOver();
    // An empty string counts as no value, so the lookup falls through to the per-run "x". For
    // "both", the persistent "p" hides the per-run "r".
    persistent.setItem("k", "");
    perRun.setItem("k", "x");
    persistent.setItem("both", "p");
    perRun.setItem("both", "r");
    expect(proxy.getValue("k")).toBe("x");
    expect(proxy.getValue("both")).toBe("p");
    expect(proxy.getValue("none")).toBeNull();
    perRun.setItem("empty", "");
    // The same rule holds for the second storage: an empty text there comes back as null, not as
    // "".
    expect(proxy.getValue("empty")).toBeNull();
    expect(proxy.getValue("")).toBeNull();
    // Without a persistent storage the read gives null even though the per-run storage holds "x"
    // under this key.
    expect(proxyOver(null, perRun).getValue("k")).toBeNull();
  });

  // Falsy values mean removal, so 0 and false cannot be kept through setValue: a later read finds
  // no persistent entry for them.
  it.each([0, false, "", null, undefined, Number.NaN])(
    "setValue(%s) removes the persistent key only",
    (value) => {
      const proxy = proxyOver();
      persistent.setItem("k", "old");
      perRun.setItem("k", "run");
      proxy.setValue("k", value);
      expect(persistent.getItem("k")).toBeNull();
      // The per-run entry survives, so getValue("k") would now fall back to "run". Use removeValue
      // to clear a key from both storages.
      expect(perRun.getItem("k")).toBe("run");
    },
  );

  it("stores other values as text, each in its own storage", () => {
    const proxy = proxyOver();
    proxy.setValue("n", 12.5);
    proxy.setValue("t", true);
    proxy.setSessionValue("s", "v");
    proxy.setSessionValue("p", "gone");
    // The removal rule applies to session values as well: the 0 deletes "gone" instead of storing
    // "0".
    proxy.setSessionValue("p", 0);
    expect([persistent.getItem("n"), persistent.getItem("t"), persistent.getItem("s")]).toEqual([
      "12.5",
      "true",
      null,
    ]);
    expect([perRun.getItem("s"), perRun.getItem("p")]).toEqual(["v", null]);
  });

  it('keeps JSON: null as "null", no value removes, text that is not JSON throws', () => {
    const proxy = proxyOver();
    // JSON null becomes the four-letter text "null", which is not empty and is therefore stored.
    // Leaving the value out, as done for "o" further down, removes the key. getJSON gives null for
    // the stored null, so getValue is needed to see that the key exists.
    proxy.setJSON("n", null);
    expect(persistent.getItem("n")).toBe("null");
    expect(proxy.getJSON("n")).toBeNull();
    expect(proxy.getValue("n")).toBe("null");
    // The uid has 21 digits and has to stay a string: as a number it would lose digits beyond
    // 2^53.
    proxy.setJSON("o", { a: [1, "2"], uid: "123456789012345678901" });
    expect(proxy.getJSON("o")).toEqual({ a: [1, "2"], uid: "123456789012345678901" });
    proxy.setJSON("o");
    expect(persistent.getItem("o")).toBeNull();
    proxy.setSessionJSON("s", [1]);
    expect(perRun.getItem("s")).toBe("[1]");
    // Written straight into the storage, because setJSON could not produce such text. The parse
    // error reaches the caller instead of turning into null.
    persistent.setItem("bad", "{nope");
    expect(() => proxy.getJSON("bad")).toThrow(SyntaxError);
  });

  it("throws exactly QUOTA_EXCEEDED_ERROR on a full storage and keeps the former value", () => {
    // The short values fit into 20, while a text of 30 characters cannot.
    persistent.quota = 20;
    perRun.quota = 20;
    const proxy = proxyOver();
    proxy.setValue("k", "small");
    proxy.setSessionJSON("s", "x");
    expect(() => proxy.setValue("k", "x".repeat(30))).toThrow(EXCEPTIONS.MEMORY_RAN_OUT);
    let thrown: unknown;
    // toThrow with a string accepts any message that contains it. Catching the error allows an
    // exact comparison, which shows that no source suffix is added to the quota message.
    try {
      proxy.setSessionJSON("s", "x".repeat(30));
    } catch (error) {
      thrown = error;
    }
    expect((thrown as Error).message).toBe("QUOTA_EXCEEDED_ERROR");
    // A write that fails must not lose the old value, so neither key may have been removed before
    // the attempt.
    expect(persistent.getItem("k")).toBe("small");
    expect(perRun.getItem("s")).toBe('"x"');
  });

  it("names any other storage failure with its source", () => {
    const broken = new MemoryStorage();
    // Overridden on this one instance to raise an error that has nothing to do with quota. Such an
    // error gets " at " and the method name appended, unlike the quota error above.
    broken.setItem = () => {
      throw new TypeError("storage broken");
    };
    const proxy = proxyOver(broken, perRun);
    expect(() => proxy.setValue("k", "v")).toThrow("storage broken at LocalStorageProxy.setValueGeneric");
  });

  it("does nothing without a persistent storage or a key", () => {
    // The persistent storage decides whether the proxy works at all. With null there, session
    // writes and removals do nothing either, although the per-run storage is present.
    const proxy = proxyOver(null, perRun);
    expect(proxy.hasLocalStorage()).toBe(false);
    proxy.setSessionValue("k", "v");
    // Put into the storage directly, so that the following removeValue has something it could
    // wrongly delete.
    perRun.setItem("r", "1");
    proxy.removeValue("r");
    expect([perRun.getItem("k"), perRun.getItem("r")]).toEqual([null, "1"]);
    const full = proxyOver();
    expect(full.hasLocalStorage()).toBe(true);
    // An empty key is ignored without an error, and nothing is stored under "".
    full.setValue("", "v");
    expect(persistent.length).toBe(0);
  });

  it("removes a key from both storages", () => {
    const proxy = proxyOver();
    persistent.setItem("k", "1");
    perRun.setItem("k", "2");
    proxy.removeValue("k");
    expect([persistent.getItem("k"), perRun.getItem("k")]).toEqual([null, null]);
  });

  it("lists keys by prefix (persistent first, twice when in both) and entries without duplicates", () => {
    const proxy = proxyOver();
    persistent.setItem("LogEntry#1", "a");
    persistent.setItem("Other", "o");
    persistent.setItem("LogEntry#2", "b");
    // This key is in both storages on purpose. The prefix list names it twice, since it joins the
    // two key lists, while the entry list has it once with the persistent data "b" and not "run
    // b".
    perRun.setItem("LogEntry#2", "run b");
    perRun.setItem("LogEntry#3", "c");
    expect(proxy.getKeyList("LogEntry#")).toEqual(["LogEntry#1", "LogEntry#2", "LogEntry#2", "LogEntry#3"]);
    expect(proxy.getKeyGeneric("LogEntry#", perRun)).toEqual(["LogEntry#2", "LogEntry#3"]);
    expect(proxy.getLocalStorageList()).toEqual([
      { data: "a", key: "LogEntry#1" },
      { data: "o", key: "Other" },
      { data: "b", key: "LogEntry#2" },
      { data: "c", key: "LogEntry#3" },
    ]);
  });
});

describe("file operations", () => {
  it("replaces or appends, then sends FILE_SAVED and calls onSuccess", async () => {
    const proxy = await opened();
    const ends: unknown[] = [];
    // The longer text comes first, so the replacement by "ab" also proves that no tail "cdef" is
    // left behind.
    await proxy.saveFile("f.txt", "abcdef");
    await proxy.saveFile("f.txt", "ab", false, (e) => ends.push(e));
    expect(await files.peek("vxa/f.txt")).toBe("ab");
    await proxy.saveFile("f.txt", "cd", true, (e) => ends.push(e));
    expect(await files.peek("vxa/f.txt")).toBe("abcd");
    // Appending to a file that does not exist creates it, so a log can be started without a
    // separate first save.
    await proxy.saveFile("new.log", "first", true);
    expect(await files.peek("vxa/new.log")).toBe("first");
    // The length is that of the whole file after the write: the append of two characters to "ab"
    // reports 4, not 2.
    expect(ends).toEqual([
      { type: "writeend", identifier: "f.txt", length: 2 },
      { type: "writeend", identifier: "f.txt", length: 4 },
    ]);
    // Four entries against two callbacks: the notification goes out for saves without an onSuccess
    // too.
    expect(listener.notes).toEqual([
      [EVENTS.FILE_SAVED, "f.txt"],
      [EVENTS.FILE_SAVED, "f.txt"],
      [EVENTS.FILE_SAVED, "f.txt"],
      [EVENTS.FILE_SAVED, "new.log"],
    ]);
  });

  it("two saves of one file in flight leave the later one whole", async () => {
    const proxy = await opened();
    // saveFile does not create parent folders, as the "nodir/f.txt" row below shows, so the folder
    // has to be there first.
    await files.createDirectory("vxa/fills");
    // Both saves start before either is awaited. The first is much longer, so if their steps
    // mixed, some of the 5000 A's could remain behind the ten B's or replace them.
    const first = proxy.saveFile("fills/7.fll", "A".repeat(5000));
    const second = proxy.saveFile("fills/7.fll", "B".repeat(10));
    await Promise.all([first, second]);
    expect(await files.peek("vxa/fills/7.fll")).toBe("B".repeat(10));
  });

  it("fails at once before vxa is open", () => {
    const proxy = proxyOver();
    // The error is thrown by the call itself and not through a rejected promise; toThrow on a
    // plain function would miss a rejection. Callers therefore need a try block around the call,
    // not just a catch on its result.
    expect(() => proxy.saveFile("f", "x")).toThrow(/ at LocalStorageProxy\.saveFile$/);
    expect(() => proxy.readFile("f")).toThrow(/ at LocalStorageProxy\.readFile$/);
  });

  // The "from" part of each expected log line tells which stage failed: opening the file, getting
  // a writer or writing. An identifier that climbs out of the folder is refused at the opening
  // stage with its own error code.
  it.each<[string, () => void, string, string]>([
    ["the file cannot be opened", () => {}, "nodir/f.txt", "ERROR - from: saveFile msg: NOT_FOUND_ERR"],
    [
      "no writer",
      () => files.failOn("writer", "vxa/f.txt"),
      "f.txt",
      "ERROR - from: createWriter msg: INVALID_STATE_ERR",
    ],
    [
      "the write fails",
      () => files.failOn("write", "vxa/f.txt", new FileError("QuotaExceededError", "full")),
      "f.txt",
      "ERROR - from: writer.onerror msg: QUOTA_EXCEEDED_ERR",
    ],
    ["a refused identifier", () => {}, "../outside", "ERROR - from: saveFile msg: SECURITY_ERR"],
  ])("a save where %s is logged and given to onError", async (_name, arrange, id, logged) => {
    const proxy = await opened();
    // Written before arrange, so that the prepared writer and write failures hit the save under
    // test and not this set-up.
    await files.writeText("vxa/f.txt", "kept");
    arrange();
    const success = vi.fn();
    const failure = vi.fn();
    // The promise resolves even when the save fails, otherwise this await would throw. Failure is
    // reported through onError and the log.
    await proxy.saveFile(id, "new", false, success, failure);
    expect(success).not.toHaveBeenCalled();
    expect(failure).toHaveBeenCalledOnce();
    expect(failure.mock.calls[0]![0]).toBeInstanceOf(FileError);
    expect(errors).toEqual([logged]);
    // The old text must survive a failed replacement, so the file may not be emptied ahead of a
    // write that can still fail.
    expect(await files.peek("vxa/f.txt")).toBe("kept");
    expect(listener.notes).toEqual([]);
    // No half-written or helper file may stay in the folder either.
    expect(files.paths()).toEqual(["vxa", "vxa/f.txt"]);
  });

  it("reads a file: FILE_READ with the text, then successFN", async () => {
    const proxy = await opened();
    await files.writeText("vxa/123", "picture data");
    const read = vi.fn();
    await proxy.readFile("123", read);
    expect(listener.notes).toEqual([[EVENTS.FILE_READ, { file: "123", data: "picture data" }]]);
    expect(read).toHaveBeenCalledWith("picture data");
  });

  it("a missing file calls notReadable, is logged and sends nothing", async () => {
    const proxy = await opened();
    const read = vi.fn();
    const missing = vi.fn();
    await proxy.readFile("logs/none.log", read, false, missing);
    // With no arguments the matcher demands a call without any, so notReadable is told nothing
    // about the error; the log has it.
    expect(missing).toHaveBeenCalledWith();
    expect(read).not.toHaveBeenCalled();
    expect(listener.notes).toEqual([]);
    expect(errors).toEqual(["ERROR - from: readFile msg: NOT_FOUND_ERR"]);
  });

  it("a file that cannot be read is logged and completes with no text", async () => {
    const proxy = await opened();
    await files.writeText("vxa/a", "x");
    // The file exists but reading it fails, which is treated differently from a missing file: the
    // success callback and the notification still come, with null as the text. Whoever uses them
    // has to check for null.
    files.failOn("read", "vxa/a");
    const read = vi.fn();
    await proxy.readFile("a", read);
    expect(errors).toEqual(["ERROR - from: file msg: INVALID_STATE_ERR"]);
    expect(read).toHaveBeenCalledWith(null);
    expect(listener.notes).toEqual([[EVENTS.FILE_READ, { file: "a", data: null }]]);
  });

  it("deletes a file after copying it into the backup folder under the uid", async () => {
    const proxy = await opened();
    await files.createDirectory("vxa/fills");
    await files.createDirectory("vxa/ofills");
    await files.writeText("vxa/fills/7.fll", "sealed");
    // The second argument is the backup folder and the third the name of the copy in it, both
    // relative to the data folder.
    await proxy.deleteFile("fills/7.fll", "ofills", "7.fll");
    expect(infos).toEqual([
      ["Deleting file - uid: 7.fll, identifier: fills/7.fll", "LocalStorageProxy:deleteFile"],
    ]);
    // The source is gone and the copy has the full content, so the copy must be finished before
    // the removal.
    expect(files.paths()).toEqual(["vxa", "vxa/fills", "vxa/ofills", "vxa/ofills/7.fll"]);
    expect(await files.peek("vxa/ofills/7.fll")).toBe("sealed");
  });

  // The backup is an extra that may not block the deletion. A missing folder and a name already
  // taken pass without a log line; a failing copy is logged, but the source goes all the same. The
  // last two columns are the remaining paths and the logged errors.
  it.each<[string, () => Promise<void>, string[], string[]]>([
    ["the backup folder is missing", async () => {}, ["vxa", "vxa/fills"], []],
    [
      "the backup folder already holds that name",
      async () => {
        await files.createDirectory("vxa/ofills");
        await files.writeText("vxa/ofills/7.fll", "older");
      },
      ["vxa", "vxa/fills", "vxa/ofills", "vxa/ofills/7.fll"],
      [],
    ],
    [
      "the copy fails",
      async () => {
        await files.createDirectory("vxa/ofills");
        // The expected paths show no "7.fll" in the backup folder, so a failed copy leaves no
        // partial file.
        files.failOn("write", "vxa/ofills/7.fll");
      },
      ["vxa", "vxa/fills", "vxa/ofills"],
      ["ERROR - from: copyTo msg: INVALID_STATE_ERR"],
    ],
  ])("deleting when %s still removes the source", async (_name, arrange, left, logged) => {
    const proxy = await opened();
    await files.createDirectory("vxa/fills");
    await files.writeText("vxa/fills/7.fll", "sealed");
    await arrange();
    await proxy.deleteFile("fills/7.fll", "ofills", "7.fll");
    expect(files.paths()).toEqual(left);
    expect(errors).toEqual(logged);
  });

  it("deleting without a backup folder removes; a missing file is logged under deleteFile", async () => {
    const proxy = await opened();
    await files.writeText("vxa/a.jpg", "x");
    await proxy.deleteFile("a.jpg");
    expect(files.paths()).toEqual(["vxa"]);
    // The second deletion finds nothing, logs that, and still resolves.
    await proxy.deleteFile("a.jpg");
    expect(errors).toEqual(["ERROR - from: deleteFile msg: NOT_FOUND_ERR"]);
  });
});

describe("getFiles", () => {
  // Makes reads of the given paths wait until the test calls the matching release function.
  // Promise executors run synchronously, so the returned map is complete at once.
  function hold(paths: string[]): Map<string, () => void> {
    const releases = new Map<string, () => void>();
    const gates = new Map<string, Promise<void>>();
    for (const path of paths) {
      gates.set(path, new Promise<void>((resolve) => releases.set(path, resolve)));
    }
    // Other operations, and reads of paths that were not listed, get undefined and are not held
    // back.
    files.gate = (op, path) => (op === "read" ? gates.get(path) : undefined);
    return releases;
  }

  it("gives the nulls first, then the files in the order their reads end", async () => {
    const proxy = await opened();
    await files.writeText("vxa/a.jpg", "A");
    await files.writeText("vxa/b.jpg", "B");
    const releases = hold(["vxa/a.jpg", "vxa/b.jpg"]);
    const ok = vi.fn();
    // Not awaited yet: both reads are held, so waiting here would block the test for good.
    const done = proxy.getFiles([null, "a.jpg", "b.jpg"], ok, vi.fn());
    releases.get("vxa/b.jpg")!();
    // The note for b.jpg proves that its read has ended before a.jpg is released, which fixes the
    // order without timers.
    await listener.hasHeard(1);
    expect(listener.notes).toHaveLength(1);
    releases.get("vxa/a.jpg")!();
    await done;
    expect(ok).toHaveBeenCalledOnce();
    // The result does not follow the order of the request: b.jpg was asked for last but ended
    // first. Callers have to match by id, not by position.
    expect(ok).toHaveBeenCalledWith([null, { id: "b.jpg", value: "B" }, { id: "a.jpg", value: "A" }]);
  });

  // One bad name fails the whole batch, even when the other files are readable. With two missing
  // files errorFN must still run a single time.
  it.each<[string, () => Promise<void>, (string | null)[]]>([
    ["two files are missing", async () => {}, ["x.jpg", "a.jpg", "y.jpg"]],
    ["a read fails", async () => void files.failOn("read", "vxa/a.jpg"), ["a.jpg", "b.jpg"]],
    ["a name is not a plain file name", async () => {}, ["../a.jpg", "a.jpg"]],
  ])("calls errorFN once and never successFN when %s", async (_name, arrange, names) => {
    const proxy = await opened();
    await files.writeText("vxa/a.jpg", "A");
    await files.writeText("vxa/b.jpg", "B");
    await arrange();
    const ok = vi.fn();
    const failed = vi.fn();
    await proxy.getFiles(names, ok, failed);
    expect(failed).toHaveBeenCalledOnce();
    expect(ok).not.toHaveBeenCalled();
  });

  it("with nulls only completes at once", async () => {
    const proxy = await opened();
    const ok = vi.fn();
    // Deliberately not awaited: with nothing to read, the callback runs before getFiles returns,
    // and the next line checks exactly that.
    void proxy.getFiles([null, null], ok);
    expect(ok).toHaveBeenCalledWith([null, null]);
  });
});

describe("folder operations", () => {
  it("creates a folder relative to the app data directory and logs the outcome", async () => {
    const proxy = await opened();
    // Here the path starts with "vxa", unlike the identifiers of saveFile and readFile, which are
    // relative to that folder.
    await proxy.createDirectory("vxa/fills");
    await proxy.createDirectory("vxa/fills");
    // The parent "vxa/a" does not exist and is not created on the way, so this is logged as not
    // created. The repeated call above counts as a success.
    await proxy.createDirectory("vxa/a/b");
    expect(logs).toEqual(["vxa/fills creado", "vxa/fills creado", "vxa/a/b no creado"]);
    expect(files.paths()).toEqual(["vxa", "vxa/fills"]);
  });

  // Fills the log folder with files numbered from 0, giving file i the modification time times[i];
  // times needs at least count entries. Calling it again rewrites the same names with new times.
  async function logFolder(count: number, times: number[]): Promise<void> {
    await files.createDirectory("vxa/logs");
    for (let i = 0; i < count; i++) {
      await files.writeText(`vxa/logs/2025${i}.log`, "x");
      files.setModified(`vxa/logs/2025${i}.log`, times[i]!);
    }
  }

  it("leaves a log folder of 3 entries alone and creates a missing one", async () => {
    const proxy = await opened();
    await proxy.listDirectories("vxa/logs");
    expect(files.paths()).toEqual(["vxa", "vxa/logs"]);
    await logFolder(3, [3, 1, 2]);
    await proxy.listDirectories("vxa/logs");
    // Five paths are vxa, vxa/logs and the three files, so nothing was trimmed.
    expect(files.paths()).toHaveLength(5);
    expect(logs).toContain("Startup:Checando logs");
  });

  it("with 5 entries removes the 2 least recently modified, equal times in listing order", async () => {
    const proxy = await opened();
    // The two smallest times are the 10s of files 1 and 3, so files 0, 2 and 4 stay.
    await logFolder(5, [50, 10, 30, 10, 40]);
    await proxy.listDirectories("vxa/logs");
    expect((await files.list("vxa/logs")).map((e) => e.name)).toEqual([
      "20250.log",
      "20252.log",
      "20254.log",
    ]);
    // Rewrites the folder to five files of equal age. With no difference in time the listing order
    // decides, so files 0 and 1 go.
    await logFolder(5, [5, 5, 5, 5, 5]);
    await proxy.listDirectories("vxa/logs");
    expect((await files.list("vxa/logs")).map((e) => e.name)).toEqual([
      "20252.log",
      "20253.log",
      "20254.log",
    ]);
  });

  it("alerts when the path cannot be opened or a date cannot be read, and trims nothing", async () => {
    const proxy = await opened();
    files.failOn("mkdir", "vxa/logs", new FileError("SecurityError", "no"));
    await proxy.listDirectories("vxa/logs");
    expect(dialogs.alerts).toHaveLength(1);
    expect(dialogs.alerts[0]).toMatch(/^ ERROR {2}\/directories\/ \{"code":2,"name":"SecurityError"/);
    await logFolder(4, [1, 2, 3, 4]);
    // One unreadable date is enough to give up the trimming: without all the times the oldest
    // files cannot be told, so the four files stay.
    files.failOn("stat", "vxa/logs/20252.log");
    await proxy.listDirectories("vxa/logs");
    expect(dialogs.alerts[1]).toBe("ERROR");
    expect(await files.list("vxa/logs")).toHaveLength(4);
  });

  // Seeds something in each place that clearLocalStorage empties, plus a picture directly in the
  // data folder that has to survive. The bridge must be on before the file service starts, which
  // opened() takes care of.
  async function withFileService(): Promise<LocalStorageProxy> {
    const proxy = await opened();
    await FileSystemAccess.getInstance().start();
    for (const dir of ["vxa/temps", "vxa/fills"]) await files.createDirectory(dir);
    await files.writeText("vxa/temps/t-1.wtm", "t");
    await files.writeText("vxa/fills/1.fll", "f");
    await files.writeText("vxa/photo.jpg", "p");
    persistent.setItem("Configuration", "{}");
    perRun.setItem("Fill#1", "[]");
    return proxy;
  }

  it("clears temps, fills and both storages, with the folders back, then calls back", async () => {
    const proxy = await withFileService();
    const ok = vi.fn();
    const fail = vi.fn();
    await proxy.clearLocalStorage(ok, fail);
    expect(ok).toHaveBeenCalledOnce();
    expect(fail).not.toHaveBeenCalled();
    // The seeded files in temps and fills are gone while the two folders exist again, ready for
    // the next save. The picture is still there, so clearing is limited to these folders and the
    // two storages.
    expect(files.paths()).toEqual([
      "vxa",
      "vxa/backup",
      "vxa/fills",
      "vxa/logs",
      "vxa/photo.jpg",
      "vxa/temps",
    ]);
    expect([persistent.length, perRun.length]).toEqual([0, 0]);
  });

  it("stops with the BACKUP_NOT_USED text when fills cannot be emptied, storages untouched", async () => {
    const proxy = await withFileService();
    // Fills are emptied after temps and before the storages. A failure here therefore leaves temps
    // already empty, the fill in place and one key in each storage; the first step is not undone.
    files.failOn("remove", "vxa/fills");
    const ok = vi.fn();
    const fail = vi.fn();
    await proxy.clearLocalStorage(ok, fail);
    expect(ok).not.toHaveBeenCalled();
    expect(fail).toHaveBeenCalledWith("t:BACKUP_NOT_USED");
    expect(await files.list("vxa/temps")).toEqual([]);
    expect(await files.peek("vxa/fills/1.fll")).toBe("f");
    expect([persistent.length, perRun.length]).toEqual([1, 1]);
  });
});
