// @vitest-environment happy-dom
import "../../../src/app/StartupCommand";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { EVENTS } from "../../../src/core/constants";
import { errorEntry } from "../../../src/core/logEntries";
import { logger, resetLoggerState } from "../../../src/core/logger";
import { REMOTE_LOG_FIELDS, shortBrowser } from "../../../src/core/logStructure";
import { WebVXAFacade } from "../../../src/core/WebVXAFacade";
import { writeEntry } from "../../../src/core/writeEntry";
import { setDeviceFacts } from "../../../src/platform/bridge/device";
import { bridgeState } from "../../../src/platform/bridge/state";
import { RecordingDialogs, setDialogs } from "../../../src/platform/device/dialogs";
import { FileError, type MemoryFileAdapter } from "../../../src/platform/files";
import { Mediator } from "../../../src/platform/mvc";
import { MemoryStorage } from "../../../src/platform/storage/KeyValueStorage";
import { FileSystemAccess } from "../../../src/store/FileSystemAccess";
import { LocalStorageProxy } from "../../../src/store/LocalStorageProxy";
import { LOG_FILE_PAUSE_MS, logWebhook, MAX_POSTS_IN_FLIGHT } from "../../../src/store/LocalStorageProxyLog";
import {
  changed,
  idle,
  LogService,
  openStorage,
  until,
  WatchedFileAdapter,
  watchRequests,
} from "./support/logSinksFixture";

/**
 * Created with vi.hoisted because vi.mock is moved above the imports, and its factory needs this
 * object to exist by then. The addresses are filled in before each test, once the service has
 * started.
 */
const hooks = vi.hoisted(() => ({ devel: "", stage: "", prod: "", mobile: "" }));

// The webhooks are build settings; here they point at the loopback service started below.
vi.mock(import("../../../src/core/constants"), async (importOriginal) => {
  const real = await importOriginal();
  // A copy, so that the real constants stay as they are. The addresses become getters on it,
  // because plain values would be fixed when the module loads, before the service has an address.
  const DEFAULTS = { ...real.DEFAULTS };
  Object.defineProperties(DEFAULTS, {
    LOG_DEVEL_URL: { get: () => hooks.devel },
    LOG_STAGE_URL: { get: () => hooks.stage },
    LOG_PROD_URL: { get: () => hooks.prod },
    RPC_URL_MOBILE: { get: () => hooks.mobile },
  });
  return { ...real, DEFAULTS };
});

/**
 * Registered under the name ConfigMediator, so the domain and user of a remote record come from
 * here. The password is included so that a test can show that it stays out of what is posted.
 */
class ConfigStandIn extends Mediator {
  constructor() {
    super("ConfigMediator");
  }
  getConfiguration(): Record<string, unknown> {
    return { domain: "acme", username: "ana", password: "s3cret" };
  }
}

const service = new LogService();
let storage: LocalStorageProxy;
let adapter: MemoryFileAdapter;
/**
 * Kept across newRun calls within a test, as is the adapter, so a second run finds the records and
 * files of the first. The per-run storage is new each time.
 */
let persistent: MemoryStorage;
let dialogs: RecordingDialogs;
const DAY = "20260307";
/**
 * Months count from 0 in this constructor, so 2 is March and the day agrees with DAY.
 */
const AT = new Date(2026, 2, 7, 9, 5, 2, 123);

/** A new run of the app: the facade started, the storage proxy over the same persistent data and files. */
async function newRun(at: Date = AT): Promise<LocalStorageProxy> {
  // The clock is set before anything starts, because record keys and log file names are taken from
  // it.
  vi.setSystemTime(at);
  WebVXAFacade.reset();
  const facade = WebVXAFacade.getInstance(WebVXAFacade.NAME)!;
  // Off until the storage is registered, so that lines logged during startup reach neither the log
  // files nor the service.
  bridgeState.hasBridge = false;
  facade.startup();
  // Startup registers its own storage proxy and configuration mediator; both have to go before
  // others are registered under the same names.
  facade.removeProxy(LocalStorageProxy.NAME);
  facade.removeMediator("ConfigMediator");
  facade.registerMediator(new ConfigStandIn());
  storage = await openStorage(adapter, persistent, new MemoryStorage());
  facade.registerProxy(storage);
  bridgeState.hasBridge = true;
  return storage;
}

const logFile = (name: string): Promise<string | null> => adapter.peek(`vxa/logs/${name}`);
const logNames = (): string[] =>
  adapter
    .paths()
    .filter((p) => p.startsWith("vxa/logs/"))
    .map((p) => p.slice("vxa/logs/".length));

