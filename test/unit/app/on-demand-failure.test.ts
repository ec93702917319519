// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { commandTable } from "../../../src/app/InitializeMVCCommand";
import { EVENTS } from "../../../src/core/constants";
import { logger } from "../../../src/core/logger";
import { type CommandClass, isLazyCommand, Mediator, type Notification } from "../../../src/platform/mvc";
import { flush, freshShell, type ShellRun } from "../shell/support/shellFixture";

// The code of the commands loaded on demand can't be loaded.
vi.mock("../../../src/app/on-demand-commands", () => {
  // Vitest runs this factory when the module is first imported, so the error comes out of the
  // on-demand import that a lazy command makes, not while this test file loads.
  throw new Error("chunk missing");
});

const GENERAL_ERROR = "Ocurrió un error general, por favor intente de nuevo o contacte a soporte";

let run: ShellRun;

afterEach(() => {
  vi.restoreAllMocks();
});

describe("a command whose code can't be loaded", () => {
  let heard: Notification[];
  let page: { setBusy: ReturnType<typeof vi.fn> };

  beforeEach(async () => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    run = await freshShell();
    heard = [];
    class Listener extends Mediator {
      static readonly INTERESTS = [EVENTS.DOWNLOAD_TEMPLATE_FAILED];
      override handleNotification(note: Notification): void {
        heard.push(note);
      }
    }
    run.facade.registerMediator(new Listener("Listener"));
    page = { setBusy: vi.fn() };
    // The cast lets a plain object pass as the page. It has setBusy and nothing else, so the
    // failure path can be tested without building a real page.
    run.app.currentPage = page as unknown as typeof run.app.currentPage;
    // The panel is put up first, so that finding it gone at the end shows that the failure
    // handling took it down.
    run.app.showLoadingMsg();
  });

  it("ends a template download with its failure, as its advice ends a thrown one", async () => {
    run.facade.sendNotification(EVENTS.DOWNLOAD_TEMPLATE, ["A-1"]);
    await flush();
    // Comparing the whole list also proves that the failure is sent once, with the error code as
    // its body.
    expect(heard.map((note) => [note.name, note.body])).toEqual([
      [EVENTS.DOWNLOAD_TEMPLATE_FAILED, "CANT_DOWNLOAD_TEMPLATES"],
    ]);
    expect(run.dialogs.alerts).toEqual([]);
  });

  it("reports any other as a failure of the app's code: an alert, the page released, the panel gone", async () => {
    const command = commandTable().find(([name]) => name === EVENTS.SYNCHRONIZE)![1] as CommandClass;
    expect(isLazyCommand(command)).toBe(true);
    const logged = vi.spyOn(logger, "error").mockImplementation(() => {});
    run.facade.sendNotification(EVENTS.SYNCHRONIZE);
    await flush();
    // The pattern is anchored at its end: the logged text must close with the command's class name
    // and method, although the code of that class was not loaded.
    expect(logged).toHaveBeenCalledWith(expect.stringMatching(/ at SynchronizeCommand\.execute$/));
    expect(run.dialogs.alerts).toEqual([GENERAL_ERROR]);
    expect(page.setBusy).toHaveBeenCalledWith(false);
    expect(run.app.panel!.isShown()).toBe(false);
  });
});
