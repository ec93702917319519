/*
 * Exercises the development backend's HTTP services: tokens, locations, logs, the flag file,
 * attachments, scripted outcomes and push streams. A fresh server starts before each test and is
 * closed after it, with its clock tied to the shared variable now, so a test moves time by adding
 * milliseconds. Requests go in through Fastify's inject where no socket matters, and through fetch
 * on a listening port for uploads, hangs, drops and streams. Results are then checked twice, in
 * the answer and in what server.app.dev recorded. The same dev object scripts failures, which must
 * be queued before the request they are meant for.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_FIXTURES_DIR } from "../../../devserver/fixtures";
import { envelope, FORM_TYPE, listen, rpc, startServer, type TestServer } from "./support/helpers";

/**
 * The package is loaded through a require function made for this module, and the cast types just
 * the members used below.
 */
const piexif = createRequire(import.meta.url)("piexifjs") as {
  dump(exif: unknown): string;
  insert(exif: string, jpeg: string): string;
  GPSIFD: Record<string, number>;
};

/**
 * The id is the MD5 of the photo's own bytes, which lets the download tests compare a digest with
 * the id. Replacing the fixture file means renaming it and changing this value too.
 */
const PHOTO_ID = "cc077834e3a0df7f9be3f879d7558bf7";
const PHOTO = readFileSync(path.join(DEFAULT_FIXTURES_DIR, "attachments", PHOTO_ID));

/**
 * Months count from zero in Date.UTC, so 4 is May: 20 May 2026, 15:40 UTC.
 */
let now = Date.UTC(2026, 4, 20, 15, 40);
let server: TestServer;

beforeEach(async () => {
  // Tests push the clock forward, so it goes back to the start before the next server is built.
  now = Date.UTC(2026, 4, 20, 15, 40);
  // The clock is a closure that reads now at each call, so changing the variable ages tokens on a
  // running server. A lifetime of 600 seconds is ten minutes on that clock.
  server = await startServer({ clock: () => now, tokenLifetimeSeconds: 600 });
});
afterEach(async () => {
  // Closes whatever server the variable holds at the end. A test that puts another server there
  // has to close the first one itself.
  await server.close();
});

function md5(bytes: Buffer): string {
  return createHash("md5").update(bytes).digest("hex");
}

function form(fields: Record<string, string>): string {
  // URLSearchParams applies form encoding: a space becomes a plus sign, and reserved characters
  // become percent escapes.
  return new URLSearchParams(fields).toString();
}

/**
 * Posts a grant request and returns status and parsed body together, so one toEqual can check
 * both. The answer has to be JSON even for an error, or response.json() throws.
 */
async function token(fields: Record<string, string>) {
  const response = await server.app.inject({
    method: "POST",
    url: "/rest/v0/token",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: form(fields),
  });
  return { status: response.statusCode, body: response.json() as Record<string, unknown> };
}

/**
 * A null token leaves the authorization header out altogether, which is a different case from
 * sending a token the server never issued.
 */
function postLocations(accessToken: string | null, body: unknown) {
  return server.app.inject({
    method: "POST",
    url: "/tracker/locations",
    headers: {
      "content-type": "application/json",
      ...(accessToken ? { authorization: `Bearer ${accessToken}` } : {}),
    },
    payload: JSON.stringify(body),
  });
}

