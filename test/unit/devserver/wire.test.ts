/*
 * Checks the two wire formats of the devserver without starting it. Answer texts are quoted and
 * then read back by a small unquoting function, so the round trip proves the escaping. Multipart
 * bodies, built by the shared helper or by hand, go through boundaryOf and then parseMultipart,
 * and the parts are compared byte for byte.
 */
import { describe, expect, it } from "vitest";
import { answerText, exception, quote, refusal } from "../../../devserver/answers";
import { boundaryOf, MultipartError, parseMultipart } from "../../../devserver/multipart";
import { BOUNDARY, envelope, multipartBody } from "./support/helpers";

/** Reads a quoted argument back as the app's refusal reader does: JSON escapes, plus \'. */
function unquote(text: string): string {
  let out = "";
  // Starts at 1 and stops before the last character, leaving out the surrounding quotes, which
  // must be there.
  for (let i = 1; i < text.length - 1; i++) {
    if (text[i] !== "\\") {
      out += text[i];
      continue;
    }
    const next = text[++i];
    // JSON has no escape for a single quote, so this one is handled here; the others are left to
    // JSON.parse.
    if (next === "'") out += "'";
    else if (next === "u") {
      out += JSON.parse(`"\\u${text.slice(i + 1, i + 5)}"`);
      i += 4;
    } else out += JSON.parse(`"\\${next}"`);
  }
  return out;
}

describe("answer texts", () => {
  it.each([
    "plain",
    'O\'Brien "jefe"',
    "back\\slash",
    "line\nbreak\r\ttab",
    "separators\u2028and\u2029",
    "control\u0000\u007f\u0085",
    "acentos ñ €",
  ])("quotes %j on one line and reads back the same", (entity) => {
    const text = answerText(refusal("USER_IN_ANOTHER_DEVICE", null, entity));
    expect(text).not.toMatch(/[\n\r\u2028\u2029]/);
    // The greedy match runs to the last quote before the closing parenthesis, so an escaped quote
    // in the entity does not cut it short.
    const argument = /,null,('.*')\)$/.exec(text)![1];
    expect(unquote(argument)).toBe(entity);
  });

  it("writes refusals and exceptions in the forms the app reads", () => {
    expect(answerText(refusal("ENTITY_NOT_FOUND", "DOMAIN"))).toBe(
      "new ValidationError('ENTITY_NOT_FOUND','DOMAIN',null)",
    );
    expect(answerText(exception("NoResultException", "No entity found for query"))).toBe(
      "new NoResultException('No entity found for query')",
    );
    expect(answerText(exception("Error"))).toBe("new Error()");
    // The name is written into the text unquoted, so anything beyond a plain name has to throw.
    expect(() => answerText(exception("alert(1);Error"))).toThrow();
    expect(quote("")).toBe("''");
  });
});

describe("the multipart reader", () => {
  const PNG =
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==";

  it("reads the app's body: envelope first, fill parts, a data part, nothing after the close", () => {
    // JSON escapes the CRLF in this parameter, so the dashes never start a real line of the body.
    const text = envelope("saveMultipartFill", [["a\r\n--not-the-boundary"]]);
    const body = multipartBody(text, [
      { id: "x", value: { val: [["multi\r\nline"], "Producto-1", "1181"], id: "1181" } },
      null,
      { id: "pic", value: `data:image/png;base64,${PNG}` },
      { id: "note", value: "data:text/plain,hola" },
    ]);
    expect(body.endsWith(`--${BOUNDARY}--`)).toBe(true);
    const parts = parseMultipart(Buffer.from(body), boundaryOf(`multipart/form-data; boundary=${BOUNDARY}`)!);
    // The null item yields no part, and the second part is named 1181 from its value's id, not x.
    expect(parts.map((part) => part.name)).toEqual(["jsonMethod", "1181", "pic", "note"]);
    expect(parts[0].data.toString()).toBe(text);
    expect(parts[0].headerLines).toEqual([
      'Content-Disposition: form-data; name="jsonMethod"',
      "Content-Type: application/json",
    ]);
    expect(JSON.parse(parts[1].data.toString())).toEqual([["multi\r\nline"], "Producto-1", "1181"]);
    expect(parts[2]).toMatchObject({ contentType: "image/png", filename: null });
    expect(parts[2].headers["content-full"]).toBe("image/png;base64");
    // The raw field keeps the base64 text as received, while data holds the decoded bytes.
    expect(parts[2].raw.toString()).toBe(PNG);
    expect(parts[2].data.equals(Buffer.from(PNG, "base64"))).toBe(true);
    expect(parts[3].headers["content-transfer-encoding"]).toBeUndefined();
    expect(parts[3].data.toString()).toBe("hola");
  });

  it("reads a browser form with a file part and binary data", () => {
    // The bytes 0d 0a 2d 2d are a CRLF and two dashes, the way a delimiter begins. The reader must
    // match the whole boundary before it ends the part, and must not turn ff into text.
    const bytes = Buffer.from([0xff, 0xd8, 0x0d, 0x0a, 0x2d, 0x2d, 0x00, 0xff]);
    const body = Buffer.concat([
      Buffer.from('--b1\r\nContent-Disposition: form-data; name="jsonMethod"\r\n\r\n{}\r\n'),
      Buffer.from(
        '--b1\r\nContent-Disposition: form-data; name="cc0"; filename="7783"\r\nContent-Type: image/jpeg\r\n\r\n',
      ),
      bytes,
      Buffer.from("\r\n--b1--\r\n"),
    ]);
    // The quotes around b1 belong to the header syntax and are not part of the boundary. The line
    // end after the closing delimiter is accepted too.
    const [, file] = parseMultipart(body, boundaryOf('multipart/form-data; boundary="b1"')!);
    expect(file).toMatchObject({ name: "cc0", filename: "7783", contentType: "image/jpeg" });
    expect(file.data.equals(bytes)).toBe(true);
  });

  it.each([
    ["no boundary at the start", "hello"],
    ["a part that is never closed", '--b1\r\nContent-Disposition: form-data; name="a"\r\n\r\nvalue'],
    ["a part without a disposition", "--b1\r\nContent-Type: text/plain\r\n\r\nvalue\r\n--b1--"],
  ])("refuses %s", (_case, body) => {
    expect(() => parseMultipart(Buffer.from(body), "b1")).toThrow(MultipartError);
  });

  it("finds the boundary only in a multipart form type", () => {
    expect(boundaryOf("application/x-www-form-urlencoded; charset=UTF-8")).toBeNull();
    expect(boundaryOf(`multipart/form-data; boundary=${BOUNDARY}`)).toBe(BOUNDARY);
    expect(boundaryOf(undefined)).toBeNull();
  });
});
