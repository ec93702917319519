/**
 * The log files of the storage proxy: the day's file and the waiting file, appended in batches,
 * one write at a time per file, and trimmed after a repost. A failed write rests the files for
 * LOG_FILE_PAUSE_MS, so a failure that logs itself cannot loop.
 */
import { consoleOnly } from "../core/logger";
import { errorText } from "../core/logValue";
import type { FileEntry, FileError } from "../platform/files";
import { getFilePath, LOGS_DIR } from "./data-files";

export const LOGS_FOLDER = "logs/";
/** After a failed log-file write the files rest this long, so a failure that logs itself cannot loop. */
export const LOG_FILE_PAUSE_MS = 60_000;

/** What the log files need of the storage proxy. */
export interface LogFilesHost {
  readonly _basedir_entry: FileEntry | null;
  readonly _file_system: FileEntry | null;
  saveFile(
    identifier: string,
    data: string,
    append?: boolean,
    onSuccess?: () => void,
    onError?: (error: FileError) => void,
  ): Promise<void>;
  readFile(
    identifier: string,
    successFN?: ((text: string | null) => void) | null,
    backupFile?: boolean,
    notReadable?: (() => void) | null,
  ): Promise<void>;
  deleteFile(identifier: string): Promise<void>;
}

/**
 * Per log file: writes in flight, the appended lines waiting for the next write, and, while a
 * finished repost trims the file, the lines held back.
 */
interface FileState {
  pending: number;
  idle: Array<() => void>;
  buffer: string[];
  writing: boolean;
  /** The file's end was looked at this run: a line torn by a crash is closed before the next one. */
  endChecked: boolean;
  held: string[] | null;
}

/** Settles at the next event-loop turn, after this turn's promise callbacks. */
export const nextTurn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

export class LogFiles {
  private readonly files = new Map<string, FileState>();
  /** Nested log writes inside a log-file write (a failing save that is itself logged) skip the files. */
  private depth = 0;
  private pausedUntil = 0;
  /** The data folder whose log folder was asked for, and that request: every write waits for it. */
  private folderOf: unknown = null;
  private folderMade: Promise<void> = Promise.resolve();
  /** While the data folder is being replaced: the lines appended meanwhile, in order, per file. */
  private suspended: Array<[identifier: string, text: string]> | null = null;

  constructor(private readonly host: LogFilesHost) {}

  private fileState(identifier: string): FileState {
    let state = this.files.get(identifier);
    if (!state) {
      state = {
        pending: 0,
        idle: [],
        buffer: [],
        writing: false,
        endChecked: false,
        held: null,
      };
      this.files.set(identifier, state);
    }
    return state;
  }

  private settle(file: FileState): void {
    file.pending--;
    if (file.pending === 0) for (const wake of file.idle.splice(0)) wake();
  }

  private whenIdle(file: FileState): Promise<void> {
    return file.pending === 0 ? Promise.resolve() : new Promise((resolve) => file.idle.push(resolve));
  }

  /** The file side is usable: the data folder is open and no log-file write has just failed. */
  private filesUsable(): boolean {
    if (this.depth > 0 || Date.now() < this.pausedUntil) return false;
    return this.host._basedir_entry !== null;
  }

  /**
   * The log folder of the open data folder, made before its first write: on a first start (or after a
   * data reset) records come before the start-up makes it, and a write into a missing folder would
   * pause the files. All writes wait on the one request, so they keep their order.
   */
  private logsFolderMade(): Promise<void> {
    const base = this.host._basedir_entry;
    if (base && this.folderOf !== base) {
      this.folderOf = base;
      this.folderMade = base.adapter
        .createDirectory(`${base.path}/${LOGS_FOLDER.slice(0, -1)}`)
        .catch(() => {});
    }
    return this.folderMade;
  }

  private fileFailed(identifier: string, error: unknown): void {
    this.pausedUntil = Date.now() + LOG_FILE_PAUSE_MS;
    // Never through the logger: its record would be written to the failing file again.
    consoleOnly(`Log file ${identifier} not written: ${errorText(error)}`);
  }

  /**
   * Appends to a log file; never throws, and a failure is told to the console only. The lines of one
   * turn of the event loop, and those that come while a write is on its way, go out as one append.
   */
  appendLogFile(identifier: string, text: string): void {
    if (this.suspended) {
      this.suspended.push([identifier, text]);
      return;
    }
    const file = this.fileState(identifier);
    if (file.held) {
      file.held.push(text);
      return;
    }
    if (!this.filesUsable()) return;
    file.buffer.push(text);
    if (!file.writing) this.flush(identifier, file);
  }

  private flush(identifier: string, file: FileState): void {
    file.writing = true;
    file.pending++;
    const done = (ok: boolean): void => {
      file.writing = false;
      // Lines waiting behind a failed write would only fail again: the files rest now.
      if (!ok) file.buffer.length = 0;
      else if (file.buffer.length > 0) this.flush(identifier, file);
      this.settle(file);
    };
    // Written at the next turn, so the lines of this whole turn (promise callbacks too) go as one.
    void nextTurn()
      .then(() => this.logsFolderMade())
      .then(() => this.closeTornLine(identifier, file))
      .then(() => {
        const text = file.buffer.join("");
        file.buffer.length = 0;
        this.saveLogFile(identifier, text, true, done);
      });
  }

