import { localizeText } from "../core/I18N";
import { logger } from "../core/logger";
import { isPlainName } from "../core/StringUtils";
import { passFailuresThrough } from "../platform/advice";
import { getAppBridge } from "../platform/bridge/browser";
import { getDialogs } from "../platform/device/dialogs";
import {
  errorJson,
  type FileAdapter,
  type FileEntry,
  FileError,
  fileErrorName,
  getFileAdapter,
  requestStorageAccess,
  resolvePickedFile,
  toFileError,
} from "../platform/files";
import { BackupEntry } from "./BackupEntry";
import { getFilePath } from "./data-files";
import { createBaseDir, requestDataRoot } from "./dataFolder";

/** The metadata record of a picked, taken or recorded file that `copyFile` brings in. */
export interface CopyMetadata {
  isFile?: boolean;
  /** Set by `copyFile`: the size in bytes, -1 when it could not be read. */
  file_size_kb?: number;
  [field: string]: unknown;
}

/** What `readFile` in backup mode hands the text to. */
export interface BackupReader {
  executeBackup(identifier: string, text: string | null, onFinished?: unknown): void;
}

export type FileReadHandler = (record: { file: string; data: string | null }) => void;

const NOT_ACCESSIBLE = "Not accesible";

/** An error as JSON text for an alert, or unconverted when it has none. */
function shown(error: unknown): string {
  return errorJson(error);
}

/**
 * The data folder "vxa" as pages and components reach it: copies picked files in, reads and writes text
 * files in a current directory, lists folders for the backup browser, writes backups, clears folders.
 * Methods answer by callbacks; each also returns a promise that settles once it is done.
 */
export class FileSystemAccess {
  private static instance: FileSystemAccess | null = null;

  static getInstance(): FileSystemAccess {
    if (!FileSystemAccess.instance) FileSystemAccess.instance = FileSystemAccess.newFileSystemAccess();
    return FileSystemAccess.instance;
  }

  private static newFileSystemAccess(): FileSystemAccess {
    return new FileSystemAccess();
  }

  /** For tests: the next `getInstance` makes a new instance. */
  static resetInstance(): void {
    FileSystemAccess.instance = null;
  }

  _file_system: FileEntry | null = null;
  _basedir_entry: FileEntry | null = null;
  _current_directory: FileEntry | null = null;
  entries: FileEntry[] = [];
  err: unknown = null;
  initialized = false;

  private constructor() {}

  /**
   * Opens the data folder once: asks for the storage permission, resolves the app data directory and
   * calls `afterFn` at once, while "vxa" is still being opened. Later calls do nothing unless the
   * resolution failed.
   */
  start(afterFn?: () => void): Promise<void> {
    if (this.initialized) return Promise.resolve();
    this.initialized = true;
    return this.open(afterFn);
  }

  private async open(afterFn?: () => void): Promise<void> {
    let root: FileEntry | null;
    try {
      root = await requestDataRoot(getFileAdapter(), (message) => logger.log(message), requestStorageAccess);
    } catch (error) {
      this.err = error;
      this.initialized = false;
      this.errorHandler("init", error);
      getAppBridge().exitApp();
      return;
    }
    if (!root) return;
    const opening = this.onFileSystemGranted(root);
    if (typeof afterFn === "function") afterFn();
    await opening;
  }

  onFileSystemGranted(fs: FileEntry): Promise<void> {
    this._file_system = fs;
    return this.createBaseDir();
  }

  async createBaseDir(): Promise<void> {
    const dir = await createBaseDir(this);
    if (dir) await this.onBaseDirCreated(dir);
  }

  async onBaseDirCreated(dir: FileEntry): Promise<void> {
    this._basedir_entry = dir;
    this._current_directory = dir;
    await Promise.all([this.createDir("backup"), this.createDir("logs")]);
  }

  /** The address of "vxa" ending in "/", or "Not accesible" before it is open. */
  getFullPath(): string {
    return this._basedir_entry ? this._basedir_entry.toURL() : NOT_ACCESSIBLE;
  }

