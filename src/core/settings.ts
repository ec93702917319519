/// <reference types="vite/client" />

// Build-time settings. Deployment values (hosts, webhook tokens, the signature key) come from
// the build environment, never from the repository; the defaults suit local development.

export interface Settings {
  /** "http(s)://host", no trailing slash. */
  readonly BACKEND_BASE_URL: string;
  /** Full upload address of the location-tracking service. */
  readonly LOCATION_SERVICE: string;
  /** Remote log webhooks; "" turns remote logging off for that environment. */
  readonly LOG_DEVEL_URL: string;
  readonly LOG_STAGE_URL: string;
  readonly LOG_PROD_URL: string;
  /** Signature-file key: 32 Base64 characters (24 bytes). */
  readonly PROTECTION_KEY: string;
  /** Signature-file IV: 24 Base64 characters (16 bytes). */
  readonly IV: string;
  /** Plain URL of the maintenance-flag file. */
  readonly MAINTENANCE_URL: string;
  /** Template full names whose answers under closed pivots are still sent. */
  readonly PIVOT_EXEMPT_TEMPLATES: readonly string[];
  /** Lower-case SHA-256 hex digests of downloaded scripts that may run. */
  readonly SCRIPT_ALLOW_LIST: readonly string[];
  /** Where maps directions open: "https://host", no trailing slash. */
  readonly MAPS_HOST: string;
  /** Tile service of the map page: host (may hold "{s}"), style id and access token; "" token sends none. */
  readonly MAP_TILE_HOST: string;
  readonly MAP_STYLE: string;
  readonly MAP_TOKEN: string;
  /** The tile service's attribution text, its page about its maps and its map-feedback page. */
  readonly MAP_ATTRIBUTION_TEXT: string;
  readonly MAP_ATTRIBUTION_URL: string;
  readonly MAP_FEEDBACK_URL: string;
  readonly MAP_FEEDBACK_TEXT: string;
  /** Support telephone number that account and sending messages end with; "" when there is none. */
  readonly SUPPORT_PHONE: string;
}

// Placeholders of the right form only; a real deployment sets the values the server shares.
const PLACEHOLDER_PROTECTION_KEY = "AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA";
const PLACEHOLDER_IV = "AAAAAAAAAAAAAAAAAAAAAA==";

const FALLBACK_ORIGIN = "http://localhost";
const SHA256_HEX = /^[0-9a-f]{64}$/;

type Env = Readonly<Record<string, unknown>>;

function text(env: Env, name: string): string {
  const value = env[name];
  return typeof value === "string" ? value.trim() : "";
}

function list(env: Env, name: string): string[] {
  return text(env, name)
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "");
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, "");
}

/** The page's own origin when it is served over HTTP(S). */
export function currentOrigin(): string | undefined {
  const origin = typeof location !== "undefined" ? location.origin : undefined;
  return origin && /^https?:\/\//.test(origin) ? origin : undefined;
}

/** Builds the settings from an environment table; `origin` backs an unset backend address. */
export function readSettings(env: Env, origin: string | undefined = currentOrigin()): Settings {
  const backend = withoutTrailingSlash(text(env, "VITE_BACKEND_BASE_URL") || origin || FALLBACK_ORIGIN);
  return Object.freeze({
    BACKEND_BASE_URL: backend,
    LOCATION_SERVICE: text(env, "VITE_LOCATION_SERVICE") || `${backend}/tracker/locations`,
    LOG_DEVEL_URL: text(env, "VITE_LOG_DEVEL_URL"),
    LOG_STAGE_URL: text(env, "VITE_LOG_STAGE_URL"),
    LOG_PROD_URL: text(env, "VITE_LOG_PROD_URL"),
    PROTECTION_KEY: text(env, "VITE_PROTECTION_KEY") || PLACEHOLDER_PROTECTION_KEY,
    IV: text(env, "VITE_IV") || PLACEHOLDER_IV,
    MAINTENANCE_URL: text(env, "VITE_MAINTENANCE_URL") || `${backend}/webVXA/webvq.cfg`,
    PIVOT_EXEMPT_TEMPLATES: Object.freeze(list(env, "VITE_PIVOT_EXEMPT_TEMPLATES")),
    // Anything that is not a digest can never match, so it is dropped rather than kept as noise.
    SCRIPT_ALLOW_LIST: Object.freeze(
      list(env, "VITE_SCRIPT_ALLOW_LIST")
        .map((digest) => digest.toLowerCase())
        .filter((digest) => SHA256_HEX.test(digest)),
    ),
    SUPPORT_PHONE: text(env, "VITE_SUPPORT_PHONE"),
    MAPS_HOST: withoutTrailingSlash(text(env, "VITE_MAPS_HOST") || "https://www.google.com"),
    // No tile service is built in: by default the backend serves the tiles.
    MAP_TILE_HOST: withoutTrailingSlash(text(env, "VITE_MAP_TILE_HOST") || backend),
    MAP_STYLE: text(env, "VITE_MAP_STYLE") || "streets",
    MAP_TOKEN: text(env, "VITE_MAP_TOKEN"),
    MAP_ATTRIBUTION_TEXT: text(env, "VITE_MAP_ATTRIBUTION_TEXT") || "© Map data",
    MAP_ATTRIBUTION_URL: text(env, "VITE_MAP_ATTRIBUTION_URL") || `${backend}/v4/about`,
    MAP_FEEDBACK_URL: text(env, "VITE_MAP_FEEDBACK_URL") || `${backend}/v4/feedback`,
    MAP_FEEDBACK_TEXT: text(env, "VITE_MAP_FEEDBACK_TEXT") || "Improve this map",
  });
}

export const SETTINGS: Settings = readSettings(import.meta.env ?? {});
