// @vitest-environment happy-dom
import "../../../src/app/StartupCommand";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  ADVICE_TABLE,
  EXCEPTION_COMMANDS,
  exception,
  fileSystemInaccessible,
} from "../../../src/app/InitializeAOPCommand";
import { EVENTS, resetRuntimeConstants } from "../../../src/core/constants";
import { logger, resetLoggerState } from "../../../src/core/logger";
import { WebVXAFacade } from "../../../src/core/WebVXAFacade";
import { afterThrowing, around } from "../../../src/platform/advice";
import { bridgeState } from "../../../src/platform/bridge/state";
import { RecordingDialogs, setDialogs } from "../../../src/platform/device/dialogs";
import { Mediator, type Notification, Proxy, SimpleCommand } from "../../../src/platform/mvc";

type Entry = Record<string, unknown>;

/** Stands in for the storage proxy's log members: keeps the JSON text the local log would hold. */
class RecordingSinks extends Proxy {
  /**
   * The recorder takes the storage proxy's registered name, so that a lookup by that name finds
   * it. Two proxies can't share the name, which is why the set-up removes the one from startup
   * first.
   */
  static readonly NAME = "LocalStorageProxy";
  /**
   * Entries are kept as text at the moment of the call, so tests can compare key order and later
   * changes to a record don't show. A record that still held a cycle would make JSON.stringify
   * throw here.
   */
  readonly stored: string[] = [];
  readonly sent: string[] = [];
  /**
   * The advice on failed commands switches this off when the data folder can't be found; the tests
   * read it to tell a storage fault from an ordinary failure.
   */
  filesAccessible = true;
  /**
   * How many of the coming addLogEntry calls will throw. Each failing call takes one off, so the
   * value left over tells how often the logger tried: 100 falling to 98 means two attempts.
   */
  failures = 0;

  constructor() {
    super(RecordingSinks.NAME);
  }

  addLogEntry(record: Entry): void {
    if (this.failures > 0) {
      this.failures--;
      throw new Error("QUOTA_EXCEEDED_ERROR");
    }
    this.stored.push(JSON.stringify(record));
  }

  writeLog(record: Entry): void {
    this.sent.push(JSON.stringify(record));
  }

  get entries(): Entry[] {
    return this.stored.map((text) => JSON.parse(text) as Entry);
  }
}

/**
 * Shared by the whole file and emptied in place through its length, because the console function
 * set up below goes on pushing into this same array.
 */
const printed: unknown[][] = [];
let dialogs: RecordingDialogs;
let sinks: RecordingSinks;
let facade: WebVXAFacade;

// Runs once, ahead of the first startup in beforeEach, so that the logger finds this recorder when
// it takes over the console.
beforeAll(() => {
  // The console the logger saves at installation: what the web view itself would show.
  console.log = (...args: unknown[]) => void printed.push(args);
});

// The order matters: the old facade and the logger's state go first, then startup registers its
// own proxies, and the recorder replaces the storage proxy last. Console output is emptied at the
// very end, so that lines printed during startup don't count in a test.
beforeEach(() => {
  WebVXAFacade.reset();
  resetRuntimeConstants();
  resetLoggerState();
  // With the bridge off an entry goes to the local store and the console but not to writeLog, so a
  // test that expects something in sent has to turn it on itself.
  bridgeState.hasBridge = false;
  dialogs = new RecordingDialogs();
  setDialogs(dialogs);
  facade = WebVXAFacade.getInstance(WebVXAFacade.NAME)!;
  facade.startup();
  facade.removeProxy(RecordingSinks.NAME);
  sinks = new RecordingSinks();
  facade.registerProxy(sinks);
  printed.length = 0;
});

afterEach(() => {
  bridgeState.hasBridge = false;
});

/**
 * Matches a form such as 2026-03-07_09:05:02, with each part padded to its full width.
 */
