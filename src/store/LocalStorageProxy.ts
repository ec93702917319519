import { EVENTS } from "../core/constants";
import type { FillVO } from "../core/FillVO";
import { logger } from "../core/logger";
import type { TemplateVO } from "../core/TemplateVO";
import { getAppBridge } from "../platform/bridge/browser";
import { bridgeState } from "../platform/bridge/state";
import { setFillKeyCheck } from "../platform/crypto/FillCipher";
import {
  type FileAdapter,
  type FileEntry,
  FileError,
  type FileListEntry,
  fileErrorName,
  getFileAdapter,
} from "../platform/files";
import { browserStorages, type KeyValueStorage } from "../platform/storage/KeyValueStorage";
import {
  BASE_DIR,
  FILE_EXT,
  fillFileName,
  getFilePath,
  isDecimalUid,
  LOG_PREFIX,
  LOGS_DIR,
  templateFileName,
} from "./data-files";
import {
  createBaseDir,
  createFolder,
  noFillFileIn,
  openDataFolder,
  removeLeftoverTemporaryFiles,
  trimLogFolder,
} from "./dataFolder";
import {
  clearWorkingCopy,
  createMainDirectories,
  deleteTemplatesAndFills,
  resetDataFolder,
  type TemplateStore,
} from "./dataReset";
import { FileSystemAccess } from "./FileSystemAccess";
import { FillWorkingCopy } from "./FillWorkingCopy";
import { KeyValues, type StorageEntry } from "./keyValues";
import { LocalStorageProxyLog } from "./LocalStorageProxyLog";
import { type FileRecord, logDeletion, StorageFiles, type WriteEndEvent } from "./StorageFiles";
import * as loaders from "./startupLoaders";
import { StorageLogMembers } from "./storageLogMembers";

export type { FileRecord, StorageEntry, WriteEndEvent };

/** The body of `FILE_READ`; `data` is null when the file could not be read. */
export interface FileReadBody {
  file: string;
  data: string | null;
}

const TEMPLATE_PROXY = "TemplateProxy";
const SPLASH_DELAY_MS = 500;

/**
 * The two key-value storages of the web view and the text files of the data folder "vxa".
 * Key-value operations are synchronous; file operations answer by callbacks (and also return a promise
 * that settles once they are done, which never rejects for a file failure). The log sinks, the
 * start-up loaders and the data reset live in modules of their own; the members here hand over to them
 * (the log members are in `StorageLogMembers`).
 */
export class LocalStorageProxy extends StorageLogMembers {
  static readonly NAME = "LocalStorageProxy";
  static readonly BASE_DIR = BASE_DIR;
  static readonly LOGS_DIR = LOGS_DIR;
  static readonly FILE_EXT = FILE_EXT;
  static readonly LOG_PREFIX = LOG_PREFIX;

  /** The path of a file under the data folder. */
  static getFilePath(identifier: string): string {
    return getFilePath(identifier);
  }

  /** The app data directory, once resolved. */
  _file_system: FileEntry | null = null;
  /** The folder "vxa", once opened; file identifiers are relative to it. */
  _basedir_entry: FileEntry | null = null;
  /** The data folder's adapter taken by the last `init`. */
  fileAdapter: FileAdapter | null = null;
  readonly persistentStorage: KeyValueStorage | null;
  readonly runStorage: KeyValueStorage | null;
  /** The log sinks. */
  readonly log: LocalStorageProxyLog;
  /** The fills' summaries and values for this run. */
  readonly fillCopy: FillWorkingCopy;
  /** Settles once the opening started by the last `init` has ended, well or not. */
  opening: Promise<void> = Promise.resolve();
  /** Settles when the start-up work on the data folder (`CHECK_LOG`) has ended; the loaders wait for it. */
  startupWork: Promise<void> = Promise.resolve();
  /** Settle when the last `loadTemplates` and `loadFills` have ended. */
  templatesLoaded: Promise<void> = Promise.resolve();
  fillsLoaded: Promise<void> = Promise.resolve();
  private readonly values: KeyValues;
  private readonly files: StorageFiles;

  /** Without arguments, the browser's `localStorage` and `sessionStorage`. */
  constructor(persistent?: KeyValueStorage | null, perRun?: KeyValueStorage | null) {
    super(LocalStorageProxy.NAME);
    const browser = persistent === undefined || perRun === undefined ? browserStorages() : null;
    this.persistentStorage = persistent === undefined ? browser!.persistent : persistent;
    this.runStorage = perRun === undefined ? browser!.perRun : perRun;
    // The working copy watches the keys: the storages come first.
    this.values = new KeyValues(this.persistentStorage, this.runStorage, (size) =>
      this.fillCopy.makeRoom(size),
    );
    this.files = new StorageFiles(this);
    this.log = new LocalStorageProxyLog(this);
    this.fillCopy = new FillWorkingCopy(this);
  }

