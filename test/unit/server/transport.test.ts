/*
 * Drives the remote proxy `s.remote` against a scripted backend and checks what goes over the wire
 * and what comes back through the callbacks. A call passes the maintenance flag and the Wi-Fi
 * gate, goes out as a JSON envelope, has its answer parsed or turned into a CommunicationError,
 * and may be trailed by a getAdditionalInfo request that updates stored values. Tests script the
 * backend before calling, since the script decides the answer. They then read the recorded
 * requests, alerts, reloads and storage, and await `s.followUps()` before looking at anything the
 * trailing request changes.
 */
import { describe, expect, it, vi } from "vitest";
import { DEFAULTS, SYSTEM_CONSTANTS } from "../../../src/core/constants";
import { CommunicationError } from "../../../src/server/CommunicationError";
import { NOT_THE_SERVER, PLAIN_CONTENT_TYPE } from "../../../src/server/RemoteStorageProxy";
import { isInMaintenance, parseAnswer } from "../../../src/server/serverAnswers";
import { DEMO, DEVICE_UUID, outcome, rpcMethods, timeOutWhenHung, useServerLink } from "./support/fixture";

// Date texts depend on the process time zone, and the SYNCHDATE test below expects a fixed local
// time with GMT-0600. Without this line its result would change with the machine running it.
process.env.TZ = "America/Mexico_City";

const { backend, s } = useServerLink();

describe("the envelope", () => {
  it("is the raw JSON, members in order, under the form content type and a unique time query", async () => {
    const config = { ...DEMO, uuid: "" };
    await s.remote.rpc(config, "listTemplates", [], null, null);
    await s.remote.rpc(config, "listTemplates", [], null, null);
    // Both calls are identical, so any difference between the two recorded requests comes from the
    // transport itself.
    const [first, second] = backend.app.dev.requests.rpc("listTemplates");
    // Not each Node release has a global navigator. Without one the expected value shrinks to the
    // bare suffix ";o:G".
    const userAgent = `${globalThis.navigator?.userAgent ?? ""};o:G`;
    // Compares the text and not a parsed object, which pins the member order and the absence of
    // extra whitespace. JSON.stringify writes these keys in the order they are listed here.
    expect(first!.rpc!.envelopeText).toBe(
      JSON.stringify({
        object: "MAPI",
        method: "listTemplates",
        params: [],
        userid: "ana",
        password: "demo123",
        domain: "demo",
        useragent: userAgent,
        revision: "6093",
        devicename: "Pixel 7",
        uuid: DEVICE_UUID,
      }),
    );
    expect(first!.rpc!.envelopeKeys).toEqual([
      "object",
      "method",
      "params",
      "userid",
      "password",
      "domain",
      "useragent",
      "revision",
      "devicename",
      "uuid",
    ]);
    expect(first!.headers["content-type"]).toBe(PLAIN_CONTENT_TYPE);
    expect(first!.query._).toMatch(/^\d+$/);
    // The calls can fall into the same millisecond, so the number in `_` has to differ even when
    // the clock has not moved.
    expect(first!.url).not.toBe(second!.url);
  });

  it("leaves out the credentials of an empty record and carries the configuration's own uuid", async () => {
    await s.remote.rpc({}, "ping", [], null, null);
    await s.remote.rpc({ ...DEMO, uuid: "config-uuid" }, "ping", [], null, null);
    const [empty, full] = backend.app.dev.requests.rpc("ping");
    // Userid, password and domain are absent as members, not sent as null. The remaining members
    // keep their relative order.
    expect(empty!.rpc!.envelopeKeys).toEqual([
      "object",
      "method",
      "params",
      "useragent",
      "revision",
      "devicename",
      "uuid",
    ]);
    expect(empty!.rpc!.envelope!.uuid).toBe(DEVICE_UUID);
    expect(full!.rpc!.envelope!.uuid).toBe("config-uuid");
  });

  // Both calls are started without awaiting, and the records are changed before either promise is
  // awaited. A call that read its record late would send "changed" for the first uuid and "ana"
  // for the second user.
  it("keeps each call's own configuration, even when the caller changes its record afterwards", async () => {
    const first = { ...DEMO, uuid: "first" };
    const second = { ...DEMO, username: "otro", uuid: "second" };
    const a = outcome();
    const b = outcome();
    const calls = [
      s.remote.rpc(first, "getTemplate", ["Visita-1"], a.success, a.failure),
      s.remote.rpc(second, "getTemplate", ["Visita-1"], b.success, b.failure),
    ];
    first.uuid = "changed";
    second.username = "ana";
    await Promise.all(calls);
    const sent = backend.app.dev.requests.rpc("getTemplate").map((entry) => entry.rpc!.envelope);
    expect(sent.map((e) => [e!.userid, e!.uuid])).toEqual([
      ["ana", "first"],
      ["otro", "second"],
    ]);
    // The same template name succeeds for "ana" and is refused for "otro", which shows that each
    // answer reached the callbacks of its own call.
    expect(a.result.success).toBeDefined();
    expect((b.result.failure!.error as { messageType?: string }).messageType).toBe("ENTITY_NOT_FOUND");
  });

  it("is never sent to a plain-HTTP host other than this machine", async () => {
    DEFAULTS.RPC_URL = "http://example.invalid/vxs.auth.rpc";
    const call = outcome();
    // The refusal arrives through the failure callback; the awaited promise itself resolves, so
    // callers need no catch for it.
    await s.remote.rpc({ ...DEMO, uuid: "u" }, "listResources", [], call.success, call.failure);
    expect(call.result.failure?.error).toBeInstanceOf(CommunicationError);
    expect(call.result.success).toBeUndefined();
  });
});

