// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CONFIGURATION_KEY, type ConfigVO } from "../../../src/core/ConfigVO";
import { localizeText } from "../../../src/core/I18N";
import { BrowserNetwork, CONNECTION, FakeNetwork, setNetwork } from "../../../src/platform/device/network";
import { Proxy } from "../../../src/platform/mvc";
import { CommunicationError } from "../../../src/server/CommunicationError";
import type { FailureCallback, RpcHandle, SuccessCallback } from "../../../src/server/RPCProxy";
import { ServerError } from "../../../src/server/ServerError";
import { ValidationError } from "../../../src/server/ValidationError";
import { setFragmentLoader } from "../../../src/shell/AbstractPage";
import { type ChangePasswordPage, passwordProblem } from "../../../src/shell/ChangePasswordPage";
import {
  flush,
  freshShell,
  packagedFragments,
  type ShellRun,
  storeConfiguration,
  tapById,
} from "./support/shellFixture";

/**
 * Decides how a pending call ends by invoking one of the two callbacks with chosen data.
 */
type Answer = (success: SuccessCallback, failure: FailureCallback) => void;

/** Stands for the RPC client: records each call and answers when the test says. */
class RpcStandIn extends Proxy {
  /**
   * Grows with each call and is not shortened by an answer, so its length counts what was sent
   * during the test.
   */
  readonly calls: Array<{ config: ConfigVO; method: string; params: unknown[] }> = [];
  /**
   * Calls still open, oldest first. done settles the promise that rpc returned and is kept apart
   * from the callbacks, so a call can end without either of them.
   */
  private pending: Array<{ success: SuccessCallback; failure: FailureCallback; done: () => void }> = [];

  constructor() {
    // The name under which the facade files this proxy, so a lookup of RemoteStorageProxy finds
    // this recorder.
    super("RemoteStorageProxy");
  }

  rpc(
    config: ConfigVO,
    method: string,
    params: unknown[],
    success: SuccessCallback,
    failure: FailureCallback,
  ) {
    this.calls.push({ config, method, params });
    // The promise stays open until answer or drop is called, which lets a test look at the page
    // while it is still waiting.
    return new Promise<void>((done) => this.pending.push({ success, failure, done }));
  }

  async answer(with_: Answer): Promise<void> {
    // Takes the oldest open call; with none open this throws, so flush after the tap before
    // answering.
    const call = this.pending.shift()!;
    with_(call.success, call.failure);
    // The callback runs before the promise settles, so the page has dealt with the outcome by the
    // time its wait ends.
    call.done();
    await flush();
  }

  /** The call dropped by the link itself (maintenance, Wi-Fi only): no callback at all. */
  async drop(): Promise<void> {
    this.pending.shift()!.done();
    await flush();
  }
}

const OK: RpcHandle = { responseText: "true", status: 200, statusText: "OK" };
const answered =
  (data: unknown): Answer =>
  (success) =>
    success(data, "success", OK);
/**
 * A failure that carries text gets status 200, one without gets 0: the server failure with its
 * exception text is a 200, the lost connection a 0.
 */
const failed =
  (error: ValidationError | ServerError | CommunicationError, responseText = ""): Answer =>
  (_, failure) =>
    failure({ responseText, status: responseText ? 200 : 0, statusText: "error" }, "error", error);

let run: ShellRun;
let rpc: RpcStandIn;
let network: FakeNetwork;

beforeEach(async () => {
  vi.spyOn(console, "info").mockImplementation(() => {});
  run = await freshShell();
  packagedFragments();
  network = new FakeNetwork(CONNECTION.WIFI);
  setNetwork(network);
  rpc = new RpcStandIn();
  run.facade.registerProxy(rpc);
  await storeConfiguration(run, { domain: "acme", username: "ana", password: "Current1", uuid: "u-1" });
  // The page under test and the one it returns to are both loaded up front, so the tests deal with
  // the form and not with code still arriving.
  await run.app.loadPageModule("ConfigPage");
  await run.app.loadPageModule("ChangePasswordPage");
});

afterEach(() => {
  // The network set in beforeEach is shared by the module, not held by the shell, so it has to be
  // replaced after each test.
  setNetwork(new BrowserNetwork());
  setFragmentLoader(null);
  vi.restoreAllMocks();
});

