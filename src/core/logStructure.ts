/** The record sent to the log files and the remote log service: 14 fields in a fixed order. */
export interface RemoteLogRecord {
  logDate?: string;
  category?: unknown;
  domain?: string;
  user?: string;
  uuid?: string;
  mobileVersion?: string;
  manufacturer?: string;
  model?: string;
  platform?: string;
  deviceVersion?: string;
  statusConnection?: string;
  browser?: string;
  process?: unknown;
  message?: unknown;
}

/** The order is part of the format: the service and the log files see the JSON text as built. */
export const REMOTE_LOG_FIELDS = [
  "logDate",
  "category",
  "domain",
  "user",
  "uuid",
  "mobileVersion",
  "manufacturer",
  "model",
  "platform",
  "deviceVersion",
  "statusConnection",
  "browser",
  "process",
  "message",
] as const satisfies ReadonlyArray<keyof RemoteLogRecord>;

const BROWSERS = ["edge", "firefox", "opr", "chrome"] as const;

/** The last agent shortened and its short form: a run has one user agent, and every record names it. */
let lastAgent: string | null = null;
let lastShort = "";

/** "chrome/120.0.6099.230" from a user agent naming Chrome/120.0.6099.230; unknown agents unchanged. */
export function shortBrowser(userAgent: string | null | undefined): string | null | undefined {
  if (!userAgent) return userAgent;
  if (userAgent !== lastAgent) {
    lastShort = shortened(userAgent);
    lastAgent = userAgent;
  }
  return lastShort;
}

function shortened(userAgent: string): string {
  const lower = userAgent.toLowerCase();
  for (const name of BROWSERS) {
    if (!lower.includes(name)) continue;
    // The first "name/" followed by a version: digits and single dots, starting with a digit.
    const found = new RegExp(`${name}/(\\d[\\d.]*)`).exec(lower);
    if (!found) continue;
    const run = found[1];
    const doubled = run.indexOf("..");
    return `${name}/${doubled < 0 ? run : run.slice(0, doubled + 1)}`;
  }
  return userAgent;
}

function log(record: Record<string, unknown>): RemoteLogRecord {
  const out: Record<string, unknown> = {};
  for (const field of REMOTE_LOG_FIELDS) {
    if (!(field in record) || record[field] === undefined) continue;
    out[field] = field === "browser" ? shortBrowser(record[field] as string) : record[field];
  }
  return out as RemoteLogRecord;
}

export const logStructure = { log, shortBrowser };
