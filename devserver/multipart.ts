// A multipart/form-data reader that keeps every part's own header lines in order. The app's
// multipart RPC puts meaning in headers a general form parser drops ("Content-Full",
// "Content-Transfer-Encoding"), and tests compare them, so the parts are read here whole.

export interface MultipartPart {
  /** The header lines as sent, in order. */
  headerLines: string[];
  /** Header values by lower-case name (the first line of a name wins). */
  headers: Record<string, string>;
  name: string | null;
  /** Present for a file part. */
  filename: string | null;
  contentType: string | null;
  /** The body bytes as sent. */
  raw: Buffer;
  /** The body with a base64 transfer encoding undone. */
  data: Buffer;
}

export class MultipartError extends Error {}

/** The boundary of a multipart content type, or null. */
export function boundaryOf(contentType: string | undefined): string | null {
  if (!contentType || !/^multipart\/form-data\s*(;|$)/i.test(contentType)) return null;
  const match = /;\s*boundary=(?:"([^"]+)"|([^\s;]+))/i.exec(contentType);
  return match ? (match[1] ?? match[2]) : null;
}

/** Parameters of a header value such as `form-data; name="a"; filename="b"`. */
export function headerParams(value: string): Record<string, string> {
  const params: Record<string, string> = {};
  const pattern = /;\s*([^=;\s]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]*))/g;
  for (const match of value.matchAll(pattern)) {
    const raw = match[2] !== undefined ? match[2].replace(/\\(.)/g, "$1") : match[3].trim();
    params[match[1].toLowerCase()] = raw;
  }
  return params;
}

const CRLF = Buffer.from("\r\n");
const HEADER_END = Buffer.from("\r\n\r\n");

export function parseMultipart(body: Buffer, boundary: string): MultipartPart[] {
  const delimiter = Buffer.from(`--${boundary}`);
  const innerDelimiter = Buffer.concat([CRLF, delimiter]);
  let at = body.indexOf(delimiter);
  if (at !== 0 && (at < 0 || body.indexOf(innerDelimiter) !== at - 2)) {
    throw new MultipartError("the body does not start with the boundary");
  }
  at += delimiter.length;
  const parts: MultipartPart[] = [];
  for (;;) {
    if (body.subarray(at, at + 2).toString("latin1") === "--") return parts;
    if (!body.subarray(at, at + 2).equals(CRLF)) throw new MultipartError("no line end after a boundary");
    const headersStart = at + 2;
    const headersEnd = body.indexOf(HEADER_END, headersStart);
    if (headersEnd < 0) throw new MultipartError("a part has no end of headers");
    const dataStart = headersEnd + HEADER_END.length;
    const dataEnd = body.indexOf(innerDelimiter, dataStart);
    if (dataEnd < 0) throw new MultipartError("a part is not closed by the boundary");
    parts.push(
      readPart(body.subarray(headersStart, headersEnd).toString("utf8"), body.subarray(dataStart, dataEnd)),
    );
    at = dataEnd + innerDelimiter.length;
  }
}

function readPart(headerText: string, raw: Buffer): MultipartPart {
  const headerLines = headerText.split("\r\n");
  const headers: Record<string, string> = {};
  for (const line of headerLines) {
    const colon = line.indexOf(":");
    if (colon <= 0) throw new MultipartError(`not a header line: ${JSON.stringify(line)}`);
    const key = line.slice(0, colon).trim().toLowerCase();
    if (!(key in headers)) headers[key] = line.slice(colon + 1).trim();
  }
  const disposition = headers["content-disposition"];
  if (!disposition || !/^form-data\s*(;|$)/i.test(disposition)) {
    throw new MultipartError("a part without a form-data disposition");
  }
  const params = headerParams(disposition);
  const base64 = headers["content-transfer-encoding"]?.toLowerCase() === "base64";
  return {
    headerLines,
    headers,
    name: params.name ?? null,
    filename: params.filename ?? null,
    contentType: headers["content-type"] ?? null,
    raw: Buffer.from(raw),
    data: base64 ? Buffer.from(raw.toString("latin1").replace(/\s+/g, ""), "base64") : Buffer.from(raw),
  };
}
