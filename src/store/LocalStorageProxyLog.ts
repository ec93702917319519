/**
 * The log members of `LocalStorageProxy`: the local log ("LogEntry#" keys, newest MAX_LOG kept), the
 * day's log file, the remote log service and the day's waiting file while offline.
 * Installed onto the proxy's prototype when this module is imported.
 */
import { DEFAULTS } from "../core/constants";
import type { LogRecord } from "../core/logEntries";
import { consoleOnly } from "../core/logger";
import { logStructure, type RemoteLogRecord } from "../core/logStructure";
import { errorText } from "../core/logValue";
import { readDeviceFacts } from "../platform/bridge/device";
import { LocalStorageProxy } from "./LocalStorageProxy";

const LOG_PREFIX = LocalStorageProxy.LOG_PREFIX;
export const LOGS_FOLDER = "logs/";
/** Posts of log records in flight at once, live and reposted alike. */
export const MAX_POSTS_IN_FLIGHT = 4;
/** After a failed log-file write the files rest this long, so a failure that logs itself cannot loop. */
export const LOG_FILE_PAUSE_MS = 60_000;
const POST_TIMEOUT_MS = 90_000;

export interface LocalLogItem {
  key: string;
  value: unknown;
}

declare module "./LocalStorageProxy" {
  interface LocalStorageProxy {
    /** Times (ms) of the stored local records, ascending; missing until `initLog`. */
    logArray?: number[];
    /** False once the data folder was found inaccessible; the day file is written only while true. */
    filesAccessible: boolean;
    appIsOnline?: boolean;
    firstExec: boolean;
    /** Accepted lines of the waiting file being reposted most recently. */
    partsSent: number;
    initLog(): void;
    getLog(): LocalLogItem[];
    eraseLog(): void;
    addLogEntry(record: LogRecord): void;
    checkLogArray(): void;
    writeLog(record: LogRecord): void;
    sendRequest(webhook: string, text: string, file?: string, count?: number): Promise<boolean>;
    sendWaitingLog(
      text: string | null | undefined,
      webhook: string,
      fileName: string,
      file?: string,
    ): Promise<void>;
    checkWaitingPastLogs(webhook: string): Promise<void>;
    currentFileName(): string;
  }
}

type Proxy = LocalStorageProxy;

// ---- the local log -------------------------------------------------------------------------

function initLog(this: Proxy): void {
  const times = new Set<number>();
  for (const key of this.getKeyList(LOG_PREFIX)) {
    const time = Number.parseInt(key.slice(LOG_PREFIX.length), 10);
    if (Number.isFinite(time)) times.add(time);
  }
  this.logArray = [...times].sort((a, b) => a - b);
  if (this.logArray.length) this.checkLogArray();
}

function addLogEntry(this: Proxy, record: LogRecord): void {
  if (!this.logArray) this.initLog();
  const times = this.logArray!;
  // Two records in one millisecond must not share a key, and a burst that ran ahead of the clock must
  // not put a new record before older ones (it would be trimmed at once): take the next free time.
  const newest = times.length ? times[times.length - 1] : Number.NEGATIVE_INFINITY;
  const time = Math.max(Date.now(), newest + 1);
  this.setJSON(LOG_PREFIX + time, record);
  times.push(time);
  this.checkLogArray();
}

function checkLogArray(this: Proxy): void {
  const times = this.logArray ?? [];
  while (times.length > DEFAULTS.MAX_LOG) {
    const oldest = times.shift()!;
    this.removeValue(LOG_PREFIX + oldest);
  }
}

function getLog(this: Proxy): LocalLogItem[] {
  return this.getKeyList(LOG_PREFIX).map((key) => {
    let value: unknown;
    try {
      value = this.getJSON(key);
    } catch {
      value = this.getValue(key);
    }
    return { key, value };
  });
}

function eraseLog(this: Proxy): void {
  try {
    if (!this.logArray) this.initLog();
    const times = this.logArray!;
    while (times.length) {
      this.removeValue(LOG_PREFIX + times[times.length - 1]);
      times.pop();
    }
  } catch (error) {
    throw new Error(`${errorText(error)} at LocalStorageProxy.eraseLog`);
  }
}

// ---- names, webhook and the remote record --------------------------------------------------

/** Today as YYYYMMDD: zero-padded, so no two days share a file. */
function currentFileName(): string {
  const at = new Date();
  const two = (n: number): string => String(n).padStart(2, "0");
  return `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}`;
}

