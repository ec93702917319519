import type { CommandClass } from "./Command";
import type { Mediator } from "./Mediator";
import { Notification } from "./Notification";
import type { Proxy } from "./Proxy";
import { dropFacade, facadeFor, storeFacade } from "./registry";

/**
 * Multiton facade: a registry of command classes by notification name, of proxies and of
 * mediators. Notifications are delivered synchronously, commands first, then mediators.
 */
export class Facade {
  private readonly commands = new Map<string, CommandClass>();
  private readonly proxies = new Map<string, Proxy>();
  private readonly mediators = new Map<string, Mediator>();
  private readonly observers = new Map<string, Mediator[]>();

  protected constructor(readonly multitonKey: string) {
    if (facadeFor(multitonKey)) throw new Error(`A facade for ${multitonKey} exists already`);
    storeFacade(multitonKey, this);
  }

  static hasCore(key: string): boolean {
    return facadeFor(key) !== undefined;
  }

  /** Drops a facade from the map; for tests and reloads. */
  static removeCore(key: string): void {
    dropFacade(key);
  }

  registerCommand(name: string, command: CommandClass): void {
    this.commands.set(name, command);
  }

  removeCommand(name: string): void {
    this.commands.delete(name);
  }

  hasCommand(name: string): boolean {
    return this.commands.has(name);
  }

  /** The registered command names, in registration order. */
  commandNames(): string[] {
    return [...this.commands.keys()];
  }

  retrieveCommand(name: string): CommandClass | undefined {
    return this.commands.get(name);
  }

  registerProxy(proxy: Proxy): void {
    proxy.initializeNotifier(this.multitonKey);
    this.proxies.set(proxy.getProxyName(), proxy);
    proxy.onRegister();
  }

  retrieveProxy<P extends Proxy = Proxy>(name: string): P | null {
    return (this.proxies.get(name) as P | undefined) ?? null;
  }

  /** The proxy of that name, seen through the part of it the caller needs; throws when none is registered. */
  registeredProxy<P = Proxy>(name: string): P {
    const found = this.proxies.get(name);
    if (!found) throw new Error(`${name} is not registered`);
    return found as P;
  }

  removeProxy(name: string): Proxy | null {
    const proxy = this.proxies.get(name) ?? null;
    if (proxy) {
      this.proxies.delete(name);
      proxy.onRemove();
    }
    return proxy;
  }

  hasProxy(name: string): boolean {
    return this.proxies.has(name);
  }

  proxyNames(): string[] {
    return [...this.proxies.keys()];
  }

  registerMediator(mediator: Mediator): void {
    const name = mediator.getMediatorName();
    if (this.mediators.has(name)) return;
    mediator.initializeNotifier(this.multitonKey);
    this.mediators.set(name, mediator);
    for (const interest of mediator.listNotificationInterests()) {
      const list = this.observers.get(interest) ?? [];
      list.push(mediator);
      this.observers.set(interest, list);
    }
    mediator.onRegister();
  }

  /**
   * Puts `mediator` in the place of the one registered under its name: its turn among the observers
   * of each interest of that one. The one replaced hands its place over and is not told.
   */
  replaceMediator(mediator: Mediator): void {
    const name = mediator.getMediatorName();
    const held = this.mediators.get(name);
    if (!held) throw new Error(`${name} is not registered`);
    mediator.initializeNotifier(this.multitonKey);
    this.mediators.set(name, mediator);
    for (const list of this.observers.values()) {
      const at = list.indexOf(held);
      if (at >= 0) list[at] = mediator;
    }
    mediator.onRegister();
  }

  retrieveMediator<M extends Mediator = Mediator>(name: string): M | null {
    return (this.mediators.get(name) as M | undefined) ?? null;
  }

  /** The mediator of that name, seen through the part of it the caller needs; throws when none is registered. */
  registeredMediator<M = Mediator>(name: string): M {
    const found = this.mediators.get(name);
    if (!found) throw new Error(`${name} is not registered`);
    return found as M;
  }

  removeMediator(name: string): Mediator | null {
    const mediator = this.mediators.get(name) ?? null;
    if (!mediator) return null;
    this.mediators.delete(name);
    for (const [interest, list] of this.observers) {
      const rest = list.filter((m) => m !== mediator);
      if (rest.length) this.observers.set(interest, rest);
      else this.observers.delete(interest);
    }
    mediator.onRemove();
    return mediator;
  }

  hasMediator(name: string): boolean {
    return this.mediators.has(name);
  }

  mediatorNames(): string[] {
    return [...this.mediators.keys()];
  }

  sendNotification(name: string, body?: unknown, type?: string): void {
    this.notifyObservers(new Notification(name, body, type));
  }

  notifyObservers(note: Notification): void {
    const Command = this.commands.get(note.name);
    if (Command) {
      const command = new Command();
      command.initializeNotifier(this.multitonKey);
      command.execute(note);
    }
    // Copy: a handler may register or remove mediators while we iterate.
    const list = this.observers.get(note.name);
    if (list) for (const mediator of [...list]) mediator.handleNotification(note);
  }
}