describe("the token endpoint and the location service", () => {
  it("issues tokens for user@domain, which expire", async () => {
    const granted = await token({ username: "ana@demo", password: "demo123", grant_type: "password" });
    expect(granted.status).toBe(200);
    expect(granted.body).toEqual({
      access_token: expect.any(String),
      expires_in: 600,
      token_type: "Bearer",
      refresh_token: expect.any(String),
    });
    const access = granted.body.access_token as string;
    const batch = {
      locations: [{ coords: { latitude: 20.6, longitude: -103.3 } }],
      device: "SAMSUNG, SM-A505G",
    };
    expect((await postLocations(access, batch)).json()).toEqual({ status: "OK", received: 1 });

    // 600,000 ms is exactly the 600-second lifetime, and no other time has passed on this clock.
    // The 401 below therefore fixes the boundary: a token is already dead at the instant its
    // lifetime is used up.
    now += 600_000;
    const late = await postLocations(access, batch);
    expect(late.statusCode).toBe(401);
    expect(late.json()).toEqual({ error: "invalid_token" });
    const [positions] = (await server.app.dev.received()).positions;
    expect(positions).toMatchObject({ user: "ana", domain: "demo", count: 1, body: batch });
  });

  it("renews with a refresh token once, and refuses it after that", async () => {
    const first = (await token({ username: "ana@demo", password: "demo123", grant_type: "password" })).body;
    // One hour is six access-token lifetimes, so the renewal shows that the refresh token outlives
    // the access token it came with.
    now += 3_600_000;
    const renewed = await token({
      refresh_token: first.refresh_token as string,
      grant_type: "refresh_token",
    });
    expect(renewed.status).toBe(200);
    expect(renewed.body.access_token).not.toBe(first.access_token);
    // An empty list of locations is still a valid batch, which makes it a cheap way to prove that
    // the new token works.
    expect((await postLocations(renewed.body.access_token as string, { locations: [] })).statusCode).toBe(
      200,
    );
    // The first renewal used this refresh token up, so the same string now gets the answer of an
    // invalid one.
    const reused = await token({ refresh_token: first.refresh_token as string, grant_type: "refresh_token" });
    expect(reused).toEqual({
      status: 400,
      body: { error: "invalid_grant", error_description: "Invalid refresh token" },
    });
  });

  it("reads a password with form-reserved characters unchanged", async () => {
    // The server from beforeEach must be closed here, because the assignment below drops the last
    // reference that afterEach could close.
    await server.close();
    server = await startServer({ clock: () => now, account: { password: "a&b=c+d%e f" } });
    const granted = await token({ username: "ana@demo", password: "a&b=c+d%e f", grant_type: "password" });
    expect(granted.status).toBe(200);
    const [logged] = server.app.dev.requests.entries.filter((entry) => entry.service === "token");
    // The log keeps the body as it was sent, before decoding. In it & is %26, = is %3D, + is %2B,
    // % is %25 and the space is a plus; decoding in the wrong order, or twice, would change the
    // password and lose the 200 above.
    expect(logged.body.toString()).toBe(
      "username=ana%40demo&password=a%26b%3Dc%2Bd%25e+f&grant_type=password",
    );
  });

  // Each row gives a case name, the form fields and the expected error code. The status is 400 for
  // all of them, even a wrong password, so the code in the body is what tells them apart.
  it.each<[string, Record<string, string>, string]>([
    ["a wrong password", { username: "ana@demo", password: "x", grant_type: "password" }, "invalid_grant"],
    [
      "another domain",
      { username: "ana@otro", password: "demo123", grant_type: "password" },
      "invalid_grant",
    ],
    ["no user name", { password: "demo123", grant_type: "password" }, "invalid_request"],
    [
      "an unknown grant",
      { username: "ana@demo", password: "demo123", grant_type: "implicit" },
      "unsupported_grant_type",
    ],
    ["an unknown refresh token", { refresh_token: "nope", grant_type: "refresh_token" }, "invalid_grant"],
  ])("answers %s with a JSON error", async (_case, fields, error) => {
    const refused = await token(fields);
    expect(refused.status).toBe(400);
    expect(refused.body.error).toBe(error);
  });

  // The first two calls fail on the token with 401. The third has a good token but names its list
  // positions instead of locations, so it fails on the body with 400. None of the three may leave
  // a record.
  it("refuses positions without a token or without a list", async () => {
    expect((await postLocations(null, { locations: [] })).statusCode).toBe(401);
    expect((await postLocations("made-up", { locations: [] })).statusCode).toBe(401);
    const access = (await token({ username: "ana@demo", password: "demo123", grant_type: "password" })).body;
    expect((await postLocations(access.access_token as string, { positions: [] })).statusCode).toBe(400);
    expect((await server.app.dev.received()).positions).toEqual([]);
  });
});

describe("the remote log service", () => {
  // The second row is the inside of an object with no braces around it, which JSON.parse would
  // refuse as it stands. The server has to complete it, since the test expects a parsed record
  // with its category.
  it.each<[string, string, unknown]>([
    [
      "a record",
      '{"logDate":"2026-05-20T15:40:00.000Z","category":"INFO","message":"hola"}',
      { category: "INFO" },
    ],
    [
      "a waiting-file line, without its braces",
      '"category":"DEBUG","message":"fuera de línea"',
      { category: "DEBUG" },
    ],
  ])("keeps %s posted as content type json", async (_case, text, expected) => {
    const response = await server.app.inject({
      method: "POST",
      url: "/noformat/logs/orvessa-dev",
      headers: { "content-type": "json" },
      payload: text,
    });
    expect(response.json()).toEqual({ response: "ok" });
    const [log] = (await server.app.dev.received()).logs;
    expect(log.record).toMatchObject(expected as Record<string, unknown>);
    // The word json alone is not a full media type, yet the request must be accepted and the
    // header stored exactly as sent.
    expect(log.contentType).toBe("json");
  });

  it("refuses an unknown webhook token", async () => {
    const response = await server.app.inject({ method: "POST", url: "/noformat/logs/other", payload: "{}" });
    expect(response.statusCode).toBe(403);
    expect((await server.app.dev.received()).logs).toEqual([]);
  });
});

