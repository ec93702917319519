import { DEFAULTS, EVENTS, EXCEPTIONS } from "../core/constants";
import type { FillVO } from "../core/FillVO";
import { localizeText } from "../core/I18N";
import { logger } from "../core/logger";
import { notBuilt } from "../core/notBuilt";
import { isPlainName, StringUtils } from "../core/StringUtils";
import type { TemplateVO } from "../core/TemplateVO";
import { messageOf } from "../core/unknown-values";
import { getAppBridge } from "../platform/bridge/browser";
import { bridgeState } from "../platform/bridge/state";
import { getFillCipher, setFillKeyCheck } from "../platform/crypto/FillCipher";
import { getDialogs } from "../platform/device/dialogs";
import {
  errorJson,
  type FileAdapter,
  FileEntry,
  FileError,
  type FileListEntry,
  fileErrorName,
  getFileAdapter,
  requestStorageAccess,
  toFileError,
} from "../platform/files";
import { Proxy } from "../platform/mvc";
import { browserStorages, isQuotaExceeded, type KeyValueStorage } from "../platform/storage/KeyValueStorage";
import {
  FILLS_DIR,
  fillFileName,
  isDecimalUid,
  OLD_FILLS_DIR,
  TEMPLATES_DIR,
  templateFileName,
} from "./data-files";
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

const TEMPLATE_KEY = "Template#";
const FILL_KEY = "Fill#";
const SUMMARY_KEY = "SummaryFill#";
const TEMPLATE_PROXY = "TemplateProxy";
const SPLASH_DELAY_MS = 500;

/** What the data reset asks of the template store. */
interface TemplateStore {
  getTemplate(fullName: string): TemplateVO | null;
  deleteTemplate(fullName: string): void;
}

