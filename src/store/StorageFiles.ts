/*
 * Reads, writes and removes text files below the open data folder, and reports each outcome
 * through the host's callbacks. Fill and template writes and removals wait in a promise chain kept
 * per file name, then a write goes out through the host's own `saveFile`, whose callbacks settle
 * the chain. Plain `saveFile` calls and the callback reads skip that chain, while the fill lookups
 * wait for it first. Writes and removals also sit in one shared set until they end, which is what
 * `settleFiles` drains. The data folder must be open before the file operations are called: most
 * throw at once without it, and the fill lookups answer false or null.
 */
import type { FillVO } from "../core/FillVO";
import { logger } from "../core/logger";
import { isPlainName } from "../core/StringUtils";
import type { TemplateVO } from "../core/TemplateVO";
import { getFillCipher } from "../platform/crypto/FillCipher";
import { type FileEntry, FileError, toFileError } from "../platform/files";
import { fillFileName, getFilePath, isDecimalUid, templateFileName } from "./data-files";

/** What `onSuccess` of `saveFile` receives once the write has ended. */
export interface WriteEndEvent {
  type: "writeend";
  identifier: string;
  /** The file's size in bytes after the write. */
  length: number;
}

/** One file read by `getFiles`. */
export interface FileRecord {
  id: string;
  value: string;
}

/** What the file operations call back on the storage proxy (its members, so they can be wrapped). */
export interface FilesHost {
  readonly _basedir_entry: FileEntry | null;
  saveFile(
    identifier: string,
    data: string,
    append?: boolean,
    onSuccess?: (event: WriteEndEvent) => void,
    onError?: (error: FileError) => void,
  ): Promise<void>;
  onFileSaved(identifier: string, data: string, length: number): void;
  onFileRead(identifier: string, data: string | null): void;
  onFileDeleted(identifier: string): void;
  errorHandler(from: string, error: unknown): void;
}

function pathOf(base: FileEntry, identifier: string): string {
  return `${base.path}/${getFilePath(identifier)}`;
}

/**
 * The file side of the storage proxy: text files of "vxa" written, read and removed, and the fill and
 * template files, whose writes of one file are kept in the order they were asked for.
 */
export class StorageFiles {
  /**
   * Writes and removals not yet ended; reads are not entered here. A chained write appears twice,
   * as its place in the chain and as the `saveFile` it starts.
   */
  private readonly inFlight = new Set<Promise<unknown>>();
  /** Per file of `writeFill` and `writeTemplate`: whether the last write asked for went well. */
  private readonly fileChains = new Map<string, Promise<boolean>>();

  constructor(private readonly host: FilesHost) {}

  /** The open data folder; throws " at LocalStorageProxy.<operation>" before it is open. */
  baseDir(operation: string): FileEntry {
    const base = this.host._basedir_entry;
    if (!base) throw new Error(`The data folder is not open at LocalStorageProxy.${operation}`);
    return base;
  }

  saveFile(
    identifier: string,
    data: string,
    append: boolean,
    onSuccess?: (event: WriteEndEvent) => void,
    onError?: (error: FileError) => void,
  ): Promise<void> {
    // Taken before any asynchronous work, so a closed folder throws at the caller instead of
    // reaching `onError`.
    const base = this.baseDir("saveFile");
    return this.track(this.writeFile(base, identifier, data, append, onSuccess, onError));
  }

  private async writeFile(
    base: FileEntry,
    identifier: string,
    data: string,
    append: boolean,
    onSuccess?: (event: WriteEndEvent) => void,
    onError?: (error: FileError) => void,
  ): Promise<void> {
    let length: number;
    // The path is built inside the try, so an identifier that `getFilePath` throws on is reported
    // like a failed write. After a failure the promise still resolves: a caller learns of it from
    // `onError`, not from a rejection.
    try {
      const path = pathOf(base, identifier);
      length = append ? await base.adapter.appendText(path, data) : await base.adapter.writeText(path, data);
    } catch (thrown) {
      const error = toFileError(thrown, "open");
      const from =
        error.stage === "writer" ? "createWriter" : error.stage === "write" ? "writer.onerror" : "saveFile";
      this.host.errorHandler(from, error);
      if (typeof onError === "function") onError(error);
      return;
    }
    this.host.onFileSaved(identifier, data, length);
    if (typeof onSuccess === "function") onSuccess({ type: "writeend", identifier, length });
  }

