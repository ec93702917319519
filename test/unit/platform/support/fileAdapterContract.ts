// What every data-folder adapter must do. Plain functions with their own checks (no test runner), so the
// same cases run in Node over the memory adapter and in Chromium over OPFS (test/e2e/files.test.ts).
import type { FileAdapter } from "../../../../src/platform/files/FileAdapter";

/**
 * A case needs an adapter with an empty root. Some compare the whole root listing, for example
 * a.log, m.txt and w.txt, and files left by an earlier case would make them fail.
 */
export interface ContractCase {
  name: string;
  run(files: FileAdapter): Promise<void>;
}

function check(condition: unknown, message: string): void {
  if (!condition) throw new Error(message);
}

/**
 * Compares as JSON text, so the order of keys counts: a listing entry must give name, isDirectory
 * and fullPath in that order. Typed arrays would turn into objects with index keys, so callers
 * spread bytes into a plain array first.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

/**
 * Awaits a promise that must reject and returns its error, so a caller can check more of it. The
 * error is matched by name, not by class, and a wrong name throws out of the catch block.
 */
async function failsWith(promise: Promise<unknown>, name: string, what: string): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    same((error as Error).name, name, `${what} error name`);
    return error as Error;
  }
  // This stands outside the try; inside it, the throw would be caught and judged as if it were the
  // operation's own failure.
  throw new Error(`${what}: expected ${name}, but it succeeded`);
}

/**
 * Cases are looked up by name and the first match is taken, so two cases must not share a name.
 */