describe("the maintenance-flag file", () => {
  // Fetches the file again at each call, so every check sees the state left by the dev call just
  // before it.
  async function flag() {
    const response = await server.app.inject({ method: "GET", url: "/webVXA/webvq.cfg" });
    return { status: response.statusCode, text: response.body };
  }

  it("is off at start, and tests turn it on, replace it or take it away", async () => {
    // The lines are separated by CRLF and the last one has no line end. The comparison is exact,
    // key spelling included.
    expect(await flag()).toEqual({ status: 200, text: "manteinance_prod=false\r\nmanteinance_stage=false" });
    server.app.dev.setMaintenance(true);
    expect((await flag()).text).toBe("manteinance_prod=true\r\nmanteinance_stage=false");
    // The HTTP route does the same as setMaintenance, for callers outside this process, and
    // answers with the resulting file text.
    const off = await server.app.inject({
      method: "POST",
      url: "/__dev/maintenance",
      payload: '{"maintenance":false}',
    });
    expect(off.json()).toEqual({ text: "manteinance_prod=false\r\nmanteinance_stage=false" });
    // Text given here is served as it is: the reversed order and the bare LF come back unchanged.
    server.app.dev.setFlagFile("manteinance_stage=true\nmanteinance_prod=true");
    expect((await flag()).text).toBe("manteinance_stage=true\nmanteinance_prod=true");
    // Null takes the file away, which is a 404 and not an empty file.
    server.app.dev.setFlagFile(null);
    expect((await flag()).status).toBe(404);
  });
});