describe("the gates", () => {
  // The second column says whether the call goes through. "none" and "unknown" are reported types
  // and are blocked like mobile data, whereas null, no type at all, lets the call pass.
  it.each([
    ["4g", false],
    ["ethernet", false],
    ["none", false],
    ["unknown", false],
    ["wifi", true],
    [null, true],
  ])("with Wi-Fi only, a %s connection passes: %s", async (type, passes) => {
    s.network.type = type;
    const call = outcome();
    await s.remote.rpc({ ...DEMO, uuid: "u", wifiMode: true }, "ping", [], call.success, call.failure);
    if (passes) {
      expect(call.result.success).toBeDefined();
      expect(s.dialogs.alerts).toEqual([]);
    } else {
      // A blocked call runs neither callback, so code waiting on one of them gets no signal. The
      // user sees one alert and the bridge reloads once.
      expect(call.result).toEqual({});
      expect(s.dialogs.alerts).toEqual(["WIFI_ONLY_WARNING"]);
      expect(s.bridge.reloads).toBe(1);
      expect(rpcMethods(backend)).toEqual([]);
    }
  });

  // Both gates would refuse this call. The single maintenance alert and the single reload prove
  // that the first refusal ends it, so swapping the gates would change the message shown.
  it("reads the flag first: maintenance drops the call before the Wi-Fi gate", async () => {
    backend.app.dev.setMaintenance(true);
    s.network.type = "4g";
    const call = outcome();
    await s.remote.rpc({ ...DEMO, uuid: "u", wifiMode: true }, "ping", [], call.success, call.failure);
    expect(call.result).toEqual({});
    expect(s.dialogs.alerts).toEqual(["MAINTENANCE_MESSAGE"]);
    expect(s.bridge.reloads).toBe(1);
    expect(rpcMethods(backend)).toEqual([]);
  });

  it("lets listResources, getAdditionalInfo and direct calls past the flag; an unreadable flag lets all pass", async () => {
    backend.app.dev.setMaintenance(true);
    const config = { ...DEMO, uuid: "u" };
    await s.remote.rpc(config, "listResources", [], null, null);
    await s.remote.rpc(config, "getAdditionalInfo", [], null, null);
    await s.remote.genericRpc(config, "getCatalog", ["Estados"], null, null);
    // No flag request is recorded at all: these three calls skip reading the flag, they don't read
    // it and ignore the result.
    expect(backend.app.dev.requests.entries.filter((e) => e.service === "flag")).toEqual([]);
    // With the flag file gone, ping still tries the flag, and failing to read it counts as no
    // maintenance. Otherwise a missing file would lock out all gated calls.
    backend.app.dev.setFlagFile(null);
    const call = outcome();
    await s.remote.rpc(config, "ping", [], call.success, call.failure);
    expect(call.result.success?.data).toBe(true);
    expect(s.dialogs.alerts).toEqual([]);
  });

  // Lines are split at CR LF, the first line for the prod key decides, and its value is parsed as
  // JSON. With a bare LF, "manteinance_stage=false\nmanteinance_prod=true" is one line belonging
  // to stage, so prod is not found and the result is false. "yes" fails to parse and also gives
  // false.
  it.each([
    ["the first matching line decides", "manteinance_prod=true\r\nmanteinance_prod=false", true],
    [
      "a later line for this environment still counts",
      "manteinance_stage=true\r\nmanteinance_prod=true",
      true,
    ],
    ["another environment's true does not", "manteinance_stage=true\r\nmanteinance_prod=false", false],
    ["only CR LF ends a line", "manteinance_stage=false\nmanteinance_prod=true", false],
    ["a value that is no JSON is no maintenance", "manteinance_prod=yes", false],
    ["an empty file is none", "", false],
  ])("flag file: %s", (_what, text, expected) => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    expect(isInMaintenance(text)).toBe(expected);
  });
});