/** The first label of the mobile RPC host chooses the log service. */
export function logWebhook(): string {
  let label = "";
  try {
    label = new URL(DEFAULTS.RPC_URL_MOBILE).hostname.split(".")[0];
  } catch {
    label = "";
  }
  if (label === "stage") return DEFAULTS.LOG_STAGE_URL;
  if (label === "platform") return DEFAULTS.LOG_PROD_URL;
  return DEFAULTS.LOG_DEVEL_URL;
}

function userFields(proxy: Proxy): { domain?: string; user?: string } {
  try {
    const facade = proxy.facade as unknown as {
      retrieveMediator(name: string): { getConfiguration?: () => Record<string, unknown> } | null;
      getConfiguration?: () => Record<string, unknown>;
    };
    const mediator = facade.retrieveMediator("ConfigMediator");
    const config =
      typeof mediator?.getConfiguration === "function"
        ? mediator.getConfiguration()
        : facade.getConfiguration?.();
    if (!config) return {};
    return { domain: config.domain as string | undefined, user: config.username as string | undefined };
  } catch {
    return {};
  }
}

function deviceFields(): Partial<RemoteLogRecord> {
  try {
    const facts = readDeviceFacts();
    return {
      manufacturer: facts.manufacturer,
      model: facts.model,
      uuid: facts.uuid,
      platform: facts.platform,
      deviceVersion: facts.version,
    };
  } catch {
    return {};
  }
}

function userAgent(): string | undefined {
  return typeof navigator === "undefined" ? undefined : navigator.userAgent;
}

function browserOnline(): boolean {
  return typeof navigator === "undefined" || navigator.onLine !== false;
}

// ---- log files ---------------------------------------------------------------------------

/** Per waiting file: appends in flight and, while a finished repost trims the file, the lines held back. */
interface FileState {
  pending: number;
  idle: Array<() => void>;
  held: string[] | null;
  reposting: boolean;
}

interface SinkState {
  files: Map<string, FileState>;
  /** Nested log writes inside a log-file write (a failing save that is itself logged) skip the files. */
  depth: number;
  pausedUntil: number;
  /** Earlier days' waiting files are looked for once per run, as soon as the data folder is open. */
  pastChecked: boolean;
  /** The data folder whose log folder was asked for, and that request: every write waits for it. */
  folderOf: unknown;
  folderMade: Promise<void>;
}

const sinkStates = new WeakMap<LocalStorageProxy, SinkState>();

function sinkState(proxy: LocalStorageProxy): SinkState {
  let state = sinkStates.get(proxy);
  if (!state) {
    state = {
      files: new Map(),
      depth: 0,
      pausedUntil: 0,
      pastChecked: false,
      folderOf: null,
      folderMade: Promise.resolve(),
    };
    sinkStates.set(proxy, state);
  }
  return state;
}

function fileState(proxy: LocalStorageProxy, identifier: string): FileState {
  const files = sinkState(proxy).files;
  let state = files.get(identifier);
  if (!state) {
    state = { pending: 0, idle: [], held: null, reposting: false };
    files.set(identifier, state);
  }
  return state;
}

function settle(file: FileState): void {
  file.pending--;
  if (file.pending === 0) for (const wake of file.idle.splice(0)) wake();
}

function whenIdle(file: FileState): Promise<void> {
  return file.pending === 0 ? Promise.resolve() : new Promise((resolve) => file.idle.push(resolve));
}

/** The file side is usable: the data folder is open and no log-file write has just failed. */
function filesUsable(proxy: Proxy): boolean {
  const state = sinkState(proxy);
  if (state.depth > 0 || Date.now() < state.pausedUntil) return false;
  return proxy._basedir_entry !== null;
}

/**
 * The log folder of the open data folder, made before its first write: on a first start (or after a
 * data reset) records come before the start-up makes it, and a write into a missing folder would
 * pause the files. All writes wait on the one request, so they keep their order.
 */
function logsFolderMade(proxy: Proxy): Promise<void> {
  const state = sinkState(proxy);
  const base = proxy._basedir_entry;
  if (base && state.folderOf !== base) {
    state.folderOf = base;
    state.folderMade = base.adapter
      .createDirectory(`${base.path}/${LOGS_FOLDER.slice(0, -1)}`)
      .catch(() => {});
  }
  return state.folderMade;
}

function fileFailed(proxy: Proxy, identifier: string, error: unknown): void {
  sinkState(proxy).pausedUntil = Date.now() + LOG_FILE_PAUSE_MS;
  // Never through the logger: its record would be written to the failing file again.
  consoleOnly(`Log file ${identifier} not written: ${errorText(error)}`);
}

/** Appends to a log file; never throws, and a failure is told to the console only. */
function appendLogFile(proxy: Proxy, identifier: string, text: string): void {
  const file = fileState(proxy, identifier);
  if (file.held) {
    file.held.push(text);
    return;
  }
  if (!filesUsable(proxy)) return;
  writeLogFile(proxy, identifier, text, true);
}

