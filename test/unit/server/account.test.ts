/*
 * Checks the account traffic with the server: connection test, sign-in, sign-out, resource list,
 * token request and the closing of a session. Requests go to a local development server that
 * answers by itself or plays an answer scripted beforehand, so a script must be placed before the
 * operation that should meet it. Results are read from what the shared setup records:
 * notifications, alerts, logs, saved configurations and an ordered event list. Some tests call the
 * operation directly, others send a notification to its registered command. Many assertions
 * compare whole lists, so an extra notification or a changed order fails them.
 */
import { describe, expect, it, vi } from "vitest";
import type { Scripted } from "../../../devserver/scripts";
import { EVENTS } from "../../../src/core/constants";
import { keepOpenWork } from "../../../src/core/open-work";
import { tracker } from "../../../src/core/Tracker";
import type { CommandClass } from "../../../src/platform/mvc/Command";
import { CommunicationError } from "../../../src/server/CommunicationError";
import { GetResourcesCommand } from "../../../src/server/GetResourcesCommand";
import { LoginToVXSCommand } from "../../../src/server/LoginToVXSCommand";
import { LogoutFromVXSCommand } from "../../../src/server/LogoutFromVXSCommand";
import { Oauth2 } from "../../../src/server/Oauth2";
import { SessionsUtils } from "../../../src/server/SessionsUtils";
import { TestConnectionCommand } from "../../../src/server/TestConnectionCommand";
import { ValidationError } from "../../../src/server/ValidationError";
import { calls, nextNotification } from "../support/events";
import { DEMO, outcome, rpcMethods, timeOutWhenHung, useServerLink } from "./support/fixture";

/**
 * The characters &, =, +, % and the space all have a meaning in form-encoded text, so a missing or
 * doubled encoding would change the password on its way.
 */
const PASSWORD = "p&s=w+r%d 1";

// A connection failure reaches the page as its record, so the page can say "no connection".
const A_COMMUNICATION_ERROR = expect.any(CommunicationError);

const { backend, s } = useServerLink({ account: { password: PASSWORD } });

/**
 * Tests pass copies of this record, because an operation may change the object it is given: the
 * connection test deletes a key from it.
 */
const FULL = { ...DEMO, password: PASSWORD, uuid: "u" };

/**
 * Pairs keep the order in which the notifications were sent, and an empty list proves that none
 * was.
 */
function notes(): Array<[string, unknown]> {
  return s.recorder.notes.map((note) => [note.name, note.body]);
}

