/*
 * Reaches its facade through a stored key, so sending or reading `facade` throws until
 * `initializeNotifier` has run, as in a subclass's constructor.
 */
import type { Facade } from "./Facade";
import { facadeFor } from "./registry";

/** Base of everything that talks to a facade: knows its multiton key. */
export class Notifier {
  protected multitonKey: string | null = null;

  initializeNotifier(key: string): void {
    this.multitonKey = key;
  }

  get facade(): Facade {
    if (this.multitonKey === null) throw new Error("Notifier used before it was registered with a facade");
    // Looked up at each use, so a notifier whose facade was dropped throws below.
    const facade = facadeFor(this.multitonKey);
    if (!facade) throw new Error(`No facade for key ${this.multitonKey}`);
    return facade;
  }

  sendNotification(name: string, body?: unknown, type?: string): void {
    this.facade.sendNotification(name, body, type);
  }
}
