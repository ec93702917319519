/*
 * Checks the text of a multipart body and the way such requests are sent. The first suite compares
 * whole bodies with expected ones under a fixed boundary, and checks that input which would break
 * the framing is refused. The second suite posts through the remote proxy, which draws its own
 * boundary, and reads the parts back from the backend. It also covers a request refused before
 * sending and the queueing of two calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CommunicationError } from "../../../src/server/CommunicationError";
import { createMultipartRequest, MultipartError, randomBoundary } from "../../../src/server/MultipartRequest";
import { DEMO, outcome, type Setup, setUp, timeOutWhenHung, useLocalBackend } from "./support/fixture";

/**
 * A fixed boundary makes the whole body predictable, so it can be compared character by character.
 */
const B = "----__NextPart_3676416B-9AD6-440C-B3C8-FC66DDC7DB45";
const E = '{"object":"MAPI","method":"saveMultipartFill"}';
const SAMPLE = [["v"], "Visita-1", "723987309877410009", 1767225600000, 1767225600000, 0, "ana"];
const PNG =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

/**
 * Every expected body opens with this part. The line end after the content belongs to the framing,
 * and the closing delimiter has two more hyphens and no line end.
 */
const ENVELOPE_PART =
  `--${B}\r\n` +
  'Content-Disposition: form-data; name="jsonMethod"\r\n' +
  "Content-Type: application/json\r\n" +
  `\r\n${E}\r\n`;

describe("the multipart body", () => {
  // A record's own id names its part, so "ignored" never appears; the last record has none and
  // takes the item's id. Only val is sent, as JSON. A data URL is split at its first comma, so
  // "hola,mundo" stays whole, and base64 content is copied undecoded with an extra transfer
  // header.
  it.each([
    ["no list", null, `${ENVELOPE_PART}--${B}--`],
    ["an empty list", [], `${ENVELOPE_PART}--${B}--`],
    [
      "record parts by their uid, a null entry skipped",
      [
        {
          id: "ignored",
          value: { id: "723987309877410001", val: [["a", 1], "Sub-1", "723987309877410001"] },
        },
        null,
        { id: "723987309877410002", value: { val: { n: "ñ" } } },
      ],
      ENVELOPE_PART +
        `--${B}\r\n` +
        'Content-Disposition: form-data; name="723987309877410001"\r\n' +
        "Content-Type: text/plain\r\n" +
        "Content-Full: text/plain\r\n" +
        '\r\n[["a",1],"Sub-1","723987309877410001"]\r\n' +
        `--${B}\r\n` +
        'Content-Disposition: form-data; name="723987309877410002"\r\n' +
        "Content-Type: text/plain\r\n" +
        "Content-Full: text/plain\r\n" +
        '\r\n{"n":"ñ"}\r\n' +
        `--${B}--`,
    ],
    [
      "a base64 PNG data URL and a plain data URL",
      [
        { id: "pic", value: `data:image/png;base64,${PNG}` },
        { id: "note", value: "data:text/plain,hola,mundo" },
      ],
      ENVELOPE_PART +
        `--${B}\r\n` +
        'Content-Disposition: form-data; name="pic"\r\n' +
        "Content-Type: image/png\r\n" +
        "Content-Full: image/png;base64\r\n" +
        "Content-Transfer-Encoding: base64\r\n" +
        `\r\n${PNG}\r\n` +
        `--${B}\r\n` +
        'Content-Disposition: form-data; name="note"\r\n' +
        "Content-Type: text/plain\r\n" +
        "Content-Full: text/plain\r\n" +
        "\r\nhola,mundo\r\n" +
        `--${B}--`,
    ],
  ])("%s", (_what, items, golden) => {
    expect(createMultipartRequest(B, E, items)).toBe(golden);
  });

  // Names and types are written into header lines, where a quote or a line break would end the
  // value and start another. A boundary inside the content would end the part early. The last row
  // is cast to get a wrong type past the compiler.
  it.each([
    ["a quote in a part name", [{ id: 'a"; x="y', value: "data:text/plain,x" }]],
    ["a line break in a part name", [{ id: "a\r\nX-Bad: 1", value: "data:text/plain,x" }]],
    ["a path as a part name", [{ id: "../a", value: "data:text/plain,x" }]],
    ["an empty part name", [{ id: "", value: { val: [] } }]],
    ["a line break in a data URL's type", [{ id: "a", value: "data:text/plain\r\nX-Bad: 1,x" }]],
    ["the boundary inside a part", [{ id: "a", value: `data:text/plain,x\r\n--${B}\r\n` }]],
    ["neither a record nor a data URL", [{ id: "a", value: 42 as unknown as string }]],
  ])("refuses %s", (_what, items) => {
    expect(() => createMultipartRequest(B, E, items)).toThrow(MultipartError);
  });

  it("draws a new boundary for every request", () => {
    const a = randomBoundary();
    // The 36 characters are 32 upper-case hexadecimal digits and 4 hyphens, the form of a UUID.
    expect(a).toMatch(/^----__NextPart_[0-9A-F-]{36}$/);
    expect(randomBoundary()).not.toBe(a);
  });
});

