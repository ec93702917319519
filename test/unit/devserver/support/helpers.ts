/*
 * Builds the request bodies the devserver tests send and wraps the answers in a common shape. An
 * envelope is the JSON text of one call; rpc posts it alone, while rpcMultipart first puts it in
 * front of its items with multipartBody. Both go through inject, so no port is opened, and both
 * return status, raw text and parsed JSON.
 */
import type { FastifyInstance } from "fastify";

export const BOUNDARY = "----__NextPart_3676416B-9AD6-440C-B3C8-FC66DDC7DB45";
export const FORM_TYPE = "application/x-www-form-urlencoded; charset=UTF-8";

export interface Credentials {
  userid?: string;
  password?: string;
  domain?: string;
}

export const ANA: Credentials = { userid: "ana", password: "demo123", domain: "demo" };

/** An envelope as the app writes it: members in their fixed order, absent ones left out. */
export function envelope(method: string, params: unknown[], credentials: Credentials = ANA): string {
  // JSON.stringify writes keys in insertion order and skips undefined ones, so moving a line or
  // the spread changes the text sent.
  return JSON.stringify({
    object: "MAPI",
    method,
    params,
    ...credentials,
    useragent: "Mozilla/5.0 (X11; Linux x86_64);o:G",
    revision: "6093",
    devicename: "",
    uuid: "3f2a9c1e-device",
  });
}

/**
 * A string value is a data URL and becomes a part of its own type; an object value sends val as
 * JSON text. Null entries are skipped.
 */
export type Item = { id: string; value: { val: unknown[]; id?: string } | string } | null;

/** The app's multipart body: the envelope part, then one part per item, closed with no line end. */
export function multipartBody(envelopeText: string, items: Item[] = []): string {
  let body = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="jsonMethod"\r\nContent-Type: application/json\r\n\r\n${envelopeText}\r\n`;
  for (const item of items) {
    if (!item) continue;
    if (typeof item.value === "string") {
      // Takes what lies between the colon and the first comma: data:image/png;base64,AA gives
      // image/png;base64. Content-Type then drops the suffix, while Content-Full keeps it.
      const full = item.value.slice(item.value.indexOf(":") + 1, item.value.indexOf(","));
      const base64 = full.indexOf(";base64") > 0;
      body += `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${item.id}"\r\n`;
      body += `Content-Type: ${full.replace(";base64", "")}\r\nContent-Full: ${full}\r\n`;
      if (base64) body += "Content-Transfer-Encoding: base64\r\n";
      body += `\r\n${item.value.slice(item.value.indexOf(",") + 1)}\r\n`;
    } else {
      // The id inside the value wins over the item's own id as the part name.
      body += `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${item.value.id ?? item.id}"\r\n`;
      body += `Content-Type: text/plain\r\nContent-Full: text/plain\r\n\r\n${JSON.stringify(item.value.val)}\r\n`;
    }
  }
  return `${body}--${BOUNDARY}--`;
}

export { listen, startServer, type TestServer } from "../../support/localBackend";

export interface RpcResult {
  status: number;
  text: string;
  /** The answer read as JSON, or undefined for a refusal or exception text. */
  json: unknown;
}

function result(status: number, text: string): RpcResult {
  let json: unknown;
  try {
    // Refusals such as new ValidationError(...) do not parse, so json becomes undefined, which
    // stays distinct from a JSON null answer.
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status, text, json };
}

export async function rpc(
  app: FastifyInstance,
  method: string,
  params: unknown[] = [],
  credentials: Credentials = ANA,
): Promise<RpcResult> {
  const response = await app.inject({
    method: "POST",
    url: `/vxs.auth.rpc?_=${Date.now()}`,
    headers: { "content-type": FORM_TYPE },
    payload: envelope(method, params, credentials),
  });
  return result(response.statusCode, response.body);
}

export async function rpcMultipart(
  app: FastifyInstance,
  method: string,
  params: unknown[],
  items: Item[],
  credentials: Credentials = ANA,
): Promise<RpcResult> {
  const response = await app.inject({
    method: "POST",
    url: `/vxs.auth.rpc?_=${Date.now()}`,
    headers: { "content-type": `multipart/form-data; boundary=${BOUNDARY}` },
    payload: multipartBody(envelope(method, params, credentials), items),
  });
  return result(response.statusCode, response.body);
}
