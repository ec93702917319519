/*
 * Drives FileSystemAccess through its public methods on an in-memory file tree and checks the
 * folders, callbacks, alerts and log entries that result. The setup hook builds a fresh adapter,
 * dialog recorder, app recorder and log list before a test runs, and the single service instance
 * is dropped on both sides of it. Tests that need an open vxa folder go through started(), while
 * those about an unopened service call getInstance() directly. Calls inside a test build on each
 * other, because the service keeps a current directory that later saves, reads and listings
 * resolve against.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logger } from "../../../src/core/logger";
import { RecordingAppBridge, setAppBridge } from "../../../src/platform/bridge/browser";
import { RecordingDialogs, setDialogs } from "../../../src/platform/device/dialogs";
import {
  type FileEntry,
  FileError,
  MemoryFileAdapter,
  registerPickedFile,
  setFileAdapter,
  setStoragePermission,
} from "../../../src/platform/files";
import { FileSystemAccess } from "../../../src/store/FileSystemAccess";
import { nextCall } from "../support/events";

// Vitest hoists this call above the imports, so the factory loads its helper with a dynamic import
// instead of relying on a top-level one. The texts expected further down have the form "t:" plus a
// key, such as "t:BACKUP_CREATED", which keeps the assertions free of translated wording.
vi.mock("../../../src/core/I18N", async (original) =>
  (await import("./support/i18nMock")).i18nMock(original),
);

let files: MemoryFileAdapter;
let dialogs: RecordingDialogs;
let app: RecordingAppBridge;
/**
 * Tuple order is level, message, source. The expected entries in the tests are written in this
 * order, with undefined where the logger got no source.
 */
let logged: [string, unknown, string | undefined][];

/**
 * Waits for start() to finish, so the base folder and its subfolders exist when a test receives
 * the service. A test that wants a failure during opening has to arrange it before calling this.
 */
async function started(): Promise<FileSystemAccess> {
  const service = FileSystemAccess.getInstance();
  await service.start();
  return service;
}

beforeEach(() => {
  // The service is a singleton, so without this reset a test would inherit the base folder and
  // current directory left by the one before.
  FileSystemAccess.resetInstance();
  files = new MemoryFileAdapter();
  setFileAdapter(files);
  // This answer lets start() carry on to open the folder; the permission test replaces it with
  // "denied" after this hook has run.
  setStoragePermission({ request: async () => "not-applicable" });
  dialogs = new RecordingDialogs();
  setDialogs(dialogs);
  app = new RecordingAppBridge();
  setAppBridge(app);
  logged = [];
  vi.spyOn(logger, "log").mockImplementation((m, category, source) => {
    // A call without a category is recorded as DEBUG. That is why the "ERROR - from: ..." messages
    // are expected under DEBUG below: the word ERROR is part of their text, not their level.
    logged.push([category ?? "DEBUG", m, source]);
  });
  vi.spyOn(logger, "info").mockImplementation((m, source) => void logged.push(["INFO", m, source]));
  vi.spyOn(logger, "error").mockImplementation((m, source) => void logged.push(["ERROR", m, source]));
});

afterEach(() => {
  vi.restoreAllMocks();
  FileSystemAccess.resetInstance();
});

