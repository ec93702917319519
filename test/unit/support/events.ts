import { type MockInstance, onTestFinished } from "vitest";
import { Mediator, type Notification } from "../../../src/platform/mvc";

// Waits for the event a test means, never for a clock: each settles when the thing happens, and a
// thing that never happens fails the test at its time-out.

interface Observable {
  registerMediator(mediator: Mediator): void;
  removeMediator(name: string): unknown;
}

let listeners = 0;

/**
 * The next notification of one of `names` through `facade`. Mediators hear a notification in the
 * order they were registered, so the page's own mediators have handled it when this settles.
 */
export function nextNotification(facade: Observable, ...names: string[]): Promise<Notification> {
  return new Promise((resolve) => {
    const listener = new (class extends Mediator {
      override listNotificationInterests(): readonly string[] {
        return names;
      }

      override handleNotification(note: Notification): void {
        facade.removeMediator(this.getMediatorName());
        resolve(note);
      }
    })(`NextNotification${++listeners}`);
    facade.registerMediator(listener);
    onTestFinished(() => {
      facade.removeMediator(listener.getMediatorName());
    });
  });
}

type Method = (...args: never[]) => unknown;
type MethodKey<T> = { [K in keyof T]: T[K] extends Method ? K : never }[keyof T];
type Outcome<T, K extends keyof T> = T[K] extends (...args: never[]) => infer R ? Awaited<R> : never;

/**
 * What the next call of `object[method]` gives, awaited. The method runs as before; the watch is
 * taken off at that call (or at the test's end).
 */
export function nextCall<T extends object, K extends MethodKey<T>>(
  object: T,
  method: K,
): Promise<Outcome<T, K>> {
  const holder = object as Record<PropertyKey, unknown>;
  const own = Object.hasOwn(object, method);
  const original = holder[method as PropertyKey] as (...args: unknown[]) => unknown;
  const restore = (): void => {
    if (own) holder[method as PropertyKey] = original;
    else delete holder[method as PropertyKey];
  };
  onTestFinished(restore);
  return new Promise((resolve, reject) => {
    holder[method as PropertyKey] = function (this: unknown, ...args: unknown[]): unknown {
      restore();
      try {
        const result = original.apply(this, args);
        Promise.resolve(result).then(resolve as (value: unknown) => void, reject);
        return result;
      } catch (error) {
        reject(error);
        throw error;
      }
    };
  });
}

/** Settles once every promise the spied functions have returned has settled, those started meanwhile too. */
export async function calls(...spies: MockInstance[]): Promise<void> {
  const seen = spies.map(() => 0);
  for (;;) {
    const pending = spies.flatMap((spy, index) => {
      const results = spy.mock.results.slice(seen[index]);
      seen[index] = spy.mock.results.length;
      return results.map((result) => result.value as unknown);
    });
    if (pending.length === 0) return;
    await Promise.allSettled(pending);
  }
}

/** The first truthy value of `check`, tried now and after each change of the document under `root`. */
export function domChange<R>(check: () => R | null | undefined | false, root: Node = document): Promise<R> {
  return new Promise((resolve, reject) => {
    const attempt = (): boolean => {
      try {
        const found = check();
        if (!found) return false;
        resolve(found);
      } catch (error) {
        reject(error);
      }
      return true;
    };
    if (attempt()) return;
    const observer = new MutationObserver(() => {
      if (attempt()) observer.disconnect();
    });
    observer.observe(root, { subtree: true, childList: true, attributes: true, characterData: true });
    onTestFinished(() => observer.disconnect());
  });
}
