import { type CommandClass, SimpleCommand } from "./Command";
import type { Notification } from "./Notification";

/**
 * Receives a failure of a command that ran after its code had loaded: whoever sent the notification
 * has returned by then and can no longer catch it.
 */
export type DeferredFailure = (error: unknown, command: string, note: Notification) => void;

// An uncaught error of its own, as the sender would have let it go.
const rethrow: DeferredFailure = (error) => {
  setTimeout(() => {
    throw error;
  });
};

let deferredFailure: DeferredFailure = rethrow;

/** Where deferred failures go; null puts back the default, which throws them in a task of their own. */
export function onDeferredFailure(sink: DeferredFailure | null): void {
  deferredFailure = sink ?? rethrow;
}

/** A command registered before its code is loaded; it runs the loaded class for every notification. */
export interface LazyCommandClass extends CommandClass {
  readonly lazy: true;
  /**
   * Runs `step` on the loaded class before that class runs for the first time (at once when it is
   * loaded already): advice placed here wraps the loaded class as it would wrap a class loaded at start.
   */
  whenLoaded(step: (loaded: CommandClass) => void): void;
  /** The loaded class once its code is in, else null. */
  loadedClass(): CommandClass | null;
  /** Loads the code now unless it is in; resolves with the loaded class, ready to run. */
  load(): Promise<CommandClass>;
}

export function isLazyCommand(target: unknown): target is LazyCommandClass {
  return typeof target === "function" && (target as Partial<LazyCommandClass>).lazy === true;
}

interface Pending {
  key: string | null;
  note: Notification;
}

/**
 * A command class named `name` whose code `load` brings in on its first notification. Each
 * notification gets a fresh instance of the loaded class, as the facade gives any command; those sent
 * while the code loads run in the order sent once it is in, later ones run at once. A load that fails
 * counts as a failure of the command itself, for each waiting notification; the next one loads again.
 */
export function lazyCommand(name: string, load: () => Promise<CommandClass>): LazyCommandClass {
  const steps: ((loaded: CommandClass) => void)[] = [];
  const pending: Pending[] = [];
  let loaded: CommandClass | null = null;

  const prepared = (Command: CommandClass): CommandClass => {
    for (const step of steps) step(Command);
    return Command;
  };

  const run = (Command: CommandClass, { key, note }: Pending): void => {
    const command = new Command();
    if (key !== null) command.initializeNotifier(key);
    command.execute(note);
  };

  const drain = (Command: CommandClass): void => {
    for (const waiting of pending.splice(0)) {
      try {
        run(Command, waiting);
      } catch (error) {
        deferredFailure(error, name, waiting.note);
      }
    }
  };

  let loading: Promise<CommandClass> | null = null;

  const start = (): Promise<CommandClass> => {
    if (loaded) return Promise.resolve(loaded);
    if (loading) return loading;
    // A loader that throws at once fails as one whose promise rejects.
    const found = new Promise<CommandClass>((resolve) => resolve(load()));
    loading = found
      .then((Command) => {
        if (typeof Command !== "function") throw new TypeError(`${name} is not in its module`);
        return Command;
      })
      .then(
        (Command) => {
          loading = null;
          loaded = prepared(Command);
          drain(loaded);
          return loaded;
        },
        (error: unknown) => {
          loading = null;
          drain(prepared(failing(name, error)));
          throw error;
        },
      );
    return loading;
  };

  const Lazy = class extends SimpleCommand {
    static readonly lazy = true as const;

    static whenLoaded(step: (loaded: CommandClass) => void): void {
      steps.push(step);
      if (loaded) step(loaded);
    }

    static loadedClass(): CommandClass | null {
      return loaded;
    }

    static load(): Promise<CommandClass> {
      return start();
    }

    override execute(note: Notification): void {
      const waiting = { key: this.multitonKey, note };
      if (loaded) {
        run(loaded, waiting);
        return;
      }
      pending.push(waiting);
      // A failed load has been reported through the waiting notifications.
      start().catch(() => {});
    }
  };
  Object.defineProperty(Lazy, "name", { value: name });
  return Lazy;
}

/** What runs in place of a command whose code could not be loaded: it fails as that command. */
function failing(name: string, error: unknown): CommandClass {
  const Failed = class extends SimpleCommand {
    override execute(_note: Notification): void {
      throw error;
    }
  };
  Object.defineProperty(Failed, "name", { value: name });
  return Failed;
}