describe("the connection test", () => {
  // Columns: the record, the scripted answer (null leaves the server to answer by itself), the
  // expected notification (null means none) and its body. An empty record or dumbTesting turns a
  // refusal or a server exception into SATISFIED, since the server did answer. A time-out or an
  // HTTP 500 still fails with dumbTesting set, because no usable answer came back.
  it.each<[string, Record<string, unknown>, Scripted | null, string | null, unknown]>([
    ["answered", FULL, null, "TEST_CONNECTION_SATISFIED", undefined],
    ["REQUIRED_FIELD (the tests page's empty record)", {}, null, "TEST_CONNECTION_SATISFIED", undefined],
    [
      "another refusal",
      FULL,
      { kind: "refusal", messageType: "ENTITY_NOT_FOUND", type: "DOMAIN" },
      "TEST_CONNECTION_FAILED",
      expect.objectContaining({ messageType: "ENTITY_NOT_FOUND", message: "ENTITY_NOT_FOUND:DOMAIN" }),
    ],
    [
      "another refusal on the tests page",
      { dumbTesting: true },
      { kind: "refusal", messageType: "ENTITY_NOT_FOUND", type: "DOMAIN" },
      "TEST_CONNECTION_SATISFIED",
      undefined,
    ],
    [
      "a server exception naming no entity found",
      FULL,
      { kind: "exception", message: "No entity found for query" },
      "TEST_CONNECTION_FAILED",
      { message: "ENTITY_NOT_FOUND" },
    ],
    ["another server exception", FULL, { kind: "exception" }, "TEST_CONNECTION_FAILED", undefined],
    [
      "another server exception, empty record",
      {},
      { kind: "exception" },
      "TEST_CONNECTION_SATISFIED",
      undefined,
    ],
    ["a time-out", FULL, { kind: "hang" }, "TEST_CONNECTION_FAILED", A_COMMUNICATION_ERROR],
    [
      "a time-out on the tests page",
      { dumbTesting: true },
      { kind: "hang" },
      "TEST_CONNECTION_FAILED",
      A_COMMUNICATION_ERROR,
    ],
    [
      "an HTTP 500",
      { dumbTesting: true },
      { kind: "status", status: 500 },
      "TEST_CONNECTION_FAILED",
      A_COMMUNICATION_ERROR,
    ],
    ["an account refusal", FULL, { kind: "refusal", messageType: "USER_INACTIVE_STATUS" }, null, undefined],
  ])("%s", async (_what, config, scripted, expected, body) => {
    if (scripted) backend.app.dev.script("ping", scripted);
    // Lets the "hang" rows end as a time-out; the other rows get their answer first.
    timeOutWhenHung(backend);
    await s.remote.testConnection({ ...config });
    // An account refusal expects an empty list here: the connection test reports neither success
    // nor failure for it.
    expect(notes()).toEqual(expected ? [[expected, body]] : []);
  });

  it("without a connection fails at once with the localised HOST_UNREACHABLE", async () => {
    s.network.type = "none";
    await s.remote.testConnection({ ...FULL });
    expect(notes()).toEqual([[EVENTS.TEST_CONNECTION_FAILED, { message: "HOST_UNREACHABLE" }]]);
    // No call reached the server, so the failure was decided from the network type alone.
    expect(rpcMethods(backend)).toEqual([]);
  });

  it("takes dumbTesting out of the record first: the envelope has no credentials, but a uuid", async () => {
    const record: Record<string, unknown> = { dumbTesting: true };
    await s.remote.testConnection(record);
    // The flag is deleted from the caller's own object, not from a copy.
    expect(record).toEqual({});
    const [ping] = backend.app.dev.requests.rpc("ping");
    expect(ping!.rpc!.envelopeKeys).not.toContain("dumbTesting");
    expect(ping!.rpc!.envelopeKeys).not.toContain("userid");
    // The record held no uuid, so the one in the envelope was filled in on the way out.
    expect(ping!.rpc!.envelope!.uuid).toBeTruthy();
  });

  // Both pings get the same refusal, so the flag alone separates the outcomes: the call with
  // dumbTesting is satisfied, the other fails. If the flag were kept in a place shared by the
  // calls, one would take the other's result. The names are sorted because either answer may
  // arrive first.
  it("two tests in flight keep their own outcome", async () => {
    backend.app.dev.script(
      "ping",
      { kind: "refusal", messageType: "ENTITY_NOT_FOUND", type: "USER" },
      { times: 2 },
    );
    await Promise.all([s.remote.testConnection({ dumbTesting: true }), s.remote.testConnection({ ...FULL })]);
    expect(
      notes()
        .map(([name]) => name)
        .sort(),
    ).toEqual(["TEST_CONNECTION_FAILED", "TEST_CONNECTION_SATISFIED"]);
  });

  it("runs from its notification", async () => {
    s.facade.registerCommand(EVENTS.TEST_CONNECTION, TestConnectionCommand);
    // The wait is set up before the notification goes out, so the outcome cannot slip past it.
    // This local `outcome` hides the imported helper of the same name.
    const outcome = nextNotification(
      s.facade,
      EVENTS.TEST_CONNECTION_SATISFIED,
      EVENTS.TEST_CONNECTION_FAILED,
    );
    s.facade.sendNotification(EVENTS.TEST_CONNECTION, { ...FULL });
    await outcome;
    expect(notes()).toEqual([[EVENTS.TEST_CONNECTION_SATISFIED, undefined]]);
  });
});

