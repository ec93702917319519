// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EVENTS } from "../../../src/core/constants";
import { BrowserNetwork, CONNECTION, FakeNetwork, setNetwork } from "../../../src/platform/device/network";
import { type Notification, SimpleCommand } from "../../../src/platform/mvc";
import { ServerError } from "../../../src/server/ServerError";
import { ConfigMediator, type ConfigView } from "../../../src/shell/ConfigMediator";
import { freshShell, type ShellRun } from "./support/shellFixture";

let run: ShellRun;
let mediator: ConfigMediator;

/** A page that records what the mediator relays, and the test flag while it handles an outcome. */
class RecordingPage implements ConfigView {
  /**
   * Each entry is the method's name followed by its arguments, so comparing the list checks which
   * methods ran, with what and in which order.
   */
  calls: Array<[string, ...unknown[]]> = [];
  /**
   * Stays null until notifyTestOk runs, which keeps "not called" apart from "called with the flag
   * down".
   */
  flagDuringTest: boolean | null = null;

  /**
   * Takes a function and not the mediator itself, so the mediator is looked up when the page
   * handles an outcome.
   */
  constructor(private readonly owner: () => ConfigMediator) {}

  setLocale(locale?: unknown): void {
    this.calls.push(["setLocale", locale]);
  }
  notifyTestOk(): void {
    // Has to be read inside the handler, because the flag is cleared once the handler returns.
    this.flagDuringTest = this.owner().testRequested;
    this.calls.push(["notifyTestOk"]);
  }
  notifyTestError(error?: unknown): void {
    this.calls.push(["notifyTestError", error]);
  }
  notifyResourceOK(resources: unknown): void {
    this.calls.push(["notifyResourceOK", resources]);
  }
  notifyResourceError(): void {
    this.calls.push(["notifyResourceError"]);
  }
  notifyLoginOk(): void {
    this.calls.push(["notifyLoginOk"]);
  }
  notifyLoginFail(cause: unknown): void {
    this.calls.push(["notifyLoginFail", cause]);
  }
  notifyLoginError(error?: unknown): void {
    this.calls.push(["notifyLoginError", error]);
  }
  notifyLogoutOk(): void {
    this.calls.push(["notifyLogoutOk"]);
  }
  notifyLogoutError(error?: unknown): void {
    this.calls.push(["notifyLogoutError", error]);
  }
}

/**
 * Kept outside Recorder because the facade is given the class and not an instance. The array is
 * constant, so beforeEach empties it by setting its length to 0.
 */
const sent: Array<[string, unknown]> = [];

class Recorder extends SimpleCommand {
  override execute(note: Notification): void {
    sent.push([note.name, note.body]);
  }
}

let page: RecordingPage;

beforeEach(async () => {
  vi.spyOn(console, "info").mockImplementation(() => {});
  run = await freshShell();
  // Taken from the shell's facade, so the tests use the instance that really receives the
  // notifications.
  mediator = run.facade.retrieveMediator<ConfigMediator>(ConfigMediator.NAME)!;
  page = new RecordingPage(() => mediator);
  sent.length = 0;
  // Registered after the shell is built, so these four requests end in sent, where a test can read
  // them, instead of starting a real exchange.
  for (const name of [
    EVENTS.TEST_CONNECTION,
    EVENTS.LOGIN_TO_VXS,
    EVENTS.GET_RESOURCES,
    EVENTS.LOGOUT_FROM_VXS,
  ])
    run.facade.registerCommand(name, Recorder);
});

afterEach(() => {
  setNetwork(new BrowserNetwork());
  vi.restoreAllMocks();
});

/**
 * A plain object carrying the error's name, not an instance of the class. The relay must pick
 * messageType, REQUIRED_FIELD, and not message, which ends in a colon.
 */
const refusal = {
  name: "ValidationError",
  messageType: "REQUIRED_FIELD",
  type: null,
  entity: null,
  message: "REQUIRED_FIELD:",
};

