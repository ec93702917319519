/*
 * Runs the permission command against the development backend and checks the request that left and
 * the single note that came back. A request goes in as a notification, its fills become a list of
 * uids in the canSendFills call, and the answer returns as the body of a success note. Refusals,
 * exceptions, time-outs and a request that can't be made end in a failure note that keeps the
 * caller's fills. The log is watched as well, since key answers pass through this command.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { Scripted } from "../../../devserver/scripts";
import { EVENTS } from "../../../src/core/constants";
import { logger } from "../../../src/core/logger";
import type { TemplateVO } from "../../../src/core/TemplateVO";
import { WebVXAFacade } from "../../../src/core/WebVXAFacade";
import { maskProtectedAnswer } from "../../../src/editor/protectedAnswers";
import { Notification } from "../../../src/platform/mvc";
import { CommunicationError } from "../../../src/server/CommunicationError";
import { GetSendPermissionCommand } from "../../../src/server/GetSendPermissionCommand";
import type { SendPermissionRequest } from "../../../src/server/SendPermission";
import { ServerError } from "../../../src/server/ServerError";
import { ValidationError } from "../../../src/server/ValidationError";
import { serverRecord, setUpLists } from "./support/downloadFixture";
import { timeOutWhenHung, useServerLink } from "./support/fixture";

const { backend, s } = useServerLink({}, setUpLists);
// Permissions are set by uid and the same uids serve several tests, so a refusal left for UID_A
// would colour the answers of later ones.
beforeEach(() => {
  backend.app.dev.state.sendPermission.clear();
});

// Longer than a double can hold exactly: they must travel as texts.
const UID_A = "1767225600000123457";
/**
 * Greater than UID_A on purpose of the order checks: a list given as B, A comes out changed if
 * anything sorts it.
 */
const UID_B = "1767225600000999001";

function template(): TemplateVO {
  return serverRecord("templates", "Visita-1") as unknown as TemplateVO;
}

/**
 * The notifier is initialised before execute, and the command's running promise is awaited so that
 * its outcome note is there when a test reads it.
 */
async function askPermission(request: Partial<SendPermissionRequest>): Promise<void> {
  const command = new GetSendPermissionCommand();
  command.initializeNotifier(WebVXAFacade.NAME);
  command.execute(new Notification(EVENTS.GET_SEND_PERMISSION, request));
  await command.running;
}

/**
 * Gives the parameters of the first canSendFills request. When none was made the result is
 * undefined, and destructuring it fails the test.
 */
function sentParams(): unknown[] {
  const call = backend.app.dev.requests.rpc().find((entry) => entry.rpc?.method === "canSendFills");
  return call?.rpc?.params as unknown[];
}