const ACCOUNT_OPERATIONS = ["loginToVXS", "logoutFromVXS", "getResource"] as const;

describe("sign-in, sign-out and resources", () => {
  /** Runs the command from its notification and waits for the server operation it starts to end. */
  async function command(name: string, Command: CommandClass, body: unknown): Promise<void> {
    // The spies let the real operations run and merely count their calls.
    const operations = ACCOUNT_OPERATIONS.map((method) => vi.spyOn(s.remote, method));
    const started = (): number => operations.reduce((sum, operation) => sum + operation.mock.calls.length, 0);
    // A test may run two commands in a row, so the count is compared with its value before this
    // one.
    const before = started();
    s.facade.registerCommand(name, Command);
    s.facade.sendNotification(name, body);
    // Checked right after sending, with no await between: the command must have started exactly
    // one operation by the time sendNotification returns.
    expect(started()).toBe(before + 1);
    await calls(...operations);
    // Work that goes on after the operation itself is awaited too; the wrong-password test reads
    // its save and reload straight after this helper.
    await s.followUps();
  }

  it("signs in with the right password and out with an answered logout", async () => {
    await command(EVENTS.LOGIN_TO_VXS, LoginToVXSCommand, { ...FULL });
    await command(EVENTS.LOGOUT_FROM_VXS, LogoutFromVXSCommand, { ...FULL, uuid: "config-uuid" });
    expect(notes()).toEqual([
      [EVENTS.LOGIN_STATUS_OK, undefined],
      [EVENTS.LOGOUT_STATUS_OK, undefined],
    ]);
    // The logout's one parameter is the uuid of the record passed in.
    expect(backend.app.dev.requests.rpc("logout")[0]!.rpc!.params).toEqual(["config-uuid"]);
  });

  // A refusal about the account itself takes another path than other refusals: the user gets an
  // alert, the configuration is saved and the page reloads. LOGIN_STATUS_ERROR is not sent, so
  // code waiting for a status notification hears nothing in this case.
  it("a wrong password at sign-in signs out locally, with no status notification", async () => {
    await command(EVENTS.LOGIN_TO_VXS, LoginToVXSCommand, { ...FULL, password: "wrong" });
    expect(s.events).toEqual(["save", "reload"]);
    expect(notes()).toEqual([]);
    expect(s.dialogs.alerts).toEqual(["UNAUTHORIZED_ACCESS"]);
  });

  it("a refusal that is not about the account gives LOGIN_STATUS_ERROR with the record", async () => {
    await command(EVENTS.LOGIN_TO_VXS, LoginToVXSCommand, { ...FULL, domain: "otro" });
    expect(notes()).toEqual([[EVENTS.LOGIN_STATUS_ERROR, expect.any(ValidationError)]]);
    // The message joins the refusal's message type and its type with a colon, here for a domain
    // the server does not know.
    expect((notes()[0]![1] as ValidationError).message).toBe("ENTITY_NOT_FOUND:DOMAIN");
  });

  it("offline, sign-in and sign-out end in their error at once", async () => {
    s.network.type = "none";
    await s.remote.loginToVXS({ ...FULL });
    await s.remote.logoutFromVXS({ ...FULL });
    // Each body is reduced to whether it is a CommunicationError, which keeps the comparison to
    // names and booleans.
    expect(notes().map(([name, body]) => [name, body instanceof CommunicationError])).toEqual([
      [EVENTS.LOGIN_STATUS_ERROR, true],
      [EVENTS.LOGOUT_STATUS_ERROR, true],
    ]);
    expect(rpcMethods(backend)).toEqual([]);
  });

  it("a logout the server fails gives LOGOUT_STATUS_ERROR", async () => {
    backend.app.dev.script("logout", { kind: "exception" });
    await s.remote.logoutFromVXS({ ...FULL });
    expect(notes().map(([name]) => name)).toEqual([EVENTS.LOGOUT_STATUS_ERROR]);
  });

  it("fetches the resources as records, logging the configuration without its password", async () => {
    // Maintenance mode is on and the list must still arrive, so this operation is not held back by
    // it.
    backend.app.dev.setMaintenance(true);
    await command(EVENTS.GET_RESOURCES, GetResourcesCommand, {
      ...FULL,
    });
    const [[name, resources]] = notes() as [[string, Array<Record<string, unknown>>]];
    expect(name).toBe(EVENTS.GET_RESOURCES_SUCCESS);
    expect(resources.length).toBeGreaterThan(0);
    // Object.keys keeps insertion order, so the order of the fields is checked along with their
    // names.
    expect(Object.keys(resources[0]!)).toEqual(["name", "selected", "code", "mimeType"]);
    const logged = JSON.stringify(s.storage.logs);
    expect(logged).toContain("GetResourcesCommand:execute");
    // The log entry already holds JSON text, and stringifying the logs escapes its quotes once
    // more, hence the backslashes in the pattern.
    expect(logged).toContain('\\"username\\":\\"ana\\"');
    // The first characters of the password are enough to find it, even if a later character had
    // been encoded differently.
    expect(logged).not.toContain("p&s=w");
  });

  it("an empty resource answer is an empty list; a failure sends GET_RESOURCES_FAILED", async () => {
    // An array is played one answer per call: the first call meets null and reports an empty list,
    // the second meets the 500 and reports a failure without a body.
    backend.app.dev.script("listResources", [
      { kind: "answer", value: null },
      { kind: "status", status: 500 },
    ]);
    await s.remote.getResource({ ...FULL });
    await s.remote.getResource({ ...FULL });
    expect(notes()).toEqual([
      [EVENTS.GET_RESOURCES_SUCCESS, []],
      [EVENTS.GET_RESOURCES_FAILED, undefined],
    ]);
  });

  // Covers a good sign-in, a refused connection test and a token request in one go, then searches
  // all the logs for either password and for the token's field name.
  it("logs no password, envelope or token along the way", async () => {
    await s.remote.loginToVXS({ ...FULL });
    await s.remote.testConnection({ ...FULL, password: "wrong" });
    await Oauth2.getToken("ana@demo", PASSWORD);
    await s.followUps();
    const logged = JSON.stringify(s.storage.logs);
    expect(logged).not.toContain("p&s=w");
    expect(logged).not.toContain("wrong");
    expect(logged).not.toContain("access_token");
  });
});

