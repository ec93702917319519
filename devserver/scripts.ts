import type { MultipartPart } from "./multipart";

/**
 * A scripted outcome, taken in place of the normal one by the next request for its key: an RPC
 * method name ("ping", "savePhoto", ...) or a service path ("/attachment", "/rest/v0/token",
 * "/tracker/locations", "/noformat/logs", "/webVXA/webvq.cfg").
 */
export type Scripted =
  /** HTTP 200 with this value as JSON. */
  | { kind: "answer"; value: unknown }
  /** HTTP 200 with this exact text (a non-JSON text, control characters, a pretty-printed answer). */
  | { kind: "text"; text: string }
  /** HTTP 200 with `new ValidationError(messageType, type, entity)`. */
  | { kind: "refusal"; messageType: string; type?: string | null; entity?: string | null }
  /** HTTP 200 with `new <name>(message)`; the name defaults to "ServerException". */
  | { kind: "exception"; name?: string; message?: string | null }
  /** This HTTP status (404, 500, ...) with a short text. */
  | { kind: "status"; status: number; text?: string }
  /** Never answers; the connection stays open until the client gives up or the server closes. */
  | { kind: "hang" }
  /** Closes the connection without an answer. */
  | { kind: "drop" };

interface Entry {
  outcome: Scripted;
  left: number;
}

export class ScriptBook {
  private readonly queues = new Map<string, Entry[]>();
  private readonly waiters: Array<{ kind: Scripted["kind"]; resolve: (key: string) => void }> = [];

  /** Queues outcomes for a key; each serves `times` requests (default 1, `Infinity` for all). */
  add(key: string, outcomes: Scripted[], times = 1): void {
    if (!(times >= 1)) throw new Error("times must be 1 or more");
    const queue = this.queues.get(key) ?? [];
    for (const outcome of outcomes) queue.push({ outcome, left: times });
    this.queues.set(key, queue);
  }

  /** The outcome for this request, if one is scripted; used up as it is taken. */
  take(key: string): Scripted | null {
    const queue = this.queues.get(key);
    const entry = queue?.[0];
    if (!queue || !entry) return null;
    entry.left -= 1;
    if (entry.left <= 0) queue.shift();
    for (const waiter of this.waiters.filter((each) => each.kind === entry.outcome.kind)) {
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.resolve(key);
    }
    return entry.outcome;
  }

  /** Settles with the key of the next request that takes an outcome of this kind (a test hears a hang so). */
  taken(kind: Scripted["kind"]): Promise<string> {
    return new Promise((resolve) => this.waiters.push({ kind, resolve }));
  }

  pending(key: string): number {
    return this.queues.get(key)?.length ?? 0;
  }

  clear(key?: string): void {
    if (key === undefined) {
      this.queues.clear();
      this.waiters.length = 0;
    } else this.queues.delete(key);
  }
}

/** What the backend saw of one request, kept in memory for tests (never written or printed). */
export interface LoggedRequest {
  seq: number;
  at: number;
  /** "rpc", "attachment", "token", "locations", "log", "flag" or "push". */
  service: string;
  httpMethod: string;
  url: string;
  path: string;
  query: Record<string, string | string[]>;
  headers: Record<string, string | string[] | undefined>;
  contentType: string | null;
  body: Buffer;
  rpc?: {
    method: string | null;
    params: unknown;
    /** Members of the envelope in the order they came. */
    envelopeKeys: string[];
    envelopeText: string;
    envelope: Record<string, unknown> | null;
    /** The multipart parts after "jsonMethod", in order; empty for a plain call. */
    parts: MultipartPart[];
    multipart: boolean;
  };
  /** Filled when answered: the status and body text (none for a hang or a drop). */
  status?: number;
  answer?: string;
  scripted?: Scripted["kind"];
}

/** Kept at most, oldest dropped first, so that a long session does not hold every upload. */
const MAX_ENTRIES = 2000;
const MAX_BODY_BYTES = 256 * 1024 * 1024;

export class RequestLog {
  readonly entries: LoggedRequest[] = [];
  private seq = 0;
  private bodyBytes = 0;

  add(entry: Omit<LoggedRequest, "seq">): LoggedRequest {
    this.seq += 1;
    const logged = { seq: this.seq, ...entry };
    this.entries.push(logged);
    this.bodyBytes += logged.body.length;
    while (
      this.entries.length > 1 &&
      (this.entries.length > MAX_ENTRIES || this.bodyBytes > MAX_BODY_BYTES)
    ) {
      this.bodyBytes -= this.entries.shift()!.body.length;
    }
    return logged;
  }

  rpc(method?: string): LoggedRequest[] {
    return this.entries.filter((entry) => entry.rpc && (method === undefined || entry.rpc.method === method));
  }

  clear(): void {
    this.entries.length = 0;
    this.bodyBytes = 0;
  }
}
