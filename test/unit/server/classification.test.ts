/*
 * Checks how the text of a server answer decides the end of a remote call: success data, a typed
 * error for the failure callback, or a local sign-out with alerts and no callback. The first suite
 * hands answer texts straight to RPCProxy and reads the result from recorders that are made anew
 * for each test. The second suite sends real requests to the development backend and looks at what
 * was saved, wiped and reloaded. There a scripted answer has to be set before the call that is to
 * receive it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { keepOpenWork } from "../../../src/core/open-work";
import { RecordingDialogs, setDialogs } from "../../../src/platform/device/dialogs";
import { CommunicationError } from "../../../src/server/CommunicationError";
import { RPCProxy, type RpcHandle, readRefusal, type SessionCloser } from "../../../src/server/RPCProxy";
import { ServerError } from "../../../src/server/ServerError";
import { ValidationError } from "../../../src/server/ValidationError";
import { DEMO, outcome, rpcMethods, useServerLink } from "./support/fixture";

/**
 * The status stays 200 for error texts too, so only the text can tell the outcomes apart.
 */
function handle(responseText: string): RpcHandle {
  return { responseText, status: 200, statusText: "OK" };
}

/**
 * Keeps the session steps in call order. The wipe entry also holds the number of alerts shown by
 * then, which proves the order across two objects: one alert followed by deleteVxaFolder gives
 * "wipe after 1 alerts".
 */
class Closer implements SessionCloser {
  readonly steps: string[] = [];
  constructor(private readonly dialogs: RecordingDialogs) {}
  deleteVxaFolder(): void {
    this.steps.push(`wipe after ${this.dialogs.alerts.length} alerts`);
  }
  closeSessionWebVXA(): void {
    this.steps.push("sign-out");
  }
}