const DATE = /^\d{4}-\d{2}-\d{2}_\d{2}:\d{2}:\d{2}$/;

describe("logger entries", () => {
  // The calls are wrapped in functions because the recorder doesn't exist until beforeEach has
  // run. The expected values are JSON text, so the order category, message, process is part of the
  // check, and a source that is absent or empty must leave out the process key altogether.
  it.each([
    [
      "a category",
      () => logger.log("m", "WARN", "Src:run"),
      '{"category":"WARN","message":"m","process":"Src:run"}',
    ],
    ["no category", () => logger.log("m"), '{"category":"DEBUG","message":"m"}'],
    ["an empty category", () => logger.log("m", ""), '{"category":"DEBUG","message":"m"}'],
    ["an empty source", () => logger.log("m", "INFO", ""), '{"category":"INFO","message":"m"}'],
    ["info", () => logger.info("m", "S"), '{"category":"INFO","message":"m","process":"S"}'],
    ["warn", () => logger.warn("m"), '{"category":"WARN","message":"m"}'],
    [
      "error",
      () => logger.error({ code: 3 }, "S"),
      '{"category":"ERROR","message":{"code":3},"process":"S"}',
    ],
  ])("%s", (_what, call, json) => {
    call();
    expect(sinks.stored).toEqual([json]);
    expect(sinks.sent).toEqual([]);
  });

  // The console gets the arguments as the caller gave them, without the defaults of the stored
  // entry: "only" is stored under DEBUG but printed alone.
  it("passes the call's own arguments to the web view's console", () => {
    logger.log("m", "WARN", "S");
    logger.log("only");
    expect(printed).toEqual([["m", "WARN", "S"], ["only"]]);
  });

  it("hands the same record to the file and remote sinks once the bridge is set up", () => {
    bridgeState.hasBridge = true;
    logger.info("with bridge");
    expect(sinks.sent).toEqual(sinks.stored);
    expect(sinks.sent).toHaveLength(1);
  });

  it("writes to the console only while no storage proxy is registered", () => {
    facade.removeProxy(RecordingSinks.NAME);
    logger.error("early");
    expect(sinks.stored).toEqual([]);
    expect(dialogs.alerts).toEqual([]);
    // logger.error adds its category to what it prints, so the console line has two parts although
    // the caller passed one.
    expect(printed).toEqual([["early", "ERROR"]]);
  });

  // The object refers to itself directly, through a nested object and through a list. The outer
  // object keeps its plain fields, and each of the three references back to it becomes the text
  // "[Circular]"; without that, serialising would throw and end in the logger's alert.
  it("records a circular value, without an alert", () => {
    const request: Record<string, unknown> = { status: 0, url: "https://h/x" };
    request.self = request;
    request.nested = { back: request, list: [request] };
    logger.log(request, "ERROR");
    expect(dialogs.alerts).toEqual([]);
    expect(sinks.entries).toEqual([
      {
        category: "ERROR",
        message: {
          status: 0,
          url: "https://h/x",
          self: "[Circular]",
          nested: { back: "[Circular]", list: ["[Circular]"] },
        },
      },
    ]);
  });

  // The protected answer sits one level down in value, so the replacement has to reach nested
  // objects as well. The check on the joined text would also catch a secret that slipped into
  // another field of the entry.
  it("never stores a password, token or protected answer", () => {
    logger.log({ username: "ana", password: "p4ss", access_token: "t0k", value: { realProtValue: "1234" } });
    const text = sinks.stored.join();
    for (const secret of ["p4ss", "t0k", "1234"]) expect(text).not.toContain(secret);
    expect(sinks.entries[0].message).toEqual({
      username: "ana",
      password: "[redacted]",
      access_token: "[redacted]",
      value: { realProtValue: "[redacted]" },
    });
  });

  // The name and message of an error are not enumerable own properties, so JSON.stringify alone
  // would reduce it to "{}" and lose the cause.
  it("writes an error object as its name and message", () => {
    logger.error(new TypeError("x is undefined"));
    expect(sinks.entries[0].message).toBe("TypeError: x is undefined");
  });
});