describe("GetSendPermissionCommand", () => {
  it.each<[string, SendPermissionRequest["fills"]]>([
    ["a list", [{ uid: UID_B }, { uid: UID_A }]],
    ["a record by uid", { [UID_B]: { uid: UID_B, label: "b" }, [UID_A]: { uid: UID_A, label: "a" } }],
  ])("asks with the uids of %s in their order and passes the report on unchanged", async (_case, fills) => {
    // The record form relies on key order. Uids of 19 digits are too long to be array indexes, so
    // JavaScript keeps them in insertion order, B before A, and idents can stay paired with them
    // by position.
    backend.app.dev.state.sendPermission.set(UID_A, "FORBIDDEN_REQUEST|FNL");
    const before = Date.now();
    await askPermission({ template: template(), version: 1, fills, idents: [["T002"], ["T001"]] });

    const [name, version, time, user, uids, idents] = sentParams();
    expect([name, version, user, uids, idents]).toEqual([
      "Visita",
      1,
      "ana",
      [UID_B, UID_A],
      [["T002"], ["T001"]],
    ]);
    // The time is the one parameter that can't be known beforehand, so it is left out of the
    // comparison above and only bounded from below.
    expect(time).toBeGreaterThanOrEqual(before);
    expect(s.outcomes.notes).toEqual([
      {
        name: EVENTS.GET_SEND_PERMISSION_SUCCESS,
        body: { [UID_B]: "ACCESS_GRANTED", [UID_A]: "FORBIDDEN_REQUEST|FNL" },
      },
    ]);
  });

  it.each<[string, unknown]>([
    ["a refused date (false)", false],
    ["null", null],
  ])("an answer that is no report, %s, is passed on as it came", async (_case, value) => {
    // Neither value is a report, yet both must arrive as a success: the command leaves judging the
    // answer to whoever receives the note.
    backend.app.dev.script("canSendFills", { kind: "answer", value });
    await askPermission({ template: template(), version: 1, fills: [{ uid: UID_A }], idents: [[]] });
    expect(s.outcomes.notes).toEqual([{ name: EVENTS.GET_SEND_PERMISSION_SUCCESS, body: value }]);
  });

  it.each<[string, Scripted, unknown]>([
    ["a refusal", { kind: "refusal", messageType: "QUERY_UNAVAILABLE" }, ValidationError],
    ["a server exception", { kind: "exception" }, ServerError],
    ["a time-out", { kind: "hang" }, CommunicationError],
  ])("%s: FAILURE with the error, the call, the template and the fills", async (_case, scripted, type) => {
    backend.app.dev.script("canSendFills", scripted);
    timeOutWhenHung(backend);
    const fills = { [UID_A]: { uid: UID_A } };
    const request = { template: template(), version: 1, fills, idents: [["T001"]] };
    await askPermission(request);

    expect(s.outcomes.notes.map((note) => note.name)).toEqual([EVENTS.GET_SEND_PERMISSION_FAILURE]);
    const body = s.outcomes.notes[0]!.body as Record<string, unknown>;
    // Sorting the keys makes this an exact check of the body's shape, so an added or lost field
    // fails whatever its position.
    expect(Object.keys(body).sort()).toEqual(["call", "error", "fills", "template"]);
    expect(body.error).toBeInstanceOf(type as new () => unknown);
    expect(body.call).toHaveProperty("responseText");
    // The fills come back in the form they were given, here a record by uid, not as the uid list
    // made for the call.
    expect([body.template, body.fills]).toEqual([request.template, fills]);
  });

  it("logs the fills' uids, never their key answers, a protected one least", async () => {
    const logged: unknown[] = [];
    // All four levels are replaced, so a line can't escape the check by being logged at another
    // level.
    for (const level of ["info", "log", "warn", "error"] as const)
      vi.spyOn(logger, level).mockImplementation((...args: unknown[]) => void logged.push(args));
    const masked = maskProtectedAnswer("40123987");
    await askPermission({
      template: template(),
      version: 1,
      fills: [{ uid: UID_A }, { uid: UID_B }],
      idents: [[masked], ["T001"]],
    });
    // Shows that the key answers really travelled. Without it, their absence from the log would
    // prove nothing.
    expect(sentParams()[5]).toEqual([[masked], ["T001"]]);
    const text = logged.flat().join("\n");
    expect(text).not.toContain(masked);
    expect(text).not.toContain("T001");
    expect(text).toContain(JSON.stringify([UID_A, UID_B]));
  });

  it("a request it can't even send still ends in FAILURE", async () => {
    // With the proxy gone no call is ever made, hence the null call in the body. The caller still
    // gets an outcome instead of waiting for one.
    s.facade.removeProxy("RemoteStorageProxy");
    const fills = [{ uid: UID_A }];
    await askPermission({ template: template(), version: 1, fills, idents: [[]] });
    expect(s.outcomes.notes).toEqual([
      {
        name: EVENTS.GET_SEND_PERMISSION_FAILURE,
        body: expect.objectContaining({
          error: expect.objectContaining({ name: "GENERAL_ERROR" }),
          call: null,
          fills,
        }),
      },
    ]);
  });
});