  deleteFile(identifier: string, backupDir?: string | null, uid?: string): Promise<void> {
    const base = this.baseDir("deleteFile");
    // After the writes of the file asked for before, so a pending write cannot bring it back.
    return this.inOrder(identifier, () => this.removeFile(base, identifier, backupDir, uid));
  }

  private async removeFile(
    base: FileEntry,
    identifier: string,
    backupDir: string | null | undefined,
    uid: string | undefined,
  ): Promise<void> {
    const adapter = base.adapter;
    let path: string;
    try {
      path = pathOf(base, identifier);
      // Only a file may be removed here. A folder, or a path whose stat fails, is reported and
      // nothing is copied or removed.
      if ((await adapter.stat(path)).isDirectory)
        throw new FileError("TypeMismatchError", `${path} is a folder`);
    } catch (error) {
      this.host.errorHandler("deleteFile", error);
      return;
    }
    if (backupDir) {
      const folder = `${base.path}/${backupDir}`;
      // A stat that fails counts as no folder: the copy is then skipped without a report and the
      // removal goes on.
      const folderThere = await adapter.stat(folder).then(
        (stat) => stat.isDirectory,
        () => false,
      );
      if (folderThere) {
        try {
          // The uid becomes the copy's file name, so it must be a plain name. A missing or unfit
          // uid is reported as "copyTo" like any failed copy, and the removal still follows.
          if (!isPlainName(uid))
            throw new FileError("SecurityError", `not a file name: ${JSON.stringify(uid)}`);
          await adapter.copy(path, `${folder}/${uid}`, { overwrite: true });
        } catch (error) {
          this.host.errorHandler("copyTo", error);
        }
      }
    }
    try {
      await adapter.remove(path);
    } catch (error) {
      this.host.errorHandler("remove", error);
      return;
    }
    this.host.onFileDeleted(identifier);
  }

  readFile(
    identifier: string,
    successFN?: ((text: string | null) => void) | null,
    notReadable?: (() => void) | null,
  ): Promise<void> {
    return this.readInto(this.baseDir("readFile"), identifier, successFN, notReadable);
  }

  private async readInto(
    base: FileEntry,
    identifier: string,
    successFN?: ((text: string | null) => void) | null,
    notReadable?: (() => void) | null,
  ): Promise<void> {
    let text: string | null = null;
    let blob: Blob | null = null;
    try {
      blob = await base.adapter.readBlob(pathOf(base, identifier));
    } catch (error) {
      const name = toFileError(error).name;
      // These two errors end in `notReadable`, and neither `onFileRead` nor `successFN` is called.
      // Any other failure goes on with a null text, which both of them receive. An empty file is
      // no failure: its blob is still an object, so the text is "".
      if (name === "NotFoundError" || name === "SecurityError") {
        this.host.errorHandler("readFile", error);
        if (typeof notReadable === "function") notReadable();
        return;
      }
      this.host.errorHandler("file", error);
    }
    if (blob) {
      try {
        text = await blob.text();
      } catch (error) {
        this.host.errorHandler("reader.onerror", error);
      }
    }
    this.host.onFileRead(identifier, text);
    if (typeof successFN === "function") successFN(text);
  }

  getFiles(
    filenames: ReadonlyArray<string | null>,
    successFN: (files: Array<FileRecord | null>) => void,
    errorFN?: () => void,
  ): Promise<void> {
    const base = this.baseDir("getFiles");
    // Filled in order of completion, not of request; nulls go in during the loop, ahead of any
    // read. For ["a", null, "b"] with "b" read first, the list ends as [null, b, a], so callers
    // must match records by `id`.
    const list: Array<FileRecord | null> = [];
    let failed = false;
    // Several names may fail, but `errorFN` is called once and `successFN` is then never called.
    // Reads already started, and those of later names, still run.
    const fail = (): void => {
      if (failed) return;
      failed = true;
      if (typeof errorFN === "function") errorFN();
    };
    const reads: Promise<void>[] = [];
    for (const name of filenames) {
      if (name === null || name === undefined) {
        list.push(null);
        continue;
      }
      if (!isPlainName(name)) {
        this.host.errorHandler(
          "getFiles",
          new FileError("SecurityError", `not a file name: ${JSON.stringify(name)}`),
        );
        fail();
        continue;
      }
      const done = (text: string | null): void => {
        if (text === null) {
          fail();
          return;
        }
        list.push({ id: name, value: text });
        if (!failed && list.length === filenames.length) successFN(list);
      };
      reads.push(this.readInto(base, name, done, fail));
    }
    // With no names, or only null ones, no read will ever call `done`, so the answer is given
    // here.
    if (reads.length === 0 && !failed) successFN(list);
    return Promise.all(reads).then(() => undefined);
  }

