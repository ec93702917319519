import type { BrowserContext, Response } from "playwright-core";
import type { Session } from "./harness";

// Shared steps of the tracking tests: the uploads the backend answers, the position batches it
// kept, the notifications the page raises and the directions it opens.

declare global {
  interface Window {
    __notices: (Notification & { tag: string })[];
  }
}

/** A POST to that path of the backend, answered with that status when one is given. */
export const isPost = (path: string, status?: number) => (response: Response) =>
  response.request().method() === "POST" &&
  new URL(response.url()).pathname === path &&
  (status === undefined || response.status() === status);

export interface Batch {
  user: string;
  count: number;
  body: { locations: { coords: { latitude: number }; extras: Record<string, string> }[] };
}

/** The position batches the backend kept, oldest first. */
export async function positionBatches(session: Session): Promise<Batch[]> {
  return (await session.server.dev.received()).positions as unknown as Batch[];
}

/** Keeps every notification the context's pages raise in `window.__notices`, as the phone's shade would. */
export async function watchNotices(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const Real = window.Notification;
    window.__notices = [];
    window.Notification = class extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        window.__notices.push(this as Notification & { tag: string });
      }
    } as typeof Notification;
  });
}

/** The maps host answers with a small page; gives the addresses asked of it, in order. */
export async function answerMaps(context: BrowserContext): Promise<string[]> {
  const asked: string[] = [];
  await context.route(/^https:\/\/www\.google\.com\//, (route) => {
    asked.push(route.request().url());
    return route.fulfill({ status: 200, contentType: "text/html", body: "<title>maps</title>" });
  });
  return asked;
}