describe("start", () => {
  it("is one instance that opens vxa with backup and logs, calling back before vxa is open", async () => {
    const service = FileSystemAccess.getInstance();
    expect(FileSystemAccess.getInstance()).toBe(service);
    expect(service.getFullPath()).toBe("Not accesible");
    expect(service.getDir()).toBeNull();
    const seen: string[] = [];
    await service.start(() => seen.push(service.getFullPath()));
    expect(seen).toEqual(["Not accesible"]);
    expect(service.getFullPath()).toBe("file:///vxa/");
    expect(service.getDir()?.fullPath).toBe("/vxa");
    expect(files.paths()).toEqual(["vxa", "vxa/backup", "vxa/logs"]);
    expect(service.isWorking()).toBe(true);
  });

  it("calls nobody back on a second start", async () => {
    const service = await started();
    const again = vi.fn();
    await service.start(again);
    expect(again).not.toHaveBeenCalled();
  });

  it("a data directory that cannot be resolved is logged, closes the app and may be started again", async () => {
    // No path is given, so the failure is not tied to one folder. It is also spent after one use:
    // the restart further down opens vxa without anything being cleared in between.
    files.failOn("open", undefined, new FileError("SecurityError", "refused"));
    const service = FileSystemAccess.getInstance();
    const after = vi.fn();
    await service.start(after);
    expect(after).not.toHaveBeenCalled();
    expect(app.exits).toBe(1);
    expect(service.initialized).toBe(false);
    // The modern error name SecurityError is logged under its older constant form, SECURITY_ERR.
    // Other tests rely on the same mapping, for example NotFoundError to NOT_FOUND_ERR.
    expect(logged).toContainEqual(["DEBUG", "ERROR - from: init msg: SECURITY_ERR", undefined]);
    // Asking whether it works starts it again.
    const again = nextCall(service, "start");
    // The answer is still false because the restart it sets off is asynchronous. The wait was
    // prepared before this call so that the start() made from inside isWorking() is the one it
    // catches; afterwards the path can be read.
    expect(service.isWorking()).toBe(false);
    await again;
    expect(service.getFullPath()).toBe("file:///vxa/");
    const later = vi.fn();
    // The restart already opened the folder, so this start behaves like any second one and leaves
    // its callback alone.
    await service.start(later);
    expect(later).not.toHaveBeenCalled();
  });

  it("a refused permission alerts PERMISSION_NEEDED and closes the app", async () => {
    setStoragePermission({ request: async () => "denied" });
    const after = vi.fn();
    await FileSystemAccess.getInstance().start(after);
    expect(dialogs.alerts).toEqual(["t:PERMISSION_NEEDED"]);
    expect(app.exits).toBe(1);
    expect(after).not.toHaveBeenCalled();
  });

  it("vxa that cannot be created leaves the service without a base folder", async () => {
    // Only creating vxa fails here, which comes after the callback. So the callback still runs
    // once, unlike the case where the data directory itself cannot be resolved.
    files.failOn("mkdir", "vxa", new FileError("QuotaExceededError", "full"));
    const after = vi.fn();
    const service = FileSystemAccess.getInstance();
    await service.start(after);
    expect(after).toHaveBeenCalledOnce();
    expect(service.getFullPath()).toBe("Not accesible");
    expect(logged).toContainEqual([
      "DEBUG",
      "ERROR - from: createBaseDir msg: QUOTA_EXCEEDED_ERR",
      undefined,
    ]);
  });
});

