import { DEFAULTS, EVENTS, EXCEPTIONS } from "../core/constants";
import { localizeText } from "../core/I18N";
import { logger } from "../core/logger";
import { notBuilt } from "../core/notBuilt";
import { isPlainName, StringUtils } from "../core/StringUtils";
import { getAppBridge } from "../platform/bridge/browser";
import { bridgeState } from "../platform/bridge/state";
import { getDialogs } from "../platform/device/dialogs";
import {
  errorJson,
  type FileAdapter,
  FileEntry,
  FileError,
  fileErrorName,
  getFileAdapter,
  requestStorageAccess,
  toFileError,
} from "../platform/files";
import { Proxy } from "../platform/mvc";
import { browserStorages, isQuotaExceeded, type KeyValueStorage } from "../platform/storage/KeyValueStorage";
import { FileSystemAccess } from "./FileSystemAccess";

/** What `onSuccess` of `saveFile` receives once the write has ended. */
export interface WriteEndEvent {
  type: "writeend";
  identifier: string;
  /** The file's size in bytes after the write. */
  length: number;
}

/** The body of `FILE_READ`; `data` is null when the file could not be read. */
export interface FileReadBody {
  file: string;
  data: string | null;
}

/** One file read by `getFiles`. */
export interface FileRecord {
  id: string;
  value: string;
}

export interface StorageEntry {
  data: string;
  key: string;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The two key-value storages of the web view and the text files of the data folder "vxa".
 * Key-value operations are synchronous; file operations answer by callbacks (and also return a promise
 * that settles once they are done, which never rejects for a file failure).
 */
export class LocalStorageProxy extends Proxy {
  static readonly NAME = "LocalStorageProxy";
  static readonly BASE_DIR = "vxa";
  static readonly LOGS_DIR = "vxa/logs";
  static readonly FILE_EXT = "";
  static readonly LOG_PREFIX = "LogEntry#";

  /** The path of a file under the data folder. */
  static getFilePath(identifier: string): string {
    return identifier + LocalStorageProxy.FILE_EXT;
  }

  /** The app data directory, once resolved. */
  _file_system: FileEntry | null = null;
  /** The folder "vxa", once opened; file identifiers are relative to it. */
  _basedir_entry: FileEntry | null = null;
  /** The data folder's adapter taken by the last `init`. */
  fileAdapter: FileAdapter | null = null;
  readonly persistentStorage: KeyValueStorage | null;
  readonly runStorage: KeyValueStorage | null;

  /** Without arguments, the browser's `localStorage` and `sessionStorage`. */
  constructor(persistent?: KeyValueStorage | null, perRun?: KeyValueStorage | null) {
    super(LocalStorageProxy.NAME);
    const browser = persistent === undefined || perRun === undefined ? browserStorages() : null;
    this.persistentStorage = persistent === undefined ? browser!.persistent : persistent;
    this.runStorage = perRun === undefined ? browser!.perRun : perRun;
  }

  /** Settles once the opening started by the last `init` has ended, well or not. */
  opening: Promise<void> = Promise.resolve();

  /**
   * Rebuilds the log index; with the bridge, then opens the data folder and calls `successFn` once
   * "vxa" is open. Without the bridge it never calls back.
   */
  init(_size?: unknown, successFn?: () => void): void {
    this.initLog();
    this.fileAdapter = getFileAdapter();
    if (!bridgeState.hasBridge || !this.fileAdapter) return;
    this.opening = this.openDataFolder(this.fileAdapter, successFn);
  }

  /** Not built yet: the log sinks rebuild the log index here. */
  initLog(): void {
    notBuilt(LocalStorageProxy.NAME, "initLog");
  }

  private async openDataFolder(adapter: FileAdapter, successFn?: () => void): Promise<void> {
    let allowed: boolean;
    try {
      allowed = await requestStorageAccess();
    } catch (error) {
      logger.error(messageOf(error), "LocalStorageProxy:init");
      await getDialogs().alert(messageOf(error));
      return;
    }
    if (!allowed) {
      await getDialogs().alert(localizeText("PERMISSION_NEEDED"));
      getAppBridge().exitApp();
      return;
    }
    try {
      await adapter.open();
    } catch (error) {
      this.errorHandler("init", error);
      return;
    }
    await this.onFileSystemGranted(new FileEntry(adapter, "", true), successFn);
  }