  getDir(): FileEntry | null {
    return this._current_directory;
  }

  /** When the start failed, starts again (without a completion); true when no failure is flagged. */
  isWorking(): boolean {
    if (this.err) void this.start();
    return !this.err;
  }

  /** Creates the folder `str` in the current directory; an existing one is no error. */
  async createDir(str: string): Promise<void> {
    const current = this._current_directory;
    try {
      if (!current) throw new FileError("InvalidStateError", "no current directory");
      await current.adapter.createDirectory(`${current.path}/${str}`);
    } catch (error) {
      this.errorHandler("createDir", error);
    }
  }

  /**
   * Removes the folder `dir` of "vxa" with all it holds (opening or creating it first), then `success`,
   * or `fail` with the error. When it cannot be opened, an alert shows the error and `fail` follows.
   */
  async clearDirectory(dir: string, success?: () => void, fail?: (error: unknown) => void): Promise<void> {
    const base = this._basedir_entry;
    let path: string;
    try {
      if (!base) throw new FileError("InvalidStateError", "the data folder is not open");
      path = `${base.path}/${dir}`;
      await base.adapter.createDirectory(path);
    } catch (error) {
      logger.log(shown(error));
      await getDialogs().alert(shown(error));
      // The restore waits on this: it must hear of the failure.
      if (typeof fail === "function") fail(error);
      return;
    }
    let failure: unknown = null;
    try {
      await base.adapter.remove(path, { recursive: true });
    } catch (error) {
      failure = toFileError(error);
    }
    if (failure) {
      if (typeof fail === "function") fail(failure);
    } else if (typeof success === "function") success();
  }

  /**
   * Lists a folder and calls `action` with its entries and the folder: "/" (or no current directory yet)
   * lists "vxa", a name enters that sub-folder of the current directory and ".." its parent; the folder
   * listed becomes the current directory.
   */
  async listDirContent(
    dir: string | null | undefined,
    action: (entries: FileEntry[], folder: FileEntry) => void,
  ): Promise<void> {
    this.entries = [];
    if (!this._current_directory || dir === "/") this._current_directory = this._basedir_entry;
    const current = this._current_directory;
    if (!current) {
      await getDialogs().alert(localizeText("MEMORY_CARD_NEEDED"));
      return;
    }
    let folder = current;
    if (dir && dir !== "/") {
      try {
        if (dir !== ".." && dir.includes("/")) throw new FileError("SecurityError", "one folder at a time");
        folder = dir === ".." ? current.getParent() : current.child(dir, true);
        const stat = await current.adapter.stat(folder.path);
        if (!stat.isDirectory) throw new FileError("TypeMismatchError", `${dir} is not a folder`);
      } catch (error) {
        await getDialogs().alert(`ERROR ${shown(error)}`);
        return;
      }
      this._current_directory = folder;
    }
    let listed: FileEntry[];
    try {
      listed = (await folder.adapter.list(folder.path)).map((entry) =>
        folder.child(entry.name, entry.isDirectory),
      );
    } catch (error) {
      await getDialogs().alert(`ERROR ${shown(error)}`);
      return;
    }
    this.entries.push(...listed);
    action(this.entries, folder);
  }

  /**
   * Writes `data` into the file `identifier` of the current directory ("vxa" when there is none).
   * `onFinish` gets the "BACKUP_CREATED" text and the file's entry, or the "BACKUP_NOT_CREATED" text.
   */
  saveFile(
    identifier: string,
    data: string,
    append?: boolean,
    onFinish?: (status: string, entry?: FileEntry) => void,
  ): Promise<void> {
    return this.saveWith(
      identifier,
      (adapter, path) => (append ? adapter.appendText(path, data) : adapter.writeText(path, data)),
      onFinish,
    );
  }