/**
 * Changes what the browser reports but raises no event, so tests that need the app to notice a
 * change dispatch "online" or "offline" themselves. Being configurable lets the property be
 * defined again on the next call.
 */
function setOnline(online: boolean): void {
  Object.defineProperty(navigator, "onLine", { configurable: true, get: () => online });
}

let unwatchRequests: () => void = () => {};

beforeAll(async () => {
  unwatchRequests = watchRequests();
  await service.start();
  // The logger's own console output stays out of the test report.
  console.log = () => {};
  console.debug = () => {};
});

afterAll(async () => {
  unwatchRequests();
  await service.stop();
});

// The adapter and the persistent storage must exist before newRun, which opens the storage proxy
// over them.
beforeEach(async () => {
  // Just the date is faked. Timers and requests stay real, because the tests wait for an actual
  // service on the loopback address.
  vi.useFakeTimers({ toFake: ["Date"] });
  hooks.devel = service.url;
  hooks.stage = `${service.url}-stage`;
  hooks.prod = `${service.url}-prod`;
  hooks.mobile = "https://dev.example.test/vxs.auth.rpc";
  service.reset();
  resetLoggerState();
  dialogs = new RecordingDialogs();
  setDialogs(dialogs);
  setDeviceFacts({
    uuid: "u-1",
    model: "Pixel 8",
    manufacturer: "Google",
    platform: "Android",
    version: "14",
  });
  setOnline(true);
  adapter = new WatchedFileAdapter();
  persistent = new MemoryStorage();
  await newRun();
});

// The bridge goes off first so that no new remote writes begin, then the running ones are allowed
// to end, and the real clock returns last. In another order a late write could land in the next
// test or under the real date.
afterEach(async () => {
  bridgeState.hasBridge = false;
  await idle();
  vi.useRealTimers();
});

const localKeys = (): string[] => storage.getKeyList("LogEntry#");
const WAIT = `${DAY}_wait.log`;
const DAYFILE = `${DAY}.log`;