describe("attachments", () => {
  let base: string;
  // Runs after the file-level beforeEach, so the server already exists. A real port is needed
  // because these tests send FormData and read downloads through fetch.
  beforeEach(async () => {
    base = await listen(server.app);
  });

  /** The upload as the browser's file transfer makes it: the envelope field, then the file. */
  async function upload(id: string, bytes: Buffer, type: string, password = "demo123") {
    const body = new FormData();
    const params = ["Visita-1", [id, { file_size_kb: 1, binary: true, mimeType: type, modified: true }]];
    body.append("jsonMethod", envelope("savePhoto", params, { userid: "ana", password, domain: "demo" }));
    // The id travels split in two: its first three characters are the field name and the rest is
    // the file name. For the photo that is cc0 and 77834e3a0df7f9be3f879d7558bf7, and the server
    // must join them again to record the full id.
    body.append(id.slice(0, 3), new Blob([new Uint8Array(bytes)], { type }), id.slice(3));
    // No content type is set by hand, because fetch has to write the header itself with the
    // boundary it generated for this body.
    const response = await fetch(`${base}/vxs.auth.rpc?_=${now}`, { method: "POST", body });
    // Returned as text because a refusal is not JSON; callers parse it when they expect success.
    return response.text();
  }

  it("takes an upload and gives the same bytes back under the server's name", async () => {
    const answer = JSON.parse(await upload(PHOTO_ID, PHOTO, "image/jpeg"));
    expect(answer).toEqual([`srv_${PHOTO_ID}.jpg`, { __type__: "HashMap", modified: false }]);
    const download = await fetch(`${base}/attachment?name=${encodeURIComponent(answer[0])}`);
    expect(download.headers.get("content-type")).toBe("image/jpeg");
    const bytes = Buffer.from(await download.arrayBuffer());
    // The photo's id is its digest, so equality here shows that the bytes survived both the upload
    // and the download.
    expect(md5(bytes)).toBe(PHOTO_ID);
    const [record] = (await server.app.dev.received()).attachments;
    expect(record).toMatchObject({ serverName: answer[0], id: PHOTO_ID, md5: PHOTO_ID, size: PHOTO.length });
  });

  it("answers a photo's position from its EXIF", async () => {
    // EXIF stores each coordinate as degrees, minutes and seconds, each a numerator and
    // denominator pair. Latitude is 20 + 39/60 + 34.92/3600 = 20.6597. Longitude is 103 + 20/60 +
    // 58.56/3600 = 103.3496, and the W reference makes it negative.
    const gps = {
      [piexif.GPSIFD.GPSLatitudeRef]: "N",
      [piexif.GPSIFD.GPSLatitude]: [
        [20, 1],
        [39, 1],
        [3492, 100],
      ],
      [piexif.GPSIFD.GPSLongitudeRef]: "W",
      [piexif.GPSIFD.GPSLongitude]: [
        [103, 1],
        [20, 1],
        [5856, 100],
      ],
    };
    // The EXIF library works on strings with one character per byte. The binary encoding on both
    // conversions keeps every byte value, where UTF-8 would alter those above 0x7f.
    const tagged = Buffer.from(piexif.insert(piexif.dump({ GPS: gps }), PHOTO.toString("binary")), "binary");
    // Inserting the tag changes the file, so its id has to be computed again.
    const id = md5(tagged);
    const [, metadata] = JSON.parse(await upload(id, tagged, "image/jpeg"));
    expect(metadata.location.latitude).toBeCloseTo(20.6597, 4);
    expect(metadata.location.longitude).toBeCloseTo(-103.3496, 4);
  });

  it("names a signature and a recording by their type", async () => {
    // The extension follows the declared type, not the content: image/protected gives .bin and
    // audio/wav gives .wav. Neither id is the digest of its bytes, so an upload is accepted
    // without that match.
    const signature = JSON.parse(
      await upload("1234567890abcdef1234567890abcdef", Buffer.from("firma"), "image/protected"),
    );
    expect(signature[0]).toBe("srv_1234567890abcdef1234567890abcdef.bin");
    const audio = JSON.parse(await upload("118379436474089777", Buffer.from("RIFF"), "audio/wav"));
    expect(audio[0]).toBe("srv_118379436474089777.wav");
  });

  it("checks the envelope of an upload too", async () => {
    // A refusal arrives as the text of a constructor call, so it is compared as a string and not
    // parsed. The empty list below shows that the file was not kept either.
    expect(await upload(PHOTO_ID, PHOTO, "image/jpeg", "wrong")).toBe(
      "new ValidationError('UNAUTHORIZED_ACCESS',null,null)",
    );
    expect((await server.app.dev.received()).attachments).toEqual([]);
  });

  it("serves the attachments demo fills name, and fails scripted tries before the good one", async () => {
    // Nothing is uploaded in this test, so the photo can only come from the fixtures. The count of
    // 2 is used up by the first two requests, and the third gets the file.
    server.app.dev.failAttachmentDownloads(2);
    const url = `${base}/attachment?name=${PHOTO_ID}`;
    expect((await fetch(url)).status).toBe(500);
    expect((await fetch(url)).status).toBe(500);
    const third = await fetch(url);
    expect(third.status).toBe(200);
    expect(md5(Buffer.from(await third.arrayBuffer()))).toBe(PHOTO_ID);
  });

  // Names with a slash and the empty name are refused as malformed with 400, while a well-formed
  // name that matches nothing is a 404. Encoding the name keeps the slashes inside the query
  // value.
  it.each([
    ["../server.ts", 400],
    ["a/b", 400],
    ["", 400],
    ["missing.jpg", 404],
  ])("refuses the name %j with %i", async (name, status) => {
    expect((await fetch(`${base}/attachment?name=${encodeURIComponent(name)}`)).status).toBe(status);
  });
});

