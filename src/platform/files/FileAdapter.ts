import { FileError, type FileStage, toFileError } from "./FileError";
import {
  baseName,
  isSwapName,
  isTempName,
  joinPath,
  parentPath,
  pathToURL,
  splitPath,
  swapTargets,
  tempName,
  urlToPath,
} from "./paths";

/** One entry of a folder listing. `fullPath` begins with "/" at the data root. */
export interface FileListEntry {
  name: string;
  isDirectory: boolean;
  fullPath: string;
}

export interface FileStat {
  /** Bytes; 0 for a folder. */
  size: number;
  /** Milliseconds since the epoch; 0 where the platform keeps none (folders). */
  modified: number;
  isDirectory: boolean;
}

export interface CopyOptions {
  /** Replace an existing target; without it an existing target fails with "PathExistsError". */
  overwrite?: boolean;
}

/**
 * The app's data folder. Paths are relative to its root, "/"-separated ("vxa/fills/1.fll"); anything
 * that could leave the root is refused with "SecurityError". Every failure is a `FileError`.
 * Writes to one file are applied one after another, and each writes a temporary file that is then moved
 * into place, so a crash leaves the old content or the new one.
 */
export interface FileAdapter {
  /** Resolves the data root; rejects when the platform gives none. */
  open(): Promise<void>;
  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<FileStat>;
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  readBlob(path: string): Promise<Blob>;
  /** Creates or replaces the file (its folder must exist); gives the new size in bytes. */
  writeText(path: string, text: string): Promise<number>;
  writeBytes(path: string, data: Uint8Array | Blob): Promise<number>;
  /**
   * Creates or replaces the file with the parts in turn, each written as it comes, so a large file is
   * never held whole; replaced only once every part is written. Gives the size in bytes.
   */
  writeParts(path: string, parts: AsyncIterable<string>): Promise<number>;
  /**
   * Adds the text at the end, creating the file when missing; gives the new size in bytes. Unlike the
   * other writes it writes in place, so a crash may leave the added text torn.
   */
  appendText(path: string, text: string): Promise<number>;
  /** Creates one folder; its parent must exist; an existing folder is no error. */
  createDirectory(path: string): Promise<void>;
  /** The folder's entries by name; temporary and swap files of unfinished writes are left out. */
  list(path: string): Promise<FileListEntry[]>;
  /**
   * Removes, in the folder and the folders inside it, the temporary files and the browser's swap files
   * that writes interrupted before this adapter was made left behind; gives their paths.
   */
  removeTemporaryFiles(path: string): Promise<string[]>;
  /** Removes a file or an empty folder; with `recursive`, a folder and all it holds. */
  remove(path: string, options?: { recursive?: boolean }): Promise<void>;
  copy(from: string, to: string, options?: CopyOptions): Promise<void>;
  move(from: string, to: string, options?: CopyOptions): Promise<void>;
  /** The path's address ("file:///vxa/1.jpg"); a folder's ends in "/". */
  toURL(path: string, isDirectory?: boolean): string;
  /** The path an address of `toURL` names; null for any other address. */
  fromURL(url: string): string | null;
  /** An address a page can show (an object URL); the caller revokes it. */
  displayURL(path: string): Promise<string>;
}

export interface RawEntry {
  name: string;
  isDirectory: boolean;
}

/**
 * What both adapters share: path checks, per-path ordering of writes, atomic replacement and error
 * naming. Subclasses give the raw steps on checked paths.
 */
export abstract class BaseFileAdapter implements FileAdapter {
  private readonly chains = new Map<string, Promise<unknown>>();
  /** Files this adapter's writes have open: the temporary files of whole writes, the targets of appends. */
  private readonly liveWrites = new Set<string>();
  /** Temporary and swap files older than this are leftovers of an earlier run. */
  private readonly madeAt = Date.now();

  protected abstract rawOpen(): Promise<void>;
  /** Fails with "NotFoundError" when nothing is at the path. */
  protected abstract rawStat(path: string): Promise<FileStat>;
  protected abstract rawRead(path: string): Promise<Blob>;
  /** Creates or truncates the file at `path` and writes `data`; `target` is the file it will become. */
  protected abstract rawWrite(path: string, data: Blob, target: string): Promise<void>;
  /** Like `rawWrite`, writing each part as it comes; gives the size in bytes. */
  protected abstract rawWriteParts(path: string, parts: AsyncIterable<Blob>, target: string): Promise<number>;
  /** Adds `data` at the end of the file at `path`, creating it when missing; gives the new size. */
  protected abstract rawAppend(path: string, data: Blob): Promise<number>;
  /** Renames a file onto `to` in the same folder, replacing it. */
  protected abstract rawReplace(from: string, to: string): Promise<void>;
  /** Moves a file anywhere under the root, replacing the target. */
  protected abstract rawMove(from: string, to: string): Promise<void>;
  protected abstract rawRemove(path: string, recursive: boolean): Promise<void>;
  protected abstract rawMkdir(path: string): Promise<void>;
  protected abstract rawList(path: string): Promise<RawEntry[]>;