describe("the local log", () => {
  // Six records, one millisecond apart, get the keys start to start + 5. The sixth pushes out r0,
  // and the stored keys and the index of times must lose it together.
  it("keeps the newest five records; the first key leaves the storage", () => {
    bridgeState.hasBridge = false;
    const start = AT.getTime();
    for (let i = 0; i < 6; i++) {
      vi.setSystemTime(start + i);
      logger.log(`r${i}`);
    }
    expect(localKeys()).toEqual([1, 2, 3, 4, 5].map((i) => `LogEntry#${start + i}`));
    expect(storage.logArray).toEqual([1, 2, 3, 4, 5].map((i) => start + i));
    expect(storage.getLog().map((item) => (item.value as { message: string }).message)).toEqual([
      "r1",
      "r2",
      "r3",
      "r4",
      "r5",
    ]);
  });

  // The time is the key, so a second record in the same millisecond would overwrite the first if
  // it didn't move on to t + 1.
  it("keeps both records of one millisecond, the second under the next free one", () => {
    bridgeState.hasBridge = false;
    logger.log("first");
    logger.log("second");
    const t = AT.getTime();
    expect(localKeys()).toEqual([`LogEntry#${t}`, `LogEntry#${t + 1}`]);
    expect(storage.getLog().map((i) => (i.value as { message: string }).message)).toEqual([
      "first",
      "second",
    ]);
  });

  // Seven records at time t take the keys t to t + 6, of which t + 2 to t + 6 remain. When the
  // clock then says t + 3, that key is in use and lies before newer ones, so the record gets t +
  // 7, and burst 2 drops out as the oldest.
  it("a burst ahead of the clock never puts a new record before older ones", () => {
    bridgeState.hasBridge = false;
    const t = AT.getTime();
    for (let i = 0; i < 7; i++) logger.log(`burst ${i}`);
    vi.setSystemTime(t + 3);
    logger.log("after");
    const messages = storage.getLog().map((i) => (i.value as { message: string }).message);
    expect(messages).toEqual(["burst 3", "burst 4", "burst 5", "burst 6", "after"]);
    expect(localKeys().at(-1)).toBe(`LogEntry#${t + 7}`);
  });

  // The times are stored out of order and one of the seven, ending in 4, lies in the per-run
  // storage. The index has to merge both storages and sort before it drops the two oldest, 1 and
  // 2.
  it("rebuilds the index at a start with seven stored records and keeps the newest five", async () => {
    const times = [1700000000007, 1700000000001, 1700000000005, 1700000000003, 1700000000002, 1700000000006];
    for (const t of times) persistent.setItem(`LogEntry#${t}`, '{"category":"DEBUG","message":"x"}');
    const perRun = new MemoryStorage();
    perRun.setItem("LogEntry#1700000000004", '{"category":"DEBUG","message":"s"}');
    storage = await openStorage(adapter, persistent, perRun);
    expect(storage.logArray).toEqual([3, 4, 5, 6, 7].map((n) => 1700000000000 + n));
    expect(localKeys().sort()).toEqual([3, 4, 5, 6, 7].map((n) => `LogEntry#${1700000000000 + n}`));
  });

  // The storage decides the order here, not the time: record 2 comes before record 1. The key
  // without the LogEntry# prefix is left out.
  it("lists the persistent records first, then the per-run ones", async () => {
    const perRun = new MemoryStorage();
    perRun.setItem("LogEntry#1", '{"m":"session"}');
    persistent.setItem("LogEntry#2", '{"m":"persistent"}');
    persistent.setItem("Other", "x");
    storage = await openStorage(adapter, persistent, perRun);
    expect(storage.getLog()).toEqual([
      { key: "LogEntry#2", value: { m: "persistent" } },
      { key: "LogEntry#1", value: { m: "session" } },
    ]);
  });

  it("erases newest first; a failure carries the proxy's name and the command alerts", () => {
    bridgeState.hasBridge = false;
    for (let i = 0; i < 3; i++) {
      vi.setSystemTime(AT.getTime() + i);
      logger.log(i);
    }
    const removed: string[] = [];
    // The original method is bound and called from the replacement, so the records really go while
    // their order is noted.
    const remove = storage.removeValue.bind(storage);
    storage.removeValue = (key: string) => {
      removed.push(key);
      remove(key);
    };
    WebVXAFacade.getInstance()!.sendNotification(EVENTS.ERASE_LOG);
    const t = AT.getTime();
    expect(removed).toEqual([`LogEntry#${t + 2}`, `LogEntry#${t + 1}`, `LogEntry#${t}`]);
    expect(localKeys()).toEqual([]);
    expect(dialogs.alerts).toEqual([]);

    logger.log("again");
    // From here on each removal fails. Called directly, eraseLog throws with its own name added;
    // through the notification, the command catches that and shows an alert.
    storage.removeValue = () => {
      throw new Error("SecurityError");
    };
    expect(() => storage.eraseLog()).toThrow("Error: SecurityError at LocalStorageProxy.eraseLog");
    WebVXAFacade.getInstance()!.sendNotification(EVENTS.ERASE_LOG);
    expect(dialogs.alerts).toEqual(["ERROR_ON_LOG_ERASE"]);
  });

  it("a full storage loses the record, and the logger says so once", () => {
    bridgeState.hasBridge = false;
    // The quota equals what is already in use, so not one more record fits. The logger's entry
    // about the failure can't be stored either, which is why no key is left.
    persistent.quota = persistent.used();
    expect(() => logger.info("does not fit")).not.toThrow();
    expect(dialogs.alerts).toEqual(["Cannot load logger"]);
    expect(localKeys()).toEqual([]);
  });

  // The bridge is still on from newRun, so the remote way doesn't depend on the local write. Two
  // bodies arrive, the record and the logger's own ERROR entry, looked up by category because
  // their order of arrival isn't fixed.
  it("a full storage still lets the record and the logger's failure reach the service", async () => {
    persistent.quota = persistent.used();
    logger.info("does not fit");
    await until(() => service.bodies.length === 2);
    const records = service.bodies.map((body) => JSON.parse(body));
    expect(records.map((r) => r.category).sort()).toEqual(["ERROR", "INFO"]);
    expect(records.find((r) => r.category === "INFO").message).toBe("does not fit");
    expect(records.find((r) => r.category === "ERROR").message).toContain("QUOTA_EXCEEDED_ERROR");
    expect(dialogs.alerts).toEqual(["Cannot load logger"]);
    expect(localKeys()).toEqual([]);
  });
});

