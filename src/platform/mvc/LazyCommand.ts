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

/** Hands a deferred failure to where they go (see `onDeferredFailure`). */
export function reportDeferred(error: unknown, name: string, note: Notification): void {
  deferredFailure(error, name, note);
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
  command: string;
  key: string | null;
  note: Notification;
}

/** The classes one module holds, by name. */
export type CommandModule = Readonly<Record<string, unknown>>;

/**
 * Command classes, one per name, whose code one module brings in (`load`) on the first notification
 * of any of them. Each notification gets a fresh instance of the loaded class, as the facade gives any
 * command. The module's classes are all ready before any of them runs, so a command that sends
 * another of them runs it at once, as when loaded at start; notifications sent while the module
 * loads run in the order sent once it is in, later ones at once. A load that fails counts as a
 * failure of the command itself, for each waiting notification; the next notification loads again.
 */
export function lazyCommands<N extends string>(
  names: readonly N[],
  load: () => Promise<CommandModule>,
): Record<N, LazyCommandClass> {
  const steps = new Map<string, ((loaded: CommandClass) => void)[]>(names.map((name) => [name, []]));
  const loaded = new Map<string, CommandClass>();
  const pending: Pending[] = [];
  let loading: Promise<void> | null = null;

  const prepared = (name: string, Command: CommandClass): CommandClass => {
    for (const step of steps.get(name)!) step(Command);
    return Command;
  };

  const run = (Command: CommandClass, { key, note }: Pending): void => {
    const command = new Command();
    if (key !== null) command.initializeNotifier(key);
    command.execute(note);
  };

  const drain = (classOf: (name: string) => CommandClass): void => {
    for (const waiting of pending.splice(0)) {
      try {
        run(classOf(waiting.command), waiting);
      } catch (error) {
        deferredFailure(error, waiting.command, waiting.note);
      }
    }
  };

  const arrived = (module: CommandModule): void => {
    const found = names.map((name) => [name, module[name]] as const);
    for (const [name, Command] of found)
      if (typeof Command !== "function") throw new TypeError(`${name} is not in its module`);
    for (const [name, Command] of found) loaded.set(name, prepared(name, Command as CommandClass));
  };

  const failed = (error: unknown): void => {
    const standIns = new Map<string, CommandClass>(
      names.map((name) => [name, prepared(name, failing(name, error))]),
    );
    drain((name) => standIns.get(name)!);
  };

  const start = (): Promise<void> => {
    if (loaded.size > 0) return Promise.resolve();
    if (loading) return loading;
    // A loader that throws at once fails as one whose promise rejects.
    loading = new Promise<CommandModule>((resolve) => resolve(load())).then(arrived).then(
      () => {
        loading = null;
        drain((name) => loaded.get(name)!);
      },
      (error: unknown) => {
        loading = null;
        failed(error);
        throw error;
      },
    );
    return loading;
  };

  const lazyClass = (name: N): LazyCommandClass => {
    const Lazy = class extends SimpleCommand {
      static readonly lazy = true as const;

      static whenLoaded(step: (loaded: CommandClass) => void): void {
        steps.get(name)!.push(step);
        const Command = loaded.get(name);
        if (Command) step(Command);
      }

      static loadedClass(): CommandClass | null {
        return loaded.get(name) ?? null;
      }

      static async load(): Promise<CommandClass> {
        await start();
        return loaded.get(name)!;
      }

      override execute(note: Notification): void {
        const waiting = { command: name, key: this.multitonKey, note };
        const Command = loaded.get(name);
        if (Command) {
          run(Command, waiting);
          return;
        }
        pending.push(waiting);
        // A failed load has been reported through the waiting notifications.
        start().catch(() => {});
      }
    };
    Object.defineProperty(Lazy, "name", { value: name });
    return Lazy;
  };

  return Object.fromEntries(names.map((name) => [name, lazyClass(name)])) as Record<N, LazyCommandClass>;
}

/** One command class named `name` whose code `load` brings in on its first notification. */
export function lazyCommand(name: string, load: () => Promise<CommandClass>): LazyCommandClass {
  return lazyCommands([name], async () => ({ [name]: await load() }))[name];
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
