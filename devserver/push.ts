import type { ServerResponse } from "node:http";

export interface PushMessage {
  title: string;
  body: string;
}

interface Subscriber {
  topics: Set<string>;
  response: ServerResponse;
}

const HEARTBEAT_MS = 15_000;

/** Server-Sent Events per topic: the browser's push layer listens, tests publish. */
export class PushHub {
  private readonly subscribers = new Set<Subscriber>();
  private heartbeat: NodeJS.Timeout | null = null;
  private idleWaiters: Array<() => void> = [];

  /** Takes over the response and keeps it open until the browser goes away. */
  subscribe(response: ServerResponse, topics: string[]): void {
    const subscriber: Subscriber = { topics: new Set(topics), response };
    response.writeHead(200, {
      "Content-Type": "text/event-stream; charset=UTF-8",
      "Cache-Control": "no-store",
      Connection: "keep-alive",
      "X-Accel-Buffering": "no",
    });
    response.write(`retry: 3000\n\nevent: subscribed\ndata: ${JSON.stringify({ topics })}\n\n`);
    this.subscribers.add(subscriber);
    response.on("close", () => {
      this.subscribers.delete(subscriber);
      if (this.subscribers.size === 0) {
        this.stopHeartbeat();
        for (const resolve of this.idleWaiters.splice(0)) resolve();
      }
    });
    if (!this.heartbeat) {
      this.heartbeat = setInterval(() => {
        for (const each of this.subscribers) each.response.write(": ping\n\n");
      }, HEARTBEAT_MS);
      this.heartbeat.unref();
    }
  }

  /** The number of open streams the message went to. */
  publish(topic: string, message: PushMessage): number {
    const frame = `event: message\ndata: ${JSON.stringify({ topic, title: message.title, body: message.body })}\n\n`;
    let delivered = 0;
    for (const subscriber of this.subscribers) {
      if (!subscriber.topics.has(topic)) continue;
      subscriber.response.write(frame);
      delivered += 1;
    }
    return delivered;
  }

  /** Topics with at least one open stream, each with its count. */
  topics(): Record<string, number> {
    const counts: Record<string, number> = {};
    for (const subscriber of this.subscribers) {
      for (const topic of subscriber.topics) counts[topic] = (counts[topic] ?? 0) + 1;
    }
    return counts;
  }

  /** Settles once no stream is open (at once when none is). */
  idle(): Promise<void> {
    if (this.subscribers.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  close(): void {
    this.stopHeartbeat();
    for (const subscriber of this.subscribers) subscriber.response.end();
    this.subscribers.clear();
    for (const resolve of this.idleWaiters.splice(0)) resolve();
  }

  private stopHeartbeat(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }
}
