/**
 * The log sinks of the storage proxy: the local log ("LogEntry#" keys, newest MAX_LOG kept), the
 * day's log file, the remote log service and the day's waiting file while offline. The proxy holds
 * one and hands its log members to it.
 */
import { DEFAULTS } from "../core/constants";
import type { LogRecord } from "../core/logEntries";
import { consoleOnly } from "../core/logger";
import { logStructure } from "../core/logStructure";
import { errorText } from "../core/logValue";
import type { FileEntry, FileError } from "../platform/files";
import { getFilePath, LOG_PREFIX, LOGS_DIR } from "./data-files";
import {
  browserOnline,
  deviceFields,
  logWebhook,
  MAX_POSTS_IN_FLIGHT,
  post,
  userAgent,
  userFields,
  withPostSlot,
} from "./logPosting";

export { logWebhook, MAX_POSTS_IN_FLIGHT };

export const LOGS_FOLDER = "logs/";
/** After a failed log-file write the files rest this long, so a failure that logs itself cannot loop. */
export const LOG_FILE_PAUSE_MS = 60_000;

export interface LocalLogItem {
  key: string;
  value: unknown;
}

/** What the log sinks need of the storage proxy; its own log members are called through it. */
export interface LogHost {
  readonly facade: unknown;
  readonly _basedir_entry: FileEntry | null;
  readonly _file_system: FileEntry | null;
  getKeyList(prefix: string): string[];
  getJSON(key: string): unknown;
  getValue(key: string): string | null;
  setJSON(key: string, value?: unknown): void;
  removeValue(key: string): void;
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
  initLog(): void;
  checkLogArray(): void;
  currentFileName(): string;
  sendRequest(webhook: string, text: string, file?: string, count?: number): Promise<boolean>;
  sendWaitingLog(
    text: string | null | undefined,
    webhook: string,
    fileName: string,
    file?: string,
  ): Promise<void>;
  checkWaitingPastLogs(webhook: string): Promise<void>;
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
  reposting: boolean;
}

// ---- names, webhook and the remote record --------------------------------------------------

/** Today as YYYYMMDD: zero-padded, so no two days share a file. */
function todayName(): string {
  const at = new Date();
  const two = (n: number): string => String(n).padStart(2, "0");
  return `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}`;
}

/** A waiting-file line as written: a record's JSON text without its braces. A torn line is none. */
function isWholeLine(line: string): boolean {
  try {
    JSON.parse(`{${line}}`);
    return true;
  } catch {
    return false;
  }
}

// ---- connection events: installed once per run --------------------------------------------

let connection: { log: LocalStorageProxyLog; webhook: string } | null = null;
let connectionHandlers = false;

function onOnline(): void {
  connection?.log.wentOnline(connection.webhook);
}

function onOffline(): void {
  if (connection) connection.log.appIsOnline = false;
}

function installConnectionHandlers(log: LocalStorageProxyLog, webhook: string): void {
  connection = { log, webhook };
  if (connectionHandlers || typeof document === "undefined") return;
  connectionHandlers = true;
  document.addEventListener("online", onOnline);
  document.addEventListener("offline", onOffline);
}

export class LocalStorageProxyLog {
  /** Times (ms) of the stored local records, ascending; missing until `initLog`. */
  logArray?: number[];
  /** False once the data folder was found inaccessible; the day file is written only while true. */
  filesAccessible = true;
  appIsOnline?: boolean;
  firstExec = true;
  /** Accepted lines of the waiting file being reposted most recently. */
  partsSent = 0;

  private readonly files = new Map<string, FileState>();
  /** Nested log writes inside a log-file write (a failing save that is itself logged) skip the files. */
  private depth = 0;
  private pausedUntil = 0;
  /** Earlier days' waiting files are looked for once per run, as soon as the data folder is open. */
  private pastChecked = false;
  /** The data folder whose log folder was asked for, and that request: every write waits for it. */
  private folderOf: unknown = null;
  private folderMade: Promise<void> = Promise.resolve();
  /** Lines accepted per waiting file being reposted. */
  private readonly acceptedLines = new Map<string, number>();

  constructor(private readonly host: LogHost) {}

  // ---- the local log ----

  initLog(): void {
    const times = new Set<number>();
    for (const key of this.host.getKeyList(LOG_PREFIX)) {
      const time = Number.parseInt(key.slice(LOG_PREFIX.length), 10);
      if (Number.isFinite(time)) times.add(time);
    }
    this.logArray = [...times].sort((a, b) => a - b);
    if (this.logArray.length) this.host.checkLogArray();
  }

  addLogEntry(record: LogRecord): void {
    if (!this.logArray) this.host.initLog();
    const times = this.logArray!;
    // Two records in one millisecond must not share a key, and a burst that ran ahead of the clock must
    // not put a new record before older ones (it would be trimmed at once): take the next free time.
    const newest = times.length ? times[times.length - 1] : Number.NEGATIVE_INFINITY;
    const time = Math.max(Date.now(), newest + 1);
    this.host.setJSON(LOG_PREFIX + time, record);
    times.push(time);
    this.host.checkLogArray();
  }

  checkLogArray(): void {
    const times = this.logArray ?? [];
    while (times.length > DEFAULTS.MAX_LOG) {
      const oldest = times.shift()!;
      this.host.removeValue(LOG_PREFIX + oldest);
    }
  }

  getLog(): LocalLogItem[] {
    return this.host.getKeyList(LOG_PREFIX).map((key) => {
      let value: unknown;
      try {
        value = this.host.getJSON(key);
      } catch {
        value = this.host.getValue(key);
      }
      return { key, value };
    });
  }