  /** Settles once every file write and removal started so far has ended. */
  async settleFiles(): Promise<void> {
    // Repeated because a chained write adds its inner `saveFile` to the set only when its turn
    // comes, after a first snapshot was taken.
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  writeTemplate(name: string, temp: TemplateVO): Promise<void> {
    const file = templateFileName(name);
    this.baseDir("writeTemplate");
    // Turned into text now, so changes made to the template while the write waits its turn do not
    // reach the file.
    const text = JSON.stringify(temp);
    return this.inOrder(file, () => this.saveWhole(file, text)).then(() => undefined);
  }

  writeFill(name: string, fill: FillVO): Promise<WriteEndEvent> {
    const file = fillFileName(name);
    this.baseDir("writeFill");
    // Sealing starts at once on the fill as it is now, but its result is awaited only when the
    // file's turn comes.
    const sealing = getFillCipher().seal(JSON.stringify(fill));
    // Without this handler, a sealing that fails while an earlier write is still running would be
    // reported as an unhandled rejection.
    sealing.catch(() => {}); // reaches the caller through the write below
    return this.inOrder(file, async () => this.saveWhole(file, await sealing));
  }

  async hasFillFile(uid: string): Promise<boolean> {
    const base = this.host._basedir_entry;
    if (!isDecimalUid(uid) || !base) return false;
    const file = fillFileName(uid);
    // Waits for the last write or removal asked for; the chain holds booleans and never rejects,
    // so a failed write does not throw here.
    await this.fileChains.get(file);
    return base.adapter.exists(pathOf(base, file));
  }

  /** The fill's record as its file holds it, after the writes asked for so far; null without a file. */
  async readFillFile(uid: string): Promise<FillVO | null> {
    const base = this.host._basedir_entry;
    if (!isDecimalUid(uid) || !base) return null;
    const file = fillFileName(uid);
    await this.fileChains.get(file);
    let text: string;
    try {
      text = await base.adapter.readText(pathOf(base, file));
    } catch (error) {
      // Only a missing file gives null. Other read errors, and text that cannot be opened or
      // parsed, reject, so a caller can tell "no fill" from "unreadable fill".
      if (toFileError(error).name === "NotFoundError") return null;
      throw error;
    }
    return JSON.parse(await getFillCipher().open(text)) as FillVO;
  }

  whenWritten(file: string): Promise<boolean> {
    // True also when nothing is pending: a failure is seen only by those who asked before the
    // chain was dropped.
    return this.fileChains.get(file) ?? Promise.resolve(true);
  }

  /** Writes of one file begin in the order they were asked for, each once the one before has ended. */
  private inOrder<T>(file: string, write: () => Promise<T>): Promise<T> {
    const before = this.fileChains.get(file) ?? Promise.resolve(true);
    // `before` fulfils even after a failed write, so one failure does not block the writes queued
    // behind it.
    const result = before.then(write);
    const settled = result.then(
      () => true,
      () => false,
    );
    this.fileChains.set(file, settled);
    void settled.then(() => {
      // Dropped only while it is still the last link. If B was queued behind A, the entry is B's
      // when A ends, and deleting it would let a third write start beside B.
      if (this.fileChains.get(file) === settled) this.fileChains.delete(file);
    });
    return this.track(result);
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.inFlight.add(work);
    const done = (): void => void this.inFlight.delete(work);
    // Handling both outcomes also keeps a rejection from being reported as unhandled when the
    // caller ignores the returned promise.
    work.then(done, done);
    return work;
  }

  private saveWhole(file: string, text: string): Promise<WriteEndEvent> {
    return new Promise((resolve, reject) => {
      try {
        // The outcome is taken from the callbacks, since the promise of `saveFile` also resolves
        // after a failed write; ignoring them would make the chain count every write as good.
        void this.host.saveFile(file, text, false, resolve, reject);
      } catch (error) {
        reject(error);
      }
    });
  }
}

/** Logged before each removal asked of the proxy. */
export function logDeletion(identifier: string, uid: string | undefined): void {
  logger.info(`Deleting file - uid: ${uid}, identifier: ${identifier}`, "LocalStorageProxy:deleteFile");
}
