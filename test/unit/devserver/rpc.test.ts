/*
 * Drives the development server's RPC methods through the test helpers and compares the answers,
 * often as raw text, because refusals come back as constructor expressions and not as JSON. Every
 * test gets its own server on a fixed clock, signs in with the helpers' default credentials unless
 * it passes others, and may change the server through `server.app.dev` before asking again. What
 * was sent is then checked from the other side, in the request log, the received fills and the
 * stored files. Many tests are sequences whose later steps rely on the state left by earlier ones.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { METHODS } from "../../../devserver/rpc-methods";
import {
  ANA,
  type Credentials,
  FORM_TYPE,
  rpc,
  rpcMultipart,
  startServer,
  type TestServer,
} from "./support/helpers";

/**
 * Months count from zero here, so this is 20 May 2026, 15:40 UTC. A fixed instant lets tests
 * expect exact times and place expiry dates one millisecond before or an hour after it.
 */
const NOW = Date.UTC(2026, 4, 20, 15, 40);
let server: TestServer;

// A new server for each test is needed because tests disable templates, change the password, queue
// expiries and send fills; shared state would make the results depend on their order.
beforeEach(async () => {
  server = await startServer({ clock: () => NOW });
});
afterEach(async () => {
  await server.close();
});

/**
 * Written out by hand so that a method added to or dropped from the server shows up as a
 * difference. The list also feeds the wrong-password test, so a name added here gets that check
 * too.
 */
const ALL_METHODS = [
  "login",
  "logout",
  "ping",
  "getAdditionalInfo",
  "listResources",
  "listTemplates",
  "getTemplate",
  "getTemplatesToUpdate",
  "getEnabledTemplates",
  "getFillsToDelete",
  "canSendFills",
  "availableTemplate",
  "validateStrictDateMobile",
  "saveFill",
  "saveMultipartFill",
  "savePhoto",
  "saveAttachment",
  "getMessages",
  "updateDownloadedMessagesStatus",
  "getCatalog",
  "updatePassword",
  "getMapImageUrl",
  "testFillData",
];

/**
 * Works on a copy, so one position of a valid parameter list can be spoiled while the caller's
 * array stays as it was.
 */
function changed(params: unknown[], at: number, value: unknown): unknown[] {
  const copy = [...params];
  copy[at] = value;
  return copy;
}

/**
 * Builds a valid eight-position fill: values, template key, uid, two times, parent, user and a
 * final list. The refusal cases change positions 1, 2 and 6 by index, so the order must hold. A
 * parent of 0 means none and is reported back as a null `parentUid`.
 */
function fillParams(uid: string, template = "Visita-1", user = "ana"): unknown[] {
  const values = Array(24).fill(null);
  values[0] = "Tienda Norte";
  return [values, template, uid, NOW - 60_000, NOW, 0, user, [42]];
}