async function showPage(): Promise<ChangePasswordPage> {
  run.app.showChangePasswordPage();
  await flush();
  return run.app.currentPage as ChangePasswordPage;
}

/**
 * The confirmation repeats the new password unless given. Values are assigned directly, so no
 * input events fire.
 */
function type(current: string, next: string, confirmation = next): void {
  for (const [id, value] of [
    ["txtOldPassword", current],
    ["txtNewPassword", next],
    ["txtConfirmNewPassword", confirmation],
  ] as const) {
    (document.getElementById(id) as HTMLInputElement).value = value;
  }
}

/**
 * Reads the protected store itself and not the page or the configuration object, so it shows what
 * was really saved.
 */
function storedPassword(): string | undefined {
  return run.secure.values.get(CONFIGURATION_KEY);
}

const M = "CHANGEPASSWORD_FORM_MESSAGE_";

describe("the change-password checks", () => {
  // The rows also fix the order of checks: empty fields are reported even offline, and repeating
  // the current password is reported before its weakness. Abcdef1 has all three kinds of character
  // and fails on its length of 7, while ÁÉÍÓabc1 has 8 and fails because accented capitals don't
  // count. A null connection type passes; CONNECTION.NONE does not.
  it.each<[string, string, string, string, string | null, string | null]>([
    ["three empty fields, even offline", "", "", "", CONNECTION.NONE, `${M}ERROR_EMPTY`],
    ["an empty confirmation", "Current1", "Abcdefg1", "", CONNECTION.WIFI, `${M}ERROR_EMPTY`],
    [
      "a confirmation differing in case",
      "Current1",
      "Abcdefg1",
      "abcdefg1",
      CONNECTION.WIFI,
      `${M}ERROR_MATCH`,
    ],
    [
      "the current password again, before strength",
      "abc",
      "abc",
      "abc",
      CONNECTION.WIFI,
      `${M}ERROR_SAMEPASSWORD`,
    ],
    ["seven characters", "Current1", "Abcdef1", "Abcdef1", CONNECTION.WIFI, `${M}ERROR_STRENGHT`],
    ["no digit", "Current1", "Abcdefgh", "Abcdefgh", CONNECTION.WIFI, `${M}ERROR_STRENGHT`],
    ["accented capitals only", "Current1", "ÁÉÍÓabc1", "ÁÉÍÓabc1", CONNECTION.WIFI, `${M}ERROR_STRENGHT`],
    ["a line break", "Current1", "Abcd\nefg1", "Abcd\nefg1", CONNECTION.WIFI, `${M}ERROR_STRENGHT`],
    ["no connection", "Current1", "Abcdefg1", "Abcdefg1", CONNECTION.NONE, `${M}ERROR_NO_CONNECTION`],
    ["eight good characters", "Current1", "Abcdefg1", "Abcdefg1", CONNECTION.WIFI, null],
    ["no network facility", "Current1", "Abcdefg1", "Abcdefg1", null, null],
  ])("with %s gives %s", (_, current, next, confirmation, connection, expected) => {
    expect(passwordProblem(current, next, confirmation, connection)).toBe(expected);
  });
});