export const fileAdapterContract: ContractCase[] = [
  {
    name: "writes, reads back and replaces text and bytes",
    async run(files) {
      same(await files.writeText("a.txt", "abcdef"), 6, "size of the first write");
      same(await files.readText("a.txt"), "abcdef", "first text");
      // Writing two bytes over six without cutting off the rest would leave "abcdef", so the
      // shorter text shows that the old content is gone.
      await files.writeText("a.txt", "ab");
      same(await files.readText("a.txt"), "ab", "a shorter text replaces the whole file");
      // The two characters take 2 and 3 bytes in UTF-8, which makes 5, while the string's length
      // is 2.
      same(await files.writeText("u.txt", "ñ€"), 5, "size counts UTF-8 bytes");
      same(await files.readText("u.txt"), "ñ€", "unicode text");
      // The bytes 255 and 128 are not valid UTF-8 here, so passing them through text on the way
      // would change them.
      await files.writeBytes("b.bin", new Uint8Array([0, 255, 1, 128]));
      same([...(await files.readBytes("b.bin"))], [0, 255, 1, 128], "bytes");
      // writeBytes takes a Blob as well as a byte array, and what it wrote can be read back as
      // text.
      await files.writeBytes("c.bin", new Blob(["blob"]));
      same(await files.readText("c.bin"), "blob", "blob content");
      same((await files.stat("b.bin")).size, 4, "stat size");
      same((await files.stat("b.bin")).isDirectory, false, "stat of a file");
      check((await files.stat("b.bin")).modified > 0, "a file has a modification time");
      same(await (await files.readBlob("a.txt")).text(), "ab", "blob read");
      check(await files.exists("a.txt"), "exists");
      check(!(await files.exists("nothing.txt")), "does not exist");
    },
  },
  {
    name: "appends at the end and creates a missing file",
    async run(files) {
      same(await files.appendText("log.txt", "x"), 1, "append into a new file");
      // The result is the size of the whole file, 1 + 2 = 3, not the number of bytes added.
      same(await files.appendText("log.txt", "yz"), 3, "size after append");
      same(await files.readText("log.txt"), "xyz", "appended text");
      // An empty file that exists is a case apart from a missing one: the append must start at
      // position 0 without failing.
      await files.writeText("e.txt", "");
      await files.appendText("e.txt", "cd");
      same(await files.readText("e.txt"), "cd", "append into an empty file writes at its start");
    },
  },
  {
    name: "applies writes to one file in order: nothing interleaves and the last write wins",
    async run(files) {
      // All twelve writes are asked for before one is awaited. Each text is longer than the one
      // before and holds its own number, so a mixture of two writes or a wrong winner shows in the
      // content.
      const writes = Array.from({ length: 12 }, (_, i) =>
        files.writeText("w.txt", `value ${i} `.repeat(i + 1)),
      );
      await Promise.all(writes);
      same(await files.readText("w.txt"), "value 11 ".repeat(12), "last write");
      const appends = Array.from({ length: 12 }, (_, i) => files.appendText("a.log", `${i},`));
      await Promise.all(appends);
      same(await files.readText("a.log"), "0,1,2,3,4,5,6,7,8,9,10,11,", "every append, in order");
      // The write must take its turn before the appends; an append that overtook it would be wiped
      // out, leaving "old" without one or both additions.
      await Promise.all([
        files.writeText("m.txt", "old"),
        files.appendText("m.txt", "+1"),
        files.appendText("m.txt", "+2"),
      ]);
      same(await files.readText("m.txt"), "old+1+2", "a write and appends in order");
      // The files were made in the order w.txt, a.log, m.txt, so the expected listing is sorted by
      // name.
      same(
        (await files.list("")).map((e) => e.name),
        ["a.log", "m.txt", "w.txt"],
        "no temporary file is left in the listing",
      );
    },
  },
  {
    name: "takes a move's turn on both its files when asked, so a write asked after it wins",
    async run(files) {
      await Promise.all([files.writeText("s.txt", "moved"), files.writeText("t.txt", "old")]);
      // The write of the source is asked first, so the move waits on the source's queue.
      await Promise.all([
        files.writeText("s.txt", "moved again"),
        files.move("s.txt", "t.txt", { overwrite: true }),
        files.writeText("t.txt", "newest"),
      ]);
      // In turn, "moved again" goes into s.txt, the move carries it onto t.txt, and "newest"
      // replaces it. If the move queued on t.txt only after s.txt was free, the last write could
      // slip in first and then be overwritten.
      same(await files.readText("t.txt"), "newest", "the write asked last");
      check(!(await files.exists("s.txt")), "the move took the source");
    },
  },
  {
    name: "makes folders and lists them with names, kinds and full paths",
    async run(files) {
      await files.createDirectory("vxa");
      // Making a folder that already exists succeeds and changes nothing.
      await files.createDirectory("vxa");
      await files.writeText("vxa/b.txt", "b");
      await files.createDirectory("vxa/logs");
      // A listed fullPath starts with a slash, while the paths given to the adapter do not; "/x"
      // is refused, so a fullPath cannot be passed back as it is.
      same(
        await files.list("vxa"),
        [
          { name: "b.txt", isDirectory: false, fullPath: "/vxa/b.txt" },
          { name: "logs", isDirectory: true, fullPath: "/vxa/logs" },
        ],
        "listing",
      );
      same(await files.list("vxa/logs"), [], "an empty folder");
      // The empty path names the root. The listing goes one level deep, so the files inside vxa
      // are absent.
      same(
        (await files.list("")).map((e) => e.name),
        ["vxa"],
        "the root lists its folders",
      );
      same((await files.stat("vxa")).isDirectory, true, "stat of a folder");
      // Missing parents are not made along the way.
      await failsWith(files.createDirectory("x/y"), "NotFoundError", "a folder whose parent is missing");
      // An existing folder is accepted, but a file in its place is an error, since the caller
      // could not use it as a folder.
      await failsWith(files.createDirectory("vxa/b.txt"), "PathExistsError", "a folder where a file is");
      await failsWith(files.list("missing"), "NotFoundError", "listing a missing folder");
      await failsWith(files.list("vxa/b.txt"), "TypeMismatchError", "listing a file");
    },
  },
  {
    name: "fails with NotFoundError for what is not there",
    async run(files) {
      await failsWith(files.readText("none.txt"), "NotFoundError", "read");
      await failsWith(files.stat("none.txt"), "NotFoundError", "stat");
      await failsWith(files.remove("none.txt"), "NotFoundError", "remove");
      await failsWith(files.copy("none.txt", "b.txt"), "NotFoundError", "copy");
      await failsWith(files.move("none.txt", "b.txt"), "NotFoundError", "move");
      // The error is kept because its stage is checked too: a missing folder has to show up when
      // the file is opened, not later while data is being written.
      const error = await failsWith(
        files.writeText("nodir/a.txt", "x"),
        "NotFoundError",
        "write into a missing folder",
      );
      same((error as { stage?: string }).stage, "open", "the failure is in opening the file");
      await files.createDirectory("d");
      // Something exists at this path but is of the wrong kind, so the error differs from the one
      // for a missing path.
      await failsWith(files.readText("d"), "TypeMismatchError", "reading a folder");
      await failsWith(files.writeText("d", "x"), "TypeMismatchError", "writing over a folder");
    },
  },
  {
    name: "removes files, empty folders, and full folders only when recursive",
    async run(files) {
      await files.writeText("f.txt", "x");
      await files.remove("f.txt");
      check(!(await files.exists("f.txt")), "file removed");
      await files.createDirectory("temps");
      await files.createDirectory("temps/sub");
      await files.writeText("temps/sub/t.wtm", "t");
      // Without recursive, the refusal must come before anything is deleted; the file two levels
      // down is checked next for that reason.
      await failsWith(files.remove("temps"), "InvalidModificationError", "removing a full folder");
      check(await files.exists("temps/sub/t.wtm"), "nothing removed by the refusal");
      await files.remove("temps", { recursive: true });
      check(!(await files.exists("temps")), "folder and content removed");
      await files.createDirectory("empty");
      // An empty folder goes without recursive being asked for.
      await files.remove("empty");
      check(!(await files.exists("empty")), "empty folder removed");
      // The root can be listed, yet it cannot be removed.
      await failsWith(files.remove(""), "SecurityError", "removing the root");
    },
  },
  {
    name: "copies and moves files; an existing target is kept unless overwrite is asked",
    async run(files) {
      await files.createDirectory("ofills");
      await files.writeText("a.txt", "A");
      await files.copy("a.txt", "ofills/a.txt");
      same(await files.readText("ofills/a.txt"), "A", "copied content");
      check(await files.exists("a.txt"), "a copy keeps the source");
      // The source is changed first so that the refused copy can be detected: with "A" on both
      // sides, an overwrite would go unnoticed.
      await files.writeText("a.txt", "A2");
      await failsWith(files.copy("a.txt", "ofills/a.txt"), "PathExistsError", "copy onto an existing file");
      same(await files.readText("ofills/a.txt"), "A", "the refused copy changed nothing");
      await files.copy("a.txt", "ofills/a.txt", { overwrite: true });
      same(await files.readText("ofills/a.txt"), "A2", "copy with overwrite");
      // The target b.txt is new, so this move needs no overwrite.
      await files.move("a.txt", "ofills/b.txt");
      check(!(await files.exists("a.txt")), "a move takes the source away");
      same(await files.readText("ofills/b.txt"), "A2", "moved content");
      await files.writeText("c.txt", "C");
      await failsWith(files.move("c.txt", "ofills/b.txt"), "PathExistsError", "move onto an existing file");
      // A refused move has to leave both sides alone, and taking the source away before checking
      // the target would lose "C".
      check(await files.exists("c.txt"), "the refused move kept the source");
      await files.move("c.txt", "ofills/b.txt", { overwrite: true });
      same(await files.readText("ofills/b.txt"), "C", "move with overwrite");
      await failsWith(
        files.move("ofills/b.txt", "nodir/b.txt"),
        "NotFoundError",
        "move into a missing folder",
      );
      // The source may go only once the target is in place; otherwise a missing folder would cost
      // the file its content.
      check(await files.exists("ofills/b.txt"), "a failed move keeps the source");
    },
  },
  {
    name: "refuses paths that could leave the root or name a temporary file",
    async run(files) {
      // The list covers climbing out, a leading slash, an empty segment, a backslash, a null
      // character, dot segments, a trailing slash and the prefix of temporary names. "vxa/../x" is
      // refused although it would resolve to x inside the root: paths are rejected, not tidied up.
      for (const path of ["../x", "/x", "a//b", "a\\b", "a\u0000b", ".", "a/./b", "vxa/../x", "x/", ".~x"]) {
        await failsWith(files.writeText(path, "x"), "SecurityError", `write ${JSON.stringify(path)}`);
        // Reading is refused with the same error, not with NotFoundError, so the path is judged
        // before the file is looked for.
        await failsWith(files.readText(path), "SecurityError", `read ${JSON.stringify(path)}`);
      }
    },
  },
  {
    name: "gives file addresses that map back to their paths",
    async run(files) {
      // The second argument marks a folder. The address is made from the path alone: vxa is not
      // created in this case.
      same(files.toURL("vxa", true), "file:///vxa/", "a folder's address ends in /");
      same(files.toURL("", true), "file:///", "the root");
      // An unencoded # would start a fragment and cut the address off after "b", so the name could
      // not be recovered.
      const url = files.toURL("vxa/a b#1.jpg");
      same(url, "file:///vxa/a%20b%231.jpg", "segments are encoded");
      same(files.fromURL(url), "vxa/a b#1.jpg", "back to the path");
      // The closing slash is dropped on the way back, since a path ending in one would be refused.
      same(files.fromURL("file:///vxa/"), "vxa", "a folder's address");
      // These give null and do not throw, so a caller can ask about an address of unknown origin.
      // The third decodes to "vxa/../x", which is not a permitted path, and the fourth names a
      // host.
      for (const other of [
        "https://host/vxa/a",
        "content://picked/1",
        "file:///vxa%2F..%2Fx",
        "file://host/a",
        "x",
      ]) {
        same(files.fromURL(other), null, `not ours: ${other}`);
      }
      await files.writeText("p.txt", "shown");
      const shown = await files.displayURL("p.txt");
      check(shown.startsWith("blob:"), "a displayable object URL");
      // An object URL keeps its blob alive until it is revoked, so the case releases it itself.
      URL.revokeObjectURL(shown);
    },
  },
  {
    name: "appends at the end of the file, and a read opens a file or fails by name",
    async run(files) {
      await files.createDirectory("logs");
      same(await files.appendText("logs/day.log", "a,"), 2, "an append creates the file");
      // The size covers both appends: 2 + 3 = 5 bytes.
      same(await files.appendText("logs/day.log", "bc,"), 5, "the size after the second append");
      same(await files.readText("logs/day.log"), "a,bc,", "both appended texts, in order");
      const appends = Array.from({ length: 20 }, (_, i) => files.appendText("logs/day.log", `${i};`));
      await Promise.all(appends);
      const text = await files.readText("logs/day.log");
      // Splitting gives one piece more than there are semicolons, so 20 appends make 21 pieces.
      // This counts the appends and leaves their order unchecked.
      same(text.split(";").length - 1, 20, "appends asked for at once all land");
      same(
        (await files.list("logs")).map((e) => e.name),
        ["day.log"],
        "no temporary file is listed",
      );
      // The result is a list, empty here because the finished appends left nothing to clear away.
      same(await files.removeTemporaryFiles("logs"), [], "no write of this adapter leaves one behind");
      await failsWith(files.readText("logs"), "TypeMismatchError", "reading a folder");
      await failsWith(files.readText("logs/none.log"), "NotFoundError", "reading a missing file");
      await failsWith(
        files.appendText("none/x.log", "x"),
        "NotFoundError",
        "appending into a missing folder",
      );
    },
  },
];

/** Runs one case by name; throws what it found wrong. */
export async function runContractCase(name: string, files: FileAdapter): Promise<void> {
  const found = fileAdapterContract.find((c) => c.name === name);
  // A misspelt name fails here; without this the caller would get a less telling error from the
  // missing case.
  if (!found) throw new Error(`no contract case ${name}`);
  await found.run(files);
}
