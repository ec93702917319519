/*
 * Checks file storage against an in-memory adapter, along with the error names, file entries,
 * storage permission and quota-bound key store that go with it. Tests that need a file adapter
 * build their own, so no files pass from one to another. Three hooks steer it: one arms a failure
 * for a named operation, one holds an operation until a promise resolves, and one puts a file in
 * place with a chosen modification time. Tests of writes under way have to start the write, let it
 * reach the held step, look at the files, and only then release it.
 */
import { describe, expect, it, vi } from "vitest";
import {
  errorJson,
  FileEntry,
  FileError,
  fileErrorName,
  MemoryFileAdapter,
  requestStorageAccess,
  type StoragePermissionState,
  setStoragePermission,
  toFileError,
} from "../../../src/platform/files";
import { isQuotaExceeded, MemoryStorage } from "../../../src/platform/storage/KeyValueStorage";
import { fileAdapterContract } from "./support/fileAdapterContract";

describe("the memory adapter keeps the data-folder contract", () => {
  // Each contract case gets a fresh adapter, so none can depend on files another has left.
  it.each(fileAdapterContract.map((c) => [c.name, c] as const))("%s", async (_name, contract) => {
    await contract.run(new MemoryFileAdapter());
  });
});

describe("atomic writes in the memory adapter", () => {
  // Each pair is the operation made to fail and the stage the error then names. A failing replace
  // is reported as "write", so the two are not always the same word.
  it.each([
    ["writer", "writer"],
    ["write", "write"],
    ["replace", "write"],
  ] as const)("a failure at %s leaves the old content and no temporary file", async (op, stage) => {
    const files = new MemoryFileAdapter();
    await files.writeText("f.txt", "old content");
    files.failOn(op, "f.txt");
    // Turning the rejection into a value lets both its class and its stage be checked.
    const error = await files.writeText("f.txt", "new").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileError);
    expect((error as FileError).stage).toBe(stage);
    expect(await files.readText("f.txt")).toBe("old content");
    expect(files.paths()).toEqual(["f.txt"]);
    // The armed failure is used up by now, and a failed write must not block the file's later
    // ones.
    await files.appendText("f.txt", "+");
    expect(await files.readText("f.txt")).toBe("old content+");
  });

  it("a failed append leaves the file as it was and the next write still runs", async () => {
    const files = new MemoryFileAdapter();
    await files.writeText("log", "a");
    files.failOn("write", "log");
    // Both appends start before either is awaited. The first takes the armed failure and its "b"
    // is lost, then the second adds to the untouched "a", giving "ac".
    const first = files.appendText("log", "b");
    const second = files.appendText("log", "c");
    await expect(first).rejects.toThrow();
    await second;
    expect(await files.readText("log")).toBe("ac");
  });

  it("a write holding its turn makes later writes of that file wait, not others", async () => {
    const files = new MemoryFileAdapter();
    // The promise runs its executor at once, so this is assigned before anything can call it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let calls = 0;
    // The counter goes up only for writes of slow.txt, so just the first of them is held. The
    // second would pass the gate, and waits solely because the first still has its turn.
    files.gate = (op, path) => (op === "write" && path === "slow.txt" && calls++ === 0 ? held : undefined);
    const order: string[] = [];
    const slow = files.writeText("slow.txt", "1").then(() => order.push("slow 1"));
    const after = files.writeText("slow.txt", "2").then(() => order.push("slow 2"));
    // Awaiting this while slow.txt is held would never end if all files shared a single queue.
    await files.writeText("other.txt", "x").then(() => order.push("other"));
    expect(order).toEqual(["other"]);
    release();
    await Promise.all([slow, after]);
    expect(order).toEqual(["other", "slow 1", "slow 2"]);
    expect(await files.readText("slow.txt")).toBe("2");
  });

  it("copies the written bytes, so later changes of the caller's array do not show", async () => {
    const files = new MemoryFileAdapter();
    const bytes = new Uint8Array([1, 2, 3]);
    await files.writeBytes("b", bytes);
    bytes[0] = 9;
    expect([...(await files.readBytes("b"))]).toEqual([1, 2, 3]);
  });

  it("reports the modification time a test sets and fails the opening when told", async () => {
    const files = new MemoryFileAdapter();
    await files.writeText("x", "1");
    files.setModified("x", 1234);
    expect((await files.stat("x")).modified).toBe(1234);
    // No path is given, as opening concerns no single file. The failure serves once: the second
    // open succeeds.
    files.failOn("open", undefined, new FileError("SecurityError", "refused"));
    await expect(files.open()).rejects.toMatchObject({ name: "SecurityError" });
    await expect(files.open()).resolves.toBeUndefined();
  });
});