  eraseLog(): void {
    try {
      if (!this.logArray) this.host.initLog();
      const times = this.logArray!;
      while (times.length) {
        this.host.removeValue(LOG_PREFIX + times[times.length - 1]);
        times.pop();
      }
    } catch (error) {
      throw new Error(`${errorText(error)} at LocalStorageProxy.eraseLog`);
    }
  }

  currentFileName(): string {
    return todayName();
  }

  // ---- the file and remote sinks ----

  writeLog(record: LogRecord): void {
    const host = this.host;
    const webhook = logWebhook();
    if (this.firstExec) {
      this.firstExec = false;
      this.appIsOnline = browserOnline();
      installConnectionHandlers(this, webhook);
    }
    // The first records of a run come before the data folder is open; the look waits for it.
    if (!this.pastChecked && host._basedir_entry !== null) {
      this.pastChecked = true;
      void host
        .checkWaitingPastLogs(webhook)
        .catch((error) => consoleOnly(`Waiting logs not checked: ${errorText(error)}`));
    }
    const full = logStructure.log({
      ...record,
      logDate: new Date().toISOString(),
      mobileVersion: `${DEFAULTS.REVISION}_${DEFAULTS.ORIGIN}`,
      browser: userAgent(),
      ...deviceFields(),
      ...userFields(host),
      statusConnection: this.appIsOnline ? "device online" : "device offline",
    });
    const json = JSON.stringify(full);
    const day = host.currentFileName();
    if (this.filesAccessible) this.appendLogFile(`${LOGS_FOLDER}${day}.log`, `${json},`);
    // No service configured for this environment: nothing to post now or later.
    if (!webhook) return;
    if (this.appIsOnline) void host.sendRequest(webhook, json);
    else this.appendLogFile(`${LOGS_FOLDER}${day}_wait.log`, `${json.slice(1, -1)}\n`);
  }

  async sendRequest(webhook: string, text: string, file?: string, count?: number): Promise<boolean> {
    const ok = await withPostSlot(() => post(webhook, text));
    if (!ok) {
      console.debug(
        file
          ? "One or more parts of the file were not send, keeping file in device for trying again later."
          : "POST request unsuccesful",
      );
      return false;
    }
    console.debug("POST request succesful");
    if (file) {
      const accepted = (this.acceptedLines.get(file) ?? 0) + 1;
      this.partsSent = accepted;
      if (count !== undefined && accepted >= count) this.acceptedLines.delete(file);
      else this.acceptedLines.set(file, accepted);
    }
    return true;
  }

  async sendWaitingLog(
    text: string | null | undefined,
    webhook: string,
    _fileName: string,
    file?: string,
  ): Promise<void> {
    if (!text || !webhook) return;
    // A line torn by a crash in the middle of an append is no record: it is left out.
    const lines = text.split("\n").filter((line) => line !== "" && isWholeLine(line));
    if (!lines.length) return;
    const state = file ? this.fileState(file) : null;
    // One repost per file at a time: a second "online" must not post the same lines twice.
    if (state?.reposting) return;
    if (state) state.reposting = true;
    try {
      let next = 0;
      let accepted = 0;
      let failed = false;
      const worker = async (): Promise<void> => {
        while (!failed && next < lines.length) {
          const line = lines[next++];
          if (await this.host.sendRequest(webhook, line, file, lines.length)) accepted++;
          // The whole file is posted again later, so sending the rest now would only add duplicates.
          else failed = true;
        }
      };
      await Promise.all(Array.from({ length: Math.min(MAX_POSTS_IN_FLIGHT, lines.length) }, worker));
      if (file && !failed && accepted === lines.length) await this.finishRepost(file, text);
    } finally {
      if (state) state.reposting = false;
    }
  }

  async checkWaitingPastLogs(webhook: string): Promise<void> {
    if (!webhook) return;
    const names = await this.listLogFolder();
    if (!names) return;
    const today = this.host.currentFileName();
    await Promise.all(
      names
        .filter((name) => name.includes("_wait") && !name.includes(today))
        .map(async (name) => {
          const identifier = LOGS_FOLDER + name;
          // An unreadable file keeps its lines: it is tried again at the next start.
          const text = await this.readText(identifier);
          if (text !== null) await this.host.sendWaitingLog(text, webhook, name, identifier);
        }),
    );
  }

  /** The "online" event: today's waiting file, when there is one, is posted. */
  wentOnline(webhook: string): void {
    this.appIsOnline = true;
    if (!webhook) return;
    const name = `${this.host.currentFileName()}_wait.log`;
    const identifier = LOGS_FOLDER + name;
    // A missing waiting file means there is nothing to send; nothing is created.
    void (async () => {
      if (!(await this.logFileExists(identifier))) return;
      const text = await this.readText(identifier);
      if (text !== null) await this.host.sendWaitingLog(text, webhook, name, identifier);
    })();
  }

  // ---- log files ----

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
        reposting: false,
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
   * tick, and those that come while a write is on its way, go out as one append.
   */
  private appendLogFile(identifier: string, text: string): void {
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
    void this.logsFolderMade()
      .then(() => this.closeTornLine(identifier, file))
      .then(() => {
        const text = file.buffer.join("");
        file.buffer.length = 0;
        this.saveLogFile(identifier, text, true, done);
      });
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
  private readText(identifier: string): Promise<string | null> {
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
  private async logFileExists(identifier: string): Promise<boolean> {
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
  private async finishRepost(identifier: string, sent: string): Promise<void> {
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
  private async listLogFolder(): Promise<string[] | null> {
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