  /**
   * Rebuilds the log index; with the bridge, then opens the data folder and calls `successFn` once
   * "vxa" is open. Without the bridge it never calls back.
   */
  init(_size?: unknown, successFn?: () => void): void {
    this.initLog();
    this.fileAdapter = getFileAdapter();
    setFillKeyCheck(() => noFillFileIn(this));
    if (!bridgeState.hasBridge || !this.fileAdapter) return;
    this.opening = openDataFolder(this, this.fileAdapter, successFn);
  }

  onFileSystemGranted(fs: FileEntry, callback?: () => void): Promise<void> {
    this._file_system = fs;
    return this.createBaseDir(callback);
  }

  /** Opens "vxa" in the data directory, creating it when missing; then `onBaseDirCreated`. */
  async createBaseDir(callback?: () => void): Promise<void> {
    const dir = await createBaseDir(this);
    if (dir) this.onBaseDirCreated(dir, callback);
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
    return this.values.getValue(key);
  }

  /** Removes the key from both storages. */
  removeValue(key: string): void {
    this.values.removeValue(key);
  }

  /**
   * A value counting as false (none, false, 0, NaN, "") removes the key from that storage; any other is
   * stored as its text. A full storage throws an error whose message is "QUOTA_EXCEEDED_ERROR"; in the
   * per-run storage, cached fill values first make room (they are kept in memory instead).
   */
  setValueGeneric(key: string, value: unknown, storage: KeyValueStorage | null): void {
    this.values.setValueGeneric(key, value, storage);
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
    return this.values.entries();
  }

  getKeyGeneric(prefix: string, storage: KeyValueStorage | null): string[] {
    return this.values.keys(prefix, storage);
  }

  /** The persistent keys with the prefix, then the per-run ones; a key in both is listed twice. */
  getKeyList(prefix: string): string[] {
    return [
      ...this.getKeyGeneric(prefix, this.persistentStorage),
      ...this.getKeyGeneric(prefix, this.runStorage),
    ];
  }

  /** `watcher` hears of every key written or removed through this proxy; null stands for every key. */
  watchKeys(watcher: (key: string | null) => void): () => void {
    return this.values.watch(watcher);
  }

