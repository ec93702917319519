/*
 * Checks the facade that wires commands, proxies and mediators together and holds the
 * application's current selections. Instances, run-time constants, device facts and dialogs are
 * module-level state, so every test starts from a reset of all four and then usually calls
 * started(), which runs the real startup. The expected registrations come from the same tables
 * that startup reads, with fixed counts and end points beside them to catch a change in the tables
 * themselves. The bare import binds no name; it is there for the loading of that module.
 */
import "../../../src/app/StartupCommand";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { commandTable, mediatorTable, proxyTable } from "../../../src/app/InitializeMVCCommand";
import { DEFAULTS, EVENTS, resetRuntimeConstants } from "../../../src/core/constants";
import { logger } from "../../../src/core/logger";
import { WebVXAFacade } from "../../../src/core/WebVXAFacade";
import { setDeviceFacts } from "../../../src/platform/bridge/device";
import { RecordingDialogs, setDialogs } from "../../../src/platform/device/dialogs";
import { type Notification, SimpleCommand } from "../../../src/platform/mvc";
import { LocalStorageProxy } from "../../../src/store/LocalStorageProxy";

let dialogs: RecordingDialogs;

beforeEach(() => {
  // The facade is kept per key, so without this reset a test would get the already started
  // instance of the one before it, and startup would do nothing.
  WebVXAFacade.reset();
  resetRuntimeConstants();
  setDeviceFacts(null);
  dialogs = new RecordingDialogs();
  setDialogs(dialogs);
  vi.spyOn(console, "info").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

function started(): WebVXAFacade {
  // The assertion is needed because getInstance can answer undefined, which it does for an empty
  // key.
  const facade = WebVXAFacade.getInstance(WebVXAFacade.NAME)!;
  facade.startup();
  return facade;
}

describe("WebVXAFacade", () => {
  it("gives nothing for an empty key and one instance per key", () => {
    expect(WebVXAFacade.getInstance("")).toBeUndefined();
    const a = WebVXAFacade.getInstance(WebVXAFacade.NAME);
    expect(a).toBeInstanceOf(WebVXAFacade);
    expect(WebVXAFacade.getInstance(WebVXAFacade.NAME)).toBe(a);
  });

  it("registers 37 commands, 9 proxies and 14 mediators in order, the storage proxy initialised first", () => {
    const order: string[] = [];
    // The spy sits on the prototype because startup creates the proxy itself; it must be in place
    // before started() runs.
    const init = vi.spyOn(LocalStorageProxy.prototype, "init").mockImplementation(async function (
      this: LocalStorageProxy,
    ) {
      // Records whether the proxy was already registered at the moment init ran. The expected
      // "false" means that init is called before registration.
      order.push(`init registered=${WebVXAFacade.getInstance()!.hasProxy(LocalStorageProxy.NAME)}`);
    });
    // The address is empty until startup chooses one, so reading it before and after shows that
    // startup made the change.
    expect(DEFAULTS.RPC_URL).toBe("");
    const facade = started();
    expect(DEFAULTS.RPC_URL).toBe(DEFAULTS.RPC_URL_PC);
    expect(init).toHaveBeenCalledOnce();
    expect(order).toEqual(["init registered=false"]);
    expect(facade.commandNames()).toEqual(commandTable().map(([name]) => name));
    expect(commandTable()).toHaveLength(37);
    expect(facade.commandNames()[0]).toBe(EVENTS.SAVE_CONFIG);
    expect(facade.commandNames().at(-1)).toBe(EVENTS.LOGOUT_FROM_VXS);
    // The classes carry their registration key in a static NAME, which the table's type doesn't
    // expose; hence the cast.
    expect(facade.proxyNames()).toEqual(proxyTable().map((P) => (P as unknown as { NAME: string }).NAME));
    expect(facade.proxyNames()).toHaveLength(9);
    expect(facade.proxyNames()[0]).toBe("LocalStorageProxy");
    expect(facade.mediatorNames()).toEqual(
      mediatorTable().map((M) => (M as unknown as { NAME: string }).NAME),
    );
    expect(facade.mediatorNames()).toHaveLength(14);
    expect(facade.mediatorNames()[0]).toBe("MainMenuMediator");
    expect(facade.mediatorNames().at(-1)).toBe("MapProviderMediator");
    // Startup registers the mediators without a view, so code that uses one right after startup
    // must expect null.
    for (const name of facade.mediatorNames())
      expect(facade.retrieveMediator(name)!.getViewComponent()).toBeNull();
  });

  it("starts once: a second startup and a later STARTUP change nothing", () => {
    const facade = started();
    // This marker value would be overwritten with RPC_URL_PC if startup ran a second time.
    DEFAULTS.RPC_URL = "mobile";
    const proxy = facade.retrieveProxy(LocalStorageProxy.NAME);
    facade.startup();
    facade.sendNotification(EVENTS.STARTUP);
    expect(DEFAULTS.RPC_URL).toBe("mobile");
    expect(facade.retrieveProxy(LocalStorageProxy.NAME)).toBe(proxy);
    // With the command gone after the first run, a later STARTUP notification finds nothing to
    // execute.
    expect(facade.hasCommand(EVENTS.STARTUP)).toBe(false);
  });

  it("runs a new command instance per notification", () => {
    const facade = started();
    const made: SimpleCommand[] = [];
    // Each instance stores itself, so two notifications must leave two different objects; a
    // command can't carry fields over from one run to the next.
    class Probe extends SimpleCommand {
      override execute(_note: Notification): void {
        made.push(this);
      }
    }
    facade.registerCommand(EVENTS.SAVE_FILL, Probe);
    facade.sendNotification(EVENTS.SAVE_FILL);
    facade.sendNotification(EVENTS.SAVE_FILL);
    expect(made).toHaveLength(2);
    expect(made[0]).not.toBe(made[1]);
  });

  it("clears one selection without touching the other", () => {
    const facade = started();
    const templates = facade.retrieveProxy("TemplateProxy")!;
    const fills = facade.retrieveProxy("FillProxy")!;
    templates.setData({ fullName: "t-1" });
    fills.setData({ uid: "1" });
    facade.setSelectedFill("");
    expect(facade.getSelectedFill()).toBeNull();
    expect(facade.getSelectedTemplate()).toEqual({ fullName: "t-1" });
    // The fill was emptied by the call above, so it is set again to show that clearing the
    // template leaves it alone.
    fills.setData({ uid: "1" });
    facade.setSelectedTemplate("");
    expect(facade.getSelectedTemplate()).toBeNull();
    expect(facade.getSelectedFill()).toEqual({ uid: "1" });
    // The fill held has uid "1"; asking for "123" drops it, and the selection reads as null
    // straight after the call.
    facade.setSelectedFill("123");
    expect(facade.getSelectedFill()).toBeNull();
  });

  it("reads the device uuid once, and answers the empty text without device facts", () => {
    const facade = started();
    const logged = vi.spyOn(logger, "log").mockImplementation(() => {});
    const cb = vi.fn((id: string) => `got ${id}`);
    // A failed read returns the empty text, skips the callback and isn't remembered, so the next
    // call can still succeed.
    expect(facade.getUUID(cb)).toBe("");
    expect(cb).not.toHaveBeenCalled();
    // The failure goes to the console's log output, which the logger records.
    expect(logged.mock.calls.map((call) => String(call[0]))).toEqual([
      "Device facts are not available at WebVXAFacade.getUUID",
    ]);
    setDeviceFacts({ uuid: "u-1", model: "m", manufacturer: "x", platform: "p", version: "1" });
    expect(facade.getUUID(cb)).toBe("got u-1");
    // The facts now say "u-2", yet the answer stays "u-1": the first successful read is kept for
    // later calls.
    setDeviceFacts({ uuid: "u-2", model: "m", manufacturer: "x", platform: "p", version: "1" });
    expect(facade.getUUID()).toBe("u-1");
  });

  it("log shows exactly one general-error alert whatever the error says", async () => {
    WebVXAFacade.log(new Error("secret detail"), "Somewhere:method");
    // Lets pending microtasks run before the recorded alerts are counted.
    await Promise.resolve();
    expect(dialogs.alerts).toHaveLength(1);
    expect(dialogs.alerts[0]).not.toContain("secret detail");
    expect(dialogs.alerts[0]).not.toContain("Somewhere");
  });

  it("setConnected stores the flag and tells the RPC proxy", () => {
    const facade = started();
    const remote = facade.retrieveProxy("RemoteStorageProxy") as unknown as {
      setConnected(b: boolean): void;
    };
    // A spy without a replacement still calls the real method, so the proxy's own handling runs
    // too.
    const spy = vi.spyOn(remote, "setConnected");
    // Before the first report the flag is undefined, which is distinct from a known false.
    expect(facade.connected).toBeUndefined();
    facade.setConnected(false);
    expect(facade.connected).toBe(false);
    expect(spy).toHaveBeenCalledWith(false);
  });
});
