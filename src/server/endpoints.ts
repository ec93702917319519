import { API_REST_VERSION, BACKEND_BASE_URL, DEFAULTS } from "../core/constants";
import { SETTINGS } from "../core/settings";

/** How long a server call may take before it counts as timed out. */
export const RPC_TIMEOUT_MS = 90_000;

/** The server's addresses that are not the RPC address (`RPC_URL` of `DEFAULTS`). */
export interface ServerEndpoints {
  /** The maintenance-flag file, a plain public URL. */
  maintenance: string;
  /** The token endpoint of the location service. */
  token: string;
  /** Attachment downloads; the server name goes in the query "name". */
  attachment: string;
}

function defaultEndpoints(): ServerEndpoints {
  return {
    maintenance: SETTINGS.MAINTENANCE_URL,
    token: `${BACKEND_BASE_URL}/rest/${API_REST_VERSION}/token`,
    attachment: `${DEFAULTS.RPC_URL_MOBILE.replace("vxs.auth.rpc", "")}attachment`,
  };
}

export const endpoints: ServerEndpoints = defaultEndpoints();

/** For tests and local set-ups: points the addresses elsewhere (a backend on another port). */
export function setEndpoints(changes: Partial<ServerEndpoints>): void {
  Object.assign(endpoints, changes);
}

export function resetEndpoints(): void {
  Object.assign(endpoints, defaultEndpoints());
}

/** Makes the signal that ends a request when its time is up; tests shorten it. */
export type RequestSignalFactory = () => AbortSignal;

const defaultSignal: RequestSignalFactory = () => AbortSignal.timeout(RPC_TIMEOUT_MS);
let signalFactory: RequestSignalFactory = defaultSignal;

export function requestSignal(): AbortSignal {
  return signalFactory();
}

export function setRequestSignalFactory(factory: RequestSignalFactory | null): void {
  signalFactory = factory ?? defaultSignal;
}

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

/**
 * Credentials travel only over HTTPS; plain HTTP is allowed to this machine alone, where the
 * local backend runs.
 */
export function isSecureEndpoint(url: string): boolean {
  try {
    const parsed = new URL(url);
    if (parsed.protocol === "https:") return true;
    return parsed.protocol === "http:" && LOOPBACK_HOSTS.has(parsed.hostname);
  } catch {
    return false;
  }
}
