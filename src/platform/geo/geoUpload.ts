/** The position service's requests: a batch of positions to the location service, the token refresh. */
import type { Authorization, GeoLocation, TrackerConfig } from "./BackgroundGeolocation";

export const DEFAULT_HTTP_TIMEOUT = 60_000;

/** An upload refused by the location service, or one that never got an answer. */
export class UploadError extends Error {
  constructor(
    readonly status: number,
    readonly responseText: string,
  ) {
    super(`upload failed: HTTP ${status}`);
  }
}

export interface HttpAnswer {
  status: number;
  text: string;
}

/** Posts the batch under the configured root property; a request that fails gives status 0. */
export async function postBatch(
  fetcher: typeof fetch,
  url: string,
  config: Partial<TrackerConfig>,
  authorization: Authorization | null,
  batch: GeoLocation[],
): Promise<HttpAnswer> {
  const root = config.httpRootProperty || "location";
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (authorization) headers.Authorization = `Bearer ${authorization.accessToken}`;
  try {
    const response = await fetcher(url, {
      method: config.method ?? "POST",
      headers,
      body: JSON.stringify({ [root]: batch }),
      cache: "no-store",
      signal: AbortSignal.timeout(config.httpTimeout ?? DEFAULT_HTTP_TIMEOUT),
    });
    return { status: response.status, text: await response.text() };
  } catch (error) {
    return { status: 0, text: error instanceof Error ? error.message : String(error) };
  }
}

/** The refresh service's answer, when it gave an access token. */
export interface RefreshAnswer {
  access_token: string;
  refresh_token?: unknown;
  expires_in?: unknown;
}

/**
 * The refresh grant at the authorisation's address: the service's answer when it gave an access
 * token, else the text to tell (its answer or the failure).
 */
export async function requestRefresh(
  fetcher: typeof fetch,
  auth: Authorization & { refreshUrl: string },
  config: Partial<TrackerConfig>,
): Promise<{ answer: RefreshAnswer } | { error: string }> {
  const body = new URLSearchParams();
  for (const [name, value] of Object.entries(auth.refreshPayload ?? {}))
    body.append(name, value.replaceAll("{refreshToken}", auth.refreshToken));
  let status = 0;
  let text = "";
  try {
    const response = await fetcher(auth.refreshUrl, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: body.toString(),
      cache: "no-store",
      signal: AbortSignal.timeout(config.httpTimeout ?? DEFAULT_HTTP_TIMEOUT),
    });
    status = response.status;
    text = await response.text();
  } catch (error) {
    text = error instanceof Error ? error.message : String(error);
  }
  let answer: { access_token?: unknown; refresh_token?: unknown; expires_in?: unknown } | null = null;
  try {
    answer = status === 200 ? JSON.parse(text) : null;
  } catch {
    answer = null;
  }
  if (!answer || typeof answer.access_token !== "string") return { error: text || `HTTP ${status}` };
  return { answer: answer as RefreshAnswer };
}

/** The authorisation with the refreshed tokens; what the answer leaves out stays. */
export function renewedAuthorization(auth: Authorization, answer: RefreshAnswer): Authorization {
  return {
    ...auth,
    accessToken: answer.access_token,
    refreshToken: typeof answer.refresh_token === "string" ? answer.refresh_token : auth.refreshToken,
    expires: typeof answer.expires_in === "number" ? answer.expires_in : auth.expires,
  };
}