  onFileSystemGranted(fs: FileEntry, callback?: () => void): Promise<void> {
    this._file_system = fs;
    return this.createBaseDir(callback);
  }

  /** Opens "vxa" in the data directory, creating it when missing; then `onBaseDirCreated`. */
  async createBaseDir(callback?: () => void): Promise<void> {
    const fs = this._file_system;
    try {
      if (!fs) throw new FileError("InvalidStateError", "the data directory is not resolved");
      await fs.adapter.createDirectory(LocalStorageProxy.BASE_DIR);
    } catch (error) {
      this.errorHandler("createBaseDir", error);
      return;
    }
    this.onBaseDirCreated(fs.child(LocalStorageProxy.BASE_DIR, true), callback);
  }

  onBaseDirCreated(dir: FileEntry, callback?: () => void): void {
    this._basedir_entry = dir;
    if (typeof callback === "function") callback();
  }

  // Key-value operations

  getJSON<T = unknown>(key: string): T | null {
    const value = this.getValue(key);
    return value === null ? null : (JSON.parse(value) as T);
  }

  /** Stores the JSON text; without a value the key is removed; null is stored as "null". */
  setJSON(key: string, value?: unknown): void {
    this.setValue(key, JSON.stringify(value));
  }

  setSessionJSON(key: string, value?: unknown): void {
    this.setSessionValue(key, JSON.stringify(value));
  }

  /** The persistent value, else the per-run one; the empty text counts as none. */
  getValue(key: string): string | null {
    if (!key || !this.persistentStorage) return null;
    const stored = this.persistentStorage.getItem(key);
    if (stored) return stored;
    return this.runStorage?.getItem(key) || null;
  }

  /** Removes the key from both storages. */
  removeValue(key: string): void {
    if (!key || !this.persistentStorage) return;
    this.persistentStorage.removeItem(key);
    this.runStorage?.removeItem(key);
  }

  /**
   * A value counting as false (none, false, 0, NaN, "") removes the key from that storage; any other is
   * stored as its text. A full storage throws an error whose message is "QUOTA_EXCEEDED_ERROR".
   */
  setValueGeneric(key: string, value: unknown, storage: KeyValueStorage | null): void {
    if (!key || !this.persistentStorage || !storage) return;
    try {
      if (!value) storage.removeItem(key);
      else storage.setItem(key, String(value));
    } catch (error) {
      if (isQuotaExceeded(error)) throw new Error(EXCEPTIONS.MEMORY_RAN_OUT);
      throw new Error(`${messageOf(error)} at LocalStorageProxy.setValueGeneric`);
    }
  }

  setValue(key: string, value: unknown): void {
    this.setValueGeneric(key, value, this.persistentStorage);
  }

  setSessionValue(key: string, value: unknown): void {
    this.setValueGeneric(key, value, this.runStorage);
  }

  hasLocalStorage(): boolean {
    return this.persistentStorage !== null;
  }

  /** Every persistent entry, then every per-run entry whose key the persistent storage lacks. */
  getLocalStorageList(): StorageEntry[] {
    const list: StorageEntry[] = [];
    const persistent = this.persistentStorage;
    for (const [key, data] of entriesOf(persistent)) list.push({ data, key });
    for (const [key, data] of entriesOf(this.runStorage)) {
      if (persistent?.getItem(key) === null) list.push({ data, key });
    }
    return list;
  }

