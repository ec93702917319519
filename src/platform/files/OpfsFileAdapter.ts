import { BaseFileAdapter, type FileStat, type RawEntry } from "./FileAdapter";
import { FileError, toFileError } from "./FileError";
import { folderOf, nameOf } from "./paths";

// Parts of the file system access API that the DOM typings of TypeScript lack.
interface MovableHandle {
  move(name: string): Promise<void>;
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}
interface ListableDirectory {
  entries(): AsyncIterable<[string, FileSystemHandle]>;
}

/** The data folder over the browser's Origin Private File System. */
export class OpfsFileAdapter extends BaseFileAdapter {
  private root: Promise<FileSystemDirectoryHandle> | null = null;

  /** `getRoot` gives the folder that stands for the data root (tests give each case its own). */
  constructor(
    private readonly getRoot: () => Promise<FileSystemDirectoryHandle> = () =>
      navigator.storage.getDirectory(),
  ) {
    super();
  }

  static isAvailable(): boolean {
    return typeof navigator !== "undefined" && typeof navigator.storage?.getDirectory === "function";
  }

  private rootHandle(): Promise<FileSystemDirectoryHandle> {
    if (!this.root) {
      const pending = this.getRoot();
      this.root = pending;
      // A failed resolution may succeed later (the caller retries the start).
      pending.catch(() => {
        if (this.root === pending) this.root = null;
      });
    }
    return this.root;
  }

  private async folder(path: string): Promise<FileSystemDirectoryHandle> {
    let dir = await this.rootHandle();
    if (path === "") return dir;
    for (const name of path.split("/")) dir = await dir.getDirectoryHandle(name);
    return dir;
  }

  private async handle(path: string): Promise<FileSystemHandle> {
    if (path === "") return this.rootHandle();
    const parent = await this.folder(folderOf(path));
    const name = nameOf(path);
    try {
      return await parent.getFileHandle(name);
    } catch (error) {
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

  protected async rawStat(path: string): Promise<FileStat> {
    const handle = await this.handle(path);
    if (handle.kind === "directory") return { size: 0, modified: 0, isDirectory: true };
    const file = await (handle as FileSystemFileHandle).getFile();
    return { size: file.size, modified: file.lastModified, isDirectory: false };
  }

  protected async rawRead(path: string): Promise<Blob> {
    return (await this.fileHandle(path)).getFile();
  }

  protected async rawWrite(path: string, data: Blob, _target: string): Promise<void> {
    let handle: FileSystemFileHandle;
    try {
      const parent = await this.folder(folderOf(path));
      handle = await parent.getFileHandle(nameOf(path), { create: true });
    } catch (error) {
      throw toFileError(error, "open");
    }
    let writable: FileSystemWritableFileStream;
    try {
      writable = await handle.createWritable();
    } catch (error) {
      throw toFileError(error, "writer");
    }
    try {
      await writable.write(data);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => {});
      throw toFileError(error, "write");
    }
  }

  protected async rawReplace(from: string, to: string): Promise<void> {
    const handle = (await this.fileHandle(from)) as unknown as MovableHandle;
    if (typeof handle.move !== "function")
      throw new FileError("InvalidStateError", "files cannot be moved here");
    await handle.move(nameOf(to));
  }

  protected async rawMove(from: string, to: string): Promise<void> {
    const handle = (await this.fileHandle(from)) as unknown as MovableHandle;
    if (typeof handle.move !== "function")
      throw new FileError("InvalidStateError", "files cannot be moved here");
    await handle.move(await this.folder(folderOf(to)), nameOf(to));
  }

  protected async rawRemove(path: string, recursive: boolean): Promise<void> {
    const parent = await this.folder(folderOf(path));
    await parent.removeEntry(nameOf(path), { recursive });
  }

  protected async rawMkdir(path: string): Promise<void> {
    const parent = await this.folder(folderOf(path));
    await parent.getDirectoryHandle(nameOf(path), { create: true });
  }

  protected async rawList(path: string): Promise<RawEntry[]> {
    const dir = (await this.folder(path)) as unknown as ListableDirectory;
    const entries: RawEntry[] = [];
    for await (const [name, handle] of dir.entries()) {
      // Chromium's own swap file of a write in progress is not ours to show.
      if (name.endsWith(".crswap")) continue;
      entries.push({ name, isDirectory: handle.kind === "directory" });
    }
    return entries;
  }
}
