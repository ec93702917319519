/*
 * Pins down how a facade delivers notifications and keeps its registrations. The commands and the
 * mediator append to seen as they run, and the commands also add themselves to instances, so a
 * test can compare both the order of work and the number of objects made. Delivery is synchronous
 * throughout, so results are read right after a send with nothing awaited. The hook after each
 * test removes both cores and empties the two collections.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  Facade,
  MacroCommand,
  Mediator,
  type Notification,
  Proxy,
  SimpleCommand,
} from "../../../src/platform/mvc";
import { TestFacade } from "./support/testFacade";

const seen: string[] = [];
const instances = new Set<unknown>();

/**
 * Within this module the name hides TypeScript's built-in Record type.
 */
class Record extends SimpleCommand {
  override execute(note: Notification): void {
    instances.add(this);
    seen.push(`record:${note.name}:${String(note.body)}`);
  }
}

class First extends SimpleCommand {
  override execute(note: Notification): void {
    instances.add(this);
    seen.push(`first:${note.name}`);
  }
}

class Second extends SimpleCommand {
  override execute(note: Notification): void {
    instances.add(this);
    seen.push(`second:${note.name}`);
    // This is sent while GO is still being carried out, which shows whether a nested send is
    // delivered before the outer one ends.
    this.sendNotification("NESTED", 1);
  }
}

class Macro extends MacroCommand {
  protected override initializeMacroCommand(): void {
    this.addSubCommand(First);
    this.addSubCommand(Second);
  }
}

class Watcher extends Mediator {
  /**
   * Watcher does not override listNotificationInterests; this list is what subscribes it.
   */
  static readonly INTERESTS = ["PING", "NESTED"];
  override handleNotification(note: Notification): void {
    seen.push(`watch:${note.name}`);
  }
}

afterEach(() => {
  // Both keys are removed even after a test that made just one, so removing an absent core has to
  // be harmless.
  for (const key of ["a", "b"]) Facade.removeCore(key);
  // seen is a constant, so it is emptied in place.
  seen.length = 0;
  instances.clear();
});

describe("facade registry", () => {
  it("makes a new command instance for every send, with the notification", () => {
    const facade = TestFacade.make("a");
    facade.registerCommand("PING", Record);
    facade.sendNotification("PING", "x");
    facade.sendNotification("PING", "y");
    expect(seen).toEqual(["record:PING:x", "record:PING:y"]);
    expect(instances.size).toBe(2);
  });

  it("runs macro sub-commands in order, each new, and delivers nested notifications synchronously", () => {
    const facade = TestFacade.make("a");
    facade.registerCommand("GO", Macro);
    facade.registerMediator(new Watcher("Watcher"));
    facade.sendNotification("GO");
    facade.sendNotification("GO");
    expect(seen).toEqual(["first:GO", "second:GO", "watch:NESTED", "first:GO", "second:GO", "watch:NESTED"]);
    // Two sends with two sub-commands each make 4; one instance kept per class would make 2. The
    // macro does not add itself.
    expect(instances.size).toBe(4);
  });

  it("keeps facades apart by key and refuses a second facade under one key", () => {
    const a = TestFacade.make("a");
    const b = TestFacade.make("b");
    a.registerCommand("PING", Record);
    // PING has a command in a alone, so sending it through b must do nothing.
    b.sendNotification("PING");
    expect(seen).toEqual([]);
    expect(() => TestFacade.make("a")).toThrow();
  });

  it("finds proxies and mediators by name and forgets removed ones", () => {
    const facade = TestFacade.make("a");
    const proxy = new Proxy("Data", { n: 1 });
    facade.registerProxy(proxy);
    const watcher = new Watcher("Watcher");
    facade.registerMediator(watcher);
    expect(facade.retrieveProxy("Data")).toBe(proxy);
    // Registering is what gives the proxy its facade; it was made without one.
    expect(proxy.facade).toBe(facade);
    expect(facade.retrieveMediator("Watcher")).toBe(watcher);
    facade.removeMediator("Watcher");
    // Watcher listens to PING and no command is registered for it, so silence here shows that the
    // removal ended its subscription.
    facade.sendNotification("PING");
    expect(seen).toEqual([]);
    expect(facade.removeProxy("Data")).toBe(proxy);
    expect(facade.retrieveProxy("Data")).toBeNull();
  });

  it("removes a command registration", () => {
    const facade = TestFacade.make("a");
    facade.registerCommand("PING", Record);
    facade.removeCommand("PING");
    // A notification with nobody to handle it is passed over without an error.
    facade.sendNotification("PING");
    expect(seen).toEqual([]);
    expect(facade.hasCommand("PING")).toBe(false);
  });
});