describe("answers", () => {
  // The text is parsed as it stands first. If that fails, each run of control characters becomes
  // one "_" and the result is parsed again. In the pretty-printed row the line breaks are replaced
  // too, giving `[_  "a_b"_]`, which is still not JSON, so that repaired text is returned as a
  // string.
  it.each([
    ["JSON", '{"a":[1,"2"]}', { a: [1, "2"] }],
    ["a raw tab inside a text, on the second try", '["a\tb"]', ["a_b"]],
    ["a run of control characters as one _", '["a\u0001\u0002\u009fb"]', ["a_b"]],
    ["pretty-printed JSON with a raw tab in a text becomes text", '[\n  "a\tb"\n]', '[_  "a_b"_]'],
    ["not JSON stays text", "hola", "hola"],
  ])("%s", (_what, text, data) => {
    expect(parseAnswer(text)).toEqual(data);
  });

  it("hands a repaired answer to the success callback", async () => {
    backend.app.dev.script("listTemplates", { kind: "text", text: '[["Encuesta","1","Enc\tuesta"]]' });
    const call = outcome();
    await s.remote.rpc({ ...DEMO, uuid: "u" }, "listTemplates", [], call.success, call.failure);
    // Only `data` holds the repaired value "Enc_uesta"; `responseText` keeps the raw tab as
    // received.
    expect(call.result.success).toEqual({
      data: [["Encuesta", "1", "Enc_uesta"]],
      textStatus: "success",
      responseText: '[["Encuesta","1","Enc\tuesta"]]',
    });
  });

  // All three statuses fail the call, but 503 does so without an alert, leaving the failure
  // callback as the only signal.
  it.each([
    [404, ["CONNECTION_STATUS_404"]],
    [500, ["CONNECTION_STATUS_500"]],
    [503, []],
  ])("HTTP %s fails the call with a CommunicationError, alerts %j", async (status, alerts) => {
    backend.app.dev.script("listTemplates", { kind: "status", status });
    const call = outcome();
    await s.remote.rpc({ ...DEMO, uuid: "u" }, "listTemplates", [], call.success, call.failure);
    expect(call.result.failure?.error).toBeInstanceOf(CommunicationError);
    expect(call.result.failure?.textStatus).toBe("error");
    expect(s.dialogs.alerts).toEqual(alerts);
    // One recorded request means the call was not repeated and no getAdditionalInfo trailed it.
    expect(rpcMethods(backend)).toEqual(["listTemplates"]);
  });

  // Text that is not JSON normally counts as a successful answer, so without a markup check a
  // saveFill answered by such a page would look saved. The rows cover a plain html tag, leading
  // whitespace before a doctype, and an XML declaration.
  it.each([
    ["saveFill", "<html><body><a href='/portal'>Accept the terms</a></body></html>"],
    ["login", "\n  <!DOCTYPE html><html><head><title>Hotel Wi-Fi</title></head></html>"],
    ["updatePassword", "<?xml version='1.0'?><portal/>"],
  ])(
    "a page in markup answering %s (a public network's sign-in page) fails it as a transport failure",
    async (method, page) => {
      backend.app.dev.script(method, { kind: "text", text: page });
      const call = outcome();
      await s.remote.rpc({ ...DEMO, uuid: "u" }, method, [], call.success, call.failure);
      expect(call.result.success).toBeUndefined();
      const error = call.result.failure?.error as CommunicationError;
      expect(error).toBeInstanceOf(CommunicationError);
      expect([error.source, error.textStatus]).toEqual([NOT_THE_SERVER, "error"]);
      // The page text stays available to the failure callback although the answer was rejected.
      expect(call.result.failure?.responseText).toBe(page);
    },
  );

  it("a time-out gives source and status 'timeout'", async () => {
    backend.app.dev.script("listTemplates", { kind: "hang" });
    // Has to be in place before the awaited call, which would otherwise keep waiting for the hung
    // answer.
    timeOutWhenHung(backend);
    const call = outcome();
    await s.remote.rpc({ ...DEMO, uuid: "u" }, "listTemplates", [], call.success, call.failure);
    const error = call.result.failure?.error as CommunicationError;
    expect(error).toBeInstanceOf(CommunicationError);
    expect([error.source, error.textStatus]).toEqual(["timeout", "timeout"]);
  });

  // The two routes report the same drop differently. `rpc` passes on the TypeError with which
  // fetch rejects, while `rpcMultipart` gives an object with the name and code that the DOM
  // assigns to an invalid state. Code that inspects `source` must handle both shapes.
  it("a dropped connection: the transport's error, or INVALID_STATE_ERR code 11 for a blocking send", async () => {
    backend.app.dev.script("listTemplates", { kind: "drop" });
    backend.app.dev.script("saveMultipartFill", { kind: "drop" });
    const plain = outcome();
    const blocking = outcome();
    await s.remote.rpc({ ...DEMO, uuid: "u" }, "listTemplates", [], plain.success, plain.failure);
    await s.remote.rpcMultipart(
      { ...DEMO, uuid: "u" },
      "saveMultipartFill",
      [],
      blocking.success,
      blocking.failure,
      [],
    );
    expect((plain.result.failure!.error as CommunicationError).source).toBeInstanceOf(TypeError);
    expect((blocking.result.failure!.error as CommunicationError).source).toMatchObject({
      name: "INVALID_STATE_ERR",
      code: 11,
    });
  });
});