describe("the classifier", () => {
  let dialogs: RecordingDialogs;
  let closer: Closer;
  beforeEach(() => {
    dialogs = new RecordingDialogs();
    // The closer must count on the same recorder that receives the alerts; with two instances its
    // count would stay at 0.
    setDialogs(dialogs);
    closer = new Closer(dialogs);
    vi.spyOn(console, "log").mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  // Returns what the callbacks recorded, which stays an empty object when neither ran. The data
  // argument can differ from the text, to show which of the two a callback is given.
  async function classify(text: string, data: unknown = text) {
    const call = outcome();
    await new RPCProxy(call.success, call.failure, closer).proxySuccess(data, "success", handle(text));
    return call.result;
  }

  // The message is built as messageType, colon, type, then the entity in brackets.
  // ENTITY_NOT_FOUND, USER and ana give "ENTITY_NOT_FOUND:USER[ana]", a null type gives
  // "FORBIDDEN_REQUEST:[...]", and REQUIRED_FIELD alone keeps its colon. With no arguments at all
  // the message is empty.
  it.each([
    [
      "two arguments",
      "new ValidationError('ENTITY_NOT_FOUND','DOMAIN')",
      {
        messageType: "ENTITY_NOT_FOUND",
        type: "DOMAIN",
        entity: undefined,
        message: "ENTITY_NOT_FOUND:DOMAIN",
      },
    ],
    [
      "an entity",
      'new ValidationError("ENTITY_NOT_FOUND", "USER", "ana")',
      { messageType: "ENTITY_NOT_FOUND", type: "USER", entity: "ana", message: "ENTITY_NOT_FOUND:USER[ana]" },
    ],
    [
      "escaped quotes, \\u codes and null, what follows ) ignored",
      "new ValidationError ( 'FORBIDDEN_REQUEST' , null, 'it\\'s \\\"x\\\" \\u00e1\\\\' ); junk(",
      {
        messageType: "FORBIDDEN_REQUEST",
        type: undefined,
        entity: 'it\'s "x" á\\',
        message: 'FORBIDDEN_REQUEST:[it\'s "x" á\\]',
      },
    ],
    [
      "one argument",
      "new ValidationError('REQUIRED_FIELD')",
      { messageType: "REQUIRED_FIELD", message: "REQUIRED_FIELD:" },
    ],
    ["no argument list", "new ValidationError", { messageType: undefined, message: "" }],
    [
      "a line break in its entity",
      "new ValidationError('A',\n'B', 'two\nlines')",
      { messageType: "A", type: "B", entity: "two\nlines" },
    ],
    ["U+2028 in a text", "new ValidationError('A','\u2028')", { messageType: "A", type: "\u2028" }],
  ])("a refusal with %s goes to the failure callback", async (_what, text, fields) => {
    const result = await classify(text);
    expect(result.success).toBeUndefined();
    expect(result.failure?.error).toBeInstanceOf(ValidationError);
    expect(result.failure?.error).toMatchObject({ name: "ValidationError", ...fields });
    expect(dialogs.alerts).toEqual([]);
    // An ordinary refusal is left to the caller: it must neither alert nor end the session.
    expect(closer.steps).toEqual([]);
  });

  // The class name only has to contain Exception or Error, so NullPointerExceptionWrapper counts.
  // The ValidationError rows land here because their arguments can't be read as up to three quoted
  // texts or nulls: a bare x, a fourth argument, an unclosed quote.
  it.each([
    ["new ServerException('boom')"],
    ["new Error()"],
    ["new NullPointerExceptionWrapper(x"],
    ["new ERROR_TYPEError"],
    ["new java.lang.IllegalStateException: boom"],
    ["new ServerException('a\rb')"],
    ["new ValidationError('A', x)"],
    ["new ValidationError('A','B','C','D')"],
    ["new ValidationError('unclosed"],
    ["new ValidationErrors('A')"],
  ])("%s is a server exception with a null message", async (text) => {
    const result = await classify(text);
    expect(result.failure?.error).toBeInstanceOf(ServerError);
    // The message is null even for 'boom', so a caller who needs the server's words has to take
    // them from responseText.
    expect((result.failure!.error as ServerError).message).toBeNull();
    expect(result.failure?.responseText).toBe(text);
  });

  // Failure needs both the "new Name" form and a name with Exception or Error in it. The JSON row
  // holds both words, but only inside quoted strings, so it remains data.
  it.each([
    ["a word without Exception or Error", "new Thing('x')"],
    ["a dotted name without Exception or Error", "new com.acme.Thing('x')"],
    ["JSON", '{"new":"ValidationError"}'],
  ])("%s is success data", async (_what, text) => {
    const result = await classify(text, "parsed");
    expect(result.success).toEqual({ data: "parsed", textStatus: "success", responseText: text });
    expect(result.failure).toBeUndefined();
  });

  // The entity can change the alert. USER_IN_ANOTHER_DEVICE shows a different text when the other
  // user is named, and RESET_DEVICE alerts only for RESET_ON_LOGIN but wipes in both rows.
  it.each([
    ["DEVICE_INEXISTENT", null, ["LOGIN_FAIL"], false],
    ["USER_WITHOUT_SESSION", null, ["LOGIN_FAIL"], false],
    ["USER_IN_ANOTHER_DEVICE", "otro", ["DEVICE_WITH_ANOTHER_LICENSE_ACTIVE"], false],
    ["USER_IN_ANOTHER_DEVICE", null, ["USER_IN_ANOTHER_DEVICE"], false],
    ["RESET_DEVICE", "RESET_ON_LOGIN", ["RESET_DEVICE"], true],
    ["RESET_DEVICE", "OTHER", [], true],
    ["UNAUTHORIZED_ACCESS", null, ["UNAUTHORIZED_ACCESS"], false],
    ["WRONG_CREDENTIALS", null, ["WRONG_CREDENTIALS"], false],
    ["USER_INACTIVE_STATUS", null, ["USER_INACTIVE_STATUS"], false],
  ])(
    "the account answer %s (%s): alerts %j, then the sign-out, no callback",
    async (type, entity, alerts, wiped) => {
      // The null holds the place of the type, so that the entity stays the third argument.
      const args = entity ? `'${type}',null,'${entity}'` : `'${type}'`;
      const result = await classify(`new ValidationError(${args})`);
      expect(result).toEqual({});
      expect(dialogs.alerts).toEqual(alerts);
      // With RESET_ON_LOGIN the first step is "wipe after 1 alerts", with OTHER "wipe after 0
      // alerts"; the sign-out comes last in both.
      expect(closer.steps).toEqual(wiped ? [`wipe after ${alerts.length} alerts`, "sign-out"] : ["sign-out"]);
    },
  );

  it("puts the other device's user into its alert once, format codes in it left alone", async () => {
    const { setDictionaryLoader, loadDictionary } = await import("../../../src/core/I18N");
    setDictionaryLoader(async () => ({ DEVICE_WITH_ANOTHER_LICENSE_ACTIVE: "Associated with %s. Log out." }));
    try {
      await loadDictionary("es");
      // The entity itself contains %s and %d. A second round of formatting over the finished text
      // would replace them, so the alert must show them unchanged.
      await classify("new ValidationError('USER_IN_ANOTHER_DEVICE',null,'ana%s%d')");
      expect(dialogs.alerts).toEqual(["Associated with ana%s%d. Log out."]);
    } finally {
      // The loader is module-wide, so it is taken back even when the expectation fails.
      setDictionaryLoader(null);
    }
  });

  // The text form differs from the message: it has a space after the colon and no brackets around
  // the entity. Without a type the colon goes too.
  it("a refusal's text form: kind, ': ' and sub-kind, then the entity", () => {
    expect(String(new ValidationError("ENTITY_NOT_FOUND", "DOMAIN", "x"))).toBe("ENTITY_NOT_FOUND: DOMAINx");
    expect(String(new ValidationError("REQUIRED_FIELD"))).toBe("REQUIRED_FIELD");
    expect(readRefusal("new ValidationError(null,'T')")?.message).toBe("T");
  });

  it("a transport failure gives a CommunicationError, and is dropped without a failure callback", () => {
    const call = outcome();
    new RPCProxy(call.success, call.failure, closer).proxyError(handle(""), "timeout", "timeout");
    const error = call.result.failure?.error as CommunicationError;
    expect(error).toBeInstanceOf(CommunicationError);
    expect([error.source, error.textStatus]).toEqual(["timeout", "timeout"]);
    // There is no name, own or inherited, so the record is not an Error subclass and has to be
    // recognised by instanceof.
    expect("name" in error).toBe(false);
    expect(() => new RPCProxy(call.success, null, closer).proxyError(handle(""), "error", "x")).not.toThrow();
  });
});

describe("classification against the backend", () => {
  const { backend, s } = useServerLink();

  it("a wrong password signs out locally: no callback, the follow-up still sent, the stored sign-in emptied", async () => {
    const call = outcome();
    await s.remote.rpc(
      { ...DEMO, password: "wrong", uuid: "u" },
      "listTemplates",
      [],
      call.success,
      call.failure,
    );
    await s.followUps();
    expect(call.result).toEqual({});
    expect(s.dialogs.alerts).toEqual(["UNAUTHORIZED_ACCESS"]);
    // The refused call is still followed by getAdditionalInfo, which is why the follow-ups are
    // awaited before this check.
    expect(rpcMethods(backend)).toEqual(["listTemplates", "getAdditionalInfo"]);
    expect(s.config.saved).toHaveLength(1);
    expect(s.config.saved[0]).toMatchObject({ username: "", password: "", domain: "" });
    expect(s.push.unregistrations).toBe(1);
    // The emptied sign-in has to be saved before the reload, or the page would start again with
    // the old one.
    expect(s.events).toEqual(["save", "reload"]);
    expect(s.storage.resets).toEqual([]);
  });

  it("RESET_DEVICE wipes the data before the sign-out", async () => {
    backend.app.dev.script("ping", {
      kind: "refusal",
      messageType: "RESET_DEVICE",
      entity: "RESET_ON_LOGIN",
    });
    await s.remote.rpc(
      { ...DEMO, uuid: "u" },
      "ping",
      [],
      () => {},
      () => {},
    );
    expect(s.dialogs.alerts).toEqual(["RESET_DEVICE"]);
    expect(s.storage.resets).toEqual(["deleteVxaFolder"]);
    expect(s.events).toEqual(["save", "reload"]);
  });

  // Open work is stored ahead of the reload, but with RESET_DEVICE the data is being deleted and
  // storing the fill would put some of it back.
  it.each([
    ["UNAUTHORIZED_ACCESS", ["store the fill", "reload"]],
    ["RESET_DEVICE", ["reload"]],
  ])(
    "%s: the fill on screen is stored before the reload unless the data is wiped",
    async (messageType, events) => {
      const release = keepOpenWork(async () => {
        s.events.push("store the fill");
      });
      try {
        backend.app.dev.script("ping", { kind: "refusal", messageType, entity: "RESET_ON_LOGIN" });
        await s.remote.rpc(
          { ...DEMO, uuid: "u" },
          "ping",
          [],
          () => {},
          () => {},
        );
        // The save events are left out because only the place of the fill relative to the reload
        // matters here.
        expect(s.events.filter((event) => event !== "save")).toEqual(events);
      } finally {
        release();
      }
    },
  );

  it("another refusal and a server exception reach the failure callback with the raw text", async () => {
    // The script answers just the first getTemplate. Visita-1 gets the exception, while Nada-1
    // reaches the backend's normal handling and is refused, so the two calls must keep this order.
    backend.app.dev.script("getTemplate", {
      kind: "exception",
      name: "NoResultException",
      message: "No entity found for query",
    });
    const missing = outcome();
    const refused = outcome();
    await s.remote.rpc({ ...DEMO, uuid: "u" }, "getTemplate", ["Visita-1"], missing.success, missing.failure);
    await s.remote.rpc({ ...DEMO, uuid: "u" }, "getTemplate", ["Nada-1"], refused.success, refused.failure);
    expect(refused.result.failure?.error).toMatchObject({
      messageType: "ENTITY_NOT_FOUND",
      type: "TEMPLATE",
      entity: "Nada-1",
    });
    expect(missing.result.failure?.error).toBeInstanceOf(ServerError);
    expect(missing.result.failure?.responseText).toContain("No entity found for query");
  });
});