  // File operations, relative to "vxa"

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
    return this.files.saveFile(identifier, data, append === true, onSuccess, onError);
  }

  onFileSaved(identifier: string, _data: string, _length: number): void {
    this.notify(EVENTS.FILE_SAVED, identifier);
  }

  /**
   * Removes the file; with `backupDir`, first copies it into "vxa/" + `backupDir` under `uid`. The source
   * is removed whether or not the copy worked.
   */
  deleteFile(identifier: string, backupDir?: string | null, uid?: string): Promise<void> {
    logDeletion(identifier, uid);
    return this.files.deleteFile(identifier, backupDir, uid);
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
    return this.files.readFile(identifier, successFN, notReadable);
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
    return this.files.getFiles(filenames, successFN, errorFN);
  }
  // Folder operations

  /** Creates the folder `dir` relative to the app data directory (its parent must exist). */
  createDirectory(dir: string): Promise<void> {
    return createFolder(() => this.dataAdapter(), dir);
  }

  /** Trims the log folder `path` to the `MAX_LOG_FILES` most recently modified entries. */
  async listDirectories(path: string): Promise<void> {
    logger.log("Startup:Checando logs");
    await trimLogFolder(this._file_system, path);
  }

  /** Removes the temporary files that interrupted writes of earlier runs left in "vxa". */
  removeLeftoverTemporaryFiles(): Promise<void> {
    return removeLeftoverTemporaryFiles(this._file_system);
  }

  /**
   * Empties "temps" and "fills" of "vxa" and both key-value storages, then `successFn`. When a folder
   * cannot be emptied it stops and gives the failure callback the "BACKUP_NOT_USED" text.
   */
  clearLocalStorage(successFn?: () => void, failFn?: (message: string) => void): Promise<void> {
    return clearWorkingCopy(this, successFn, failFn);
  }

  /** Empties both key-value storages; everyone watching keys hears of it. */
  clearStorages(): void {
    this.values.clear();
  }

  folderService(): FileSystemAccess {
    return FileSystemAccess.getInstance();
  }

  // Fill and template files

  /** Settles once every file write and removal started so far through this proxy has ended. */
  settleFiles(): Promise<void> {
    return this.files.settleFiles();
  }

  /**
   * Writes the template file of the full name `name` with the JSON text of `temp`, replacing it. Throws
   * at once when the data folder is not open; the promise rejects when the write fails.
   */
  writeTemplate(name: string, temp: TemplateVO): Promise<void> {
    return this.files.writeTemplate(name, temp);
  }

  /**
   * Writes the fill's file "fills/<uid>.fll" with the record as it is now, sealed under the install's key.
   * Throws at once for a uid that is not decimal digits or when the data folder is not open; the promise
   * gives the write's end event, or rejects with the failure (the file then stays as it was).
   */
  writeFill(name: string, fill: FillVO): Promise<WriteEndEvent> {
    return this.files.writeFill(name, fill);
  }

  /** Whether the fill's file is in the data folder (after any write of it asked for so far). */
  hasFillFile(uid: string): Promise<boolean> {
    return this.files.hasFillFile(uid);
  }

  /** The fill's record as its file holds it (after any write of it asked for so far); null without one. */
  readFillFile(uid: string): Promise<FillVO | null> {
    return this.files.readFillFile(uid);
  }

  /**
   * Once the writes asked for so far of the fill's file have ended: whether the last one went well (true
   * when none is pending).
   */
  whenFillWritten(uid: string): Promise<boolean> {
    return isDecimalUid(uid) ? this.files.whenWritten(fillFileName(uid)) : Promise.resolve(true);
  }

  /** The same for the template's file. */
  whenTemplateWritten(fullName: string): Promise<boolean> {
    return this.files.whenWritten(templateFileName(fullName));
  }
  // Start-up loaders

  /** Loads the template files into the per-run storage; returns at once. */
  loadTemplates(): void {
    this.templatesLoaded = loaders.runTemplateLoader(this);
  }

  /** Takes the last listed template file off the list and stores its record under its own full name. */
  loadEntries(ventries: FileListEntry[]): Promise<void> {
    return loaders.loadEntries(this, ventries);
  }

  /**
   * Loads the fill files into the working copy, a few at a time, and then stores the summaries, merged
   * into what the storage holds by then (entries already there win), then the values; returns at once.
   */
  loadFills(): void {
    this.fillsLoaded = loaders.runFillLoader(this);
  }

  /** Takes the last listed fill file off the list, opens it and puts its record into its summary. */
  loadFillEntries(fillEntries: FileListEntry[], summarys: loaders.LoadedFills): Promise<void> {
    return loaders.loadFillEntries(this, fillEntries, summarys);
  }

  /** Hides the splash screen, when the bridge has one, 500 ms from now. */
  hideSplashScreen(): void {
    const splash = getAppBridge().splashScreen;
    if (!splash) return;
    setTimeout(() => splash.hide(), SPLASH_DELAY_MS);
  }

  // Data reset

  /** Deletes every main template of the per-run storage, with its fills and unshared sub-templates. */
  deleteTemplatesAndFills(): void {
    deleteTemplatesAndFills(this);
  }

  /**
   * The data reset: deletes the main templates with their fills, removes "vxa" with everything in it and
   * makes it again with "logs", "temps" and "fills". The persistent storage stays. `completion` is
   * called once that is done, or once a failure has been logged.
   */
  async deleteVxaFolder(completion?: () => void): Promise<void> {
    try {
      await resetDataFolder(this);
    } finally {
      if (typeof completion === "function") completion();
    }
  }

  /** Opens "vxa" again, creating it, as the proxy's folder. */
  createRootVxa(): Promise<void> {
    return this.createBaseDir();
  }

  /** "vxa/logs" first, so the log sinks can write again, then "vxa/temps" and "vxa/fills". */
  createMainDirectories(): Promise<void> {
    return createMainDirectories(this);
  }

  perRunKeys(): string[] {
    return this.getKeyGeneric("", this.runStorage);
  }

  templateStore(): TemplateStore | null {
    return this.facade.retrieveProxy(TEMPLATE_PROXY) as unknown as TemplateStore | null;
  }

  dataFolderAddress(): string {
    return this.folderService().getFullPath();
  }

  /** The data directory's adapter; throws before it is resolved. */
  dataAdapter(): FileAdapter {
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
