// What the log sinks send and where: the log service of the build, the user and device fields of a
// remote record, and the posts, a few in flight at once.
import { DEFAULTS } from "../core/constants";
import type { RemoteLogRecord } from "../core/logStructure";
import { readDeviceFacts } from "../platform/bridge/device";

/** Posts of log records in flight at once, live and reposted alike. */
export const MAX_POSTS_IN_FLIGHT = 4;
const POST_TIMEOUT_MS = 90_000;

/** The storage proxy's facade, as far as the user fields need it. */
export interface FacadeHolder {
  readonly facade: unknown;
}

/** The RPC address last read and its host's first label: read again only when the address changes. */
let labelOf: { address: string; label: string } | null = null;

function hostLabel(address: string): string {
  if (labelOf?.address === address) return labelOf.label;
  let label = "";
  try {
    label = new URL(address).hostname.split(".")[0];
  } catch {
    label = "";
  }
  labelOf = { address, label };
  return label;
}

/** The first label of the mobile RPC host chooses the log service. */
export function logWebhook(): string {
  const label = hostLabel(DEFAULTS.RPC_URL_MOBILE);
  if (label === "stage") return DEFAULTS.LOG_STAGE_URL;
  if (label === "platform") return DEFAULTS.LOG_PROD_URL;
  return DEFAULTS.LOG_DEVEL_URL;
}

export function userFields(host: FacadeHolder): { domain?: string; user?: string } {
  try {
    const facade = host.facade as {
      retrieveMediator(name: string): { getConfiguration?: () => Record<string, unknown> } | null;
      getConfiguration?: () => Record<string, unknown>;
    };
    const mediator = facade.retrieveMediator("ConfigMediator");
    const config =
      typeof mediator?.getConfiguration === "function"
        ? mediator.getConfiguration()
        : facade.getConfiguration?.();
    if (!config) return {};
    return { domain: config.domain as string | undefined, user: config.username as string | undefined };
  } catch {
    return {};
  }
}

export function deviceFields(): Partial<RemoteLogRecord> {
  try {
    const facts = readDeviceFacts();
    return {
      manufacturer: facts.manufacturer,
      model: facts.model,
      uuid: facts.uuid,
      platform: facts.platform,
      deviceVersion: facts.version,
    };
  } catch {
    return {};
  }
}

export function userAgent(): string | undefined {
  return typeof navigator === "undefined" ? undefined : navigator.userAgent;
}

export function browserOnline(): boolean {
  return typeof navigator === "undefined" || navigator.onLine !== false;
}

let postsInFlight = 0;
const postQueue: Array<() => void> = [];

export async function withPostSlot<T>(task: () => Promise<T>): Promise<T> {
  if (postsInFlight >= MAX_POSTS_IN_FLIGHT) await new Promise<void>((resolve) => postQueue.push(resolve));
  else postsInFlight++;
  try {
    return await task();
  } finally {
    // A freed slot passes straight to the next waiter, so the count never overshoots.
    const next = postQueue.shift();
    if (next) next();
    else postsInFlight--;
  }
}

export async function post(webhook: string, text: string): Promise<boolean> {
  try {
    const response = await fetch(webhook, {
      method: "POST",
      body: text,
      // The log service is known to take this content type.
      headers: { "Content-Type": "json" },
      signal: typeof AbortSignal.timeout === "function" ? AbortSignal.timeout(POST_TIMEOUT_MS) : undefined,
    });
    return response.ok;
  } catch {
    return false;
  }
}
