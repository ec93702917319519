import { logger } from "../core/logger";
import { messageOf } from "../core/unknown-values";
import { endpoints, isSecureEndpoint, requestSignal } from "./endpoints";

/** The token endpoint's answer. */
export interface AccessToken {
  access_token: string;
  expires_in: number;
  token_type: string;
  refresh_token: string;
}

const SOURCE = "Oauth2:getToken";

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return { error: "invalid_response", status_text: text };
  }
}

/**
 * A password grant for "user@domain". Resolves with the token on 200; rejects with the endpoint's
 * parsed answer on any other status, or with the transport's error. Neither the body nor the
 * tokens are logged.
 */
async function getToken(user: string, password: string): Promise<AccessToken> {
  const url = endpoints.token;
  if (!isSecureEndpoint(url)) throw new Error(`Refused to send credentials to ${url}`);
  const body = new URLSearchParams();
  body.append("username", user);
  body.append("password", password);
  body.append("grant_type", "password");
  let status: number;
  let text: string;
  try {
    const response = await fetch(url, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: body.toString(),
      cache: "no-store",
      signal: requestSignal(),
    });
    status = response.status;
    text = await response.text();
  } catch (error) {
    logger.error(messageOf(error), SOURCE);
    throw error;
  }
  logger.info(`Request complete, response status: ${status}`, SOURCE);
  const answer = parsed(text);
  if (status !== 200) throw answer;
  if (!answer || typeof answer !== "object" || typeof (answer as AccessToken).access_token !== "string") {
    throw answer;
  }
  return answer as AccessToken;
}

export const Oauth2 = { getToken } as const;
export { getToken };