describe("listing and the current directory", () => {
  it("moves the current directory: a name enters it, '..' its parent and '/' goes back to vxa", async () => {
    const service = await started();
    await files.writeText("vxa/backup/20250101.bck", "b");
    const seen: [string[], string][] = [];
    // Records the names, with a slash after folders, together with the folder that was listed, so
    // one comparison covers both content and position.
    const action = (entries: FileEntry[], folder: FileEntry): void =>
      void seen.push([entries.map((e) => `${e.name}${e.isDirectory ? "/" : ""}`), folder.fullPath]);
    await service.listDirContent("backup", action);
    expect(service.getDir()?.path).toBe("vxa/backup");
    // Saving uses the current directory, so the file lands in vxa/backup. It then shows up as the
    // extra "x.txt" in the second listing of that folder.
    await service.saveFile("x.txt", "here");
    expect(await files.peek("vxa/backup/x.txt")).toBe("here");
    await service.listDirContent("..", action);
    // With no name the current directory is listed again without moving, hence two identical vxa
    // rows in the expected result.
    await service.listDirContent(undefined, action);
    await service.listDirContent("backup", action);
    await service.listDirContent("/", action);
    expect(seen).toEqual([
      [["20250101.bck"], "/vxa/backup"],
      [["backup/", "logs/"], "/vxa"],
      [["backup/", "logs/"], "/vxa"],
      [["20250101.bck", "x.txt"], "/vxa/backup"],
      [["backup/", "logs/"], "/vxa"],
    ]);
    expect(service.getDir()?.path).toBe("vxa");
  });

  it.each(["missing", "a/b", "logs/../.."])(
    "listing %j alerts the error and keeps the current directory",
    async (dir) => {
      const service = await started();
      // Moving away from vxa first makes the last check meaningful: a failed listing that fell
      // back to the base folder would be noticed.
      await service.listDirContent("backup", () => {});
      const action = vi.fn();
      await service.listDirContent(dir, action);
      expect(action).not.toHaveBeenCalled();
      expect(dialogs.alerts).toHaveLength(1);
      expect(dialogs.alerts[0]).toMatch(/^ERROR \{"code":\d+,"name":"\w+Error"/);
      expect(service.getDir()?.path).toBe("vxa/backup");
    },
  );

  it("without a base folder alerts MEMORY_CARD_NEEDED", async () => {
    const action = vi.fn();
    // start() was not called, so there is no base folder for "/" to go back to.
    await FileSystemAccess.getInstance().listDirContent("/", action);
    expect(dialogs.alerts).toEqual(["t:MEMORY_CARD_NEEDED"]);
    expect(action).not.toHaveBeenCalled();
  });
});

describe("saveFile and writeBackup", () => {
  it("gives BACKUP_CREATED with the entry, replacing or appending, and logs the length", async () => {
    const service = await started();
    const finished: [string, FileEntry | undefined][] = [];
    const onFinish = (status: string, entry?: FileEntry): void => void finished.push([status, entry]);
    await service.saveFile("t.vx", "abcdef", false, onFinish);
    // The shorter text shows that replacing also truncates. Were the old tail kept, the file would
    // hold "abcdef" here and "abcdefcd" after the append, not "abcd".
    await service.saveFile("t.vx", "ab", false, onFinish);
    await service.saveFile("t.vx", "cd", true, onFinish);
    expect(await files.peek("vxa/t.vx")).toBe("abcd");
    expect(finished.map(([status]) => status)).toEqual([
      "t:BACKUP_CREATED",
      "t:BACKUP_CREATED",
      "t:BACKUP_CREATED",
    ]);
    const entry = finished[2]![1]!;
    expect([entry.name, entry.fullPath]).toEqual(["t.vx", "/vxa/t.vx"]);
    expect(await entry.readText()).toBe("abcd");
    // The number is the length of the whole file after the append, 4 for "abcd", not the 2
    // characters just written.
    expect(logged).toContainEqual(["DEBUG", "onFileSaved(t.vx)[4]: ", undefined]);
    const removed = vi.fn();
    await entry.remove(removed);
    expect(removed).toHaveBeenCalledOnce();
  });

  // Columns are the case name, a step that plants the failure, the file id and the source expected
  // in the log. The failures are wrapped in functions because this table is evaluated before the
  // setup hook has assigned files. The third row plants nothing: its folder nodir simply does not
  // exist.
  it.each<[string, () => void, string, string]>([
    ["no writer", () => files.failOn("writer", "vxa/t.vx"), "t.vx", "createWriter"],
    ["a failed write", () => files.failOn("write", "vxa/t.vx"), "t.vx", "writer.onerror"],
    ["a file that cannot be opened", () => {}, "nodir/t.vx", "saveFile"],
  ])("after %s gives BACKUP_NOT_CREATED without an entry", async (_name, arrange, id, from) => {
    const service = await started();
    arrange();
    const onFinish = vi.fn();
    await service.saveFile(id, "x", false, onFinish);
    expect(onFinish).toHaveBeenCalledExactlyOnceWith("t:BACKUP_NOT_CREATED");
    expect(logged.some(([, m]) => String(m).startsWith(`ERROR - from: ${from} msg: `))).toBe(true);
  });

  it("before the data folder opens still answers, with BACKUP_NOT_CREATED", async () => {
    const onFinish = vi.fn();
    await FileSystemAccess.getInstance().saveFile("t.vx", "x", false, onFinish);
    expect(onFinish).toHaveBeenCalledWith("t:BACKUP_NOT_CREATED");
  });

  // The name is cut at its first dot before .bck is added, so "20250101(2).x.y" loses both ".x"
  // and ".y" while the bracketed counter stays.
  it.each([
    ["20250101(2).x.y", "20250101(2).bck"],
    ["20250101", "20250101.bck"],
    ["20250102(1)", "20250102(1).bck"],
  ])("writeBackup names %j as %j and joins the entries with commas", async (name, fileName) => {
    const service = await started();
    // Backups are written to the current directory, so this listing is what sends the file to
    // vxa/backup. The empty-backup test skips it and finds its file directly in vxa.
    await service.listDirContent("backup", () => {});
    const onFinish = vi.fn();
    await service.writeBackup({ jsons: ['{"a":1}', '{"b":2}'] }, onFinish, name);
    // The entries are joined without surrounding brackets, so the file as a whole is not a JSON
    // array; a reader has to add them before parsing.
    expect(await files.peek(`vxa/backup/${fileName}`)).toBe('{"a":1},{"b":2}');
    expect(onFinish.mock.calls[0]![0]).toBe("t:BACKUP_CREATED");
  });

  it("writeBackup of no entries writes an empty file", async () => {
    const service = await started();
    // Joining nothing gives an empty string, yet the file is still created. Leaving out the
    // completion callback is allowed.
    await service.writeBackup({ jsons: [] }, undefined, "empty");
    expect(await files.peek("vxa/empty.bck")).toBe("");
  });
});

describe("readFile", () => {
  it("hands the text to the receiver, then to successFN", async () => {
    const service = await started();
    await files.writeText("vxa/42", "data:image/png;base64,AAA");
    // Both callbacks push into one array, so the comparison proves their order as well as their
    // arguments: the receiver gets a record with name and data, successFN just the text.
    const order: unknown[] = [];
    await service.readFile(
      "42",
      (text) => order.push(["success", text]),
      false,
      (record) => order.push(["read", record]),
    );
    expect(order).toEqual([
      ["read", { file: "42", data: "data:image/png;base64,AAA" }],
      ["success", "data:image/png;base64,AAA"],
    ]);
  });

  it("in backup mode calls executeBackup with the name, the text and the completion", async () => {
    const service = await started();
    await service.listDirContent("backup", () => {});
    await files.writeText("vxa/backup/b.bck", "{}");
    const executeBackup = vi.fn();
    const onFinished = vi.fn();
    // In backup mode the fourth argument is an object with executeBackup instead of a receiver
    // function, and successFN may be null. The completion callback is handed on as the third
    // argument of executeBackup.
    await service.readFile("b.bck", null, true, { executeBackup }, onFinished);
    expect(executeBackup).toHaveBeenCalledExactlyOnceWith("b.bck", "{}", onFinished);
  });

  it("a missing file calls onNotFound only, or alerts FILE_NOT_FOUND", async () => {
    const service = await started();
    const onNotFound = vi.fn();
    const read = vi.fn();
    // The same mock stands in for successFN and the receiver, so one check at the end shows that
    // neither ran in both calls.
    await service.readFile("none", read, false, read, undefined, onNotFound);
    expect(onNotFound).toHaveBeenCalledWith("none");
    expect(dialogs.alerts).toEqual([]);
    await service.readFile("none", read, false, read);
    expect(dialogs.alerts).toEqual(["t:FILE_NOT_FOUND"]);
    expect(read).not.toHaveBeenCalled();
    expect(logged).toContainEqual(["DEBUG", "ERROR - from: readFile msg: NOT_FOUND_ERR", undefined]);
  });

  it("without a current directory alerts CURRENTDIR_NOT_AVAILABLE", async () => {
    await FileSystemAccess.getInstance().readFile("x");
    expect(dialogs.alerts).toEqual(["t:CURRENTDIR_NOT_AVAILABLE"]);
  });
});

describe("copyFile", () => {
  // Puts a five-byte source inside vxa/tmp, which gives the copy tests a known size and a file
  // whose disappearance tells a move from a copy.
  async function withSource(): Promise<FileSystemAccess> {
    const service = await started();
    await files.createDirectory("vxa/tmp");
    await files.writeText("vxa/tmp/rec.rec", "12345");
    return service;
  }

  it("moves a file in, writes its size in bytes and answers the new address", async () => {
    const service = await withSource();
    // copyFile writes file_size_kb into the object passed in, so the caller's metadata changes.
    // The value is a byte count: "12345" gives 5.
    const metadata: Record<string, unknown> = {};
    const done = vi.fn();
    await service.copyFile("file:///vxa/tmp/rec.rec", "d41d8cd9.rec", metadata, done);
    expect(done).toHaveBeenCalledExactlyOnceWith("file:///vxa/d41d8cd9.rec");
    expect(metadata.file_size_kb).toBe(5);
    // Without isFile the source is moved, so it is gone afterwards; with isFile set, as in the
    // next test, it stays.
    expect(await files.exists("vxa/tmp/rec.rec")).toBe(false);
    expect(await files.peek("vxa/d41d8cd9.rec")).toBe("12345");
    expect(logged).toContainEqual([
      "INFO",
      "Successful copy to: file:///vxa/d41d8cd9.rec",
      "FileSystemAccess:copyFile",
    ]);
  });

  it("copies with isFile, and a bare path gets file:// in front", async () => {
    const service = await withSource();
    const done = vi.fn();
    await service.copyFile("/vxa/tmp/rec.rec", "abc.pdf", { isFile: true }, done);
    expect(done).toHaveBeenCalledWith("file:///vxa/abc.pdf");
    expect(await files.exists("vxa/tmp/rec.rec")).toBe(true);
  });

  it("an unreadable size gives -1, a copy (never a move) and the callback", async () => {
    const service = await withSource();
    // Makes only the size lookup fail. The metadata has no isFile, which would normally mean a
    // move, but the source must survive when its size is unknown.
    files.failOn("stat", "vxa/tmp/rec.rec");
    const metadata: Record<string, unknown> = {};
    const done = vi.fn();
    await service.copyFile("file:///vxa/tmp/rec.rec", "r.rec", metadata, done);
    expect(metadata.file_size_kb).toBe(-1);
    expect(done).toHaveBeenCalledWith("file:///vxa/r.rec");
    expect(await files.exists("vxa/tmp/rec.rec")).toBe(true);
    expect(logged).toContainEqual(["INFO", "Successful copy to: /vxa/r.rec", "FileSystemAccess:copyFile"]);
  });

  it.each([
    [false, false],
    [true, true],
  ])("a target that already exists counts as done (isFile %s: source kept %s)", async (isFile, kept) => {
    const service = await withSource();
    await files.writeText("vxa/same.rec", "12345");
    const done = vi.fn();
    await service.copyFile("file:///vxa/tmp/rec.rec", "same.rec", { isFile }, done);
    expect(done).toHaveBeenCalledWith("file:///vxa/same.rec");
    // When the target is already there, a move still removes the source and a copy still leaves
    // it, so the outcome for the caller matches an ordinary run.
    expect(await files.exists("vxa/tmp/rec.rec")).toBe(kept);
  });

  it.each([false, true])(
    "the same file brought in twice at once calls back both times (isFile %s)",
    async (isFile) => {
      const service = await withSource();
      await files.writeText("vxa/tmp/rec2.rec", "12345");
      const done = vi.fn();
      // Neither call is awaited before the other starts, so both can be under way before the
      // target exists. Two separate sources are used so that a move by one call does not take away
      // the file the other needs.
      await Promise.all([
        service.copyFile("file:///vxa/tmp/rec.rec", "twice.rec", { isFile }, done),
        service.copyFile("file:///vxa/tmp/rec2.rec", "twice.rec", { isFile }, done),
      ]);
      expect(done.mock.calls).toEqual([["file:///vxa/twice.rec"], ["file:///vxa/twice.rec"]]);
      expect(await files.peek("vxa/twice.rec")).toBe("12345");
      expect(await files.exists("vxa/tmp/rec2.rec")).toBe(isFile);
    },
  );

  it("copies a picked file in by its content address", async () => {
    const service = await started();
    const address = registerPickedFile(new Blob(["picked bytes"]));
    const metadata: Record<string, unknown> = { isFile: true };
    const done = vi.fn();
    await service.copyFile(address, "9f86d081.txt", metadata, done);
    expect(done).toHaveBeenCalledWith("file:///vxa/9f86d081.txt");
    // "picked bytes" is 12 characters of one byte each.
    expect(metadata.file_size_kb).toBe(12);
    expect(await files.peek("vxa/9f86d081.txt")).toBe("picked bytes");
  });

  it.each(["content://picked/unknown", "https://host/a.jpg", "file://host/a.jpg"])(
    "an address that does not resolve (%s) is logged and alerted, with no callback",
    async (address) => {
      const service = await started();
      const done = vi.fn();
      await service.copyFile(address, "a.jpg", {}, done);
      expect(done).not.toHaveBeenCalled();
      expect(dialogs.alerts).toHaveLength(1);
      // Looks at the newest entry, since starting the service may have logged others before it.
      expect(logged.at(-1)?.[0]).toBe("ERROR");
      expect(logged.at(-1)?.[2]).toBe("FileSystemAccess:copyFile-resolveLocalFileSystemURL");
    },
  );

  it.each<[string, () => void, string]>([
    ["a missing source", () => {}, "file:///vxa/tmp/none.rec"],
    ["a new name that is not a plain file name", () => {}, "file:///vxa/tmp/rec.rec"],
    ["a failed move", () => files.failOn("move", "vxa/tmp/rec.rec"), "file:///vxa/tmp/rec.rec"],
  ])("%s is logged as a CopyError, with no callback", async (name, arrange, address) => {
    const service = await withSource();
    arrange();
    const done = vi.fn();
    // The new name depends on the word "plain" in the case title, so rewording that title would
    // silently turn the case into an ordinary, successful move.
    const newName = name.includes("plain") ? "../x.rec" : "x.rec";
    await service.copyFile(address, newName, {}, done);
    expect(done).not.toHaveBeenCalled();
    const last = logged.at(-1)!;
    expect([last[0], String(last[1]).startsWith("CopyError code: {"), last[2]]).toEqual([
      "ERROR",
      true,
      "FileSystemAccess:copyFile",
    ]);
    // Adapter paths start at the root above vxa. A "../x.rec" resolved from vxa would appear as
    // plain "x.rec", so this shows that the file did not leave the base folder.
    expect(files.paths()).not.toContain("x.rec");
  });
});

describe("folders and errors", () => {
  it("clears a folder of vxa with all it holds, creating it first when missing", async () => {
    const service = await started();
    await files.createDirectory("vxa/temps");
    await files.writeText("vxa/temps/a.wtm", "a");
    const ok = vi.fn();
    await service.clearDirectory("temps", ok, vi.fn());
    await service.clearDirectory("never", ok, vi.fn());
    expect(ok).toHaveBeenCalledTimes(2);
    // Neither "temps" nor "never" remains: clearing removes the folder itself along with its
    // content, and a missing one is created only to be removed again.
    expect(files.paths()).toEqual(["vxa", "vxa/backup", "vxa/logs"]);
  });

  it("a folder that cannot be removed calls fail; one that cannot be opened alerts, then fails", async () => {
    const service = await started();
    await files.createDirectory("vxa/fills");
    files.failOn("remove", "vxa/fills");
    const fail = vi.fn();
    await service.clearDirectory("fills", vi.fn(), fail);
    expect(fail).toHaveBeenCalledWith(expect.objectContaining({ name: "InvalidStateError" }));
    files.failOn("mkdir", "vxa/temps", new FileError("SecurityError", "no"));
    await service.clearDirectory("temps", vi.fn(), fail);
    // Two failures have happened but there is one alert, from the folder that could not be opened;
    // the failed removal reported through fail alone. The alert is bare JSON, without the "ERROR "
    // prefix that a failed listing uses.
    expect(dialogs.alerts).toHaveLength(1);
    expect(JSON.parse(dialogs.alerts[0]!)).toMatchObject({ name: "SecurityError" });
    expect(fail).toHaveBeenCalledTimes(2);
  });

  it("creates a folder in the current directory and logs a failure under createDir", async () => {
    const service = await started();
    await service.createDir("tmp");
    // Repeating the call for an existing folder must leave it in place. The next one fails because
    // its parent "no" does not exist.
    await service.createDir("tmp");
    await service.createDir("no/such");
    expect(files.paths()).toContain("vxa/tmp");
    expect(logged).toContainEqual(["DEBUG", "ERROR - from: createDir msg: NOT_FOUND_ERR", undefined]);
  });

  it("writes an error of an unknown kind itself at the error level first", () => {
    const service = FileSystemAccess.getInstance();
    // A TypeError has no file error constant, so it yields two entries: its JSON with code 0 at
    // ERROR, then the usual line saying "Unknown Error". The known NotFoundError after it yields
    // the usual line alone, three entries in total.
    service.errorHandler("x", new TypeError("odd"));
    service.errorHandler("y", new FileError("NotFoundError", "gone"));
    expect(logged.map(([level, m]) => `${level} ${m}`)).toEqual([
      'ERROR {"code":0,"name":"TypeError","message":"odd"}',
      "DEBUG ERROR - from: x msg: Unknown Error",
      "DEBUG ERROR - from: y msg: NOT_FOUND_ERR",
    ]);
  });
});