  /**
   * Runs `work` with no log-file write open: the writes on their way end first, and lines appended
   * meanwhile are written once it has ended. A folder with a file open for writing cannot be removed.
   */
  async withoutWrites<T>(work: () => Promise<T>): Promise<T> {
    const outer = this.suspended === null;
    if (outer) this.suspended = [];
    try {
      await Promise.all([...this.files.values()].map((file) => this.whenIdle(file)));
      return await work();
    } finally {
      if (outer) {
        const held = this.suspended ?? [];
        this.suspended = null;
        for (const [identifier, text] of held) this.appendLogFile(identifier, text);
      }
    }
  }

  /** A waiting file whose last line a crash tore gets a line feed first, so the next line stays whole. */
  private async closeTornLine(identifier: string, file: FileState): Promise<void> {
    if (file.endChecked) return;
    file.endChecked = true;
    if (!identifier.endsWith("_wait.log")) return;
    const base = this.host._basedir_entry;
    if (!base) return;
    try {
      const blob = await base.adapter.readBlob(`${base.path}/${getFilePath(identifier)}`);
      if (blob.size > 0 && (await blob.slice(blob.size - 1).text()) !== "\n") file.buffer.unshift("\n");
    } catch {
      // No file yet: nothing to close.
    }
  }

  private saveLogFile(identifier: string, text: string, append: boolean, done: (ok: boolean) => void): void {
    let settled = false;
    const finish = (ok: boolean, error?: unknown): void => {
      if (settled) return;
      settled = true;
      if (!ok) this.fileFailed(identifier, error);
      done(ok);
    };
    this.depth++;
    try {
      void this.host.saveFile(
        identifier,
        text,
        append,
        () => finish(true),
        (error) => finish(false, error),
      );
    } catch (error) {
      finish(false, error);
    } finally {
      this.depth--;
    }
  }

  /** Replaces a log file's text once the appends before it have ended. */
  private rewriteLogFile(identifier: string, text: string): Promise<void> {
    const file = this.fileState(identifier);
    file.pending++;
    return new Promise((resolve) => {
      void this.logsFolderMade().then(() =>
        this.saveLogFile(identifier, text, false, () => {
          this.settle(file);
          resolve();
        }),
      );
    });
  }

  /** The file's text; null when it is missing, and "" when it cannot be read. */
  readText(identifier: string): Promise<string | null> {
    return new Promise((resolve) => {
      try {
        void this.host.readFile(
          identifier,
          (text) => resolve(text ?? ""),
          undefined,
          () => resolve(null),
        );
      } catch (error) {
        consoleOnly(`Log file ${identifier} not read: ${errorText(error)}`);
        resolve(null);
      }
    });
  }

  /** Whether the file is there; asked first so that a missing waiting file is no logged read failure. */
  async logFileExists(identifier: string): Promise<boolean> {
    const base = this.host._basedir_entry;
    if (!base) return false;
    try {
      return await base.adapter.exists(`${base.path}/${getFilePath(identifier)}`);
    } catch {
      return false;
    }
  }

  /**
   * All lines of a repost were accepted: remove what was sent and keep whatever was appended since.
   * Appends arriving meanwhile are held back and written once the file is settled.
   */
  async finishRepost(identifier: string, sent: string): Promise<void> {
    const file = this.fileState(identifier);
    file.held = [];
    let kept = false;
    try {
      await this.whenIdle(file);
      const current = await this.readText(identifier);
      if (current === null) return;
      if (current === sent) {
        // Awaited: lines held back meanwhile must reach the file after the removal, not before it.
        await this.host.deleteFile(identifier);
      } else if (current.startsWith(sent)) {
        kept = true;
        await this.rewriteLogFile(identifier, current.slice(sent.length));
      } else {
        kept = true;
      }
    } catch (error) {
      kept = true;
      consoleOnly(`Log file ${identifier} not trimmed: ${errorText(error)}`);
    } finally {
      console.debug(identifier + (kept ? " not deleted" : " deleted"));
      const held = file.held ?? [];
      file.held = null;
      if (held.length) this.appendLogFile(identifier, held.join(""));
    }
  }

  /** Lists the log folder without creating it; null when it cannot be reached. */
  async listLogFolder(): Promise<string[] | null> {
    const root = this.host._file_system;
    if (!root) {
      console.log("Error while requesting device's LocalFileSystem");
      return null;
    }
    try {
      if (!(await root.adapter.exists(LOGS_DIR))) {
        console.log("Error while looking for logs directory");
        return null;
      }
      const entries = await root.adapter.list(LOGS_DIR);
      return entries.filter((entry) => !entry.isDirectory).map((entry) => entry.name);
    } catch {
      console.log("Error while reading logs files");
      return null;
    }
  }
}