describe("the day's file and the remote service", () => {
  // Month and day are padded to two digits: month index 0 with day 11 gives 0111, and index 10
  // with day 1 gives 1101. Without padding, both would read 111.
  it.each([
    [new Date(2026, 0, 11), "20260111"],
    [new Date(2026, 10, 1), "20261101"],
    [new Date(2026, 11, 19), "20261219"],
  ])("names the day of %s %s", (at, name) => {
    vi.setSystemTime(at);
    expect(storage.currentFileName()).toBe(name);
  });

  // The fill number stays text: it is above 2^53, so as a number it would lose its last digits.
  // The whole body is compared as text, which also fixes the order of the fields.
  it("posts the 14-field record in its order and appends it with a comma to the day file", async () => {
    logger.log({ fill: "81985529216486895" }, "INFO", "SaveFillCommand:execute");
    await until(() => service.bodies.length === 1);
    const body = service.bodies[0];
    expect(service.contentTypes).toEqual(["json"]);
    expect(body).toBe(
      JSON.stringify({
        logDate: AT.toISOString(),
        category: "INFO",
        domain: "acme",
        user: "ana",
        uuid: "u-1",
        mobileVersion: "6093_G",
        manufacturer: "Google",
        model: "Pixel 8",
        platform: "Android",
        deviceVersion: "14",
        statusConnection: "device online",
        browser: shortBrowser(navigator.userAgent),
        process: "SaveFillCommand:execute",
        message: { fill: "81985529216486895" },
      }),
    );
    expect(Object.keys(JSON.parse(body))).toEqual([...REMOTE_LOG_FIELDS]);
    expect(body).not.toContain("s3cret");
    await until(async () => (await logFile(DAYFILE)) !== null);
    // The day file holds the posted text unchanged plus a comma, so records follow each other like
    // the items of a list without its brackets.
    expect(await logFile(DAYFILE)).toBe(`${body},`);
    expect(logNames()).toEqual([DAYFILE]);
  });

  // The records are built later than they are logged, so the time and the connection must be noted
  // at the call. Otherwise both would carry the second time and "device offline".
  it("builds a turn's records after it, each with the time and the connection it was logged with", async () => {
    logger.info("first, online");
    vi.setSystemTime(new Date(AT.getTime() + 1500));
    // navigator.onLine still says true at this point; the event alone changes the connection state
    // that the next record gets.
    document.dispatchEvent(new Event("offline"));
    logger.info("second, offline");
    // Nothing leaves during the turn that logged.
    expect(service.bodies).toEqual([]);
    await until(async () => (await logFile(WAIT)) !== null && service.bodies.length === 1);
    const [first] = service.bodies.map((body) => JSON.parse(body));
    expect(first).toMatchObject({
      logDate: AT.toISOString(),
      statusConnection: "device online",
      message: "first, online",
    });
    // A waiting line has no braces, so they are put back before it is parsed.
    const waiting = JSON.parse(`{${(await logFile(WAIT))!.trim()}}`);
    expect(waiting).toMatchObject({
      logDate: new Date(AT.getTime() + 1500).toISOString(),
      statusConnection: "device offline",
      message: "second, offline",
    });
  });

  // Category, process and message drop out of the 14 fields, which leaves 11. The advice entry's
  // own type, date and body are not among them, so those stay in the local log.
  it("sends an advice record with the eleven device, user and connection fields only", async () => {
    writeEntry(errorEntry("boom"));
    await until(() => service.bodies.length === 1);
    expect(Object.keys(JSON.parse(service.bodies[0]))).toEqual(
      REMOTE_LOG_FIELDS.filter((f) => !["category", "process", "message"].includes(f)),
    );
  });

  it("offline: a line without braces in the waiting file, the record in the day file, no post", async () => {
    setOnline(false);
    await newRun();
    logger.warn("no signal");
    await until(async () => (await logFile(WAIT)) !== null && (await logFile(DAYFILE)) !== null);
    const day = (await logFile(DAYFILE))!;
    // Takes off the closing comma to get the record. The waiting line is the same text without its
    // first and last character, the braces, and with a line feed.
    const json = day.slice(0, -1);
    expect(day.endsWith("},")).toBe(true);
    expect(JSON.parse(json).statusConnection).toBe("device offline");
    expect(await logFile(WAIT)).toBe(`${json.slice(1, -1)}\n`);
    await idle();
    expect(service.bodies).toEqual([]);
  });

  it("with the files inaccessible, still writes the waiting file but no day file", async () => {
    setOnline(false);
    await newRun();
    // This switch governs the day file alone. The waiting file is still needed, since it holds
    // what has to be sent later.
    storage.filesAccessible = false;
    logger.warn("no card");
    await until(async () => (await logFile(WAIT)) !== null);
    expect(logNames()).toEqual([WAIT]);
  });

  it("writes no log file before the data folder is open", async () => {
    // A null entry means that the data folder isn't open. The record must still be posted, and the
    // wait until idle gives a stray file write time to show up.
    storage._basedir_entry = null;
    logger.info("early");
    await until(() => service.bodies.length === 1);
    await idle();
    expect(logNames()).toEqual([]);
  });

  // The whole first label counts: "platform-2" is not "platform", so it gets the development
  // service, as do localhost and a text that can't be parsed as an address.
  it.each([
    ["https://stage.example.test/vxs.auth.rpc", "-stage"],
    ["https://platform.example.test/vxs.auth.rpc", "-prod"],
    ["https://platform-2.example.test/vxs.auth.rpc", ""],
    ["http://localhost:5173/vxs.auth.rpc", ""],
    ["not a url", ""],
  ])("chooses the service by the first host label of %s", (mobile, suffix) => {
    hooks.mobile = mobile;
    expect(logWebhook()).toBe(service.url + suffix);
  });

  it("with no service configured, posts nothing and keeps no waiting file", async () => {
    hooks.devel = "";
    setOnline(false);
    await newRun();
    logger.info("x");
    await until(async () => (await logFile(DAYFILE)) !== null);
    expect(logNames()).toEqual([DAYFILE]);
  });
});