describe("leftovers of interrupted writes", () => {
  it("removes old temporary files anywhere inside, never the files they replaced nor a write on its way", async () => {
    const files = new MemoryFileAdapter();
    await files.createDirectory("vxa");
    await files.createDirectory("vxa/fills");
    await files.writeText("vxa/fills/1.fll", "kept");
    files.plant("vxa/fills/.~1.fll.lx1", "torn copy");
    files.plant("vxa/.~a.jpg.lx2", "torn picture");
    // The time a minute ahead is what spares this file, while the two planted without a time are
    // swept.
    files.plant("vxa/fills/.~2.fll.new", "another window's write", Date.now() + 60_000);
    let release!: () => void;
    // Holding the replace step stops the write when its temporary copy exists but the final name
    // does not, which is the moment the sweep must respect.
    files.gate = (op) => (op === "replace" ? new Promise<void>((resolve) => (release = resolve)) : undefined);
    const writing = files.writeText("vxa/fills/3.fll", "on its way");
    // Gives the write a turn to reach the gate, which also assigns release.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Names beginning ".~1" belong in vxa/fills and the other one directly in vxa. Both sides are
    // sorted, so the order of removal does not matter.
    expect((await files.removeTemporaryFiles("vxa")).sort()).toEqual(
      [".~a.jpg.lx2", ".~1.fll.lx1"].map((n) => (n.startsWith(".~1") ? `vxa/fills/${n}` : `vxa/${n}`)).sort(),
    );
    release();
    await writing;
    // Paths include directories. The finished write has left no temporary copy of 3.fll, and the
    // file dated ahead is still there.
    expect(files.paths()).toEqual([
      "vxa",
      "vxa/fills",
      "vxa/fills/.~2.fll.new",
      "vxa/fills/1.fll",
      "vxa/fills/3.fll",
    ]);
    expect(await files.readText("vxa/fills/3.fll")).toBe("on its way");
  });
});

describe("the browser's swap files", () => {
  it("stale ones are removed at start, those of this run's writes stay, and no listing shows any", async () => {
    const files = new MemoryFileAdapter();
    await files.createDirectory("vxa");
    await files.createDirectory("vxa/fills");
    await files.createDirectory("vxa/logs");
    await files.writeText("vxa/fills/1.fll", "kept");
    files.plant("vxa/fills/.~1.fll.lx1.crswap", "torn");
    files.plant("vxa/fills/.~1.fll.lx1.1.crswap", "torn again");
    files.plant("vxa/logs/day.log.crswap", "torn append");
    files.plant("vxa/a.jpg.crswap", "torn picture");
    files.plant("vxa/b.jpg.crswap", "another window's write", Date.now() + 60_000);
    // One whole write and one append on their way, each with its swap file beside it.
    const held: (() => void)[] = [];
    files.gate = (op, path) =>
      op === "write" && (path === "vxa/fills/3.fll" || path === "vxa/logs/now.log")
        ? new Promise<void>((resolve) => held.push(resolve))
        : undefined;
    const writing = files.writeText("vxa/fills/3.fll", "on its way");
    const appending = files.appendText("vxa/logs/now.log", "line");
    // Both writes must be at the gate before the temporary file is looked for, or it might not
    // exist yet.
    await vi.waitFor(() => expect(held).toHaveLength(2));
    // The ending of the temporary name is the adapter's choice, so it is found by its beginning.
    const temp = files.paths().find((path) => path.startsWith("vxa/fills/.~3.fll."))!;
    // Time 0 makes these two as old as can be, so only the writes still under way can keep them
    // from removal.
    files.plant(`${temp}.crswap`, "", 0);
    files.plant("vxa/logs/now.log.crswap", "", 0);
    // 3.fll is not listed because its write is still held. The listing hides temporary and swap
    // files, whereas paths() shows them.
    expect((await files.list("vxa/fills")).map((entry) => entry.name)).toEqual(["1.fll"]);
    expect((await files.list("vxa")).map((entry) => entry.name)).toEqual(["fills", "logs"]);

    expect((await files.removeTemporaryFiles("vxa")).sort()).toEqual([
      "vxa/a.jpg.crswap",
      "vxa/fills/.~1.fll.lx1.1.crswap",
      "vxa/fills/.~1.fll.lx1.crswap",
      "vxa/logs/day.log.crswap",
    ]);
    for (const release of held) release();
    await Promise.all([writing, appending]);
    // The test planted these swap files itself, so finishing the writes does not take them away.
    expect(files.paths().filter((path) => path.endsWith(".crswap"))).toEqual(
      ["vxa/b.jpg.crswap", `${temp}.crswap`, "vxa/logs/now.log.crswap"].sort(),
    );
    // The ending is reserved: a file saved under it would be hidden from listings and open to the
    // sweep.
    await expect(files.writeText("vxa/c.crswap", "x")).rejects.toMatchObject({ name: "SecurityError" });
  });
});