describe("ConfigMediator", () => {
  it("is registered second, listening to the account outcomes in order", () => {
    // The position is checked as well as the presence, so registering another mediator ahead of
    // this one breaks the test.
    expect(run.facade.mediatorNames()[1]).toBe("ConfigMediator");
    expect(mediator.listNotificationInterests()).toEqual([
      "CHANGE_LOCALE",
      "TEST_CONNECTION_SATISFIED",
      "TEST_CONNECTION_FAILED",
      "GET_RESOURCES_SUCCESS",
      "GET_RESOURCES_FAILED",
      "LOGIN_STATUS_OK",
      "LOGIN_STATUS_FAIL",
      "LOGIN_STATUS_ERROR",
      "LOGOUT_STATUS_OK",
      "LOGOUT_STATUS_ERROR",
    ]);
  });

  // The body is cut down to one value before the page sees it: a failed test gives its message, a
  // login refusal its messageType, a HashMap its status, and a plain string passes unchanged. A
  // ServerError arrives as undefined. Test and resource outcomes need their flag raised; login,
  // logout and locale notes have no such condition.
  it.each([
    ["TEST_CONNECTION_SATISFIED", undefined, { test: false }, []],
    ["TEST_CONNECTION_SATISFIED", undefined, { test: true }, [["notifyTestOk"]]],
    [
      "TEST_CONNECTION_FAILED",
      { message: "ENTITY_NOT_FOUND" },
      { test: true },
      [["notifyTestError", "ENTITY_NOT_FOUND"]],
    ],
    ["TEST_CONNECTION_FAILED", "HOST_UNREACHABLE", { test: true }, [["notifyTestError", "HOST_UNREACHABLE"]]],
    ["TEST_CONNECTION_FAILED", undefined, { test: true }, [["notifyTestError", undefined]]],
    ["TEST_CONNECTION_FAILED", { message: "x" }, { test: false }, []],
    ["GET_RESOURCES_SUCCESS", [{ name: "a" }], { resources: true }, [["notifyResourceOK", [{ name: "a" }]]]],
    ["GET_RESOURCES_SUCCESS", [], { resources: false }, []],
    ["GET_RESOURCES_FAILED", undefined, { resources: true }, [["notifyResourceError"]]],
    ["LOGIN_STATUS_OK", undefined, {}, [["notifyLoginOk"]]],
    ["LOGIN_STATUS_FAIL", "USER_IN_ANOTHER_DEVICE", {}, [["notifyLoginFail", "USER_IN_ANOTHER_DEVICE"]]],
    ["LOGIN_STATUS_ERROR", refusal, {}, [["notifyLoginError", "REQUIRED_FIELD"]]],
    ["LOGIN_STATUS_ERROR", new ServerError(), {}, [["notifyLoginError", undefined]]],
    ["LOGIN_STATUS_ERROR", "HOST_UNREACHABLE", {}, [["notifyLoginError", "HOST_UNREACHABLE"]]],
    ["LOGOUT_STATUS_OK", undefined, {}, [["notifyLogoutOk"]]],
    ["LOGOUT_STATUS_ERROR", { __type__: "HashMap", status: "X" }, {}, [["notifyLogoutError", "X"]]],
    ["LOGOUT_STATUS_ERROR", { name: "ValidationError", messageType: "M" }, {}, [["notifyLogoutError", "M"]]],
    ["CHANGE_LOCALE", { language: "es" }, {}, [["setLocale", { language: "es" }]]],
  ] as Array<[string, unknown, { test?: boolean; resources?: boolean }, unknown[]]>)(
    "relays %s %j (flags %j) as %j",
    (name, body, flags, expected) => {
      // beforeEach leaves the mediator without a page, so each test that expects a relay has to
      // attach one first.
      mediator.setViewComponent(page);
      mediator.testRequested = flags.test ?? false;
      mediator.resourceRequested = flags.resources ?? false;
      run.facade.sendNotification(name, body);
      expect(page.calls).toEqual(expected);
      // A flag covers one request: relaying the outcome lowers it, so a later outcome that this
      // page didn't ask for is ignored.
      if (expected.length && flags.test) expect(mediator.testRequested).toBe(false);
      if (expected.length && flags.resources) expect(mediator.resourceRequested).toBe(false);
    },
  );

  it("keeps the test flag set while the page handles the outcome", () => {
    mediator.setViewComponent(page);
    // The flag is not set by hand here; testConnection raises it while sending the request.
    mediator.testConnection({ domain: "d", username: "u", password: "p", uuid: "" });
    expect(sent.map(([name]) => name)).toEqual(["TEST_CONNECTION"]);
    run.facade.sendNotification(EVENTS.TEST_CONNECTION_SATISFIED);
    // If the mediator lowered the flag before calling the page, this would be false, and the page
    // could not tell during handling that a test was under way.
    expect(page.flagDuringTest).toBe(true);
    expect(mediator.testRequested).toBe(false);
  });

  it("ignores everything without a page and leaves its flags as they were", () => {
    mediator.testRequested = true;
    mediator.resourceRequested = true;
    // Goes through every name the mediator listens to, with no page attached. Both flags must
    // survive, so an outcome that reached nobody doesn't use up the request.
    for (const name of ConfigMediator.INTERESTS) run.facade.sendNotification(name, { message: "m" });
    expect([mediator.testRequested, mediator.resourceRequested]).toEqual([true, true]);
  });

  it("sends the login with a connection, and ends it as HOST_UNREACHABLE without one", () => {
    mediator.setViewComponent(page);
    const network = new FakeNetwork(CONNECTION.WIFI);
    setNetwork(network);
    const config = { domain: "d", username: "u", password: "p", uuid: "" };
    mediator.loginToVXS(config);
    expect(sent).toEqual([["LOGIN_TO_VXS", config]]);
    network.type = CONNECTION.NONE;
    mediator.loginToVXS(config);
    // The count stays at 1, so the second login never left. The page hears of it through the same
    // notifyLoginError it gets for a failure reported by notification.
    expect(sent).toHaveLength(1);
    expect(page.calls).toEqual([["notifyLoginError", "HOST_UNREACHABLE"]]);
  });

  it("saves through SAVE_CONFIG and settles once the password is in the protected store", async () => {
    const config = mediator.getConfiguration();
    config.domain = "acme";
    config.password = "s3cret";
    // The await matters: the protected store is read right after it, so the promise may not settle
    // before the password has been written there.
    await mediator.saveConfiguration(config);
    expect(mediator.getConfiguration().domain).toBe("acme");
    expect(await run.secure.get("Configuration")).toBe("s3cret");
    // The configuration entry in local storage must not hold the password, which belongs in the
    // protected store alone.
    expect(localStorage.getItem("Configuration")).not.toContain("s3cret");
  });

  it("gives every reader its own copy", () => {
    const a = mediator.getConfiguration();
    a.domain = "changed";
    // Changing one reader's object must not leak into the next read; a change takes effect through
    // saveConfiguration, as in the test above.
    expect(mediator.getConfiguration().domain).toBe("");
  });
});