  private async saveWith(
    identifier: string,
    write: (adapter: FileAdapter, path: string) => Promise<number>,
    onFinish?: (status: string, entry?: FileEntry) => void,
  ): Promise<void> {
    if (!this._current_directory) this._current_directory = this._basedir_entry;
    const current = this._current_directory;
    let entry: FileEntry;
    let length: number;
    try {
      if (!current) throw new FileError("InvalidStateError", "the data folder is not open", "open");
      entry = current.child(getFilePath(identifier), false);
      length = await write(current.adapter, entry.path);
    } catch (thrown) {
      const error = toFileError(thrown, "open");
      const from =
        error.stage === "writer" ? "createWriter" : error.stage === "write" ? "writer.onerror" : "saveFile";
      this.errorHandler(from, error);
      if (typeof onFinish === "function") onFinish(localizeText("BACKUP_NOT_CREATED"));
      return;
    }
    this.onFileSaved(identifier, length);
    if (typeof onFinish === "function") onFinish(localizeText("BACKUP_CREATED"), entry);
  }

  onFileSaved(identifier: string, length: number): void {
    logger.log(`onFileSaved(${identifier})[${length}]: `);
  }

  /**
   * Reads the file `identifier` of the current directory as text. In backup mode it hands the text to
   * `whenFileRead.executeBackup(identifier, text, onFinished)`, else to `whenFileRead({file, data})`;
   * then `successFN` with the text. A missing file calls `onNotFound`, or alerts "FILE_NOT_FOUND".
   */
  async readFile(
    identifier: string,
    successFN?: ((text: string | null) => void) | null,
    backupFile?: boolean,
    whenFileRead?: FileReadHandler | BackupReader | null,
    onFinished?: unknown,
    onNotFound?: ((identifier: string) => void) | null,
  ): Promise<void> {
    const current = this._current_directory;
    if (!current) {
      await getDialogs().alert(localizeText("CURRENTDIR_NOT_AVAILABLE"));
      return;
    }
    let blob: Blob | null = null;
    try {
      blob = await current.adapter.readBlob(current.child(getFilePath(identifier), false).path);
    } catch (error) {
      const name = toFileError(error).name;
      if (name === "NotFoundError" || name === "SecurityError") {
        if (typeof onNotFound === "function") {
          onNotFound(identifier);
          return;
        }
        this.errorHandler("readFile", error);
        await getDialogs().alert(localizeText("FILE_NOT_FOUND"));
        return;
      }
      this.errorHandler("file", error);
    }
    let text: string | null = null;
    if (blob) {
      try {
        text = await blob.text();
      } catch (error) {
        this.errorHandler("reader.onerror", error);
      }
    }
    if (backupFile)
      (whenFileRead as BackupReader | null | undefined)?.executeBackup(identifier, text, onFinished);
    else if (typeof whenFileRead === "function") whenFileRead({ file: identifier, data: text });
    if (typeof successFN === "function") successFN(text);
  }

  /**
   * Writes the backup entries joined by "," into `name` cut before its first "." followed by ".bck",
   * then an entry for each of the `attachments` of the data folder that is there. The file is written
   * entry by entry, an attachment a chunk at a time, so it is never held whole.
   */
  writeBackup(
    data: { jsons: readonly string[]; attachments?: readonly string[] },
    onFinish?: (status: string, entry?: FileEntry) => void,
    name?: string,
  ): Promise<void> {
    const stem = String(name);
    const point = stem.indexOf(".");
    const fileName = `${point >= 0 ? stem.slice(0, point) : stem}.bck`;
    const parts = this.backupParts(data.jsons, data.attachments ?? []);
    return this.saveWith(fileName, (adapter, path) => adapter.writeParts(path, parts), onFinish);
  }

