/** A query question's destination: the request address and the drop-downs that take its catalog. */
export interface QueryDestination {
  request: string;
  targets: string[];
}

/** What a placeholder is filled with; a picture makes the request an upload of it. */
export interface PlaceholderValue {
  value: string;
  picture?: { address: string; name: string } | null;
}

/** The request to send: a GET of `url`, or an upload of the picture under the form field `fileKey`. */
export interface QueryRequest {
  url: string;
  upload: { fileKey: string; address: string; name: string } | null;
}

/** "request#t1&t2#ignored": the targets are the text between the first and a second "#". */
export function splitDestination(destination: string): QueryDestination {
  const hash = destination.indexOf("#");
  if (hash < 0) return { request: destination, targets: [] };
  const tail = destination.slice(hash + 1);
  const end = tail.indexOf("#");
  const targets = (end < 0 ? tail : tail.slice(0, end)).split("&");
  return { request: destination.slice(0, hash), targets };
}

const KEPT = /[A-Za-z0-9@*_\-./]/;

/**
 * The legacy percent-escape that the query servers decode (%XX below 256, %uXXXX above), except
 * that "+" is escaped too: a form decoder reads a bare "+" as a blank.
 */
export function legacyEscape(text: string): string {
  let out = "";
  for (let i = 0; i < text.length; i++) {
    const char = text[i]!;
    if (KEPT.test(char)) {
      out += char;
      continue;
    }
    const code = text.charCodeAt(i);
    const hex = code.toString(16).toUpperCase();
    out += code < 256 ? `%${hex.padStart(2, "0")}` : `%u${hex.padStart(4, "0")}`;
  }
  return out;
}

/**
 * Fills each name=$id parameter of the query part, at that parameter only, so a value never lands
 * in the address's host or path, nor inside another parameter ("$q1" is not "$q10"). Parameters
 * without "$" and everything outside the query part stay as they are.
 */
export function buildQueryRequest(request: string, valueOf: (id: string) => PlaceholderValue): QueryRequest {
  const question = request.indexOf("?");
  if (question < 0) return { url: request, upload: null };
  const base = request.slice(0, question + 1);
  const rest = request.slice(question + 1);
  const second = rest.indexOf("?");
  const query = second < 0 ? rest : rest.slice(0, second);
  const after = second < 0 ? "" : rest.slice(second);
  let upload: QueryRequest["upload"] = null;
  const params = query.split("&").map((param) => {
    const dollar = param.indexOf("$");
    if (dollar < 0) return param;
    const next = param.indexOf("$", dollar + 1);
    const id = param.slice(dollar + 1, next < 0 ? undefined : next);
    const name = param.slice(0, Math.max(dollar - 1, 0));
    const found = valueOf(id);
    if (found.picture !== undefined) {
      // The last placeholder of a picture question decides what is uploaded, if anything.
      upload = found.picture
        ? { fileKey: name, address: found.picture.address, name: found.picture.name }
        : null;
    }
    return param.slice(0, dollar) + legacyEscape(found.value) + param.slice(dollar + 1 + id.length);
  });
  return { url: base + params.join("&") + after, upload };
}

/** The last segment of an address, after its last "/". */
export function lastSegment(address: string): string {
  return address.slice(address.lastIndexOf("/") + 1);
}

export type QueryAnswerRead = { ok: true; values: Record<string, unknown> } | { ok: false; text: string };

/**
 * The reply's JSON object: the transfer's "response" text when it has one, else the reply itself.
 * Anything that is not a JSON object cannot be applied and is handed back as text.
 */
export function readQueryAnswer(reply: unknown): QueryAnswerRead {
  const response = (reply as { response?: unknown } | null)?.response;
  const body = typeof reply === "object" && reply !== null && response ? response : reply;
  let parsed: unknown = body;
  if (typeof body === "string") {
    try {
      parsed = JSON.parse(body);
    } catch {
      return { ok: false, text: body };
    }
  }
  if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
    return { ok: true, values: parsed as Record<string, unknown> };
  }
  return { ok: false, text: typeof body === "string" ? body : JSON.stringify(body) };
}
