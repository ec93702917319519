import { isPlainName } from "../core/StringUtils";

/** A record entry: a fill's parameter array under its uid. */
export interface MultipartRecord {
  val: unknown;
  id?: string | null;
  [member: string]: unknown;
}

/** One entry of a multipart call: a data-URL text or a record with `val`; null entries are skipped. */
export interface MultipartItem {
  id?: string | null;
  value: string | MultipartRecord;
  [member: string]: unknown;
}

/** The body of a multipart call, as sent. */
export type MultipartRequest = string;

const CRLF = "\r\n";
const BOUNDARY_PREFIX = "----__NextPart_";
/** Fill uids (decimal texts) and attachment ids (hex digests, "pic"): nothing that could leave the quotes. */
const HEADER_BREAK = /[\r\n\0]/;

export class MultipartError extends Error {
  override name = "MultipartError";
}

/** A new boundary per request, so no answer or part once sent can hold it by chance. */
export function randomBoundary(): string {
  return BOUNDARY_PREFIX + crypto.randomUUID().toUpperCase();
}

export function multipartContentType(boundary: string): string {
  return `multipart/form-data; boundary=${boundary}`;
}

function isRecord(value: unknown): value is MultipartRecord {
  return value !== null && typeof value === "object" && "val" in value;
}

function partName(item: MultipartItem): string {
  const value = item.value;
  const own = isRecord(value) && value.id !== null && value.id !== undefined ? String(value.id) : "";
  const name = own !== "" ? own : String(item.id ?? "");
  if (!isPlainName(name)) throw new MultipartError(`not a part name: ${JSON.stringify(name)}`);
  return name;
}

interface PartBody {
  contentType: string;
  fullType: string;
  base64: boolean;
  data: string;
}

function partBody(item: MultipartItem): PartBody {
  const value = item.value;
  if (isRecord(value)) {
    return {
      contentType: "text/plain",
      fullType: "text/plain",
      base64: false,
      data: JSON.stringify(value.val),
    };
  }
  if (typeof value !== "string") throw new MultipartError("an entry is neither a record nor a data URL");
  const colon = value.indexOf(":");
  const comma = value.indexOf(",");
  if (colon < 0 || comma < colon) throw new MultipartError("an entry is not a data URL");
  const fullType = value.slice(colon + 1, comma);
  if (HEADER_BREAK.test(fullType)) throw new MultipartError("a data URL's type holds a line break");
  const at = fullType.indexOf(";base64");
  const base64 = at > 0;
  return {
    contentType: base64 ? fullType.replace(";base64", "") : fullType,
    fullType,
    base64,
    data: value.slice(comma + 1),
  };
}

/**
 * The multipart text: the envelope part, then one part per entry, closed by "--B--" with no line
 * end. Throws `MultipartError` for a part name that is not a plain id, or when a part's data
 * holds the boundary line.
 */
export function createMultipartRequest(
  boundary: string,
  envelope: string,
  items?: ReadonlyArray<MultipartItem | null | undefined> | null,
): MultipartRequest {
  const delimiter = `--${boundary}`;
  const chunks: string[] = [
    delimiter + CRLF,
    `Content-Disposition: form-data; name="jsonMethod"${CRLF}`,
    `Content-Type: application/json${CRLF}`,
    CRLF + envelope + CRLF,
  ];
  if (envelope.includes(delimiter)) throw new MultipartError("the envelope holds the boundary");
  for (const item of items ?? []) {
    if (item === null || item === undefined) continue;
    const body = partBody(item);
    if (body.data.includes(delimiter)) throw new MultipartError("a part holds the boundary");
    chunks.push(
      delimiter + CRLF,
      `Content-Disposition: form-data; name="${partName(item)}"${CRLF}`,
      `Content-Type: ${body.contentType}${CRLF}`,
      `Content-Full: ${body.fullType}${CRLF}`,
    );
    if (body.base64) chunks.push(`Content-Transfer-Encoding: base64${CRLF}`);
    chunks.push(CRLF + body.data + CRLF);
  }
  chunks.push(`${delimiter}--`);
  return chunks.join("");
}
