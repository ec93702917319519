import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  Facade,
  isLazyMediator,
  lazyMediator,
  Mediator,
  type MediatorClass,
  type Notification,
  onDeferredFailure,
} from "../../../src/platform/mvc";
import { PendingLoad } from "./support/pendingLoad";
import { TestFacade } from "./support/testFacade";

const KEY = "LazyMediatorTest";
let facade: TestFacade;
/** Every notification a mediator handled, as "mediator:name:body", in the order handled. */
let heard: string[];
let failures: [string, string, unknown][];

/** A mediator that records what it hears; a body of "boom" throws, "echo" sends ECHOED. */
function recording(name: string, interests: readonly string[]): MediatorClass {
  return class extends Mediator {
    constructor() {
      super(name);
    }
    override listNotificationInterests(): readonly string[] {
      return interests;
    }
    override handleNotification(note: Notification): void {
      heard.push(`${name}:${note.name}:${String(note.body)}`);
      if (note.body === "boom") throw new Error("boom");
      if (note.body === "echo") this.sendNotification("ECHOED", "again");
    }
  };
}

/**
 * Its name and interests equal what registered passes by default; a loaded class that differs in
 * either is refused.
 */
const Real = recording("Editor", ["CHANGED", "DELETED", "ECHOED"]);

beforeEach(() => {
  Facade.removeCore(KEY);
  facade = TestFacade.make(KEY);
  heard = [];
  failures = [];
  onDeferredFailure((error, name, note) => failures.push([name, note.name, error]));
});

afterEach(() => {
  onDeferredFailure(null);
  Facade.removeCore(KEY);
});

/** The stand-in registered between two mediators that hear CHANGED too. */
function registered(pending: PendingLoad<MediatorClass>, interests = ["CHANGED", "DELETED", "ECHOED"]) {
  const Lazy = lazyMediator("Editor", interests, pending.load);
  facade.registerMediator(new (recording("Before", ["CHANGED"]))());
  facade.registerMediator(new Lazy());
  facade.registerMediator(new (recording("After", ["CHANGED"]))());
  return Lazy;
}

describe("a mediator registered before its code", () => {
  it("holds its place: what comes before the code is handled in order once it is in, then in its own turn", async () => {
    const pending = new PendingLoad<MediatorClass>();
    const Lazy = registered(pending);
    expect(Lazy.NAME).toBe("Editor");
    const standIn = facade.retrieveMediator("Editor");
    expect(isLazyMediator(standIn)).toBe(true);
    expect(pending.calls).toBe(0);
    facade.sendNotification("CHANGED", 1);
    // Before and After do not listen to DELETED, so this adds nothing to heard until the code is
    // in.
    facade.sendNotification("DELETED", "echo");
    expect(pending.calls).toBe(1);
    // The neighbours are not held up by the load: both have handled CHANGED while Editor still
    // waits.
    expect(heard).toEqual(["Before:CHANGED:1", "After:CHANGED:1"]);

    await pending.resolve(Real);
    // What the loaded one sends while it catches up reaches it at once, as it would at start.
    expect(heard.slice(2)).toEqual(["Editor:CHANGED:1", "Editor:DELETED:echo", "Editor:ECHOED:again"]);
    const loaded = facade.retrieveMediator("Editor");
    expect(loaded).toBeInstanceOf(Real);
    expect(isLazyMediator(loaded)).toBe(false);
    expect(facade.mediatorNames()).toEqual(["Before", "Editor", "After"]);
    heard = [];
    facade.sendNotification("CHANGED", 2);
    expect(heard).toEqual(["Before:CHANGED:2", "Editor:CHANGED:2", "After:CHANGED:2"]);
    expect(pending.calls).toBe(1);
  });

  it("loads ahead when asked, once for callers that ask together, and hands out the loaded mediator", async () => {
    const pending = new PendingLoad<MediatorClass>();
    registered(pending);
    const standIn = facade.retrieveMediator("Editor");
    // The check narrows the type so that load can be called, and stops the test if something else
    // is registered.
    if (!isLazyMediator(standIn)) throw new Error("no stand-in");
    const first = standIn.load();
    const second = standIn.load();
    expect(pending.calls).toBe(1);
    await pending.resolve(Real);
    const loaded = await first;
    // Both callers get the same instance, which is also the one registered, so joining a load does
    // not make a second mediator.
    await expect(second).resolves.toBe(loaded);
    expect(facade.retrieveMediator("Editor")).toBe(loaded);
    facade.sendNotification("DELETED", "now");
    expect(heard).toEqual(["Editor:DELETED:now"]);
  });

  it("reports a failure of a caught-up notification and hands the next ones over still", async () => {
    const pending = new PendingLoad<MediatorClass>();
    registered(pending);
    // By the time this body throws, its send has long returned, so the error goes to the sink and
    // "after" still gets its turn.
    facade.sendNotification("DELETED", "boom");
    facade.sendNotification("DELETED", "after");
    await pending.resolve(Real);
    expect(heard).toEqual(["Editor:DELETED:boom", "Editor:DELETED:after"]);
    expect(failures.map(([name, note, error]) => [name, note, (error as Error).message])).toEqual([
      ["Editor", "DELETED", "boom"],
    ]);
  });

  it("reports a failed load for each waiting notification and loads again on the next one", async () => {
    const pending = new PendingLoad<MediatorClass>();
    registered(pending);
    facade.sendNotification("DELETED", 1);
    facade.sendNotification("DELETED", 2);
    const lost = new Error("chunk missing");
    await pending.reject(lost);
    // Two notifications waited on one load, so its error is reported twice.
    expect(failures).toEqual([
      ["Editor", "DELETED", lost],
      ["Editor", "DELETED", lost],
    ]);
    expect(isLazyMediator(facade.retrieveMediator("Editor"))).toBe(true);

    facade.sendNotification("DELETED", 3);
    expect(pending.calls).toBe(2);
    await pending.resolve(Real);
    // Notifications 1 and 2 were given up with the failed load and are not handed over later.
    expect(heard).toEqual(["Editor:DELETED:3"]);
    expect(failures).toHaveLength(2);
  });

  // The first row leaves out DELETED and the second changes the name; either difference is enough
  // for a refusal.
  it.each([
    ["other interests", recording("Editor", ["CHANGED", "ECHOED"])],
    ["another name", recording("Other", ["CHANGED", "DELETED", "ECHOED"])],
  ])("refuses a loaded class with %s and keeps its place", async (_what, Loaded) => {
    const pending = new PendingLoad<MediatorClass>();
    registered(pending);
    const standIn = facade.retrieveMediator("Editor");
    if (!isLazyMediator(standIn)) throw new Error("no stand-in");
    facade.sendNotification("DELETED", 1);
    // This joins the load the send began, so one refusal reaches both the waiting notification and
    // this promise.
    const loading = standIn.load();
    await pending.resolve(Loaded);
    await expect(loading).rejects.toThrow(
      "Editor as loaded does not match the one registered before its code",
    );
    expect(facade.retrieveMediator("Editor")).toBe(standIn);
    expect(failures.map(([name, note]) => [name, note])).toEqual([["Editor", "DELETED"]]);
    // The waiting notification was reported as failed and not handed to the refused class.
    expect(heard).toEqual([]);
  });
});
