/*
 * Exercises the strict-date check run before a template is opened, driving the command directly
 * against a local backend. Each test builds a template with chosen settings, sets the browser's
 * online state, executes the command and awaits its `running` promise. Results are read from two
 * places: the notifications gathered by the recorder in `s`, and the RPC requests logged by the
 * backend. The per-test set-up must come first, because it rebuilds the facade that the command
 * notifies through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Scripted } from "../../../devserver/scripts";
import { EVENTS } from "../../../src/core/constants";
import type { TemplateVO } from "../../../src/core/TemplateVO";
import { WebVXAFacade } from "../../../src/core/WebVXAFacade";
import { Notification } from "../../../src/platform/mvc";
import { CommunicationError } from "../../../src/server/CommunicationError";
import { setRequestSignalFactory } from "../../../src/server/endpoints";
import { StrictDateCommand } from "../../../src/server/StrictDateCommand";
import { ValidationError } from "../../../src/server/ValidationError";
import { type ListSetup, serverRecord, setUpLists } from "./support/downloadFixture";
import { timeOutWhenHung, useLocalBackend } from "./support/fixture";

const backend = useLocalBackend();
let s: ListSetup;

beforeEach(() => {
  s = setUpLists(backend.base);
});
// Follow-up calls are settled first, while the test's signal factory and stubs are still in place.
// Restoring mocks does not undo `stubGlobal`, so `navigator` needs its own reset.
afterEach(async () => {
  await s.followUps();
  setRequestSignalFactory(null);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const FILL_UID = "1767225600000123457";

/** Entrega-2 (root `attribs` strictDate 1, workOnline 0) with the root's settings replaced. */
function template(attribs: Record<string, unknown> | null, own: Record<string, unknown> = {}): TemplateVO {
  const record = serverRecord("templates", "Entrega-2") as unknown as TemplateVO;
  // The assignment is shallow, so `attribs` is replaced whole and the fixture's own strictDate and
  // workOnline cannot leak into a case. `own` lands beside it on the root. The record is parsed
  // anew on each call, so changing it affects no other test.
  Object.assign(record.root, { attribs, ...own });
  return record;
}

function online(onLine: boolean): void {
  vi.stubGlobal("navigator", { onLine, userAgent: "test-agent" });
}

function start(body: unknown): StrictDateCommand {
  const command = new StrictDateCommand();
  // Binds the command to the facade that holds the outcome recorder; `execute` is called directly
  // here, not through a registered notification.
  command.initializeNotifier(WebVXAFacade.NAME);
  command.execute(new Notification(EVENTS.STRICT_DATE, body));
  return command;
}

/**
 * Returns the parameter list of each strict-date request in the log, leaving out other RPC calls
 * such as follow-ups.
 */
function checks(): unknown[] {
  return backend.app.dev.requests
    .rpc()
    .filter((entry) => entry.rpc?.method === "validateStrictDateMobile")
    .map((entry) => entry.rpc?.params);
}

describe("StrictDateCommand", () => {
  // The last two columns are the online state and whether the server must be asked. With
  // strictDate on, workOnline 1 asks even offline, while 0 asks only when online. A missing or
  // null workOnline asks nothing, yet an empty string behaves like 0.
  it.each<[string, Record<string, unknown> | null, Record<string, unknown>, boolean, boolean]>([
    ["strictDate 1, workOnline 0, offline", { strictDate: 1, workOnline: 0 }, {}, false, false],
    ["strictDate 1, workOnline 0, online", { strictDate: 1, workOnline: 0 }, {}, true, true],
    ["strictDate 1, workOnline 1, offline", { strictDate: 1, workOnline: 1 }, {}, false, true],
    ["strictDate 1, workOnline missing, online", { strictDate: 1 }, {}, true, false],
    ["strictDate 1, workOnline null, online", { strictDate: 1, workOnline: null }, {}, true, false],
    ['strictDate "1", workOnline "0", online', { strictDate: "1", workOnline: "0" }, {}, true, true],
    ['strictDate true, workOnline "", online', { strictDate: true, workOnline: "" }, {}, true, true],
    ["strictDate true, workOnline true, offline", { strictDate: true, workOnline: true }, {}, false, true],
    ["strictDate 0, workOnline 1, online", { strictDate: 0, workOnline: 1 }, {}, true, false],
    ['strictDate "", workOnline 1, online', { strictDate: "", workOnline: 1 }, {}, true, false],
    ["no attribs", null, {}, true, false],
    ["settings on the root itself", null, { strictDate: 1, workOnline: 1 }, false, true],
  ])("%s", async (_case, attribs, own, isOnline, asks) => {
    online(isOnline);
    const before = Date.now();
    const command = start({ template: template(attribs, own), version: 2, fill: FILL_UID });
    // An answer never comes from within execute.
    expect(s.outcomes.notes).toEqual([]);
    await command.running;

    // The outcome is the same whether or not a request went out: without one, the command itself
    // reports true.
    expect(s.outcomes.notes).toEqual([{ name: EVENTS.STRICT_DATE_OPEN_SUCCESS, body: true }]);
    const sent = checks();
    expect(sent).toHaveLength(asks ? 1 : 0);
    if (asks) {
      // "Entrega-2" is sent as the bare name plus a separate version. The time is taken during the
      // run, so only its lower bound can be checked.
      const [name, version, time] = sent[0] as unknown[];
      expect([name, version]).toEqual(["Entrega", 2]);
      expect(time).toBeGreaterThanOrEqual(before);
    }
  });

  it("the server's answer is passed on as it came", async () => {
    online(true);
    // The success event carries the verdict in its body, so a false answer still arrives as a
    // success, not as an error.
    backend.app.dev.script("validateStrictDateMobile", { kind: "answer", value: false });
    await start({ template: template({ strictDate: 1, workOnline: 1 }), version: 2, fill: null }).running;
    expect(s.outcomes.notes).toEqual([{ name: EVENTS.STRICT_DATE_OPEN_SUCCESS, body: false }]);
  });

  it.each<[string, Scripted, unknown, string]>([
    ["a dropped connection", { kind: "drop" }, CommunicationError, "HOST_UNREACHABLE"],
    ["a time-out", { kind: "hang" }, CommunicationError, "HOST_UNREACHABLE"],
    ["a refusal", { kind: "refusal", messageType: "QUERY_UNAVAILABLE" }, ValidationError, "ValidationError"],
  ])(
    "%s: OPEN_ERROR with the named error, the call, the template and the fill",
    async (_case, scripted, type, name) => {
      // Being offline does not suppress the request here, since workOnline is 1.
      online(false);
      // Must be installed before the command starts, so that its request gets an abortable signal.
      // Only the "hang" row triggers the abort; the other rows end by themselves.
      timeOutWhenHung(backend);
      backend.app.dev.script("validateStrictDateMobile", scripted);
      const record = template({ strictDate: 1, workOnline: 1 });
      await start({ template: record, version: 2, fill: FILL_UID }).running;

      // Comparing the whole list also proves that no success notification accompanies the error.
      expect(s.outcomes.notes.map((note) => note.name)).toEqual([EVENTS.STRICT_DATE_OPEN_ERROR]);
      const body = s.outcomes.notes[0]!.body as Record<string, unknown>;
      expect(body.error).toBeInstanceOf(type as new () => unknown);
      expect((body.error as { name?: string }).name).toBe(name);
      expect(body.call).toHaveProperty("responseText");
      // The uid passed in as `fill` comes back under the key `fills`.
      expect([body.template, body.fills]).toEqual([record, FILL_UID]);
    },
  );
});