describe("scripted outcomes", () => {
  it("plays queued answers per method in order, then goes back to the real one", async () => {
    // Six outcomes are queued and seven calls follow, so the last call shows the return to the
    // real answer, true. The fourth holds a real tab inside a JSON string, which JSON.parse
    // rejects; that is why the raw texts are compared.
    server.app.dev.script("ping", [
      { kind: "refusal", messageType: "USER_IN_ANOTHER_DEVICE", entity: "beto" },
      { kind: "exception", message: "No entity found for query" },
      { kind: "text", text: 'new ValidationError("RESET_DEVICE",null,"RESET_ON_LOGIN")' },
      { kind: "text", text: '{"a":"x\ty"}' },
      { kind: "answer", value: { ok: 1 } },
      { kind: "status", status: 404 },
    ]);
    const texts = [];
    for (let i = 0; i < 7; i++) texts.push((await rpc(server.app, "ping")).text);
    expect(texts).toEqual([
      "new ValidationError('USER_IN_ANOTHER_DEVICE',null,'beto')",
      "new ServerException('No entity found for query')",
      'new ValidationError("RESET_DEVICE",null,"RESET_ON_LOGIN")',
      '{"a":"x\ty"}',
      '{"ok":1}',
      "HTTP 404",
      "true",
    ]);
    // Scripted answers are logged like real ones. Refusals and exceptions count as 200, since they
    // are carried in the body and not in the status.
    expect(server.app.dev.requests.rpc("ping").map((entry) => entry.status)).toEqual([
      200, 200, 200, 200, 200, 404, 200,
    ]);
  });

  it("serves a scripted outcome a given number of times, or for good", async () => {
    server.app.dev.script("login", { kind: "status", status: 500 }, { times: 2 });
    // An infinite count never runs out, so every later logout gets the refusal, unlike the two
    // failures scripted for login.
    server.app.dev.script(
      "logout",
      { kind: "refusal", messageType: "WRONG_CREDENTIALS" },
      { times: Infinity },
    );
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await rpc(server.app, "login")).status);
    expect(statuses).toEqual([500, 500, 200]);
    for (let i = 0; i < 3; i++) {
      expect((await rpc(server.app, "logout", ["u"])).text).toBe(
        "new ValidationError('WRONG_CREDENTIALS',null,null)",
      );
    }
  });

  it("hangs until the client gives up, and drops a connection without an answer", async () => {
    const base = await listen(server.app);
    const post = (signal?: AbortSignal) =>
      fetch(`${base}/vxs.auth.rpc?_=1`, {
        method: "POST",
        headers: { "content-type": FORM_TYPE },
        body: envelope("ping", []),
        signal,
      });
    server.app.dev.script("ping", [{ kind: "hang" }, { kind: "drop" }]);
    const abort = new AbortController();
    const hung = post(abort.signal);
    // Waits until the server has logged the request, which shows that it took the hang outcome.
    // Aborting sooner could leave that outcome queued for the next post, which has no signal to
    // end it.
    await expect.poll(() => server.app.dev.requests.rpc("ping").length).toBe(1);
    abort.abort();
    await expect(hung).rejects.toThrow();
    await expect(post()).rejects.toThrow();
    // Both scripted outcomes are spent by now, so the third post gets the real answer.
    expect(await (await post()).text()).toBe("true");
  });

  it("lets the server close while a request hangs", async () => {
    const base = await listen(server.app);
    server.app.dev.script("ping", { kind: "hang" });
    // The catch is attached at once, so the broken connection becomes a value and not an unhandled
    // rejection while close is awaited. No content type is given, so fetch sends text/plain, and
    // the call is still logged as ping.
    const hung = fetch(`${base}/vxs.auth.rpc?_=1`, { method: "POST", body: envelope("ping", []) }).catch(
      () => "closed",
    );
    await expect.poll(() => server.app.dev.requests.rpc("ping").length).toBe(1);
    // This must resolve although a request is still open. The afterEach hook closes the same
    // server once more afterwards.
    await server.app.close();
    expect(await hung).toBe("closed");
  });
});

describe("the push channel", () => {
  it("delivers a published message to the streams of its topic only", async () => {
    const base = await listen(server.app);
    const open = async (query: string) => {
      const response = await fetch(`${base}/push/subscribe?${query}`);
      expect(response.headers.get("content-type")).toMatch(/^text\/event-stream/);
      return response.body!.getReader();
    };
    // One stream may follow several topics and is counted under each of them, so two streams give
    // three entries below.
    const demo = await open("topic=demo&topic=6093");
    const other = await open("topic=otro");
    await expect.poll(() => server.app.dev.pushTopics()).toEqual({ demo: 1, "6093": 1, otro: 1 });

    const published = await fetch(`${base}/push/publish`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ topic: "demo", title: "Aviso", body: "Línea 1\nLínea 2" }),
    });
    expect(await published.json()).toEqual({ delivered: 1 });

    const decoder = new TextDecoder();
    let text = "";
    // The stream stays open and may deliver other bytes first, so chunks are gathered until the
    // message event shows up.
    while (!text.includes("event: message")) text += decoder.decode((await demo.read()).value);
    // JSON escapes the line break inside the body, so the whole message fits on one data line and
    // cutting at the first newline loses nothing.
    const data = text.split("event: message\ndata: ")[1].split("\n")[0];
    expect(JSON.parse(data)).toEqual({ topic: "demo", title: "Aviso", body: "Línea 1\nLínea 2" });
    expect(server.app.dev.publish("nadie", { title: "x", body: "y" })).toBe(0);

    await demo.cancel();
    await other.cancel();
    // A topic disappears when its last stream closes; it does not stay with a count of 0. The poll
    // allows for the time the server needs to notice.
    await expect.poll(() => server.app.dev.pushTopics()).toEqual({});
    const [subscribe] = server.app.dev.requests.entries.filter((entry) => entry.service === "push");
    // A query parameter given twice is logged as an array, in the order sent.
    expect(subscribe.query.topic).toEqual(["demo", "6093"]);
  });
});