describe("the waiting file", () => {
  async function offlineLines(n: number): Promise<string> {
    setOnline(false);
    await newRun();
    for (let i = 0; i < n; i++) logger.info(`line ${i}`);
    // Each line ends with a line feed, so n lines split into n + 1 parts, the last one empty. The
    // wait covers the complete file, not just its first line.
    await until(async () => ((await logFile(WAIT)) ?? "").split("\n").length === n + 1);
    return (await logFile(WAIT))!;
  }

  it("is posted line by line when the connection returns, then deleted", async () => {
    const text = await offlineLines(3);
    setOnline(true);
    document.dispatchEvent(new Event("online"));
    // Removing the file logs a line of its own, posted too: wait for that post, then set it apart.
    const removal = (body: string) => body.includes("Deleting file");
    await until(() => !logNames().includes(WAIT) && service.bodies.some(removal));
    expect(service.bodies.filter(removal)).toHaveLength(1);
    // Both sides are sorted because several posts can be on their way at once and may arrive in
    // another order.
    expect(service.bodies.filter((body) => !removal(body)).sort()).toEqual(
      text.split("\n").filter(Boolean).sort(),
    );
    expect(storage.appIsOnline).toBe(true);
  });

  it("an online event with nothing waiting creates no file, posts and logs nothing", async () => {
    // The online event has no effect on the log until a first record has installed the handlers,
    // so without this line the test would pass for the wrong reason.
    logger.info("first record installs the handlers");
    await until(() => service.bodies.length === 1);
    const entries = localKeys().length;
    document.dispatchEvent(new Event("online"));
    await idle();
    expect(logNames()).toEqual([DAYFILE]);
    expect(service.bodies).toHaveLength(1);
    expect(localKeys()).toHaveLength(entries);
  });

  it("stays whole when a line fails, and is posted whole at the next day's start", async () => {
    const text = await offlineLines(3);
    const lines = text.split("\n").filter(Boolean);
    // The middle line is refused. The file is kept whole and not cut down to that line, so a line
    // that did get through is sent again at the next attempt.
    service.statusFor = (body) => (body === lines[1] ? 500 : 200);
    document.dispatchEvent(new Event("online"));
    await until(() => service.bodies.includes(lines[1]));
    await idle();
    expect(await logFile(WAIT)).toBe(text);

    service.reset();
    setOnline(true);
    // The following day makes the file an earlier day's one, and such files are posted at a start
    // without an online event.
    await newRun(new Date(2026, 2, 8, 8, 0, 0));
    logger.info("next day");
    await until(() => !logNames().includes(WAIT));
    expect(service.bodies.filter((b) => lines.includes(b)).sort()).toEqual([...lines].sort());
  });

  it("leaves out a line a crash tore, and starts today's next line on a line of its own", async () => {
    // A crash in mid-write leaves a last line without a line feed. The two complete lines are
    // posted, and the torn one is dropped along with the file.
    await adapter.writeText("vxa/logs/20260301_wait.log", '"a":1\n"b":2\n"c":{"to');
    // Today's file also ends in a torn line. The next record has to begin with a line feed, or it
    // would be glued to the torn text and be lost with it.
    await adapter.writeText(`vxa/logs/${WAIT}`, '"d":4\n"e":{"to');
    setOnline(false);
    logger.info("offline after the crash");
    await until(() => !logNames().includes("20260301_wait.log"));
    expect(service.bodies.sort()).toEqual(['"a":1', '"b":2']);
    await until(async () => ((await logFile(WAIT)) ?? "").includes("offline after the crash"));
    const lines = (await logFile(WAIT))!.split("\n");
    expect(lines.slice(0, 2)).toEqual(['"d":4', '"e":{"to']);
    expect(JSON.parse(`{${lines[2]}}`)).toMatchObject({ message: "offline after the crash" });
  });

  it("appends the records of one tick to the day file together, each once", async () => {
    const appends = vi.spyOn(adapter, "appendText");
    for (let i = 0; i < 200; i++) logger.log(`burst ${i}`);
    await until(async () => ((await logFile(DAYFILE)) ?? "").includes('"burst 199"'));
    const text = (await logFile(DAYFILE))!;
    // Splitting at a text that occurs once gives two pieces. The closing quote is part of the
    // search, so "burst 1" doesn't also match "burst 19".
    for (let i = 0; i < 200; i++) expect(text.split(`"burst ${i}"`)).toHaveLength(2);
    expect(appends.mock.calls.length).toBeLessThanOrEqual(3);
  });

  it("appends the lines of one turn to the day file in one write, promise callbacks included", async () => {
    // Lets the writes from the start finish, so that the spy counts those of this turn alone.
    await idle();
    const appends = vi.spyOn(adapter, "appendText");
    // Awaiting settled promises runs promise callbacks without ending the turn. A write scheduled
    // as such a callback would therefore go out between the lines and make more than one append.
    const settled = async (): Promise<void> => {
      for (let i = 0; i < 20; i++) await Promise.resolve();
    };
    logger.log("turn line 0");
    await settled();
    logger.log("turn line 1");
    await settled();
    logger.log("turn line 2");
    await until(async () => ((await logFile(DAYFILE)) ?? "").includes('"turn line 2"'));
    const dayFileWrites = appends.mock.calls.filter(([path]) => path.endsWith(DAYFILE));
    expect(dayFileWrites).toHaveLength(1);
    expect(dayFileWrites[0][1]).toMatch(/"turn line 0".*"turn line 1".*"turn line 2"/);
  });

  // A failed read must not pass for an empty file, since an empty one has nothing to post and
  // could be removed along with its lines.
  it("an unreadable waiting file of an earlier day is kept as it was", async () => {
    await adapter.writeText("vxa/logs/20260301_wait.log", '"a":1\n');
    adapter.failOn("read", "vxa/logs/20260301_wait.log");
    logger.info("start");
    await until(() => service.bodies.length >= 1);
    await idle();
    expect(await logFile("20260301_wait.log")).toBe('"a":1\n');
    expect(service.bodies).not.toContain('"a":1');
  });

  it("does not repost today's file at a start, only earlier days'", async () => {
    await adapter.writeText(`vxa/logs/${WAIT}`, '"today":1\n');
    // The date in this name isn't padded, and as text it would sort after 20260307. It must be
    // recognised as another day's file all the same.
    await adapter.writeText("vxa/logs/2026215_wait.log", '"old":1\n');
    logger.info("start");
    await until(() => !logNames().includes("2026215_wait.log"));
    expect(service.bodies).toContain('"old":1');
    expect(service.bodies).not.toContain('"today":1');
    expect(await logFile(WAIT)).toBe('"today":1\n');
  });

  // The first record comes too early for the search, and that must not use up the one search of
  // the run: the next record, logged with the folder open, still triggers it.
  it("looks for earlier days' files once the data folder is open, not before", async () => {
    await adapter.writeText("vxa/logs/20260305_wait.log", '"old":2\n');
    const folder = storage._basedir_entry;
    storage._basedir_entry = null;
    logger.info("before the folder opens");
    await until(() => service.bodies.length === 1);
    await idle();
    expect(service.bodies).not.toContain('"old":2');
    storage._basedir_entry = folder;
    logger.info("after");
    await until(() => !logNames().includes("20260305_wait.log"));
    expect(service.bodies.filter((b) => b === '"old":2')).toHaveLength(1);
  });

  // The service holds its answers, so the second online event arrives while the first repost is
  // still running. It must not start another one: two bodies arrive, not four.
  it("keeps lines appended while a repost runs, and posts them only once per repost", async () => {
    const text = await offlineLines(2);
    service.hold();
    setOnline(true);
    document.dispatchEvent(new Event("online"));
    document.dispatchEvent(new Event("online"));
    await until(() => service.bodies.length === 2);
    document.dispatchEvent(new Event("offline"));
    logger.info("while reposting");
    await until(async () => ((await logFile(WAIT)) ?? "").length > text.length);
    service.release();
    await until(async () => !((await logFile(WAIT)) ?? "line 0").includes("line 0"));
    const left = (await logFile(WAIT))!;
    expect(left.split("\n").filter(Boolean)).toHaveLength(1);
    expect(left).toContain("while reposting");
    expect(service.bodies).toHaveLength(2);
  });

  it("keeps a line that arrives while a finished repost removes the file", async () => {
    const text = await offlineLines(1);
    // Hold the removal's first step (after the repost's second read), and log offline meanwhile.
    let reads = 0;
    let letRemove: (() => void) | null = null;
    // The repost reads the file twice, the second time after its posts, and the stat that follows
    // is the removal's first step. The gate holds that one stat until letRemove is called; reads
    // on other files pass through.
    adapter.gate = (op, path) => {
      if (!path.endsWith(WAIT)) return undefined;
      if (op === "read") reads++;
      else if (op === "stat" && reads === 2 && !letRemove)
        return new Promise<void>((go) => {
          letRemove = go;
          changed();
        });
      return undefined;
    };
    setOnline(true);
    document.dispatchEvent(new Event("online"));
    await until(() => letRemove !== null);
    document.dispatchEvent(new Event("offline"));
    logger.info("during removal");
    // Waiting for the day file makes sure that the record has been handled before the removal goes
    // on. Released sooner, the removal could be over before the new line competes with it.
    await until(async () => ((await logFile(DAYFILE)) ?? "").includes("during removal"));
    letRemove!();
    // A file that is gone for a moment is treated like the unchanged one, so the wait ends when it
    // has been written anew with the late line.
    await until(async () => ((await logFile(WAIT)) ?? text) !== text);
    await idle();
    const left = (await logFile(WAIT))!;
    expect(left).toContain("during removal");
    expect(left).not.toContain("line 0");
  });

  it("reposts many lines with a few requests in flight, losing none", async () => {
    const lines = Array.from({ length: 60 }, (_, i) => `"n":${i}`);
    await adapter.writeText("vxa/logs/20260306_wait.log", `${lines.join("\n")}\n`);
    service.hold();
    logger.info("start");
    await until(() => service.bodies.length === MAX_POSTS_IN_FLIGHT);
    await idle(false);
    // The live record and the first reposted lines fill every slot; nothing more leaves meanwhile.
    expect(service.bodies).toHaveLength(MAX_POSTS_IN_FLIGHT);
    service.release();
    await until(() => !logNames().includes("20260306_wait.log"));
    expect(service.bodies.filter((b) => b.startsWith('"n":')).sort()).toEqual([...lines].sort());
    // Equality checks both sides: the limit was reached, so requests do run side by side, and it
    // was not passed even after the service began to answer.
    expect(service.peakInFlight).toBe(MAX_POSTS_IN_FLIGHT);
  });

  // The two cases fail at different steps: the folder can't be found at all, or it is there but
  // can't be listed. Each leaves its own text in the local log.
  it.each([
    ["missing", async () => adapter.remove("vxa/logs"), "Error while looking for logs directory"],
    ["unlistable", async () => void adapter.failOn("list", "vxa/logs"), "Error while reading logs files"],
  ])("tells the log when the log folder is %s", async (_what, breakIt, text) => {
    await breakIt();
    logger.info("start");
    await until(() => service.bodies.length >= 1);
    await idle();
    const messages = storage.getLog().map((i) => (i.value as { message: unknown }).message);
    expect(messages).toContain(text);
  });
});