describe("a failing local write", () => {
  // With failures at 1, the first write throws and brings it to 0, so the logger's own ERROR entry
  // gets through. The record "lost" is not tried again and survives just on the console, after the
  // alert.
  it("tries one error entry, alerts once, still prints, and the caller sees no failure", () => {
    sinks.failures = 1;
    expect(() => logger.log("lost", "INFO")).not.toThrow();
    expect(dialogs.alerts).toEqual(["Cannot load logger"]);
    expect(sinks.entries).toEqual([{ category: "ERROR", message: "Error: QUOTA_EXCEEDED_ERROR" }]);
    expect(printed.at(-1)).toEqual(["lost", "INFO"]);
  });

  // The record fails and takes the count to 99, then the error entry about it fails and takes it
  // to 98. A third attempt would start a loop, so the logger turns to the console there.
  it("does not loop when the error entry fails too: that failure goes to the console only", () => {
    sinks.failures = 100;
    logger.log("lost");
    expect(sinks.failures).toBe(98);
    expect(dialogs.alerts).toEqual(["Cannot load logger"]);
    expect(printed).toContainEqual(["Logger failure:", "Error: QUOTA_EXCEEDED_ERROR"]);
    expect(printed.at(-1)).toEqual(["lost"]);
  });

  // The logger remembers across calls that it has alerted. resetLoggerState in beforeEach clears
  // that, so the other tests in this group still see their one alert.
  it("alerts once per run, not once per line", () => {
    sinks.failures = 100;
    logger.log("one");
    logger.log("two");
    expect(dialogs.alerts).toEqual(["Cannot load logger"]);
  });
});

describe("console routing", () => {
  // The second argument means different things: for console.log it is the category and the third
  // is the source, while for console.error it is already the source. logger.warn called directly
  // does write an entry, although console.warn doesn't.
  it("routes log, error and info into the logger; warn and debug stay on the console", () => {
    console.log("a", "WARN", "Src");
    console.log("b");
    console.error("c", "Src");
    console.info("d");
    console.warn("not routed");
    console.debug("not routed");
    logger.warn("w");
    expect(sinks.entries).toEqual([
      { category: "WARN", message: "a", process: "Src" },
      { category: "DEBUG", message: "b" },
      { category: "ERROR", message: "c", process: "Src" },
      { category: "INFO", message: "d" },
      { category: "WARN", message: "w" },
    ]);
  });

  // The error object holds a reference to itself, so turning it into text with plain
  // JSON.stringify would throw inside the handler and the original error would go unrecorded.
  it("records an uncaught error as one DEBUG text, its error object cycle-safe", () => {
    const detail: Record<string, unknown> = { kind: "xhr" };
    detail.me = detail;
    window.dispatchEvent(
      new ErrorEvent("error", {
        message: "Uncaught boom",
        filename: "app.js",
        lineno: 3,
        colno: 7,
        error: detail,
      }),
    );
    expect(sinks.entries).toEqual([
      {
        category: "DEBUG",
        message:
          'Message: Uncaught boom - URL: app.js - Line: 3 - Column: 7 - Error object: {"kind":"xhr","me":"[Circular]"}',
      },
    ]);
  });
});

