/*
 * Checks that a command whose class arrives later behaves like one that was there from the start.
 * A PendingLoad plays the module load: a test sends notifications, looks at what has happened so
 * far, then settles the load and awaits it before looking again. The commands write into the
 * shared seen and instances, and the sink set through onDeferredFailure fills failures. The hooks
 * renew that state and the core under KEY around each test, so no test sees what another left.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { afterThrowing } from "../../../src/platform/advice";
import {
  type CommandClass,
  Facade,
  isLazyCommand,
  lazyCommand,
  lazyCommands,
  type Notification,
  onDeferredFailure,
  SimpleCommand,
} from "../../../src/platform/mvc";
import { PendingLoad, settled } from "./support/pendingLoad";
import { TestFacade } from "./support/testFacade";

const KEY = "LazyCommandTest";
let facade: TestFacade;
let seen: string[];
let instances: Set<unknown>;
let failures: [string, string, unknown][];

/** The real command: records each run; a body of "boom" throws; "echo" sends ECHOED. */
class Real extends SimpleCommand {
  override execute(note: Notification): void {
    instances.add(this);
    seen.push(`${note.name}:${String(note.body)}`);
    if (note.body === "boom") throw new Error("boom");
    if (note.body === "echo") this.sendNotification("ECHOED", "again");
  }
}

beforeEach(() => {
  // A key takes one facade, so a core left under KEY has to go before make is called.
  Facade.removeCore(KEY);
  facade = TestFacade.make(KEY);
  seen = [];
  instances = new Set();
  failures = [];
  // The sink receives the error first, but the entries keep it last, so expectations read as
  // command, notification, error.
  onDeferredFailure((error, command, note) => failures.push([command, note.name, error]));
});

afterEach(() => {
  // The sink is set without naming a facade, so it is taken off by itself next to the core.
  onDeferredFailure(null);
  Facade.removeCore(KEY);
});

/**
 * Registers one lazy class for both DO and ECHOED, so what Real sends for the body "echo" comes
 * back to the same command. Nothing loads here; the caller keeps pending and decides when the load
 * settles.
 */
function registered(pending: PendingLoad<CommandClass>, name = "RealCommand") {
  const Lazy = lazyCommand(name, pending.load);
  facade.registerCommand("DO", Lazy);
  facade.registerCommand("ECHOED", Lazy);
  return Lazy;
}