describe("the follow-up", () => {
  // Values already stored show what is overwritten and what is left alone. ROLE 0 and MAPS_ENABLED
  // false are skipped because they are falsy, so $ROLE stays "7". After ping MINIMUM_VERSION is
  // not stored either: "9000" arrives, yet "5000" remains.
  it("after ping stores every true server value; SYNCHDATE as the date's text, ROLE 0 skipped", async () => {
    s.storage.values.set("$ROLE", "7");
    s.storage.values.set("$MINIMUM_VERSION", "5000");
    backend.app.dev.script("getAdditionalInfo", {
      kind: "answer",
      value: {
        USER: "ana",
        ROLE: 0,
        SYNCHDATE: "1700000000000",
        MAPS_VERSION: "",
        MAPS_ENABLED: false,
        USER_ID: "1042",
        TRACKING_MODE: "intensivo",
        MINIMUM_VERSION: "9000",
      },
    });
    // Records which methods had been sent at the moment the success callback ran.
    const order: string[] = [];
    await s.remote.rpc(
      { ...DEMO, uuid: "u" },
      "ping",
      [],
      () => order.push(rpcMethods(backend).join(",")),
      null,
    );
    await s.followUps();
    // The callback ran before the follow-up went out.
    expect(order).toEqual(["ping"]);
    expect(Object.fromEntries(s.storage.values)).toEqual({
      $ROLE: "7",
      $MINIMUM_VERSION: "5000",
      $USER: "ana",
      $SYNCHDATE: new Date(1700000000000).toString(),
      $USER_ID: "1042",
      $TRACKING_MODE: "intensivo",
    });
    // 1700000000000 ms is 22:13:20 UTC on 14 November 2023, hence 16:13:20 at GMT-0600. The zone
    // name in parentheses varies with the runtime's locale data, so only its presence is checked.
    expect(s.storage.values.get("$SYNCHDATE")).toMatch(/^Tue Nov 14 2023 16:13:20 GMT-0600 \(.+\)$/);
    // The server sent the time as text, but the constant holds a Date. The skipped ROLE and
    // MAPS_ENABLED values don't reach the constants either.
    expect(SYSTEM_CONSTANTS.SYNCHDATE.getTime()).toBe(1700000000000);
    expect(SYSTEM_CONSTANTS.ROLE).toBe(-1);
    expect(SYSTEM_CONSTANTS.MAPS_ENABLED).toBe(true);
  });

  it("after another call stores only $MINIMUM_VERSION, 0 when the server gives none", async () => {
    const config = { ...DEMO, uuid: "u" };
    await s.remote.rpc(config, "listTemplates", [], null, null);
    await s.followUps();
    expect(Object.fromEntries(s.storage.values)).toEqual({ $MINIMUM_VERSION: "6000" });
    backend.app.dev.script("getAdditionalInfo", { kind: "answer", value: { ROLE: 3 } });
    await s.remote.rpc(config, "listTemplates", [], null, null);
    await s.followUps();
    // The second answer has no MINIMUM_VERSION, so "6000" is replaced by "0" instead of being
    // kept. ROLE 3 is ignored, as this path stores a single key.
    expect(Object.fromEntries(s.storage.values)).toEqual({ $MINIMUM_VERSION: "0" });
  });

  it("follows refusals and failures of the server, not transport failures nor itself", async () => {
    const config = { ...DEMO, uuid: "u" };
    backend.app.dev.script("getTemplate", { kind: "exception" });
    backend.app.dev.script("listTemplates", { kind: "status", status: 500 });
    await s.remote.rpc(config, "getTemplate", ["x"], null, () => {});
    await s.remote.rpc(config, "listTemplates", [], null, () => {});
    await s.remote.rpc(config, "getAdditionalInfo", [], null, null);
    await s.followUps();
    // The first getAdditionalInfo trails the refused getTemplate; the last is the explicit call.
    // Had the 500 or the explicit call been followed as well, the list would be longer.
    expect(rpcMethods(backend)).toEqual([
      "getTemplate",
      "getAdditionalInfo",
      "listTemplates",
      "getAdditionalInfo",
    ]);
  });

  it("ignores its own failures: the stored values stay", async () => {
    s.storage.values.set("$ROLE", "7");
    backend.app.dev.script("getAdditionalInfo", { kind: "status", status: 503 });
    await s.remote.rpc({ ...DEMO, uuid: "u" }, "ping", [], null, null);
    await s.followUps();
    // A failed follow-up is not treated as an answer without values, so nothing is reset.
    expect(Object.fromEntries(s.storage.values)).toEqual({ $ROLE: "7" });
  });
});

describe("the online flag", () => {
  // The state lives on the proxy, so `isConnected` gives back the last value set even where there
  // is nothing on the page to update.
  it("is kept without a page element to show it", () => {
    s.remote.setConnected(true);
    expect(s.remote.isConnected).toBe(true);
    s.remote.setConnected(false);
    expect(s.remote.isConnected).toBe(false);
  });
});