describe("log-file failures never loop", () => {
  // The start in beforeEach has already made the folder, so it is removed again here. The write to
  // the day file has to create it and must not lose the records that were waiting.
  it("on a first start, before anything made the log folder, the first records still reach the day file", async () => {
    await adapter.remove("vxa/logs", { recursive: true });
    logger.info("first");
    logger.info("second");
    await until(async () => ((await logFile(DAYFILE)) ?? "").includes("second"));
    expect(await logFile(DAYFILE)).toContain("first");
    expect(dialogs.alerts).toEqual([]);
  });

  // The advice on saveFile logs the failure while the log files can't be written either. The entry
  // stays in the local log, and a single one shows that logging it caused no further failure.
  it("a save before the data folder opens is recorded once by the advice, with no log file write", async () => {
    storage._basedir_entry = null;
    expect(() => storage.saveFile("fills/1.fll", "x")).toThrow("The data folder is not open");
    await idle();
    const entries = storage.getLog().map((i) => i.value as Record<string, unknown>);
    expect(entries).toEqual([
      {
        type: "error",
        date: expect.any(String),
        body: "Error: The data folder is not open at LocalStorageProxy.saveFile",
      },
    ]);
    expect(logNames()).toEqual([]);
  });

  it("a write that fails later and logs its failure stops after one retry, until the pause ends", async () => {
    const writes: string[] = [];
    let failing = true;
    // Refuses each attempt to open a writer on a log file and counts it. Since the failure is
    // itself logged, every failed write could cause the next one if the log didn't pause.
    adapter.gate = (op, path) => {
      if (op !== "writer" || !path.includes("logs/")) return undefined;
      writes.push(path);
      return failing ? Promise.reject(new FileError("QuotaExceededError", "full")) : undefined;
    };
    logger.info("one");
    await idle();
    const attempts = writes.length;
    expect(attempts).toBeGreaterThanOrEqual(1);
    expect(attempts).toBeLessThanOrEqual(2);
    logger.info("two");
    await idle();
    // "two" is logged during the pause, so the count must not grow by even one attempt.
    expect(writes).toHaveLength(attempts);
    expect(dialogs.alerts).toEqual([]);

    failing = false;
    // The faked date has to be moved by hand. One millisecond past the pause is enough for the
    // next record to try the file again.
    vi.setSystemTime(Date.now() + LOG_FILE_PAUSE_MS + 1);
    logger.info("three");
    await until(async () => ((await logFile(DAYFILE)) ?? "").includes("three"));
  });
});