export interface StorageEntry {
  data: string;
  key: string;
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
    setFillKeyCheck(() => this.holdsNoFillFile());
    if (!bridgeState.hasBridge || !this.fileAdapter) return;
    this.opening = this.openDataFolder(this.fileAdapter, successFn);
  }

  /**
   * Whether the data folder holds no fill file, sent ones included, so a new fill key loses nothing.
   * Without the bridge no fill file is written; a folder that can't be read may hold some.
   */
  private async holdsNoFillFile(): Promise<boolean> {
    if (!bridgeState.hasBridge || !this.fileAdapter) return true;
    if (!this._basedir_entry) await this.opening;
    if (!this._basedir_entry) return false;
    for (const dir of [FILLS_DIR, OLD_FILLS_DIR]) {
      try {
        const entries = await this.fileAdapter.list(`${LocalStorageProxy.BASE_DIR}/${dir}`);
        if (entries.some((entry) => !entry.isDirectory)) return false;
      } catch (error) {
        if (!(error instanceof FileError && error.name === "NotFoundError")) return false;
      }
    }
    return true;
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
    this.keysChanged(key);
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
    this.keysChanged(key);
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
    return this.track(this.writeFile(base, identifier, data, append === true, onSuccess, onError));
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
    this.keysChanged(null);
    if (typeof successFn === "function") successFn();
  }

  // Start-up loading, fill and template files, data reset

  /** Settles when the start-up work on the data folder (`CHECK_LOG`) has ended; the loaders wait for it. */
  startupWork: Promise<void> = Promise.resolve();
  /** Settle when the last `loadTemplates` and `loadFills` have ended. */
  templatesLoaded: Promise<void> = Promise.resolve();
  fillsLoaded: Promise<void> = Promise.resolve();
  private readonly keyWatchers = new Set<(key: string | null) => void>();
  private readonly inFlight = new Set<Promise<unknown>>();
  /** Per file of `writeFill` and `writeTemplate`: whether the last write asked for went well. */
  private readonly fileChains = new Map<string, Promise<boolean>>();

  /** `watcher` hears of every key written or removed through this proxy; null stands for every key. */
  watchKeys(watcher: (key: string | null) => void): () => void {
    this.keyWatchers.add(watcher);
    return () => this.keyWatchers.delete(watcher);
  }

  private keysChanged(key: string | null): void {
    for (const watcher of this.keyWatchers) watcher(key);
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.inFlight.add(work);
    const done = (): void => void this.inFlight.delete(work);
    work.then(done, done);
    return work;
  }

  /** Settles once every file write and removal started so far through this proxy has ended. */
  async settleFiles(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  /**
   * Writes the template file of the full name `name` with the JSON text of `temp`, replacing it. Throws
   * at once when the data folder is not open; the promise rejects when the write fails.
   */
  writeTemplate(name: string, temp: TemplateVO): Promise<void> {
    const file = templateFileName(name);
    this.baseDir("writeTemplate");
    const text = JSON.stringify(temp);
    return this.inOrder(file, () => this.saveWhole(file, text)).then(() => undefined);
  }

  /**
   * Writes the fill's file "fills/<uid>.fll" with the record as it is now, sealed under the install's key.
   * Throws at once for a uid that is not decimal digits or when the data folder is not open; the promise
   * gives the write's end event, or rejects with the failure (the file then stays as it was).
   */
  writeFill(name: string, fill: FillVO): Promise<WriteEndEvent> {
    const file = fillFileName(name);
    this.baseDir("writeFill");
    const sealing = getFillCipher().seal(JSON.stringify(fill));
    sealing.catch(() => {}); // reaches the caller through the write below
    return this.inOrder(file, async () => this.saveWhole(file, await sealing));
  }

  /** Whether the fill's file is in the data folder (after any write of it asked for so far). */
  async hasFillFile(uid: string): Promise<boolean> {
    if (!isDecimalUid(uid) || !this.fileAdapter || !this._basedir_entry) return false;
    const file = fillFileName(uid);
    await this.fileChains.get(file);
    return this.fileAdapter.exists(this.pathOf(this._basedir_entry, file));
  }

  /**
   * Once the writes asked for so far of the fill's file have ended: whether the last one went well (true
   * when none is pending).
   */
  whenFillWritten(uid: string): Promise<boolean> {
    return (isDecimalUid(uid) && this.fileChains.get(fillFileName(uid))) || Promise.resolve(true);
  }

  /** The same for the template's file. */
  whenTemplateWritten(fullName: string): Promise<boolean> {
    return this.fileChains.get(templateFileName(fullName)) ?? Promise.resolve(true);
  }

  /** Writes of one file begin in the order they were asked for, each once the one before has ended. */
  private inOrder<T>(file: string, write: () => Promise<T>): Promise<T> {
    const before = this.fileChains.get(file) ?? Promise.resolve(true);
    const result = before.then(write);
    const settled = result.then(
      () => true,
      () => false,
    );
    this.fileChains.set(file, settled);
    void settled.then(() => {
      if (this.fileChains.get(file) === settled) this.fileChains.delete(file);
    });
    return this.track(result);
  }

  private saveWhole(file: string, text: string): Promise<WriteEndEvent> {
    return new Promise((resolve, reject) => {
      try {
        void this.saveFile(file, text, false, resolve, reject);
      } catch (error) {
        reject(error);
      }
    });
  }

  /** Loads the template files into the per-run storage, one file at a time; returns at once. */
  loadTemplates(): void {
    this.templatesLoaded = this.runTemplateLoader();
  }

  private async runTemplateLoader(): Promise<void> {
    await this.startupWork;
    const dir = `${LocalStorageProxy.BASE_DIR}/${TEMPLATES_DIR}`;
    let entries: FileListEntry[];
    try {
      const adapter = this.dataAdapter();
      await adapter.createDirectory(dir);
      entries = (await adapter.list(dir)).filter((entry) => !entry.isDirectory);
    } catch (error) {
      void getDialogs().alert(` ERROR  /temps/ ${errorJson(error)}`);
      return;
    }
    while (entries.length > 0) await this.loadEntries(entries);
  }

  /** Takes the last listed template file off the list and stores its record under its own full name. */
  async loadEntries(ventries: FileListEntry[]): Promise<void> {
    const entry = ventries.pop();
    if (!entry) return;
    try {
      const text = await this.dataAdapter().readText(
        `${LocalStorageProxy.BASE_DIR}/${TEMPLATES_DIR}/${entry.name}`,
      );
      const record = JSON.parse(text) as TemplateVO | null;
      if (!record || typeof record.fullName !== "string" || record.fullName === "")
        throw new Error(`${entry.name} holds no template`);
      this.setSessionJSON(TEMPLATE_KEY + record.fullName, record);
      logger.log(`Loaded template ${entry.name}`);
    } catch (error) {
      logger.log(`Error loading template ${errorJson(error)}`);
    }
  }

  /**
   * Loads the fill files into the per-run storage, one file at a time, and then stores the summaries,
   * merged into what the storage holds by then (entries already there win); returns at once.
   */
  loadFills(): void {
    this.fillsLoaded = this.runFillLoader();
  }

  private async runFillLoader(): Promise<void> {
    await this.startupWork;
    logger.log("Startup: Loading fills");
    void this.createDirectory(`${LocalStorageProxy.BASE_DIR}/${OLD_FILLS_DIR}`);
    const dir = `${LocalStorageProxy.BASE_DIR}/${FILLS_DIR}`;
    let entries: FileListEntry[];
    try {
      const adapter = this.dataAdapter();
      await adapter.createDirectory(dir);
      entries = (await adapter.list(dir)).filter((entry) => !entry.isDirectory);
    } catch (error) {
      void getDialogs().alert(` ERROR  /fills/ ${errorJson(error)}`);
      this.hideSplashScreen();
      return;
    }
    if (entries.length === 0) {
      this.hideSplashScreen();
      return;
    }
    try {
      await getFillCipher().ready();
    } catch (error) {
      // Every file stays as it is: they open again once the key can be read.
      logger.error(`The fill files cannot be opened: ${messageOf(error)}`, "LocalStorageProxy:loadFills");
      this.hideSplashScreen();
      await getDialogs().alert(localizeText("CANT_FIND_STORAGE"));
      return;
    }
    const summarys = new Map<string, Map<string, FillVO>>();
    while (entries.length > 0) await this.loadFillEntries(entries, summarys);
    this.storeLoadedSummaries(summarys);
    this.hideSplashScreen();
  }

  /** Takes the last listed fill file off the list, opens it and puts its record into its summary. */
  async loadFillEntries(
    fillEntries: FileListEntry[],
    summarys: Map<string, Map<string, FillVO>>,
  ): Promise<void> {
    const entry = fillEntries.pop();
    if (!entry) return;
    let record: FillVO;
    try {
      let text: string;
      try {
        text = await this.dataAdapter().readText(`${LocalStorageProxy.BASE_DIR}/${FILLS_DIR}/${entry.name}`);
      } catch (error) {
        logger.log(`Error loading fill ${errorJson(error)}`);
        throw error;
      }
      record = JSON.parse(await getFillCipher().open(text)) as FillVO;
      if (record === null || typeof record !== "object" || !isDecimalUid(record.uid))
        throw new Error("not a fill record");
    } catch {
      // Only the name: the error of a damaged file may quote its text.
      logger.error(`Error decrypting fill: ${entry.name}`, "LocalStorageProxy:loadFills");
      return;
    }
    const key = `${SUMMARY_KEY}${record.templateName}-${record.templateVersion}`;
    let summary = summarys.get(key);
    if (!summary) {
      summary = new Map();
      summarys.set(key, summary);
    }
    summary.set(record.uid, record);
    logger.log(`Loaded fill ${entry.name}`);
  }

  private storeLoadedSummaries(summarys: Map<string, Map<string, FillVO>>): void {
    let valuesLeftOut = false;
    let alerted = false;
    for (const [key, loaded] of summarys) {
      let merged: Record<string, FillVO> = {};
      try {
        merged = this.getJSON<Record<string, FillVO>>(key) ?? {};
      } catch {
        merged = {};
      }
      for (const [uid, record] of loaded) {
        // A fill saved or received while the loader ran is newer than its file as read.
        if (Object.hasOwn(merged, uid)) continue;
        if (Array.isArray(record.values)) {
          try {
            this.setSessionJSON(FILL_KEY + uid, record.values);
          } catch (error) {
            logger.error(`Error loading fill ${JSON.stringify(FILL_KEY + uid)}, ${messageOf(error)}`);
            valuesLeftOut = true;
            continue;
          }
        }
        merged[uid] = record;
      }
      try {
        this.setSessionJSON(key, merged);
      } catch {
        logger.log(`Error loading fill ${JSON.stringify(key)}, MEMORY_RAN_OUT`);
        alerted = true;
        void getDialogs().alert(localizeText("MEMORY_RAN_OUT"));
      }
    }
    if (valuesLeftOut && !alerted) void getDialogs().alert(localizeText("MEMORY_RAN_OUT"));
  }

  /** Hides the splash screen, when the bridge has one, 500 ms from now. */
  hideSplashScreen(): void {
    const splash = getAppBridge().splashScreen;
    if (!splash) return;
    setTimeout(() => splash.hide(), SPLASH_DELAY_MS);
  }

  /** Deletes every main template of the per-run storage, with its fills and unshared sub-templates. */
  deleteTemplatesAndFills(): void {
    const templates = this.facade.retrieveProxy(TEMPLATE_PROXY) as unknown as TemplateStore | null;
    if (!templates) return;
    for (const key of this.getKeyGeneric("", this.runStorage)) {
      const at = key.indexOf(TEMPLATE_KEY);
      if (at < 0) continue;
      const fullName = key.slice(at + TEMPLATE_KEY.length);
      const template = templates.getTemplate(fullName);
      if (template && !template.sub) templates.deleteTemplate(fullName);
    }
  }

  /**
   * The data reset: deletes the main templates with their fills, removes "vxa" with everything in it and
   * makes it again with "logs", "temps" and "fills". The persistent storage stays. `completion` is
   * called once that is done, or once a failure has been logged.
   */
  async deleteVxaFolder(completion?: () => void): Promise<void> {
    try {
      await this.resetDataFolder();
    } finally {
      if (typeof completion === "function") completion();
    }
  }

  private async resetDataFolder(): Promise<void> {
    const source = "LocalStorageProxy:deleteVxaFolder";
    try {
      this.deleteTemplatesAndFills();
    } catch (error) {
      logger.error(`Templates not deleted: ${messageOf(error)}`, source);
    }
    // The deletions just asked for must not land in the folders made again below.
    await this.settleFiles();
    const fs = this._file_system;
    const address = FileSystemAccess.getInstance().getFullPath();
    const folder = fs ? fs.adapter.fromURL(address) : null;
    if (!fs || !folder) {
      logger.error("URL can not be resolved", source);
      return;
    }
    try {
      await fs.adapter.remove(folder, { recursive: true });
    } catch (error) {
      logger.error(`Failed to remove directory or its content: ${toFileError(error).code}`, source);
      return;
    }
    await this.createRootVxa();
    await this.createMainDirectories();
  }

  /** Opens "vxa" again, creating it, as the proxy's folder. */
  createRootVxa(): Promise<void> {
    return this.createBaseDir();
  }

  /** "vxa/logs" first, so the log sinks can write again, then "vxa/temps" and "vxa/fills". */
  async createMainDirectories(): Promise<void> {
    for (const dir of ["logs", TEMPLATES_DIR, FILLS_DIR]) {
      await this.createDirectory(`${LocalStorageProxy.BASE_DIR}/${dir}`);
    }
  }

  private dataAdapter(): FileAdapter {
    const fs = this._file_system;
    if (!fs) throw new FileError("InvalidStateError", "the data directory is not resolved");
    return fs.adapter;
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