describe("the token request", () => {
  it("sends the password unchanged and resolves with the token", async () => {
    const token = await Oauth2.getToken("ana@demo", PASSWORD);
    expect(Object.keys(token).sort()).toEqual(["access_token", "expires_in", "refresh_token", "token_type"]);
    const [request] = backend.app.dev.requests.entries.filter((entry) => entry.service === "token");
    expect(request!.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    // URLSearchParams decodes the body again, so the comparison sees the password as the server
    // would, along with the order of the fields.
    const fields = [...new URLSearchParams(request!.body.toString())];
    expect(fields).toEqual([
      ["username", "ana@demo"],
      ["password", PASSWORD],
      ["grant_type", "password"],
    ]);
    expect(JSON.stringify(s.storage.logs)).toContain("Request complete, response status: 200");
  });

  // The two rejections differ in kind: a refused password rejects with the endpoint's own answer
  // object, while a dropped connection rejects with the TypeError that fetch throws. A caller has
  // to cope with both.
  it("rejects with the endpoint's answer for a wrong password, and with the error when unreachable", async () => {
    await expect(Oauth2.getToken("ana@demo", "wrong")).rejects.toMatchObject({ error: "invalid_grant" });
    backend.app.dev.script("/rest/v0/token", { kind: "drop" });
    await expect(Oauth2.getToken("ana@demo", PASSWORD)).rejects.toBeInstanceOf(TypeError);
  });
});

describe("the session closers", () => {
  it("the local sign-out: tracker stopped, then the emptied record saved, then push left, then reload", async () => {
    let finishTracking!: () => void;
    let stopAsked!: () => void;
    const stopping = new Promise<void>((resolve) => {
      stopAsked = resolve;
    });
    vi.spyOn(tracker(), "stop").mockImplementation((callback) => {
      s.events.push("tracker stopping");
      stopAsked();
      finishTracking = () => {
        s.events.push("tracker stopped");
        callback();
      };
    });
    // The original is bound before it is replaced, so the wrapper can note the event and still do
    // the real work.
    const unregister = s.push.unregister.bind(s.push);
    s.push.unregister = async () => {
      s.events.push("push left");
      await unregister();
    };
    const closing = SessionsUtils.closeSessionWebVXA();
    await stopping;
    // One turn of the event loop gives the sign-out the chance to run ahead. If it did not wait
    // for the tracker, "save" would already be in the list.
    await new Promise((resolve) => setImmediate(resolve));
    expect(s.events).toEqual(["tracker stopping"]);
    finishTracking();
    await closing;
    expect(s.events).toEqual(["tracker stopping", "tracker stopped", "save", "push left", "reload"]);
    // The account fields are blank in the saved record, while the uuid and the settings still have
    // their values.
    expect(s.config.saved[0]).toEqual({
      domain: "",
      username: "",
      password: "",
      uuid: "config-uuid-1",
      wifiMode: false,
      numNotes: "10",
      resources: [],
      locale: { language: "en" },
    });
  });

  // The work on screen ends well in one row and rejects in the other. The expected events are the
  // same, so a failed store delays the reload but does not prevent it.
  it.each([
    ["stored", async () => {}],
    ["failing to store", async () => Promise.reject(new Error("disk full"))],
  ])(
    "the local sign-out waits for the work on screen (%s) to end before the reload",
    async (_how, outcome) => {
      vi.spyOn(tracker(), "stop").mockImplementation((callback) => {
        s.events.push("tracker stopped");
        callback();
      });
      let finishStoring!: () => void;
      let storing!: () => void;
      const started = new Promise<void>((resolve) => {
        storing = resolve;
      });
      // Registers work that the sign-out must start and wait for; the returned function takes it
      // off again.
      const release = keepOpenWork(async () => {
        s.events.push("storing the fill");
        storing();
        await new Promise<void>((resolve) => {
          finishStoring = resolve;
        });
        s.events.push("fill stored");
        await outcome();
      });
      try {
        const closing = SessionsUtils.closeSessionWebVXA();
        await started;
        await new Promise((resolve) => setImmediate(resolve));
        // The emptied configuration is saved before the open work is asked to store itself, and
        // the reload is held back while that work is pending.
        expect(s.events).toEqual(["tracker stopped", "save", "storing the fill"]);
        finishStoring();
        await closing;
        // "push left" is missing from this list because unregister is not wrapped in this test.
        expect(s.events).toEqual(["tracker stopped", "save", "storing the fill", "fill stored", "reload"]);
      } finally {
        // Released even when an assertion fails; otherwise the registered work would still be
        // there for a later sign-out.
        release();
      }
    },
  );

  it("the server sign-out of a stored configuration uses its credentials and calls back", async () => {
    const call = outcome();
    await SessionsUtils.closeSessionVXS({ ...FULL, uuid: "stored-uuid" }, call.success, call.failure);
    expect(call.result.success?.data).toEqual({ __type__: "HashMap", status: "LOGOUT_OK" });
    const [logout] = backend.app.dev.requests.rpc("logout");
    // The stored uuid travels twice, as the logout's parameter and as the envelope's uuid, and the
    // username goes as userid.
    expect(logout!.rpc!.envelope).toMatchObject({
      params: ["stored-uuid"],
      userid: "ana",
      uuid: "stored-uuid",
    });
    const wrong = outcome();
    // An unknown domain ends in the failure callback; the awaited promise itself does not reject.
    await SessionsUtils.closeSessionVXS({ ...FULL, domain: "otro" }, wrong.success, wrong.failure);
    expect(wrong.result.failure?.error).toBeInstanceOf(ValidationError);
  });
});