  private async *backupParts(
    jsons: readonly string[],
    attachments: readonly string[],
  ): AsyncGenerator<string> {
    let first = true;
    for (const json of jsons) {
      yield first ? json : `,${json}`;
      first = false;
    }
    const base = this._basedir_entry;
    if (!base) return;
    for (const name of attachments) {
      if (!isPlainName(name)) continue;
      const path = `${base.path}/${name}`;
      if (!(await base.adapter.exists(path))) {
        logger.warn(
          `Attachment ${name} is not in the data folder: left out of the backup`,
          "FileSystemAccess:writeBackup",
        );
        continue;
      }
      if (!first) yield ",";
      first = false;
      yield* BackupEntry.attachmentText(name, await base.adapter.readBlob(path));
    }
  }

  /**
   * Brings a file into "vxa" under `newName`: copied when `metadata.isFile`, else moved; copied when its
   * size cannot be read. Then `successFn` with the new file's address. A target of that name that is
   * already there counts as done: names are content digests, so it holds the same file.
   */
  async copyFile(
    fpath: string,
    newName: string,
    metadata: CopyMetadata,
    successFn?: (url: string) => void,
  ): Promise<void> {
    const address = fpath.startsWith("file") || fpath.startsWith("content") ? fpath : `file://${fpath}`;
    const base = this._basedir_entry;
    let source: { path: string } | { blob: Blob };
    try {
      if (!base) throw new FileError("InvalidStateError", "the data folder is not open");
      const picked = address.startsWith("content") ? resolvePickedFile(address) : null;
      const path = picked ? null : base.adapter.fromURL(address);
      if (picked) source = { blob: picked };
      else if (path !== null) source = { path };
      else throw new FileError("EncodingError", `cannot resolve ${address}`);
    } catch (error) {
      logger.error(shown(error), "FileSystemAccess:copyFile-resolveLocalFileSystemURL");
      await getDialogs().alert(shown(error));
      return;
    }
    const adapter = base.adapter;
    let sizeKnown = true;
    try {
      metadata.file_size_kb = "blob" in source ? source.blob.size : (await adapter.stat(source.path)).size;
    } catch {
      metadata.file_size_kb = -1;
      sizeKnown = false;
    }
    const move = sizeKnown && metadata.isFile !== true && "path" in source;
    let target: FileEntry;
    try {
      if (!isPlainName(newName))
        throw new FileError("SecurityError", `not a file name: ${JSON.stringify(newName)}`);
      target = base.child(newName, false);
      if ("path" in source && source.path === target.path) {
        // already in place
      } else if (await adapter.exists(target.path)) {
        if (move && "path" in source) await this.removeSource(adapter, source.path);
      } else if ("blob" in source) {
        await adapter.writeBytes(target.path, source.blob);
      } else {
        try {
          if (move) await adapter.move(source.path, target.path);
          else await adapter.copy(source.path, target.path);
        } catch (error) {
          // The same file brought in twice at once: the other one got there first.
          if (toFileError(error).name !== "PathExistsError") throw error;
          if (move) await this.removeSource(adapter, source.path);
        }
      }
    } catch (error) {
      logger.error(`CopyError code: ${shown(error)}`, "FileSystemAccess:copyFile");
      return;
    }
    const url = `${base.toURL()}${newName}`;
    logger.info(`Successful copy to: ${sizeKnown ? url : target.fullPath}`, "FileSystemAccess:copyFile");
    if (typeof successFn === "function") successFn(url);
  }

  private async removeSource(adapter: FileAdapter, path: string): Promise<void> {
    try {
      await adapter.remove(path);
    } catch (error) {
      // The file is in place; a source left behind is only a spare copy.
      this.errorHandler("remove", error);
    }
  }

  /**
   * Writes "ERROR - from: <from> msg: <name>" to the log; an error of a kind the table lacks is first
   * written itself at the error level.
   */
  errorHandler(from: string, error: unknown): void {
    const name = fileErrorName(error);
    if (name === "Unknown Error") logger.error(shown(error));
    logger.log(`ERROR - from: ${from} msg: ${name}`);
  }
}

passFailuresThrough(FileSystemAccess, "FileSystemAccess", ["getInstance", "newFileSystemAccess"], {
  statics: true,
});
passFailuresThrough(FileSystemAccess, "FileSystemAccess", ["writeBackup"]);