describe("browser names", () => {
  // A more specific name wins over Chrome, which such agents also contain: Edge/18.1 gives
  // "edge/18.1". A name without a slash is passed over, the version "1..2" is cut after its first
  // dot, and an agent with no known name comes back whole.
  it.each([
    [
      "Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.6099.230 Mobile Safari/537.36",
      "chrome/120.0.6099.230",
    ],
    [
      "Mozilla/5.0 (Windows NT 10.0) AppleWebKit/537.36 Chrome/120.0 Safari/537.36 Edg/120.0.1 Edge/18.1",
      "edge/18.1",
    ],
    ["Mozilla/5.0 (X11; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0", "firefox/121.0"],
    ["Mozilla/5.0 Chrome/118.0 OPR/104.0.4944.80", "opr/104.0.4944.80"],
    ["Mozilla/5.0 chrome edition Chrome/1..2", "chrome/1."],
    ["Mozilla/5.0 (iPhone) Safari/604.1", "Mozilla/5.0 (iPhone) Safari/604.1"],
    ["", ""],
  ])("%s gives %s", (agent, short) => {
    expect(shortBrowser(agent)).toBe(short);
  });
});

describe("a data reset", () => {
  it("removes the data folder once the log write on its way has ended; lines logged meanwhile come after", async () => {
    FileSystemAccess.resetInstance();
    await FileSystemAccess.getInstance().start();
    const steps: string[] = [];
    let release: () => void = () => {};
    const held = new Promise<void>((done) => {
      release = done;
    });
    let holding = false;
    // Notes the steps in order and holds the first writer on the day file. The holding flag lets
    // later writers through, so that the lines logged during the reset can be written after it.
    adapter.gate = (op, path) => {
      if (op === "remove" || path.includes("logs/")) steps.push(`${op} ${path}`);
      if (op !== "writer" || holding || !path.endsWith(DAYFILE)) return undefined;
      holding = true;
      return held;
    };
    logger.info("before");
    await until(() => holding);
    // Not awaited here, because the removal waits for the held write, and that is released further
    // down; awaiting it at this point would block the test for good.
    const wiped = storage.deleteVxaFolder();
    logger.info("during");
    await until(() => service.bodies.length === 2);
    expect(steps).not.toContain("remove vxa");
    release();
    await wiped;
    // The removal comes after the last write to the day file noted so far. The other way round,
    // that write would bring the old folder and its log back after the reset.
    expect(steps.indexOf("remove vxa")).toBeGreaterThan(steps.lastIndexOf(`write vxa/logs/${DAYFILE}`));
    await until(async () => ((await logFile(DAYFILE)) ?? "").includes("during"));
    expect(await logFile(DAYFILE)).not.toContain("before");
  });
});