describe("multipart calls against the backend", () => {
  const backend = useLocalBackend();
  let s: Setup;
  beforeEach(() => {
    s = setUp(backend.base);
  });
  afterEach(async () => {
    await s.followUps();
    vi.restoreAllMocks();
  });

  it("posts the envelope part and one part per item, in order, under a fresh boundary", async () => {
    const items = [
      {
        id: "723987309877410002",
        value: { id: "723987309877410002", val: [["x"], "Producto-1", "723987309877410002"] },
      },
      { id: "pic", value: `data:image/png;base64,${PNG}` },
    ];
    const call = outcome();
    await s.remote.rpcMultipart(
      { ...DEMO, uuid: "u" },
      "testFillData",
      SAMPLE,
      call.success,
      call.failure,
      items,
    );
    // The same call again, so that only the boundary can differ. It also shows that both callbacks
    // may be null.
    await s.remote.rpcMultipart({ ...DEMO, uuid: "u" }, "testFillData", SAMPLE, null, null, items);
    expect(call.result).toMatchObject({ success: { data: true } });
    const [first, second] = backend.app.dev.requests.rpc("testFillData");
    expect(first!.contentType).toMatch(/^multipart\/form-data; boundary=----__NextPart_/);
    // The content type names the boundary, so unequal headers prove that it was drawn anew.
    expect(first!.contentType).not.toBe(second!.contentType);
    expect(first!.rpc!.envelope).toMatchObject({
      method: "testFillData",
      params: SAMPLE,
      userid: "ana",
    });
    // The envelope is parsed apart from the parts, so the list holds just the two items in the
    // order given.
    expect(first!.rpc!.parts.map((part) => part.headerLines)).toEqual([
      [
        'Content-Disposition: form-data; name="723987309877410002"',
        "Content-Type: text/plain",
        "Content-Full: text/plain",
      ],
      [
        'Content-Disposition: form-data; name="pic"',
        "Content-Type: image/png",
        "Content-Full: image/png;base64",
        "Content-Transfer-Encoding: base64",
      ],
    ]);
    expect(first!.rpc!.parts[0]!.data.toString()).toBe('[["x"],"Producto-1","723987309877410002"]');
    // The backend decodes the transfer encoding, so the comparison is on the image's bytes and not
    // on the base64 text.
    expect(first!.rpc!.parts[1]!.data).toEqual(Buffer.from(PNG, "base64"));
  });

  it("a refused part name fails the call without sending it", async () => {
    const call = outcome();
    await s.remote.rpcMultipart({ ...DEMO, uuid: "u" }, "saveMultipartFill", [], call.success, call.failure, [
      { id: 'x"', value: { val: [] } },
    ]);
    expect(call.result.failure?.error).toBeInstanceOf(CommunicationError);
    // The building error does not reject the call. It arrives through the failure callback,
    // wrapped as the source of a CommunicationError.
    expect((call.result.failure!.error as CommunicationError).source).toBeInstanceOf(MultipartError);
    expect(backend.app.dev.requests.rpc("saveMultipartFill")).toEqual([]);
  });

  it("blocking sends go one at a time: the second leaves only once the first has ended", async () => {
    // Only the first request hangs; the second gets a normal answer once it is sent.
    backend.app.dev.script("testFillData", { kind: "hang" });
    timeOutWhenHung(backend);
    const seenWhenFirstEnded: number[] = [];
    const second = outcome();
    // Both calls start together, so nothing but the proxy's own queue can keep the second one
    // back.
    await Promise.all([
      s.remote.rpcMultipart(
        { ...DEMO, uuid: "u" },
        "testFillData",
        [],
        null,
        () => {
          // Counts the requests at the moment the first call fails. A count of 1 means that the
          // second had not left yet; sent side by side they would give 2.
          seenWhenFirstEnded.push(backend.app.dev.requests.rpc("testFillData").length);
        },
        [],
      ),
      s.remote.rpcMultipart(
        { ...DEMO, uuid: "u" },
        "testFillData",
        SAMPLE,
        second.success,
        second.failure,
        [],
      ),
    ]);
    expect(seenWhenFirstEnded).toEqual([1]);
    // The time-out of the first call must not block the queue: the second still runs and succeeds.
    expect(second.result.success).toBeDefined();
  });
});
