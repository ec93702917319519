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
import { LOG_PREFIX } from "./data-files";
import { LOG_FILE_PAUSE_MS, LOGS_FOLDER, LogFiles, type LogFilesHost, nextTurn } from "./logFiles";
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

export { LOG_FILE_PAUSE_MS, LOGS_FOLDER, logWebhook, MAX_POSTS_IN_FLIGHT };

export interface LocalLogItem {
  key: string;
  value: unknown;
}

/** What the log sinks need of the storage proxy; its own log members are called through it. */
export interface LogHost extends LogFilesHost {
  readonly facade: unknown;
  getKeyList(prefix: string): string[];
  getJSON(key: string): unknown;
  getValue(key: string): string | null;
  setJSON(key: string, value?: unknown): void;
  removeValue(key: string): void;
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
  /** Records of this turn for the day file and the service, each with its time and connection. */
  private queued: Array<{ record: LogRecord; at: number; online: boolean }> = [];

  private readonly files: LogFiles;
  /** Earlier days' waiting files are looked for once per run, as soon as the data folder is open. */
  private pastChecked = false;
  /** Waiting files being reposted: one repost per file at a time. */
  private readonly reposting = new Set<string>();
  /** Lines accepted per waiting file being reposted. */
  private readonly acceptedLines = new Map<string, number>();

  constructor(private readonly host: LogHost) {
    this.files = new LogFiles(host);
  }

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

  /** Runs `work` with no log-file write open (see `LogFiles.withoutWrites`). */
  withoutLogWrites<T>(work: () => Promise<T>): Promise<T> {
    return this.files.withoutWrites(work);
  }

  currentFileName(): string {
    return todayName();
  }

  // ---- the file and remote sinks ----

  /**
   * Hands the record to the day file and the service. They are written at the next turn anyway, so
   * the records of a turn are built and sent there, off the work that logged them; each keeps the
   * time and the connection it was logged with.
   */
  writeLog(record: LogRecord): void {
    if (this.firstExec) {
      this.firstExec = false;
      this.appIsOnline = browserOnline();
      installConnectionHandlers(this, logWebhook());
    }
    if (this.queued.push({ record, at: Date.now(), online: this.appIsOnline === true }) === 1)
      void nextTurn().then(() => this.writeQueued());
  }

  private writeQueued(): void {
    const queued = this.queued;
    this.queued = [];
    const host = this.host;
    const webhook = logWebhook();
    // The first records of a run come before the data folder is open; the look waits for it.
    if (!this.pastChecked && host._basedir_entry !== null) {
      this.pastChecked = true;
      void host
        .checkWaitingPastLogs(webhook)
        .catch((error) => consoleOnly(`Waiting logs not checked: ${errorText(error)}`));
    }
    const device = deviceFields();
    const account = userFields(host);
    const browser = userAgent();
    const day = host.currentFileName();
    const dayLines: string[] = [];
    const waitingLines: string[] = [];
    for (const { record, at, online } of queued) {
      // One record, built in the order the files and the service keep, and written once as JSON.
      const json = JSON.stringify(
        logStructure.log({
          logDate: new Date(at).toISOString(),
          category: record.category,
          domain: account.domain,
          user: account.user,
          uuid: device.uuid,
          mobileVersion: `${DEFAULTS.REVISION}_${DEFAULTS.ORIGIN}`,
          manufacturer: device.manufacturer,
          model: device.model,
          platform: device.platform,
          deviceVersion: device.deviceVersion,
          statusConnection: online ? "device online" : "device offline",
          browser,
          process: record.process,
          message: record.message,
        }),
      );
      dayLines.push(`${json},`);
      // No service configured for this environment: nothing to post now or later.
      if (!webhook) continue;
      if (online) void host.sendRequest(webhook, json);
      else waitingLines.push(`${json.slice(1, -1)}\n`);
    }
    if (this.filesAccessible) this.files.appendLogFile(`${LOGS_FOLDER}${day}.log`, dayLines.join(""));
    if (waitingLines.length > 0)
      this.files.appendLogFile(`${LOGS_FOLDER}${day}_wait.log`, waitingLines.join(""));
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
    // One repost per file at a time: a second "online" must not post the same lines twice.
    if (file && this.reposting.has(file)) return;
    if (file) this.reposting.add(file);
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
      if (file && !failed && accepted === lines.length) await this.files.finishRepost(file, text);
    } finally {
      if (file) this.reposting.delete(file);
    }
  }

  async checkWaitingPastLogs(webhook: string): Promise<void> {
    if (!webhook) return;
    const names = await this.files.listLogFolder();
    if (!names) return;
    const today = this.host.currentFileName();
    await Promise.all(
      names
        .filter((name) => name.includes("_wait") && !name.includes(today))
        .map(async (name) => {
          const identifier = LOGS_FOLDER + name;
          // An unreadable file keeps its lines: it is tried again at the next start.
          const text = await this.files.readText(identifier);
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
      if (!(await this.files.logFileExists(identifier))) return;
      const text = await this.files.readText(identifier);
      if (text !== null) await this.host.sendWaitingLog(text, webhook, name, identifier);
    })();
  }
}
