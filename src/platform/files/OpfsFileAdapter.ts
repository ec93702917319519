/*
 * Turns slash-separated paths into browser file and folder handles and runs the raw stat, read,
 * write, move, remove and list steps on them. A path is cut into folder and name; the folder comes
 * from a shared map of pending or finished lookups, the name is looked up anew in it. Lookups
 * mostly run inside `fresh`, which can empty that map and repeat them, while writing itself
 * happens once, outside it. Paths are not checked here, so they must arrive already checked.
 */
import { BaseFileAdapter, type FileStat, type RawEntry } from "./FileAdapter";
import { FileError, toFileError } from "./FileError";
import { folderOf, nameOf } from "./paths";

// Parts of the file system access API that the DOM typings of TypeScript lack.
interface MovableHandle {
  /**
   * Renames within the folder the file is already in; the two-argument form also changes the
   * folder.
   */
  move(name: string): Promise<void>;
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}
interface ListableDirectory {
  entries(): AsyncIterable<[string, FileSystemHandle]>;
}

interface WritableOptions {
  /**
   * When unset, the writer starts from an empty file, so closing it replaces the whole content.
   */
  keepExistingData?: boolean;
}

/**
 * The data folder over the browser's Origin Private File System. Folder handles are kept once found,
 * so a file is reached without walking its path again; a folder removed behind the adapter's back is
 * found again at the next use.
 */
export class OpfsFileAdapter extends BaseFileAdapter {
  private root: Promise<FileSystemDirectoryHandle> | null = null;
  /**
   * Holds promises, not handles, so calls that overlap share one lookup. The root "" is kept in
   * `root` instead and never gets a key here.
   */
  private readonly folders = new Map<string, Promise<FileSystemDirectoryHandle>>();

  /** `getRoot` gives the folder that stands for the data root (tests give each case its own). */
  constructor(
    private readonly getRoot: () => Promise<FileSystemDirectoryHandle> = () =>
      navigator.storage.getDirectory(),
  ) {
    super();
  }

  static isAvailable(): boolean {
    // `typeof` keeps this from throwing where `navigator` is not defined at all.
    return typeof navigator !== "undefined" && typeof navigator.storage?.getDirectory === "function";
  }

  private rootHandle(): Promise<FileSystemDirectoryHandle> {
    if (!this.root) {
      const pending = this.getRoot();
      this.root = pending;
      // A failed resolution may succeed later (the caller retries the start).
      pending.catch(() => {
        // The comparison keeps a late failure from dropping a newer attempt.
        if (this.root === pending) this.root = null;
      });
    }
    return this.root;
  }

  /**
   * Walks up by recursion until a kept folder or the root is met: for "a/b/c" with nothing kept,
   * "a", "a/b" and "a/b/c" are each looked up and kept. Creates nothing, so a missing folder
   * rejects with NotFoundError.
   */
  private folder(path: string): Promise<FileSystemDirectoryHandle> {
    if (path === "") return this.rootHandle();
    let pending = this.folders.get(path);
    if (!pending) {
      const found = this.folder(folderOf(path)).then((parent) => parent.getDirectoryHandle(nameOf(path)));
      pending = found;
      this.folders.set(path, found);
      found.catch(() => {
        // A failed lookup must not stay, or a folder created later would still seem missing.
        if (this.folders.get(path) === found) this.folders.delete(path);
      });
    }
    return pending;
  }

  /** Forgets the kept handles of the folder and of every folder inside it. */
  private forget(path: string): void {
    for (const kept of [...this.folders.keys()]) {
      // The added slash limits the match to real children: forgetting "a" drops "a/b" but keeps
      // "ab".
      if (kept === path || kept.startsWith(`${path}/`)) this.folders.delete(kept);
    }
  }

  /** Runs a step; when a kept folder handle turns out gone, finds the folders again and runs it once more. */
  private async fresh<T>(step: () => Promise<T>): Promise<T> {
    try {
      return await step();
    } catch (error) {
      // A file that is simply missing raises the same error, so it too costs one retry. With no
      // folder kept, nothing can be stale and the error goes straight out.
      if ((error as Error).name !== "NotFoundError" || this.folders.size === 0) throw error;
      this.folders.clear();
      return step();
    }
  }

  private async handle(path: string): Promise<FileSystemHandle> {
    if (path === "") return this.rootHandle();
    const parent = await this.folder(folderOf(path));
    const name = nameOf(path);
    try {
      return await parent.getFileHandle(name);
    } catch (error) {
      // TypeMismatchError means the name exists but is a folder; other errors, a missing name
      // among them, pass through.
      if ((error as Error).name !== "TypeMismatchError") throw error;
      return parent.getDirectoryHandle(name);
    }
  }

  private async fileHandle(path: string): Promise<FileSystemFileHandle> {
    const parent = await this.folder(folderOf(path));
    return parent.getFileHandle(nameOf(path));
  }

