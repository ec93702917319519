/** An incoming push message as the app shows it. */
export interface PushMessage {
  title: string;
  body: string;
  /** The topic it was published to, when the service tells. */
  topic?: string;
}

export type MessageHandler = (message: PushMessage) => void;
/** Called with a new registration token; the app never keeps or logs it. */
export type TokenHandler = (token: string) => void;

/** The phone's push messaging: topics, incoming messages, registration tokens. */
export interface PushService {
  /** Settles once the device receives the topic's messages. */
  subscribe(topic: string): Promise<void>;
  /** Leaves push messaging altogether: no topic, no handler, no message afterwards. */
  unregister(): Promise<void>;
  onMessageReceived(handler: MessageHandler): Promise<void>;
  onTokenRefresh(handler: TokenHandler): Promise<void>;
}

interface Waiter {
  topics: ReadonlySet<string>;
  resolve(): void;
  reject(error: unknown): void;
}

interface SseEvent {
  event: string;
  data: string;
}

const DEFAULT_RETRY_MS = 3000;

function messageOf(data: string): PushMessage | null {
  try {
    const parsed = JSON.parse(data) as Partial<PushMessage> | null;
    if (!parsed || typeof parsed !== "object") return null;
    return {
      title: typeof parsed.title === "string" ? parsed.title : "",
      body: typeof parsed.body === "string" ? parsed.body : "",
      ...(typeof parsed.topic === "string" ? { topic: parsed.topic } : {}),
    };
  } catch {
    return null;
  }
}

/**
 * Push over the backend's Server-Sent Events: one stream carries every subscribed topic (a browser
 * allows few connections per host), opened anew when a topic is added. A page load is one
 * registration: the token handler hears of a fresh token once it is installed.
 */
export class SsePushService implements PushService {
  private readonly topics = new Set<string>();
  private messageHandler: MessageHandler | null = null;
  private tokenHandler: TokenHandler | null = null;
  private stream: AbortController | null = null;
  private waiters: Waiter[] = [];
  private connectQueued = false;
  private retryMs = DEFAULT_RETRY_MS;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private unregistered = false;

  /** `baseUrl` gives the push address of the backend (".../push"), read at each connection. */
  constructor(private readonly baseUrl: () => string) {}

  subscribe(topic: string): Promise<void> {
    this.unregistered = false;
    this.topics.add(topic);
    const wanted = new Set(this.topics);
    const subscribed = new Promise<void>((resolve, reject) =>
      this.waiters.push({ topics: wanted, resolve, reject }),
    );
    this.queueConnect();
    return subscribed;
  }

  async unregister(): Promise<void> {
    this.unregistered = true;
    this.topics.clear();
    this.messageHandler = null;
    this.tokenHandler = null;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.stream?.abort();
    this.stream = null;
    for (const waiter of this.waiters.splice(0)) waiter.reject(new Error("unregistered"));
  }

  async onMessageReceived(handler: MessageHandler): Promise<void> {
    this.messageHandler = handler;
  }

  async onTokenRefresh(handler: TokenHandler): Promise<void> {
    this.tokenHandler = handler;
    if (this.unregistered) return;
    const token = crypto.randomUUID();
    queueMicrotask(() => this.tokenHandler?.(token));
  }

  /** Several subscriptions in a row open one stream. */
  private queueConnect(): void {
    if (this.connectQueued) return;
    this.connectQueued = true;
    queueMicrotask(() => {
      this.connectQueued = false;
      this.connect();
    });
  }

  private connect(): void {
    this.stream?.abort();
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    if (this.unregistered || this.topics.size === 0) return;
    const controller = new AbortController();
    this.stream = controller;
    const topics = new Set(this.topics);
    void this.listen(topics, controller).then(
      () => this.streamEnded(controller, null),
      (error: unknown) => this.streamEnded(controller, error),
    );
  }