describe("file errors", () => {
  it.each([
    ["QuotaExceededError", "QUOTA_EXCEEDED_ERR"],
    ["NotFoundError", "NOT_FOUND_ERR"],
    ["SecurityError", "SECURITY_ERR"],
    ["NotAllowedError", "SECURITY_ERR"],
    ["InvalidModificationError", "INVALID_MODIFICATION_ERR"],
    ["NoModificationAllowedError", "INVALID_MODIFICATION_ERR"],
    ["InvalidStateError", "INVALID_STATE_ERR"],
    ["PathExistsError", "EXISTING_DIRECTORY"],
    ["TypeMismatchError", "Unknown Error"],
    ["TypeError", "Unknown Error"],
  ])("%s is written as %s", (name, written) => {
    // The name has to come out the same whether or not the error was converted first.
    expect(fileErrorName(new DOMException("x", name))).toBe(written);
    expect(fileErrorName(toFileError(new DOMException("x", name)))).toBe(written);
  });

  it("names nothing for values that are not errors", () => {
    expect(fileErrorName(null)).toBe("Unknown Error");
    expect(fileErrorName("text")).toBe("Unknown Error");
  });

  it("gives errors a JSON form with their code, and other values as they are", () => {
    expect(JSON.parse(errorJson(new FileError("NotFoundError", "gone")))).toEqual({
      code: 1,
      name: "NotFoundError",
      message: "gone",
    });
    expect(JSON.parse(errorJson(new DOMException("full", "QuotaExceededError")))).toMatchObject({ code: 10 });
    expect(errorJson({ code: 5 })).toBe('{"code":5}');
    // JSON cannot hold a value that contains itself, so the plain string form is given instead.
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(errorJson(circular)).toBe("[object Object]");
    // JSON.stringify returns undefined here, not a string, yet the caller still gets text.
    expect(errorJson(undefined)).toBe("undefined");
  });
});

describe("file entries", () => {
  it("give their name, full path, address and parent, and remove with callbacks", async () => {
    const files = new MemoryFileAdapter();
    await files.createDirectory("vxa");
    await files.writeText("vxa/a.txt", "A");
    const dir = new FileEntry(files, "vxa", true);
    const file = dir.child("a.txt", false);
    expect([file.name, file.fullPath, file.isFile, file.toURL()]).toEqual([
      "a.txt",
      "/vxa/a.txt",
      true,
      "file:///vxa/a.txt",
    ]);
    expect(dir.toURL()).toBe("file:///vxa/");
    expect(file.getParent().path).toBe("vxa");
    // The parent of vxa is the root, whose path is empty, and the root is its own parent, so
    // climbing never fails.
    expect(dir.getParent().getParent().path).toBe("");
    expect(await file.readText()).toBe("A");
    const outcome: string[] = [];
    await file.remove(
      () => outcome.push("removed"),
      () => outcome.push("failed"),
    );
    // The file is already gone. The failure goes to the second callback and the awaited promise
    // still resolves.
    await file.remove(
      () => outcome.push("removed"),
      (e) => outcome.push(e.name),
    );
    expect(outcome).toEqual(["removed", "NotFoundError"]);
    // Thrown at once, not through a promise, so a name that climbs out never becomes an entry.
    expect(() => dir.child("..", true)).toThrow(FileError);
  });
});

describe("the storage permission", () => {
  it.each([
    ["granted", true],
    ["not-applicable", true],
    ["denied", false],
  ] as [StoragePermissionState, boolean][])("%s means access %s", async (state, allowed) => {
    // This replaces a setting shared by the whole module, so each case sets its own before asking.
    setStoragePermission({ request: async () => state });
    expect(await requestStorageAccess()).toBe(allowed);
  });
});

describe("the memory Web Storage", () => {
  // Keys count towards the quota as well as values. "k" with 5 characters uses 6 of 10; with 10 it
  // would need 11 and is refused. "other" with 6 needs 11 more and is refused too. "k" with 9 fits
  // exactly, because the value it replaces no longer counts.
  it("throws a QuotaExceededError past its quota and keeps the former value", () => {
    const storage = new MemoryStorage(10);
    storage.setItem("k", "12345");
    expect(() => storage.setItem("k", "1234567890")).toThrow(
      expect.objectContaining({ name: "QuotaExceededError" }),
    );
    let thrown: unknown = null;
    try {
      storage.setItem("other", "123456");
    } catch (error) {
      thrown = error;
    }
    expect(isQuotaExceeded(thrown)).toBe(true);
    expect(storage.getItem("k")).toBe("12345");
    storage.setItem("k", "123456789");
    expect(storage.used()).toBe(10);
    // The refused "other" has left no key behind.
    expect([storage.length, storage.key(0), storage.key(1)]).toEqual([1, "k", null]);
  });
});