describe("a command loaded on demand", () => {
  it("carries the real class's name and is told apart from a loaded class", () => {
    // This load is never settled: the name comes from the string alone.
    const Lazy = lazyCommand("SendFillToServerCommand", new PendingLoad<CommandClass>().load);
    expect(Lazy.name).toBe("SendFillToServerCommand");
    expect(isLazyCommand(Lazy)).toBe(true);
    expect(isLazyCommand(Real)).toBe(false);
  });

  it("loads nothing until its first notification, then runs it once loaded, in a fresh instance", async () => {
    const pending = new PendingLoad<CommandClass>();
    registered(pending);
    expect(pending.calls).toBe(0);
    facade.sendNotification("DO", 1);
    // The send has returned with the load begun and the command not yet run, which is why seen is
    // still empty below.
    expect(pending.calls).toBe(1);
    expect(seen).toEqual([]);
    await pending.resolve(Real);
    expect(seen).toEqual(["DO:1"]);
    facade.sendNotification("DO", 2);
    // One instance made the deferred run and another the direct one; a reused instance would leave
    // the size at 1.
    expect(instances.size).toBe(2);
  });

  it("runs the notifications sent while loading in the order sent, then later ones at once", async () => {
    const pending = new PendingLoad<CommandClass>();
    const Lazy = registered(pending);
    facade.sendNotification("DO", "a");
    // The echo sits between two plain sends so that the order can tell two behaviours apart: if
    // ECHOED joined the queue, it would come after DO:c, which was sent before it.
    facade.sendNotification("DO", "echo");
    facade.sendNotification("DO", "c");
    expect(pending.calls).toBe(1);
    await pending.resolve(Real);
    // What a run sends runs within it, as with a command loaded at start.
    expect(seen).toEqual(["DO:a", "DO:echo", "ECHOED:again", "DO:c"]);
    expect(Lazy.loadedClass()).toBe(Real);
    facade.sendNotification("DO", "d");
    expect(seen.at(-1)).toBe("DO:d");
    expect(pending.calls).toBe(1);
  });

  it("hands a later failure to the sender, as before; one in a deferred run goes to the failure sink", async () => {
    const pending = new PendingLoad<CommandClass>();
    registered(pending);
    // This throws in the deferred run, after its sendNotification has returned, so no caller is
    // left to catch it. The notification behind it must still run.
    facade.sendNotification("DO", "boom");
    facade.sendNotification("DO", "after");
    await pending.resolve(Real);
    expect(seen).toEqual(["DO:boom", "DO:after"]);
    expect(failures.map(([command, name, error]) => [command, name, (error as Error).message])).toEqual([
      ["RealCommand", "DO", "boom"],
    ]);
    // With the class in, execute runs inside sendNotification, so the error reaches the caller and
    // failures stays at one entry.
    expect(() => facade.sendNotification("DO", "boom")).toThrow("boom");
    expect(failures).toHaveLength(1);
  });

  it("wraps the loaded class with the advice placed on it, once, before its first run", async () => {
    const pending = new PendingLoad<CommandClass>();
    const Lazy = registered(pending);
    const recorded: unknown[] = [];
    // The advice replaces execute on the prototype it is given, so this test uses a subclass of
    // its own; wrapping Real would carry the advice into the tests that follow.
    class Loaded extends Real {}
    // Loaded declares no execute, so this reads the one inherited from Real.
    const original = Loaded.prototype.execute;
    Lazy.whenLoaded((loaded) =>
      afterThrowing(loaded, "execute", (error) => {
        recorded.push((error as Error).message);
        throw error;
      }),
    );
    facade.sendNotification("DO", "boom");
    // Advice asked for before the load has no class to wrap yet, so the prototype is untouched
    // while the notification waits.
    expect(Loaded.prototype.execute).toBe(original);
    await pending.resolve(Loaded);
    // One failure gives one entry. Advice placed twice would record "boom" twice, and advice
    // placed after the first run would record nothing.
    expect(recorded).toEqual(["boom"]);
    const wrapped = Loaded.prototype.execute;
    expect(wrapped).not.toBe(original);
    // Advice placed after the load wraps the loaded class at once.
    let late = 0;
    Lazy.whenLoaded(() => late++);
    expect(late).toBe(1);
    // The advice rethrows, so the sender still gets the error after it has been recorded.
    expect(() => facade.sendNotification("DO", "boom")).toThrow("boom");
    expect(recorded).toEqual(["boom", "boom"]);
  });

  it("reports a failed load for each waiting notification, through the command's advice, and loads again next time", async () => {
    const pending = new PendingLoad<CommandClass>();
    const Lazy = registered(pending);
    const advised: string[] = [];
    Lazy.whenLoaded((loaded) =>
      afterThrowing(loaded, "execute", (error, _method, invocation) => {
        // The advice runs although no class arrived, and args[0] is still the waiting
        // notification, so the two sends give "1:chunk missing" and "2:chunk missing".
        advised.push(`${(invocation.args[0] as Notification).body}:${(error as Error).message}`);
        throw error;
      }),
    );
    facade.sendNotification("DO", 1);
    facade.sendNotification("DO", 2);
    const lost = new Error("chunk missing");
    await pending.reject(lost);
    expect(advised).toEqual(["1:chunk missing", "2:chunk missing"]);
    // One load failed, but two notifications were waiting on it, so the same error object is
    // reported twice.
    expect(failures).toEqual([
      ["RealCommand", "DO", lost],
      ["RealCommand", "DO", lost],
    ]);
    expect(Lazy.loadedClass()).toBeNull();

    facade.sendNotification("DO", 3);
    expect(pending.calls).toBe(2);
    await pending.resolve(Real);
    // The first two notifications were given up when their load failed; the second load runs just
    // the one that started it.
    expect(seen).toEqual(["DO:3"]);
    expect(failures).toHaveLength(2);
  });

  it.each([
    [
      "a loader that throws at once",
      () => {
        // This throws during the call instead of returning a rejected promise, so the send itself
        // has to catch it.
        throw new Error("no loader");
      },
      "no loader",
    ],
    [
      "a module without the class",
      async () => undefined as unknown as CommandClass,
      "Broken is not in its module",
    ],
  ])("treats %s as a failed load", async (_what, load, message) => {
    const Lazy = lazyCommand("Broken", load);
    facade.registerCommand("DO", Lazy);
    // The sender is not told of the failure, even when the loader throws while the send is still
    // running.
    expect(() => facade.sendNotification("DO")).not.toThrow();
    // No PendingLoad is used here, so the promise callbacks get their turn through settled before
    // failures is read.
    await settled();
    expect(failures.map(([command, , error]) => [command, (error as Error).message])).toEqual([
      ["Broken", message],
    ]);
    await expect(Lazy.load()).rejects.toThrow(message);
  });

  it("loads ahead when asked, so the first notification runs at once", async () => {
    const pending = new PendingLoad<CommandClass>();
    const Lazy = registered(pending);
    const loading = Lazy.load();
    // The second call joins the load under way, so the count stays at 1; void drops its promise on
    // purpose.
    void Lazy.load();
    expect(pending.calls).toBe(1);
    await pending.resolve(Real);
    await expect(loading).resolves.toBe(Real);
    facade.sendNotification("DO", "now");
    expect(seen).toEqual(["DO:now"]);
    expect(pending.calls).toBe(1);
  });
});