  private async listen(topics: ReadonlySet<string>, controller: AbortController): Promise<void> {
    const url = new URL(`${this.baseUrl()}/subscribe`);
    for (const topic of topics) url.searchParams.append("topic", topic);
    const response = await fetch(url, {
      headers: { Accept: "text/event-stream" },
      cache: "no-store",
      signal: controller.signal,
    });
    if (!response.ok || !response.body) throw new Error(`push stream refused: HTTP ${response.status}`);
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    let buffer = "";
    let data: string[] = [];
    let event = "";
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      buffer += decoder.decode(value, { stream: true });
      for (;;) {
        const end = buffer.search(/\r\n|\r|\n/);
        // A lone CR at the end may be the first half of CR LF.
        if (end < 0 || (buffer[end] === "\r" && end === buffer.length - 1)) break;
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + (buffer.startsWith("\r\n", end) ? 2 : 1));
        if (line === "") {
          if (data.length > 0 || event)
            this.dispatch({ event: event || "message", data: data.join("\n") }, topics);
          data = [];
          event = "";
          continue;
        }
        if (line.startsWith(":")) continue;
        const colon = line.indexOf(":");
        const field = colon < 0 ? line : line.slice(0, colon);
        const fieldValue = colon < 0 ? "" : line.slice(colon + 1).replace(/^ /, "");
        if (field === "data") data.push(fieldValue);
        else if (field === "event") event = fieldValue;
        else if (field === "retry" && /^\d+$/.test(fieldValue)) this.retryMs = Number(fieldValue);
      }
    }
  }

  private dispatch(sse: SseEvent, topics: ReadonlySet<string>): void {
    if (sse.event === "subscribed") {
      this.waiters = this.waiters.filter((waiter) => {
        const covered = [...waiter.topics].every((topic) => topics.has(topic));
        if (covered) waiter.resolve();
        return !covered;
      });
      return;
    }
    if (sse.event !== "message") return;
    const message = messageOf(sse.data);
    if (!message || (message.topic !== undefined && !topics.has(message.topic))) return;
    const handler = this.messageHandler;
    // Outside the read loop, so a failing handler can't end the stream.
    if (handler) queueMicrotask(() => handler(message));
  }

  /** A stream that ended by itself is opened again after the server's retry time. */
  private streamEnded(controller: AbortController, error: unknown): void {
    if (this.stream !== controller || controller.signal.aborted) return;
    this.stream = null;
    if (error !== null) {
      for (const waiter of this.waiters.splice(0)) waiter.reject(error);
    }
    if (this.unregistered) return;
    const timer = setTimeout(() => this.connect(), this.retryMs);
    (timer as { unref?: () => void }).unref?.();
    this.retryTimer = timer;
  }
}

/** For tests: records subscriptions and unregistering; tokens and messages are raised by hand. */
export class MemoryPushService implements PushService {
  readonly subscriptions: string[] = [];
  unregistrations = 0;
  messageHandler: MessageHandler | null = null;
  tokenHandler: TokenHandler | null = null;
  /** Set to make the next installs or subscriptions fail as the service would. */
  failure: unknown = null;

  async subscribe(topic: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.subscriptions.push(topic);
  }

  async unregister(): Promise<void> {
    this.unregistrations++;
    this.messageHandler = null;
    this.tokenHandler = null;
  }

  async onMessageReceived(handler: MessageHandler): Promise<void> {
    if (this.failure) throw this.failure;
    this.messageHandler = handler;
  }

  async onTokenRefresh(handler: TokenHandler): Promise<void> {
    if (this.failure) throw this.failure;
    this.tokenHandler = handler;
  }

  emitToken(token = "token"): void {
    this.tokenHandler?.(token);
  }

  emitMessage(message: PushMessage): void {
    this.messageHandler?.(message);
  }
}

let current: PushService | null = null;
let pushAddress: (() => string) | null = null;

/** The backend's push address (".../push") for the service made on first use; the wiring hands it in. */
export function setPushAddress(address: () => string): void {
  pushAddress = address;
}

export function getPushService(): PushService {
  if (!current) {
    const address = pushAddress;
    if (!address) throw new Error("No push address was handed in");
    current = new SsePushService(address);
  }
  return current;
}

export function setPushService(service: PushService | null): void {
  current = service;
}