describe("the change-password page", () => {
  it("shows masked fields under its title and goes back to the configuration page", async () => {
    await showPage();
    expect(run.app.header!.querySelector("h1")!.textContent).toBe("Cambiar contraseña");
    for (const id of ["txtOldPassword", "txtNewPassword", "txtConfirmNewPassword"]) {
      const field = document.getElementById(id) as HTMLInputElement;
      expect(field.type).toBe("password");
      expect(field.getAttribute("autocapitalize")).toBe("off");
      // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
      // would stay false even if the field blocked the paste.
      const paste = new Event("paste", { cancelable: true });
      field.dispatchEvent(paste);
      expect(paste.defaultPrevented).toBe(true);
    }
    tapById("lblCancelNewPassword");
    await flush();
    expect(run.app.slots.get("ConfigPage")).toBe(run.app.currentPage);
  });

  it("sends nothing when a local check fails", async () => {
    await showPage();
    type("Current1", "short");
    tapById("lnkSaveNewPassword");
    await flush();
    expect(run.dialogs.alerts).toEqual([
      "La contraseña debe tener al menos 8 caracteres: 1 letra minúscula, 1 letra mayúscula y un número",
    ]);
    // Changes the network already in use. The passwords typed next pass the other checks, so the
    // connection is all that can stop the call.
    network.type = CONNECTION.NONE;
    type("Current1", "Abcdefg1");
    tapById("lnkSaveNewPassword");
    await flush();
    expect(run.dialogs.alerts[1]).toBe("verifique su conexión e intente de nuevo");
    expect(rpc.calls).toEqual([]);
  });

  it("stays busy until the answer, sends one call for two taps, then stores the new password and goes back", async () => {
    await showPage();
    type("Current1", "Abcdefg1");
    tapById("lnkSaveNewPassword");
    // The second tap, on the label, comes before any flush, while the first is still being
    // handled; the single recorded call shows that it was ignored.
    tapById("lblSaveNewPassword");
    await flush();
    expect(rpc.calls).toHaveLength(1);
    // The configuration sent along still holds the old password, since the new one isn't stored
    // until the server has accepted it.
    expect(rpc.calls[0]).toMatchObject({
      method: "updatePassword",
      params: ["Current1", "Abcdefg1"],
      config: { username: "ana", password: "Current1" },
    });
    expect(run.app.panel!.isShown()).toBe(true);
    await rpc.answer(answered(true));
    expect(storedPassword()).toBe("Abcdefg1");
    // The whole of local storage is searched as text, so the new password would be found under
    // whatever key it had been written.
    expect(JSON.stringify({ ...localStorage })).not.toContain("Abcdefg1");
    expect(run.dialogs.alerts).toEqual(["Su nueva contraseña se cambió con éxito"]);
    expect(run.app.slots.get("ConfigPage")).toBe(run.app.currentPage);
    expect(run.app.panel!.isShown()).toBe(false);
  });

  // An answer counts as a verdict when it is true or false. The HTML text is truthy, so a loose
  // test would take it for success and store a password the server never accepted.
  it.each<[string, Answer, string]>([
    ["a weak password for the server", answered(false), `${M}ERROR_STRENGHT`],
    [
      "an answer that is no verdict (a public network's own sign-in page)",
      answered("<html><body>Welcome to the hotel network</body></html>"),
      "SERVER_ERROR_MESSAGE",
    ],
    [
      "a wrong current password",
      failed(new ValidationError("REQUIRED_FIELD", "PASSWORD", "Bad Password")),
      `${M}VALIDATION_OLDPASS`,
    ],
    [
      "another refusal",
      failed(new ValidationError("ENTITY_NOT_FOUND", "USER", "ana")),
      `${M}VALIDATION_MISSINGUSER`,
    ],
    ["a lost connection", failed(new CommunicationError()), "HOST_UNREACHABLE"],
    [
      "a server failure, its text shown",
      failed(new ServerError(), "new Exception('boom')"),
      "new Exception('boom')",
    ],
  ])("keeps the stored password and the page on %s", async (_, answer, key) => {
    await showPage();
    type("Current1", "Abcdefg1");
    tapById("lnkSaveNewPassword");
    await flush();
    await rpc.answer(answer);
    expect(run.dialogs.alerts).toEqual([localizeText(key)]);
    // Storing the new password after a refusal would leave the device with one the server doesn't
    // know.
    expect(storedPassword()).toBe("Current1");
    expect(run.app.slots.get("ChangePasswordPage")).toBe(run.app.currentPage);
    expect(run.app.panel!.isShown()).toBe(false);
    // The typed text stays in the field, so the person can correct it or try again.
    expect((document.getElementById("txtNewPassword") as HTMLInputElement).value).toBe("Abcdefg1");
  });

  it("is released when the link drops the call itself", async () => {
    await showPage();
    type("Current1", "Abcdefg1");
    tapById("lnkSaveNewPassword");
    await flush();
    // Neither callback runs here, so the page must hide its panel when the promise settles;
    // relying on the callbacks would leave it busy for good.
    await rpc.drop();
    expect(run.app.panel!.isShown()).toBe(false);
    tapById("lnkSaveNewPassword");
    await flush();
    // The second tap sends a new call, which proves that the guard against double taps was lifted
    // too.
    expect(rpc.calls).toHaveLength(2);
  });
});