  async open(): Promise<void> {
    await this.guard(() => this.rawOpen());
  }

  async stat(path: string): Promise<FileStat> {
    splitPath(path);
    return this.guard(() => this.rawStat(path));
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.stat(path);
      return true;
    } catch (error) {
      if (error instanceof FileError && error.name === "NotFoundError") return false;
      throw error;
    }
  }

  /** Opens the file once: a folder fails with "TypeMismatchError", nothing there with "NotFoundError". */
  async readBlob(path: string): Promise<Blob> {
    if (splitPath(path).length === 0) throw new FileError("TypeMismatchError", "the root is a folder");
    return this.guard(() => this.rawRead(path));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const blob = await this.readBlob(path);
    return this.guard(async () => new Uint8Array(await blob.arrayBuffer()));
  }

  async readText(path: string): Promise<string> {
    const blob = await this.readBlob(path);
    return this.guard(() => blob.text());
  }

  async writeText(path: string, text: string): Promise<number> {
    return this.writeBlob(path, new Blob([text]));
  }

  async writeBytes(path: string, data: Uint8Array | Blob): Promise<number> {
    return this.writeBlob(path, data instanceof Blob ? data : new Blob([data as Uint8Array<ArrayBuffer>]));
  }

  async writeParts(path: string, parts: AsyncIterable<string>): Promise<number> {
    splitPath(path);
    async function* blobs(): AsyncIterable<Blob> {
      for await (const part of parts) yield new Blob([part]);
    }
    return this.exclusive([path], () =>
      this.replaceWith(path, (temp) => this.rawWriteParts(temp, blobs(), path)),
    );
  }

  async appendText(path: string, text: string): Promise<number> {
    splitPath(path);
    return this.exclusive([path], async () => {
      await this.requireFolder(parentPath(path));
      this.liveWrites.add(path);
      try {
        return await this.guard(() => this.rawAppend(path, new Blob([text])));
      } finally {
        this.liveWrites.delete(path);
      }
    });
  }

  async createDirectory(path: string): Promise<void> {
    if (splitPath(path).length === 0) return;
    await this.exclusive([path], async () => {
      await this.requireFolder(parentPath(path));
      const stat = await this.statOrNothing(path);
      if (stat?.isDirectory) return;
      if (stat) throw new FileError("PathExistsError", `${path} exists and is a file`);
      await this.guard(() => this.rawMkdir(path));
    });
  }

  async list(path: string): Promise<FileListEntry[]> {
    await this.requireFolder(path);
    const raw = await this.guard(() => this.rawList(path));
    return raw
      .filter((entry) => !isTempName(entry.name) && !isSwapName(entry.name))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
      .map((entry) => ({
        name: entry.name,
        isDirectory: entry.isDirectory,
        fullPath: `/${joinPath(path, entry.name)}`,
      }));
  }

  async removeTemporaryFiles(path: string): Promise<string[]> {
    await this.requireFolder(path);
    const removed: string[] = [];
    const walk = async (folder: string): Promise<void> => {
      for (const entry of await this.guard(() => this.rawList(folder))) {
        const inside = joinPath(folder, entry.name);
        if (entry.isDirectory) {
          await walk(inside);
          continue;
        }
        if (!this.isLeftover(folder, entry.name)) continue;
        try {
          // A file made after this adapter may belong to another window's write on its way.
          if ((await this.rawStat(inside)).modified >= this.madeAt) continue;
          await this.rawRemove(inside, false);
          removed.push(inside);
        } catch {
          // Gone already, or busy: the next start looks again.
        }
      }
    };
    await walk(path);
    return removed;
  }

  /** A temporary or swap file that no write of this adapter holds. */
  private isLeftover(folder: string, name: string): boolean {
    if (isSwapName(name))
      return !swapTargets(name).some((target) => this.liveWrites.has(joinPath(folder, target)));
    return isTempName(name) && !this.liveWrites.has(joinPath(folder, name));
  }

  async remove(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    if (splitPath(path).length === 0) throw new FileError("SecurityError", "the root stays");
    return this.exclusive([path], async () => {
      const stat = await this.stat(path);
      if (stat.isDirectory && !options.recursive) {
        const inside = await this.guard(() => this.rawList(path));
        if (inside.length > 0) throw new FileError("InvalidModificationError", `${path} is not empty`);
      }
      await this.guard(() => this.rawRemove(path, stat.isDirectory));
    });
  }

  async copy(from: string, to: string, options: CopyOptions = {}): Promise<void> {
    splitPath(from);
    splitPath(to);
    return this.exclusive([to], async () => {
      await this.requireFile(from);
      await this.checkTarget(to, options);
      const data = await this.guard(() => this.rawRead(from), "open");
      await this.replaceWhole(to, data);
    });
  }

  async move(from: string, to: string, options: CopyOptions = {}): Promise<void> {
    splitPath(from);
    splitPath(to);
    if (from === to) return this.requireFile(from);
    return this.exclusive([from, to], async () => {
      await this.requireFile(from);
      await this.checkTarget(to, options);
      await this.requireFolder(parentPath(to));
      await this.guard(() => this.rawMove(from, to));
    });
  }

  toURL(path: string, isDirectory = false): string {
    return pathToURL(path, isDirectory);
  }

  fromURL(url: string): string | null {
    return urlToPath(url);
  }

  async displayURL(path: string): Promise<string> {
    return URL.createObjectURL(await this.readBlob(path));
  }

  /**
   * Runs `task` after every earlier task on any of `paths`. Its turn is taken on every path at once, at the
   * call, so a task asked for later on any of them runs after it.
   */
  protected exclusive<T>(paths: string[], task: () => Promise<T>): Promise<T> {
    const unique = [...new Set(paths)];
    const previous = unique.map((path) => this.chains.get(path) ?? Promise.resolve());
    const next = Promise.all(previous).then(task);
    const settled = next.then(
      () => undefined,
      () => undefined,
    );
    for (const path of unique) this.chains.set(path, settled);
    void settled.then(() => {
      for (const path of unique) if (this.chains.get(path) === settled) this.chains.delete(path);
    });
    return next;
  }

  private async writeBlob(path: string, data: Blob): Promise<number> {
    splitPath(path);
    return this.exclusive([path], () => this.replaceWhole(path, data));
  }

  /** Writes a temporary file beside the target, then moves it into place. */
  private replaceWhole(path: string, data: Blob): Promise<number> {
    return this.replaceWith(path, async (temp) => {
      await this.rawWrite(temp, data, path);
      return data.size;
    });
  }

  /** Has `write` fill a temporary file beside the target, then moves it into place; gives the size. */
  private async replaceWith(path: string, write: (temp: string) => Promise<number>): Promise<number> {
    const name = baseName(path);
    if (!name) throw new FileError("SecurityError", "the root is not a file");
    const existing = await this.statOrNothing(path);
    if (existing?.isDirectory) throw new FileError("TypeMismatchError", `${path} is a folder`, "open");
    const temp = joinPath(parentPath(path), tempName(name));
    this.liveWrites.add(temp);
    let size: number;
    try {
      size = await this.guard(() => write(temp), "write");
      await this.guard(() => this.rawReplace(temp, path), "write");
    } catch (error) {
      await this.rawRemove(temp, false).catch(() => {});
      throw error;
    } finally {
      this.liveWrites.delete(temp);
    }
    return size;
  }

  private async checkTarget(to: string, options: CopyOptions): Promise<void> {
    const stat = await this.statOrNothing(to);
    if (!stat) return;
    if (stat.isDirectory) throw new FileError("TypeMismatchError", `${to} is a folder`);
    if (!options.overwrite) throw new FileError("PathExistsError", `${to} exists`);
  }

  private async requireFile(path: string): Promise<void> {
    const stat = await this.stat(path);
    if (stat.isDirectory) throw new FileError("TypeMismatchError", `${path} is a folder`);
  }

  private async requireFolder(path: string): Promise<void> {
    if (splitPath(path).length === 0) return;
    const stat = await this.stat(path);
    if (!stat.isDirectory) throw new FileError("TypeMismatchError", `${path} is a file`);
  }

  private async statOrNothing(path: string): Promise<FileStat | null> {
    try {
      return await this.stat(path);
    } catch (error) {
      if (error instanceof FileError && error.name === "NotFoundError") return null;
      throw error;
    }
  }

  private async guard<T>(step: () => Promise<T>, stage?: FileStage): Promise<T> {
    try {
      return await step();
    } catch (error) {
      throw toFileError(error, stage);
    }
  }
}