describe("the envelope's credentials", () => {
  it("speaks exactly the 23 methods", () => {
    // Both sides are sorted because only the set of names matters, not the order in which they are
    // declared.
    expect(Object.keys(METHODS).sort()).toEqual([...ALL_METHODS].sort());
  });

  it.each(ALL_METHODS)(
    "%s refuses a wrong password with the refusal the app signs out on",
    async (method) => {
      // The parameters are empty even for methods that need some, so this also shows that
      // credentials are checked before parameters. The refusal travels in the body of an ordinary
      // 200 answer.
      const answer = await rpc(server.app, method, [], { ...ANA, password: "wrong" });
      expect(answer.status).toBe(200);
      expect(answer.text).toBe("new ValidationError('UNAUTHORIZED_ACCESS',null,null)");
    },
  );

  // The cases also fix the order of the checks: with nothing given, the domain is the field
  // reported. An empty password counts as missing, not as wrong.
  it.each<[string, Credentials, string]>([
    ["none (the tests page's ping)", {}, "new ValidationError('REQUIRED_FIELD','DOMAIN',null)"],
    ["no user", { domain: "demo", password: "demo123" }, "new ValidationError('REQUIRED_FIELD','USER',null)"],
    [
      "no password",
      { userid: "ana", domain: "demo" },
      "new ValidationError('REQUIRED_FIELD','PASSWORD',null)",
    ],
    ["another domain", { ...ANA, domain: "otro" }, "new ValidationError('ENTITY_NOT_FOUND','DOMAIN',null)"],
    ["another user", { ...ANA, userid: "beto" }, "new ValidationError('ENTITY_NOT_FOUND','USER',null)"],
    ["an empty password", { ...ANA, password: "" }, "new ValidationError('REQUIRED_FIELD','PASSWORD',null)"],
  ])("with %s, ping is refused", async (_case, credentials, text) => {
    expect((await rpc(server.app, "ping", [], credentials)).text).toBe(text);
  });

  it("answers a malformed request or an unknown method with a server exception", async () => {
    // Sent without the helper, which would build a proper envelope. The content type is the usual
    // one, so only the body is at fault.
    const notJson = await server.app.inject({
      method: "POST",
      url: "/vxs.auth.rpc?_=1",
      headers: { "content-type": FORM_TYPE },
      payload: "method=ping",
    });
    expect(notJson.body).toBe("new IllegalArgumentException('the envelope is not JSON')");
    expect((await rpc(server.app, "dropTables")).text).toBe("new NoSuchMethodException('dropTables')");
    // Plain objects inherit a `constructor` member, so a bare lookup by name would find something
    // here; the name must be refused like any unknown one.
    expect((await rpc(server.app, "constructor")).text).toBe("new NoSuchMethodException('constructor')");
  });

  it("logs the envelope as it came: raw text, member order, content type", async () => {
    await rpc(server.app, "ping");
    const [logged] = server.app.dev.requests.rpc("ping");
    expect(logged.contentType).toBe(FORM_TYPE);
    // Comparing arrays checks the order of the members as well as their names, which an object
    // comparison would let pass.
    expect(logged.rpc?.envelopeKeys).toEqual([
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
    expect(JSON.parse(logged.body.toString("utf8")).method).toBe("ping");
    expect(logged.query._).toMatch(/^\d+$/);
    expect(logged.answer).toBe("true");
  });
});

describe("sign-in and server values", () => {
  it("answers login, ping and logout", async () => {
    expect((await rpc(server.app, "login")).text).toBe("true");
    expect((await rpc(server.app, "ping")).text).toBe("true");
    expect((await rpc(server.app, "logout", ["3f2a9c1e-device"])).json).toEqual({
      __type__: "HashMap",
      status: "LOGOUT_OK",
    });
  });

  it("gives the server values, with the synchronisation date once the user has synchronised", async () => {
    // The whole record is compared, so a value added to the answer fails here too. `ROLE` is a
    // number, while `USER_ID` and `MINIMUM_VERSION` are text.
    const before = (await rpc(server.app, "getAdditionalInfo")).json as Record<string, unknown>;
    expect(before).toEqual({
      __type__: "HashMap",
      USER: "ana",
      ROLE: 3,
      SYNCHDATE: null,
      MAPS_VERSION: "",
      MAPS_ENABLED: true,
      USER_ID: "1042",
      TRACKING_MODE: "undefined",
      MINIMUM_VERSION: "6000",
    });
    // This synchronisation call is the only step between the two reads, and it turns `SYNCHDATE`
    // from null into the server clock's time.
    await rpc(server.app, "getFillsToDelete", [["Visita-1"]]);
    const after = (await rpc(server.app, "getAdditionalInfo")).json as Record<string, unknown>;
    expect(after.SYNCHDATE).toBe(NOW);
  });

  it("lists the resources as rows with a text selected flag", async () => {
    const rows = (await rpc(server.app, "listResources")).json as unknown[][];
    // Without this check an empty list would pass, since the loop would test nothing.
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) {
      expect(row).toHaveLength(4);
      expect(["true", "false"]).toContain(row[1]);
      expect(["text/css", "text/javascript"]).toContain(row[3]);
    }
  });

  it("changes the password: a wrong old one, a weak one, then a good one", async () => {
    // The order matters: a wrong old password gives an error and a weak new one gives false, and
    // neither changes the account, so the third call can still use the original password.
    expect((await rpc(server.app, "updatePassword", ["nope", "Fuerte2026"])).text).toBe(
      "new ValidationError('REQUIRED_FIELD','PASSWORD','Bad Password')",
    );
    expect((await rpc(server.app, "updatePassword", ["demo123", "corta1"])).json).toBe(false);
    expect((await rpc(server.app, "updatePassword", ["demo123", "Fuerte2026"])).json).toBe(true);
    expect(server.app.dev.account.password).toBe("Fuerte2026");
    // A device still on the old password had signed in: its credentials were updated.
    expect((await rpc(server.app, "ping")).text).toBe("new ValidationError('WRONG_CREDENTIALS',null,null)");
    // A password the account did not have before gets the refusal the app signs out on, unlike the
    // former password just above, which gets a different error.
    expect((await rpc(server.app, "ping", [], { ...ANA, password: "other" })).text).toBe(
      "new ValidationError('UNAUTHORIZED_ACCESS',null,null)",
    );
    expect((await rpc(server.app, "ping", [], { ...ANA, password: "Fuerte2026" })).text).toBe("true");
  });
});

describe("templates and catalogs", () => {
  it("lists main templates only, as [name, version, label]", async () => {
    expect((await rpc(server.app, "listTemplates")).json).toEqual([
      ["Visita", 1, "Visita a tienda"],
      ["Entrega", 2, "Entrega de material"],
    ]);
    // State changes take the template key, name and version joined by a hyphen, whereas the list
    // returns the two apart.
    server.app.dev.state.setTemplateEnabled("Entrega-2", false);
    expect((await rpc(server.app, "listTemplates")).json).toEqual([["Visita", 1, "Visita a tienda"]]);
  });

  it("sends a template with its sub-templates, its catalogs and the update dates last", async () => {
    const answer = (await rpc(server.app, "getTemplate", ["Visita-1"])).json as Record<string, unknown>[];
    // The last element is a plain map from template key to date without a `__type__`, so the
    // fallback labels it "dates".
    expect(answer.map((element) => element.__type__ ?? "dates")).toEqual([
      "Template",
      "Template",
      "Catalog",
      "dates",
    ]);
    expect([answer[0].name, answer[1].name, answer[2].name]).toEqual(["Visita", "Producto", "Tiendas"]);
    expect(answer[3]).toEqual({ "Visita-1": "1767225600000", "Producto-1": "1767225600000" });
    expect((await rpc(server.app, "getTemplate", ["Nada-9"])).text).toBe(
      "new ValidationError('ENTITY_NOT_FOUND','TEMPLATE','Nada-9')",
    );
  });

  it("offers the templates whose server date differs from the device's", async () => {
    // Each entry is a template key, an asterisk and the date the device holds, as text. All three
    // match the server, so nothing is offered.
    const current = ["Visita-1*1767225600000", "Producto-1*1767225600000", "Entrega-2*1767312000000"];
    expect((await rpc(server.app, "getTemplatesToUpdate", [current])).json).toEqual([]);
    // A date of 0 differs from the server's, so the template is offered. Only this one is asked
    // about, hence a single update.
    const withoutDate = (await rpc(server.app, "getTemplatesToUpdate", [["Entrega-2*0"]]))
      .json as unknown[][];
    expect(withoutDate).toHaveLength(1);
    expect(withoutDate[0].at(-1)).toEqual({ "Entrega-2": "1767312000000" });
    // A changed sub-template brings its main template back, with the sub-template inside.
    server.app.dev.state.touchTemplate("Producto-1", "1767400000000");
    // The device still reports the old date for "Producto-1". That alone brings back "Visita" with
    // its sub-template, while "Entrega", whose date still matches, stays out.
    const updates = (await rpc(server.app, "getTemplatesToUpdate", [current])).json as Record<
      string,
      unknown
    >[][];
    expect(updates.map((entry) => entry.map((element) => element.name ?? "dates"))).toEqual([
      ["Visita", "Producto", "dates"],
    ]);
  });

  it("tells enabled from disabled and unknown templates, as booleans", async () => {
    server.app.dev.state.setTemplateEnabled("Entrega-2", false);
    // The answer keeps the order of the question and has a pair for each key; a template the
    // server does not know is reported as false, not as an error.
    expect(
      (await rpc(server.app, "getEnabledTemplates", [["Visita-1", "Entrega-2", "Vieja-7"]])).json,
    ).toEqual([
      ["Visita-1", true],
      ["Entrega-2", false],
      ["Vieja-7", false],
    ]);
    // Here name and version are separate arguments, not a joined key.
    expect((await rpc(server.app, "availableTemplate", ["Visita", 1])).json).toBe(true);
    expect((await rpc(server.app, "availableTemplate", ["Entrega", 2])).json).toBe(false);
  });

  it("sends a catalog by name, and nothing for an unknown one", async () => {
    const catalog = (await rpc(server.app, "getCatalog", ["Tiendas"])).json as Record<string, unknown>;
    expect(catalog).toMatchObject({ __type__: "Catalog", name: "Tiendas" });
    // The catalog's first row is blank in all four columns.
    expect((catalog.data as unknown[][])[0]).toEqual(["", "", "", ""]);
    // An unknown catalog is answered with null, unlike an unknown template, which is a validation
    // error.
    expect((await rpc(server.app, "getCatalog", ["Nada"])).text).toBe("null");
  });
});

describe("synchronisation", () => {
  it("names reassigned fills of the templates asked about, uids as text", async () => {
    // Both templates have a reassigned fill, but the question below leaves out "Entrega-2", so its
    // uid must not appear.
    server.app.dev.state.reassign("Visita-1", "118379436474089999");
    server.app.dev.state.reassign("Entrega-2", "118379436474080000");
    const answer = await rpc(server.app, "getFillsToDelete", [["Visita-1", "Producto-1"]]);
    // Compared as raw text to see the quotes around the uid. A JavaScript number could not hold
    // it: above 2^53 integers lose precision, and at this size only multiples of 16 are exact, so
    // an odd uid would be rounded.
    expect(answer.text).toBe('[["Visita-1","118379436474089999"]]');
  });

  it("hands out fills and messages until their reception is confirmed", async () => {
    const answer = (await rpc(server.app, "getMessages", [["Visita-1", "Producto-1"], true])).json as Record<
      string,
      Record<string, unknown>
    >;
    expect(answer["118379436474089473"]).toMatchObject({
      __type__: "Fill",
      templateName: "Visita",
      parentUid: null,
    });
    expect(answer["118379436474089522"]).toMatchObject({ __type__: "Fill", parentUid: "118379436474089473" });
    expect(answer["118379436474089601"]).toMatchObject({ __type__: "Wire", subject: "Bienvenida" });
    // Fills and wires share one list of ids, which the device later sends back to confirm
    // reception.
    expect(answer.messagesIds).toEqual(["118379436474089473", "118379436474089522", "118379436474089601"]);
    expect(answer.expiredMessagesIds).toEqual([]);

    // The returned key is where the expiry notice appears in the next answer, and it is also what
    // the device confirms. The date is an hour ahead of the clock.
    const key = server.app.dev.state.queueExpiry({
      uid: "118379436474089473",
      templateName: "Visita",
      templateVersion: 1,
      expDate: NOW + 3_600_000,
    });
    // Nothing was confirmed after the first read, so the messages are still offered. Only
    // "Visita-1" is named this time, which leaves out the sub-fill of "Producto-1".
    const again = (await rpc(server.app, "getMessages", [["Visita-1"], true])).json as Record<
      string,
      unknown
    >;
    expect(again[key]).toEqual({
      __type__: "HashMap",
      uid: "118379436474089473",
      templateName: "Visita",
      templateVersion: 1,
      expDate: NOW + 3_600_000,
    });
    // Sub-fills of a template the device lacks stay behind.
    expect(again["118379436474089522"]).toBeUndefined();

    const ids = again.messagesIds as string[];
    // The two lists are separate: message ids first, expiry keys second. The read that follows
    // finds both empty.
    expect((await rpc(server.app, "updateDownloadedMessagesStatus", [ids, [key]])).json).toBe(true);
    const rest = (await rpc(server.app, "getMessages", [["Visita-1"], true])).json;
    expect(rest).toEqual({ messagesIds: [], expiredMessagesIds: [] });
    // The same kind of id as a number is refused outright, because the conversion may already have
    // altered its digits.
    expect(
      (await rpc(server.app, "updateDownloadedMessagesStatus", [[Number("118379436474089473")], []])).text,
    ).toBe("new IllegalArgumentException('message ids')");
  });
});

describe("send permission and dates", () => {
  const uids = ["118379436474089473", "118379436474090001"];

  it("grants each fill by uid, refuses the wrong user, an expired fill and a scripted one", async () => {
    const granted = await rpc(server.app, "canSendFills", [
      "Visita",
      1,
      NOW,
      "ana",
      uids,
      [["Tienda"], ["Otra"]],
    ]);
    expect(granted.json).toEqual({ [uids[0]]: "ACCESS_GRANTED", [uids[1]]: "ACCESS_GRANTED" });

    // The envelope is still signed by the default user; only the user named in the parameters
    // differs, and the refusal is given per uid.
    const otherUser = await rpc(server.app, "canSendFills", ["Visita", 1, NOW, "beto", uids.slice(1), [[]]]);
    expect(otherUser.json).toEqual({ [uids[1]]: "FORBIDDEN_REQUEST|USER" });

    // One millisecond before the fixed clock is enough to count as expired.
    server.app.dev.state.queueExpiry({
      uid: uids[0],
      templateName: "Visita",
      templateVersion: 1,
      expDate: NOW - 1,
    });
    server.app.dev.state.sendPermission.set(uids[1], "FORBIDDEN_REQUEST|FNL_ISUSER");
    // Each fill is judged on its own: one request gives the expiry refusal for the first uid and
    // the scripted refusal for the second.
    const refused = await rpc(server.app, "canSendFills", ["Visita", 1, NOW, "ana", uids, [[], []]]);
    expect(refused.json).toEqual({
      [uids[0]]: "FORBIDDEN_REQUEST|EXPIRED",
      [uids[1]]: "FORBIDDEN_REQUEST|FNL_ISUSER",
    });
  });

  it("refuses a device clock a day off with a value that is not a record", async () => {
    // The device time is 2 × 86,400,000 ms, two days, behind the server. The whole answer is then
    // false instead of a record keyed by uid.
    const offClock = await rpc(server.app, "canSendFills", [
      "Visita",
      1,
      NOW - 2 * 86_400_000,
      "ana",
      uids,
      [],
    ]);
    expect(offClock.text).toBe("false");
    expect((await rpc(server.app, "validateStrictDateMobile", ["Entrega", 2, NOW])).json).toBe(true);
    // Being ahead by two days is refused just as being behind is.
    expect(
      (await rpc(server.app, "validateStrictDateMobile", ["Entrega", 2, NOW + 2 * 86_400_000])).json,
    ).toBe(false);
    // The time is right but sent as text, and only its type makes the answer false.
    expect((await rpc(server.app, "validateStrictDateMobile", ["Entrega", 2, String(NOW)])).json).toBe(false);
  });

  it("refuses uids that are not decimal text", async () => {
    // One numeric uid fails the whole request with an exception, not with a refusal for that fill.
    const numeric = await rpc(server.app, "canSendFills", [
      "Visita",
      1,
      NOW,
      "ana",
      [Number("118379436474089473")],
      [],
    ]);
    expect(numeric.text).toBe("new IllegalArgumentException('fill uids')");
  });
});

describe("sending fills", () => {
  it("keeps a fill sent with saveFill as a readable file named by its uid", async () => {
    const uid = "118379436474091234";
    expect((await rpc(server.app, "saveFill", fillParams(uid))).json).toBe(true);
    // Reading from disk by the expected name checks both that the file exists and that the uid
    // names it.
    const file = JSON.parse(readFileSync(path.join(server.dataDir, "fills", `${uid}.json`), "utf8"));
    expect(file).toMatchObject({
      uid,
      template: "Visita-1",
      user: "ana",
      method: "saveFill",
      receivedAt: NOW,
    });
    expect(file.params).toEqual(fillParams(uid));
    // The envelope carries the password, so this makes sure that only the fill's own data was
    // written.
    expect(JSON.stringify(file)).not.toContain("demo123");
    // The development route must give back the same record as the file, and only that one.
    const overHttp = await server.app.inject({ method: "GET", url: "/__dev/received" });
    expect(overHttp.json().fills).toEqual([file]);
  });

  // Each case spoils one thing in an otherwise valid fill, so the error can come from nothing
  // else. Cutting to three positions keeps the values, template and uid but falls short of the
  // required eight.
  it.each<[string, (params: unknown[]) => unknown[], string]>([
    [
      "a uid as a number",
      (params) => changed(params, 2, Number(params[2])),
      "new IllegalArgumentException('fill uid as decimal text at position 2')",
    ],
    [
      "too few positions",
      (params) => params.slice(0, 3),
      "new IllegalArgumentException('FillSendParams of 8 positions')",
    ],
    [
      "an unknown template",
      (params) => changed(params, 1, "Nada-3"),
      "new ValidationError('ENTITY_NOT_FOUND','TEMPLATE','Nada-3')",
    ],
    [
      "another user's name",
      (params) => changed(params, 6, "beto"),
      "new ValidationError('FORBIDDEN_REQUEST','USER',null)",
    ],
  ])("refuses a fill with %s", async (_case, change, text) => {
    expect((await rpc(server.app, "saveFill", change(fillParams("118379436474091235")))).text).toBe(text);
    // A refusal must also leave nothing stored, which the error text alone would not show.
    expect((await server.app.dev.received()).fills).toEqual([]);
  });

  it("refuses a fill of a template the server disabled", async () => {
    // The fill sent next is otherwise valid; the disabled state is the only cause for refusal.
    server.app.dev.state.setTemplateEnabled("Visita-1", false);
    expect((await rpc(server.app, "saveFill", fillParams("118379436474091236"))).text).toBe(
      "new ValidationError('FORBIDDEN_REQUEST','TEMPLATE',null)",
    );
  });

  it("keeps every part of saveMultipartFill, sub-fills with their parent", async () => {
    const main = fillParams("118379436474092000");
    // A sub-fill has seven positions, without the final list, and holds the main fill's uid at
    // position 5, where a main fill has 0.
    const sub = (uid: string) => [
      ["Jabón", 3, null],
      "Producto-1",
      uid,
      NOW - 5000,
      NOW,
      "118379436474092000",
      "ana",
    ];
    // The null item gives no part, so four items become three fills. The sub-fills are
    // deliberately not in uid order, and the expectations below show that the order sent is kept.
    const items = [
      { id: "x", value: { val: sub("118379436474092002"), id: "118379436474092002" } },
      null,
      { id: "x", value: { val: sub("118379436474092001"), id: "118379436474092001" } },
      { id: "x", value: { val: main, id: "118379436474092000" } },
    ];
    expect((await rpcMultipart(server.app, "saveMultipartFill", main, items)).json).toBe(true);
    const received = await server.app.dev.received();
    expect(received.fills.map((fill) => [fill.uid, fill.template, fill.parentUid])).toEqual([
      ["118379436474092002", "Producto-1", "118379436474092000"],
      ["118379436474092001", "Producto-1", "118379436474092000"],
      ["118379436474092000", "Visita-1", null],
    ]);
    const [logged] = server.app.dev.requests.rpc("saveMultipartFill");
    expect(logged.rpc?.parts.map((part) => part.name)).toEqual([
      "118379436474092002",
      "118379436474092001",
      "118379436474092000",
    ]);
    expect(logged.rpc?.parts[0].headers["content-full"]).toBe("text/plain");
  });

  it.each<[string, string, unknown[]]>([
    ["a part name that is no uid", 'a"b', ["x"]],
    ["a part whose body names another fill", "118379436474092010", ["other"]],
  ])("refuses %s in saveMultipartFill", async (_case, name, kind) => {
    // The first case has a quote in the part name and an empty body. The second has a valid uid as
    // its name, ending in 010, but a body whose uid ends in 011.
    const main = fillParams("118379436474092009");
    const body =
      kind[0] === "other" ? [[], "Producto-1", "118379436474092011", 1, 2, "118379436474092009", "ana"] : [];
    const answer = await rpcMultipart(server.app, "saveMultipartFill", main, [
      { id: name, value: { val: body } },
    ]);
    // Only the start of the message is matched, because the two cases differ in what follows.
    expect(answer.text).toMatch(/^new IllegalArgumentException\('part /);
    // The main fill is valid by itself, yet one bad part keeps the entire request from being
    // stored.
    expect((await server.app.dev.received()).fills).toEqual([]);
  });
});

describe("older attachments, tests page and maps", () => {
  const PNG =
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==";

  it("keeps inline attachment parts and answers [server name, metadata]", async () => {
    // The stored name is built from this id: "srv_" before it and, for this image type, ".png"
    // after it.
    const id = "4f1c2d3e4f5a6b7c8d9e0f1a2b3c4d5e";
    const params = [
      "Visita-1",
      [id, { attachment: true, file_size_kb: 1, mimeType: "image/png", __type__: "x" }],
    ];
    const items = [{ id, value: `data:image/png;base64,${PNG}` }];
    const attachment = await rpcMultipart(server.app, "saveAttachment", params, items);
    // The metadata comes back without the `__type__` it was sent with and with `modified` added as
    // false.
    expect(attachment.json).toEqual([
      `srv_${id}.png`,
      { attachment: true, file_size_kb: 1, mimeType: "image/png", modified: false },
    ]);
    // The same input sent as a photo gets the same stored name, but a typed map without the other
    // metadata.
    const photo = await rpcMultipart(server.app, "savePhoto", params, items);
    expect(photo.json).toEqual([`srv_${id}.png`, { __type__: "HashMap", modified: false }]);
    // Comparing bytes shows that the data URL was decoded, not stored as text.
    const bytes = await server.app.dev.readAttachment(`srv_${id}.png`);
    expect(bytes?.equals(Buffer.from(PNG, "base64"))).toBe(true);
  });

  it("refuses an attachment part whose name could leave the folder", async () => {
    // The id in the parameters and the name of the part agree, so a mismatch between them cannot
    // be the reason for the refusal.
    const params = ["Visita-1", ["../x", {}]];
    const answer = await rpcMultipart(server.app, "saveAttachment", params, [
      { id: "../x", value: `data:image/png;base64,${PNG}` },
    ]);
    expect(answer.text).toBe("new IllegalArgumentException('attachment id')");
  });

  it("keeps the tests page's sample with its picture", async () => {
    const sample = [["uno"], "Visita-1", "118379436474093000", NOW, NOW, 0, "ana"];
    const answer = await rpcMultipart(server.app, "testFillData", sample, [
      { id: "pic", value: `data:image/png;base64,${PNG}` },
    ]);
    expect(answer.json).toBe(true);
    // Samples are kept in a list of their own, apart from the received fills.
    const [test] = (await server.app.dev.received()).tests;
    expect(test.params).toEqual(sample);
    // `size` counts the decoded bytes, not the characters: 96 characters of base64 with two of
    // padding make 96 / 4 × 3 − 2 = 70.
    expect(test.parts).toEqual([
      expect.objectContaining({
        name: "pic",
        contentType: "image/png",
        contentFull: "image/png;base64",
        size: 70,
      }),
    ]);
  });

  it("points a location at a map picture the server serves", async () => {
    const answer = await rpc(server.app, "getMapImageUrl", [{ latitude: 20.6597, longitude: -103.3496 }]);
    // Parsing without a base throws on a relative address, so this also requires the answer to be
    // absolute.
    const url = new URL(answer.json as string);
    expect(url.pathname).toBe("/maps/static");
    // The picture is fetched by injection, which needs only the path and query; the host in the
    // answer is dropped.
    const picture = await server.app.inject({ method: "GET", url: url.pathname + url.search });
    expect(picture.headers["content-type"]).toMatch(/^image\/svg\+xml/);
    // Coordinates are shown with five decimals, so 20.6597 becomes 20.65970.
    expect(picture.body).toContain("20.65970, -103.34960");
    // Latitudes end at 90 degrees, so 200 is no place on the map and gives an exception instead of
    // an address.
    expect((await rpc(server.app, "getMapImageUrl", [{ latitude: 200, longitude: 0 }])).text).toBe(
      "new IllegalArgumentException('location')",
    );
  });
});
