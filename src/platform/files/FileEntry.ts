import type { FileAdapter } from "./FileAdapter";
import { type FileError, toFileError } from "./FileError";
import { folderOf, joinPath, nameOf, splitPath } from "./paths";

/** A file or folder of the data folder, as the stores and pages hold it. */
export class FileEntry {
  readonly name: string;
  /** From the data root, beginning with "/" ("/vxa/backup"). */
  readonly fullPath: string;
  readonly isFile: boolean;

  constructor(
    readonly adapter: FileAdapter,
    readonly path: string,
    readonly isDirectory: boolean,
  ) {
    splitPath(path);
    this.name = nameOf(path);
    this.fullPath = `/${path}`;
    this.isFile = !isDirectory;
  }

  /** The address; a folder's ends in "/". */
  toURL(): string {
    return this.adapter.toURL(this.path, this.isDirectory);
  }

  /** The folder holding this entry; the root is its own parent. */
  getParent(): FileEntry {
    return new FileEntry(this.adapter, folderOf(this.path), true);
  }

  child(name: string, isDirectory: boolean): FileEntry {
    return new FileEntry(this.adapter, joinPath(this.path, name), isDirectory);
  }

  readText(): Promise<string> {
    return this.adapter.readText(this.path);
  }

  /** Removes the file (or empty folder), then `success`, or `fail` with the error. */
  async remove(success?: () => void, fail?: (error: FileError) => void): Promise<void> {
    let failure: FileError | null = null;
    try {
      await this.adapter.remove(this.path);
    } catch (error) {
      failure = toFileError(error);
    }
    if (failure) fail?.(failure);
    else success?.();
  }

  toJSON(): { name: string; fullPath: string; isFile: boolean; isDirectory: boolean } {
    return { name: this.name, fullPath: this.fullPath, isFile: this.isFile, isDirectory: this.isDirectory };
  }
}