  protected async rawOpen(): Promise<void> {
    await this.rootHandle();
  }

  protected rawStat(path: string): Promise<FileStat> {
    return this.fresh(() => this.statNow(path));
  }

  private async statNow(path: string): Promise<FileStat> {
    const handle = await this.handle(path);
    // Folders have no size or date in this API, so both are reported as 0.
    if (handle.kind === "directory") return { size: 0, modified: 0, isDirectory: true };
    const file = await (handle as FileSystemFileHandle).getFile();
    return { size: file.size, modified: file.lastModified, isDirectory: false };
  }

  protected rawRead(path: string): Promise<Blob> {
    return this.fresh(async () => (await this.fileHandle(path)).getFile());
  }

  /**
   * Creates the file when missing, but not its folder. The stages "open", "writer" and "write"
   * tell which part of a write failed.
   */
  private async createdFile(path: string): Promise<FileSystemFileHandle> {
    try {
      return await this.fresh(async () =>
        (await this.folder(folderOf(path))).getFileHandle(nameOf(path), { create: true }),
      );
    } catch (error) {
      throw toFileError(error, "open");
    }
  }

  private async writer(handle: FileSystemFileHandle, options: WritableOptions = {}) {
    try {
      return await handle.createWritable(options);
    } catch (error) {
      throw toFileError(error, "writer");
    }
  }

  protected async rawAppend(path: string, data: Blob): Promise<number> {
    const handle = await this.createdFile(path);
    const writable = await this.writer(handle, { keepExistingData: true });
    try {
      const size = (await handle.getFile()).size;
      // A new writer stands at position 0 even when the old data is kept, so the end must be
      // given: appending 20 bytes to a file of 100 writes at 100 and returns 120.
      await writable.write({ type: "write", position: size, data });
      await writable.close();
      return size + data.size;
    } catch (error) {
      // Drops the unfinished data, leaving the file's earlier content; a failing abort is ignored
      // so that the first error is the one reported.
      await writable.abort().catch(() => {});
      throw toFileError(error, "write");
    }
  }

  protected async rawWrite(path: string, data: Blob, _target: string): Promise<void> {
    const handle = await this.createdFile(path);
    const writable = await this.writer(handle);
    try {
      await writable.write(data);
      // The new content takes the file's place only at this close.
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => {});
      throw toFileError(error, "write");
    }
  }

  protected async rawWriteParts(path: string, parts: AsyncIterable<Blob>, _target: string): Promise<number> {
    const handle = await this.createdFile(path);
    const writable = await this.writer(handle);
    let size = 0;
    try {
      for await (const part of parts) {
        await writable.write(part);
        // Counted after the write is accepted, one part at a time, so the parts need not be in
        // memory together.
        size += part.size;
      }
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => {});
      throw toFileError(error, "write");
    }
    return size;
  }

  protected async rawReplace(from: string, to: string): Promise<void> {
    const handle = (await this.fresh(() => this.fileHandle(from))) as unknown as MovableHandle;
    if (typeof handle.move !== "function")
      throw new FileError("InvalidStateError", "files cannot be moved here");
    // Only the name of `to` is used, so both paths must lie in the same folder.
    await handle.move(nameOf(to));
  }

  protected async rawMove(from: string, to: string): Promise<void> {
    const handle = (await this.fresh(() => this.fileHandle(from))) as unknown as MovableHandle;
    if (typeof handle.move !== "function")
      throw new FileError("InvalidStateError", "files cannot be moved here");
    await handle.move(await this.folder(folderOf(to)), nameOf(to));
  }

  protected async rawRemove(path: string, recursive: boolean): Promise<void> {
    const parent = await this.fresh(() => this.folder(folderOf(path)));
    // Done before the removal, so that later lookups do not get handles of folders that are gone.
    this.forget(path);
    await parent.removeEntry(nameOf(path), { recursive });
  }

  protected async rawMkdir(path: string): Promise<void> {
    const parent = await this.fresh(() => this.folder(folderOf(path)));
    const made = parent.getDirectoryHandle(nameOf(path), { create: true });
    // Kept before it settles, so that lookups made meanwhile wait for the new folder. The parent
    // must already exist; a folder already there is simply returned.
    this.folders.set(path, made);
    made.catch(() => this.folders.delete(path));
    await made;
  }

  protected async rawList(path: string): Promise<RawEntry[]> {
    return this.fresh(() => this.listNow(path));
  }

  private async listNow(path: string): Promise<RawEntry[]> {
    const dir = (await this.folder(path)) as unknown as ListableDirectory;
    const entries: RawEntry[] = [];
    // Chromium's swap files come too: the listing hides them, the start removes stale ones.
    for await (const [name, handle] of dir.entries()) {
      entries.push({ name, isDirectory: handle.kind === "directory" });
    }
    return entries;
  }
}