function writeLogFile(
  proxy: Proxy,
  identifier: string,
  text: string,
  append: boolean,
  done?: (ok: boolean) => void,
): void {
  const file = fileState(proxy, identifier);
  const state = sinkState(proxy);
  let settled = false;
  const finish = (ok: boolean, error?: unknown): void => {
    if (settled) return;
    settled = true;
    if (!ok) fileFailed(proxy, identifier, error);
    settle(file);
    done?.(ok);
  };
  file.pending++;
  void logsFolderMade(proxy).then(() => {
    state.depth++;
    try {
      proxy.saveFile(
        identifier,
        text,
        append,
        () => finish(true),
        (error) => finish(false, error),
      );
    } catch (error) {
      finish(false, error);
    } finally {
      state.depth--;
    }
  });
}

/** The file's text; null when it is missing, and "" when it cannot be read. */
function readText(proxy: Proxy, identifier: string): Promise<string | null> {
  return new Promise((resolve) => {
    try {
      void proxy.readFile(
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
async function logFileExists(proxy: Proxy, identifier: string): Promise<boolean> {
  const base = proxy._basedir_entry;
  if (!base) return false;
  try {
    return await base.adapter.exists(`${base.path}/${LocalStorageProxy.getFilePath(identifier)}`);
  } catch {
    return false;
  }
}

/**
 * All lines of a repost were accepted: remove what was sent and keep whatever was appended since.
 * Appends arriving meanwhile are held back and written once the file is settled.
 */
async function finishRepost(proxy: Proxy, identifier: string, sent: string): Promise<void> {
  const file = fileState(proxy, identifier);
  file.held = [];
  let kept = false;
  try {
    await whenIdle(file);
    const current = await readText(proxy, identifier);
    if (current === null) return;
    if (current === sent) {
      // Awaited: lines held back meanwhile must reach the file after the removal, not before it.
      await proxy.deleteFile(identifier);
    } else if (current.startsWith(sent)) {
      kept = true;
      await new Promise<void>((resolve) =>
        writeLogFile(proxy, identifier, current.slice(sent.length), false, () => resolve()),
      );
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
    if (held.length) appendLogFile(proxy, identifier, held.join(""));
  }
}

// ---- posting -------------------------------------------------------------------------------

let postsInFlight = 0;
const postQueue: Array<() => void> = [];

async function withPostSlot<T>(task: () => Promise<T>): Promise<T> {
  if (postsInFlight >= MAX_POSTS_IN_FLIGHT) await new Promise<void>((resolve) => postQueue.push(resolve));
  else postsInFlight++;
  try {
    return await task();
  } finally {
    // A freed slot passes straight to the next waiter, so the count never overshoots.
    const next = postQueue.shift();
    if (next) next();
    else postsInFlight--;
  }
}

async function post(webhook: string, text: string): Promise<boolean> {
  try {
    const response = await fetch(webhook, {
      method: "POST",
      body: text,
      // The log service is known to take this content type.
      headers: { "Content-Type": "json" },
      signal: typeof AbortSignal.timeout === "function" ? AbortSignal.timeout(POST_TIMEOUT_MS) : undefined,
    });
    return response.ok;
  } catch {
    return false;
  }
}

/** Lines accepted per waiting file being reposted. */
const acceptedLines = new WeakMap<LocalStorageProxy, Map<string, number>>();

async function sendRequest(
  this: Proxy,
  webhook: string,
  text: string,
  file?: string,
  count?: number,
): Promise<boolean> {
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
    const counts = acceptedLines.get(this) ?? new Map<string, number>();
    acceptedLines.set(this, counts);
    const accepted = (counts.get(file) ?? 0) + 1;
    this.partsSent = accepted;
    if (count !== undefined && accepted >= count) counts.delete(file);
    else counts.set(file, accepted);
  }
  return true;
}

async function sendWaitingLog(
  this: Proxy,
  text: string | null | undefined,
  webhook: string,
  _fileName: string,
  file?: string,
): Promise<void> {
  if (!text || !webhook) return;
  const lines = text.split("\n").filter((line) => line !== "");
  if (!lines.length) return;
  const state = file ? fileState(this, file) : null;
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
        if (await this.sendRequest(webhook, line, file, lines.length)) accepted++;
        // The whole file is posted again later, so sending the rest now would only add duplicates.
        else failed = true;
      }
    };
    await Promise.all(Array.from({ length: Math.min(MAX_POSTS_IN_FLIGHT, lines.length) }, worker));
    if (file && !failed && accepted === lines.length) await finishRepost(this, file, text);
  } finally {
    if (state) state.reposting = false;
  }
}

// ---- waiting files of earlier days --------------------------------------------------------

/** Lists the log folder without creating it; null when it cannot be reached. */
async function listLogFolder(proxy: Proxy): Promise<string[] | null> {
  const root = proxy._file_system;
  if (!root) {
    console.log("Error while requesting device's LocalFileSystem");
    return null;
  }
  try {
    if (!(await root.adapter.exists(LocalStorageProxy.LOGS_DIR))) {
      console.log("Error while looking for logs directory");
      return null;
    }
    const entries = await root.adapter.list(LocalStorageProxy.LOGS_DIR);
    return entries.filter((entry) => !entry.isDirectory).map((entry) => entry.name);
  } catch {
    console.log("Error while reading logs files");
    return null;
  }
}

async function checkWaitingPastLogs(this: Proxy, webhook: string): Promise<void> {
  if (!webhook) return;
  const names = await listLogFolder(this);
  if (!names) return;
  const today = this.currentFileName();
  await Promise.all(
    names
      .filter((name) => name.includes("_wait") && !name.includes(today))
      .map(async (name) => {
        const identifier = LOGS_FOLDER + name;
        // An unreadable file keeps its lines: it is tried again at the next start.
        const text = await readText(this, identifier);
        if (text !== null) await this.sendWaitingLog(text, webhook, name, identifier);
      }),
  );
}

// ---- the file and remote sinks -------------------------------------------------------------

/** The proxy and service the bridge's connection events act on; handlers are installed once per run. */
let connection: { proxy: Proxy; webhook: string } | null = null;
let connectionHandlers = false;

function onOnline(): void {
  if (!connection) return;
  const { proxy, webhook } = connection;
  proxy.appIsOnline = true;
  if (!webhook) return;
  const name = `${proxy.currentFileName()}_wait.log`;
  const identifier = LOGS_FOLDER + name;
  // A missing waiting file means there is nothing to send; nothing is created.
  void (async () => {
    if (!(await logFileExists(proxy, identifier))) return;
    const text = await readText(proxy, identifier);
    if (text !== null) await proxy.sendWaitingLog(text, webhook, name, identifier);
  })();
}

function onOffline(): void {
  if (connection) connection.proxy.appIsOnline = false;
}

function installConnectionHandlers(proxy: Proxy, webhook: string): void {
  connection = { proxy, webhook };
  if (connectionHandlers || typeof document === "undefined") return;
  connectionHandlers = true;
  document.addEventListener("online", onOnline);
  document.addEventListener("offline", onOffline);
}

function writeLog(this: Proxy, record: LogRecord): void {
  const webhook = logWebhook();
  if (this.firstExec) {
    this.firstExec = false;
    this.appIsOnline = browserOnline();
    installConnectionHandlers(this, webhook);
  }
  // The first records of a run come before the data folder is open; the look waits for it.
  const sinks = sinkState(this);
  if (!sinks.pastChecked && this._basedir_entry !== null) {
    sinks.pastChecked = true;
    void this.checkWaitingPastLogs(webhook).catch((error) =>
      consoleOnly(`Waiting logs not checked: ${errorText(error)}`),
    );
  }
  const full = logStructure.log({
    ...record,
    logDate: new Date().toISOString(),
    mobileVersion: `${DEFAULTS.REVISION}_${DEFAULTS.ORIGIN}`,
    browser: userAgent(),
    ...deviceFields(),
    ...userFields(this),
    statusConnection: this.appIsOnline ? "device online" : "device offline",
  });
  const json = JSON.stringify(full);
  const day = this.currentFileName();
  if (this.filesAccessible) appendLogFile(this, `${LOGS_FOLDER}${day}.log`, `${json},`);
  // No service configured for this environment: nothing to post now or later.
  if (!webhook) return;
  if (this.appIsOnline) void this.sendRequest(webhook, json);
  else appendLogFile(this, `${LOGS_FOLDER}${day}_wait.log`, `${json.slice(1, -1)}\n`);
}

Object.assign(LocalStorageProxy.prototype, {
  filesAccessible: true,
  firstExec: true,
  partsSent: 0,
});

for (const [name, fn] of Object.entries({
  initLog,
  getLog,
  eraseLog,
  addLogEntry,
  checkLogArray,
  writeLog,
  sendRequest,
  sendWaitingLog,
  checkWaitingPastLogs,
  currentFileName,
})) {
  Object.defineProperty(LocalStorageProxy.prototype, name, {
    value: fn,
    writable: true,
    configurable: true,
    enumerable: false,
  });
}