  getKeyGeneric(prefix: string, storage: KeyValueStorage | null): string[] {
    const keys: string[] = [];
    if (!storage) return keys;
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key !== null && StringUtils.startsWith(key, prefix)) keys.push(key);
    }
    return keys;
  }

  /** The persistent keys with the prefix, then the per-run ones; a key in both is listed twice. */
  getKeyList(prefix: string): string[] {
    return [
      ...this.getKeyGeneric(prefix, this.persistentStorage),
      ...this.getKeyGeneric(prefix, this.runStorage),
    ];
  }

  // File operations, relative to "vxa"

  private baseDir(operation: string): FileEntry {
    const base = this._basedir_entry;
    if (!base) throw new Error(`The data folder is not open at LocalStorageProxy.${operation}`);
    return base;
  }

  private pathOf(base: FileEntry, identifier: string): string {
    return `${base.path}/${LocalStorageProxy.getFilePath(identifier)}`;
  }

  /**
   * Replaces the file's content with `data`, or adds it at the end with `append`; then `FILE_SAVED`
   * and `onSuccess`. A failure is logged and given to `onError`.
   */
  saveFile(
    identifier: string,
    data: string,
    append?: boolean,
    onSuccess?: (event: WriteEndEvent) => void,
    onError?: (error: FileError) => void,
  ): Promise<void> {
    const base = this.baseDir("saveFile");
    return this.writeFile(base, identifier, data, append === true, onSuccess, onError);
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
    try {
      const path = this.pathOf(base, identifier);
      length = append ? await base.adapter.appendText(path, data) : await base.adapter.writeText(path, data);
    } catch (thrown) {
      const error = toFileError(thrown, "open");
      const from =
        error.stage === "writer" ? "createWriter" : error.stage === "write" ? "writer.onerror" : "saveFile";
      this.errorHandler(from, error);
      if (typeof onError === "function") onError(error);
      return;
    }
    this.onFileSaved(identifier, data, length);
    if (typeof onSuccess === "function") onSuccess({ type: "writeend", identifier, length });
  }

  onFileSaved(identifier: string, _data: string, _length: number): void {
    this.notify(EVENTS.FILE_SAVED, identifier);
  }

  /**
   * Removes the file; with `backupDir`, first copies it into "vxa/" + `backupDir` under `uid`. The source
   * is removed whether or not the copy worked.
   */
  deleteFile(identifier: string, backupDir?: string | null, uid?: string): Promise<void> {
    logger.info(`Deleting file - uid: ${uid}, identifier: ${identifier}`, "LocalStorageProxy:deleteFile");
    const base = this.baseDir("deleteFile");
    return this.removeFile(base, identifier, backupDir, uid);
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
      path = this.pathOf(base, identifier);
      if ((await adapter.stat(path)).isDirectory)
        throw new FileError("TypeMismatchError", `${path} is a folder`);
    } catch (error) {
      this.errorHandler("deleteFile", error);
      return;
    }
    if (backupDir) {
      const folder = `${base.path}/${backupDir}`;
      const folderThere = await adapter.stat(folder).then(
        (stat) => stat.isDirectory,
        () => false,
      );
      if (folderThere) {
        try {
          if (!isPlainName(uid))
            throw new FileError("SecurityError", `not a file name: ${JSON.stringify(uid)}`);
          await adapter.copy(path, `${folder}/${uid}`, { overwrite: true });
        } catch (error) {
          this.errorHandler("copyTo", error);
        }
      }
    }
    try {
      await adapter.remove(path);
    } catch (error) {
      this.errorHandler("remove", error);
      return;
    }
    this.onFileDeleted(identifier);
  }

  onFileDeleted(_identifier: string): void {}

  /**
   * Reads the file as text; then `FILE_READ` {file, data} and `successFN` with the text. A missing file
   * calls `notReadable` and sends nothing. A file that cannot be read is logged and completes with null.
   */
  readFile(
    identifier: string,
    successFN?: ((text: string | null) => void) | null,
    _backupFile?: boolean,
    notReadable?: (() => void) | null,
  ): Promise<void> {
    const base = this.baseDir("readFile");
    return this.readInto(base, identifier, successFN, notReadable);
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
      blob = await base.adapter.readBlob(this.pathOf(base, identifier));
    } catch (error) {
      if (toFileError(error).name === "NotFoundError" || toFileError(error).name === "SecurityError") {
        this.errorHandler("readFile", error);
        if (typeof notReadable === "function") notReadable();
        return;
      }
      this.errorHandler("file", error);
    }
    if (blob) {
      try {
        text = await blob.text();
      } catch (error) {
        this.errorHandler("reader.onerror", error);
      }
    }
    this.onFileRead(identifier, text);
    if (typeof successFN === "function") successFN(text);
  }

  onFileRead(identifier: string, data: string | null): void {
    const body: FileReadBody = { file: identifier, data };
    this.notify(EVENTS.FILE_READ, body);
  }

  /**
   * Reads several files of "vxa" and gives [{id, value}] in the order the reads end, a null for each null
   * name first. A file that is missing or cannot be read calls `errorFN` once, and `successFN` never.
   */
  getFiles(
    filenames: ReadonlyArray<string | null>,
    successFN: (files: Array<FileRecord | null>) => void,
    errorFN?: () => void,
  ): Promise<void> {
    const base = this.baseDir("getFiles");
    const list: Array<FileRecord | null> = [];
    let failed = false;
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
        this.errorHandler(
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
    if (reads.length === 0 && !failed) successFN(list);
    return Promise.all(reads).then(() => undefined);
  }

  // Folder operations

  /** Creates the folder `dir` relative to the app data directory (its parent must exist). */
  async createDirectory(dir: string): Promise<void> {
    try {
      const fs = this._file_system;
      if (!fs) throw new FileError("InvalidStateError", "the data directory is not resolved");
      await fs.adapter.createDirectory(dir);
    } catch {
      logger.log(`${dir} no creado`);
      return;
    }
    logger.log(`${dir} creado`);
  }

  /** Trims the log folder `path` to the `MAX_LOG_FILES` most recently modified entries. */
  async listDirectories(path: string): Promise<void> {
    logger.log("Startup:Checando logs");
    const fs = this._file_system;
    let folder = "";
    let entries: { name: string; isDirectory: boolean }[];
    try {
      if (!fs) throw new FileError("InvalidStateError", "the data directory is not resolved");
      for (const part of path.split("/")) {
        folder = folder ? `${folder}/${part}` : part;
        await fs.adapter.createDirectory(folder);
      }
      entries = await fs.adapter.list(folder);
    } catch (error) {
      void getDialogs().alert(` ERROR  /directories/ ${errorJson(error)}`);
      return;
    }
    const keep = DEFAULTS.MAX_LOG_FILES;
    if (entries.length <= keep) return;
    const dated: { name: string; isDirectory: boolean; modified: number; index: number }[] = [];
    for (const [index, entry] of entries.entries()) {
      try {
        const { modified } = await fs.adapter.stat(`${folder}/${entry.name}`);
        dated.push({ ...entry, modified, index });
      } catch {
        void getDialogs().alert("ERROR");
        return;
      }
    }
    dated.sort((a, b) => a.modified - b.modified || a.index - b.index);
    const removals = dated
      .slice(0, entries.length - keep)
      .map((entry) =>
        fs.adapter.remove(`${folder}/${entry.name}`, { recursive: entry.isDirectory }).catch(() => {}),
      );
    await Promise.all(removals);
  }

  /**
   * Empties "temps" and "fills" of "vxa" and both key-value storages, then `successFn`. When a folder
   * cannot be emptied it stops and gives the failure callback the "BACKUP_NOT_USED" text.
   */
  async clearLocalStorage(successFn?: () => void, failFn?: (message: string) => void): Promise<void> {
    const files = FileSystemAccess.getInstance();
    const clear = (dir: string): Promise<boolean> =>
      new Promise((resolve) => {
        void files.clearDirectory(
          dir,
          () => resolve(true),
          () => resolve(false),
        );
      });
    for (const dir of ["temps", "fills"]) {
      if (!(await clear(dir))) {
        if (typeof failFn === "function") failFn(localizeText("BACKUP_NOT_USED"));
        return;
      }
      // The restore writes into these folders right after: they must be back first.
      await this.createDirectory(`${LocalStorageProxy.BASE_DIR}/${dir}`);
    }
    this.runStorage?.clear();
    this.persistentStorage?.clear();
    if (typeof successFn === "function") successFn();
  }

  /** Writes "ERROR - from: <from> msg: <name>" at the error level. */
  errorHandler(from: string, error: unknown): void {
    logger.error(`ERROR - from: ${from} msg: ${fileErrorName(error)}`);
  }

  /** Sends a notification once registered with the facade. */
  private notify(name: string, body: unknown): void {
    if (this.multitonKey !== null) this.sendNotification(name, body);
  }
}

function* entriesOf(storage: KeyValueStorage | null): Generator<[string, string]> {
  if (!storage) return;
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    if (key === null) continue;
    const value = storage.getItem(key);
    if (value !== null) yield [key, value];
  }
}