describe("logging advice", () => {
  // Later tests pick rows by index (0, 1, 2 and 4), so a row put in or moved here also changes
  // which advice they run. Comparing statics with true turns an absent flag into false.
  it("advises exactly the listed classes, in order", () => {
    const rows = ADVICE_TABLE.map((row) => [
      row.kind,
      row.targets.map((t) => t.name).join(","),
      row.method,
      row.statics === true,
    ]);
    expect(rows).toEqual([
      ["around", "ConfigMediator", "handleNotification", false],
      ["around", "DownloadTemplateMediator", "handleNotification", false],
      ["around", "ListFillMediator", "handleNotification", false],
      ["around", "WebVXAFacade", "log", true],
      ["around", "ListTemplateMediator", "handleNotification", false],
      ["afterThrowing", "SaveConfigCommand,DeleteFillCommand", "execute", false],
      ["afterThrowing", "DownloadTemplateCommand", "execute", false],
      ["afterThrowing", EXCEPTION_COMMANDS.map((c) => c.name).join(","), "execute", false],
      ["afterThrowing", "FillProxy", "saveAllFills", false],
      ["afterThrowing", "LocalStorageProxy", "saveFile", false],
    ]);
    // The table check above builds its expected text from EXCEPTION_COMMANDS itself and so can't
    // notice a changed list; the names are written out here for that reason.
    expect(EXCEPTION_COMMANDS.map((c) => c.name)).toEqual([
      "EditFillCommand",
      "EnableTemplatesCommand",
      "DownloadPhotosCommand",
      "LocationReadCommand",
      "LocationSuccessCommand",
      "OrderArrayCommand",
      "RemoveReassignedFillsCommand",
      "RequestLocationCommand",
      "SaveFillCommand",
      "SearchFillsCommand",
      "SendFillToServerCommand",
      "SynchronizeCommand",
      "TestConnectionCommand",
      "TestGPSCommand",
      "ViewEntryChangeCommand",
      "StrictDateCommand",
      "GetSendPermissionCommand",
      "GetResourcesCommand",
      "CheckLogsCommand",
    ]);
  });

  // The advice changes the classes, which outlive a facade reset. Wrapping them again at each
  // start would write the same entry several times, so the method must still be the very same
  // function.
  it("installs once: a second start does not wrap the methods again", () => {
    const before = ADVICE_TABLE[0].targets[0] as unknown as { prototype: { handleNotification: unknown } };
    const wrapped = before.prototype.handleNotification;
    WebVXAFacade.reset();
    WebVXAFacade.getInstance(WebVXAFacade.NAME)!.startup();
    expect(before.prototype.handleNotification).toBe(wrapped);
  });

  /** A mediator fixture carrying the row's advice; it notes how many entries existed when it ran. */
  function advisedMediator(rowIndex: number) {
    // A new class for each call, because around changes the class it is given; one shared class
    // would pile up the advice of several rows.
    class Fixture extends Mediator {
      readonly seenAt: number[] = [];
      override handleNotification(_note: Notification): string {
        // Notes the number of entries at the moment the mediator runs, which shows whether the
        // advice wrote before or after it.
        this.seenAt.push(sinks.stored.length);
        return "handled";
      }
    }
    around(Fixture, "handleNotification", ADVICE_TABLE[rowIndex].advice as never);
    return new Fixture("Fixture");
  }

  // The two fields end up joined without a separator in the entry's error: "ValidationError" and
  // "VALIDATION_ERROR_OF_SUBFILL" become one word.
  const failure = { name: "ValidationError", messageType: "VALIDATION_ERROR_OF_SUBFILL" };

  // A null as the last value means that the event must leave no entry. The key order differs
  // between rows, event first for 0, 1 and 4 but type first for 2, and it is compared as text.
  it.each([
    [
      0,
      EVENTS.TEST_CONNECTION_FAILED,
      "ENTITY_NOT_FOUND",
      '{"event":"TEST_CONNECTION_FAILED","type":"mediator","method":"handleNotification","date":"D","error":"ENTITY_NOT_FOUND","reason":"TEST_CONNECTION_FAILED"}',
    ],
    [0, EVENTS.TEST_CONNECTION_SATISFIED, undefined, null],
    [
      1,
      EVENTS.DOWNLOAD_TEMPLATE_FAILED,
      "CANT_DOWNLOAD_TEMPLATES",
      '{"event":"DOWNLOAD_TEMPLATE_FAILED","type":"mediator","method":"handleNotification","date":"D","error":"CANT_DOWNLOAD_TEMPLATES","reason":"DOWNLOAD_TEMPLATE_FAILED"}',
    ],
    [1, EVENTS.DOWNLOAD_TEMPLATE_SATISFIED, {}, null],
    [
      2,
      EVENTS.FILL_NOT_SENT,
      { error: failure, fill: "7" },
      '{"type":"mediator","method":"handleNotification","date":"D","event":"FILL_NOT_SENT","reason":"FILL_NOT_SENT","error":"ValidationErrorVALIDATION_ERROR_OF_SUBFILL"}',
    ],
    [
      2,
      EVENTS.STRICT_UPLOAD_ERROR,
      undefined,
      '{"type":"mediator","method":"handleNotification","date":"D","event":"STRICT_UPLOAD_ERROR","reason":"STRICT_UPLOAD_ERROR"}',
    ],
    [
      2,
      EVENTS.DISABLED_TEMPLATE_ERROR,
      undefined,
      '{"type":"mediator","method":"handleNotification","date":"D","event":"DISABLED_TEMPLATE_ERROR","reason":"DISABLED_TEMPLATE_ERROR"}',
    ],
    [2, EVENTS.FILL_SENT, {}, null],
    [
      4,
      EVENTS.DELETE_TEMPLATE_COMPLETED,
      {},
      '{"event":"DELETE_TEMPLATE_COMPLETED","type":"mediator","method":"handleNotification","date":"D","reason":"DELETE_TEMPLATE_COMPLETED"}',
    ],
  ])("row %i on %s: the entry is written once, before the mediator runs", (row, name, body, json) => {
    const mediator = advisedMediator(row);
    expect(mediator.handleNotification({ name, body } as Notification)).toBe("handled");
    // The date depends on the clock, so it is replaced by D for the text comparison; its form is
    // checked separately on the parsed entries below.
    const stored = sinks.stored.map((text) => text.replace(/"date":"[^"]*"/, '"date":"D"'));
    expect(stored).toEqual(json ? [json] : []);
    // One call to the mediator is expected, having seen one entry if the event is logged and none
    // if it isn't: [1] or [0].
    expect(mediator.seenAt).toEqual([stored.length]);
    for (const entry of sinks.entries) expect(entry.date).toMatch(DATE);
  });

  // The advice around the static log method writes the first entry, with the source in src; the
  // method itself then writes the second through the logger, and that one has no process although
  // a source was passed.
  it("writes the facade's log as a facade-log entry, then an ERROR entry, with one alert", () => {
    WebVXAFacade.log(new Error('bad "thing"'), "SaveFillCommand:execute");
    const [first, second] = sinks.stored;
    expect(sinks.stored).toHaveLength(2);
    expect(first.replace(/"date":"[^"]*"/, '"date":"D"')).toBe(
      '{"error":"Error: bad \\"thing\\"","src":"SaveFillCommand:execute","type":"error","method":"log","date":"D"}',
    );
    expect(JSON.parse(second)).toEqual({ category: "ERROR", message: 'Error: bad "thing"' });
    expect(dialogs.alerts).toEqual(["GENERAL_ERROR"]);
  });
});

describe("after-throwing advice", () => {
  // execute reads the value from Failing, not from the subclass, so a test sets Failing.thrown
  // before it runs the command. Each test advises a subclass of its own, which keeps advice from
  // one test from piling up on the next.
  class Failing extends SimpleCommand {
    static thrown: unknown;
    override execute(_note: Notification): void {
      throw Failing.thrown;
    }
  }

  // Double quotes in the message become single ones in the recorded body, while the value thrown
  // on to the caller stays as it was.
  it.each([
    ["a thrown text", "plain failure", "plain failure"],
    ["an error with double quotes", new RangeError('bad "value"'), "RangeError: bad 'value'"],
  ])("records %s and throws the same value again, with no storage alert", (_what, thrown, body) => {
    class Command extends Failing {}
    afterThrowing(Command, "execute", exception);
    Failing.thrown = thrown;
    const command = new Command();
    let caught: unknown;
    // Caught by hand because the same value must come out again, checked by identity, and one of
    // the cases throws a plain text.
    try {
      command.execute({ name: "X" } as Notification);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBe(thrown);
    expect(sinks.entries).toEqual([{ type: "error", date: expect.stringMatching(DATE), body }]);
    expect(Object.keys(sinks.entries[0])).toEqual(["type", "date", "body"]);
    expect(dialogs.alerts).toEqual([]);
    expect(sinks.filesAccessible).toBe(true);
  });

  // The message here names both getFile and NOT_FOUND_ERR. Even then the failure is recorded once
  // and thrown on; the alert and the switched-off day file come in addition.
  it("alerts and switches the day file off when a file was asked of a missing data folder", () => {
    class Command extends Failing {}
    afterThrowing(Command, "execute", exception);
    Failing.thrown = new Error("getFile failed: NOT_FOUND_ERR");
    expect(() => new Command().execute({ name: "X" } as Notification)).toThrow(Failing.thrown as Error);
    expect(dialogs.alerts).toEqual(["CANT_FIND_STORAGE"]);
    expect(sinks.filesAccessible).toBe(false);
    expect(sinks.entries).toHaveLength(1);
  });

  it("a text mentioning getFile is no storage fault", () => {
    class Command extends Failing {}
    afterThrowing(Command, "execute", exception);
    Failing.thrown = "getFile";
    expect(() => new Command().execute({ name: "X" } as Notification)).toThrow();
    expect(dialogs.alerts).toEqual([]);
    expect(sinks.filesAccessible).toBe(true);
  });

  // Unlike the advice used above, this one swallows the failure: execute returns undefined, and
  // the listener learns of it through a notification. The storage alert still depends on the kind
  // of failure.
  it.each([
    ["any failure", new Error("rpc not ready"), [], true],
    ["a missing data folder", new Error("getFile: NOT_FOUND_ERR"), ["CANT_FIND_STORAGE"], false],
  ])(
    "ends a template download on %s: recorded, reported, not thrown",
    (_what, thrown, alerts, accessible) => {
      const failed: unknown[] = [];
      class Listener extends Mediator {
        static readonly INTERESTS = [EVENTS.DOWNLOAD_TEMPLATE_FAILED];
        override handleNotification(note: Notification): void {
          failed.push(note.body);
        }
      }
      facade.registerMediator(new Listener("Listener"));
      class Command extends Failing {}
      afterThrowing(Command, "execute", fileSystemInaccessible);
      Failing.thrown = thrown;
      const command = new Command();
      // The command is made by hand and not by the facade, so it has to be tied to the facade
      // before it runs; the failure notification goes out through that tie.
      command.initializeNotifier(WebVXAFacade.NAME);
      expect(command.execute({ name: EVENTS.DOWNLOAD_TEMPLATE } as Notification)).toBeUndefined();
      expect(failed).toEqual(["CANT_DOWNLOAD_TEMPLATES"]);
      // The download page's mediator also hears the failure; its own record is another type.
      expect(sinks.entries.filter((entry) => entry.type === "error")).toEqual([
        { type: "error", date: expect.stringMatching(DATE), body: errorBody(thrown) },
      ]);
      expect(dialogs.alerts).toEqual(alerts);
      expect(sinks.filesAccessible).toBe(accessible);
    },
  );
});

/**
 * Rebuilds the recorded text for the two errors used above. Their messages hold no double quotes,
 * so the change to single quotes doesn't come into it.
 */
function errorBody(error: Error): string {
  return `${error.name}: ${error.message}`;
}