describe("commands whose code one module holds", () => {
  /** First sends SECOND, as a command of the same module would. */
  class First extends SimpleCommand {
    override execute(note: Notification): void {
      seen.push(`first:${String(note.body)}`);
      if (note.body === "chain") this.sendNotification("SECOND", "from first");
    }
  }
  class Second extends SimpleCommand {
    override execute(note: Notification): void {
      seen.push(`second:${String(note.body)}`);
    }
  }

  // Both lazy classes come from one lazyCommands call and share its load. The names in the list
  // are the keys under which the classes are looked up in the module that arrives.
  function group(load: () => Promise<Record<string, unknown>>) {
    const lazy = lazyCommands(["First", "Second"], load);
    facade.registerCommand("FIRST", lazy.First);
    facade.registerCommand("SECOND", lazy.Second);
    return lazy;
  }

  it("runs what was sent to any of them in the order sent, and one sent from another at once", async () => {
    // A promise runs its executor at once, so arrive is set as soon as the first send calls the
    // loader; the exclamation mark tells the compiler to accept that.
    let arrive!: (module: Record<string, unknown>) => void;
    let loads = 0;
    const lazy = group(() => {
      loads++;
      return new Promise((resolve) => {
        arrive = resolve;
      });
    });
    // SECOND goes first, so the result must follow the order of sending and not the order in which
    // the classes were listed.
    facade.sendNotification("SECOND", 1);
    facade.sendNotification("FIRST", "chain");
    facade.sendNotification("SECOND", 2);
    expect(loads).toBe(1);
    arrive({ First, Second });
    await settled();
    // The queue holds SECOND 1, FIRST chain, SECOND 2. Running "chain" sends SECOND from within,
    // so "second:from first" lands before "second:2", which was sent earlier.
    expect(seen).toEqual(["second:1", "first:chain", "second:from first", "second:2"]);
    expect(lazy.First.loadedClass()).toBe(First);
    expect(lazy.Second.loadedClass()).toBe(Second);
    expect(loads).toBe(1);
  });

  it("reports a failed load as each waiting command's own failure", async () => {
    const lost = new Error("chunk missing");
    // The one rejected load is reported under each command's own name, with the same error object.
    group(() => Promise.reject(lost));
    facade.sendNotification("FIRST", 1);
    facade.sendNotification("SECOND", 2);
    await settled();
    expect(failures).toEqual([
      ["First", "FIRST", lost],
      ["Second", "SECOND", lost],
    ]);
  });
});
