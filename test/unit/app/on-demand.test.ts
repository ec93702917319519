// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { ADVICE_TABLE } from "../../../src/app/InitializeAOPCommand";
import { commandTable } from "../../../src/app/InitializeMVCCommand";
import { EVENTS } from "../../../src/core/constants";
import { isLazyCommand } from "../../../src/platform/mvc";
import { freshShell, type ShellRun } from "../shell/support/shellFixture";

let run: ShellRun;

afterEach(() => {
  vi.restoreAllMocks();
});

describe("advice on commands loaded on demand", () => {
  // First in this file: the advice is installed by the first start of a run.
  it("wraps each loaded class that the advice table names, when the start installs the advice", async () => {
    // The shell is built without starting, because the untouched execute methods have to be read
    // before the start replaces them.
    run = await freshShell({ start: false });
    const named = ADVICE_TABLE.flatMap((row) => row.targets.filter(isLazyCommand));
    expect(named.map((target) => target.name)).toEqual(
      expect.arrayContaining(["SendFillToServerCommand", "SynchronizeCommand", "DownloadTemplateCommand"]),
    );
    // The map keeps the original function of each target. The assertion on loadedClass() requires
    // the classes to be loaded by now, before the start.
    const before = new Map(named.map((target) => [target, target.loadedClass()!.prototype.execute]));
    run.app.start();
    // Advice replaces execute on the prototype, so a wrapped method is a different function
    // object. One still identical to the saved original was missed by the installation.
    for (const target of named) expect(target.loadedClass()!.prototype.execute).not.toBe(before.get(target));
  });

  it("registers every command loaded on demand under its notification, by its class's name", () => {
    const lazy = commandTable().filter(([, command]) => isLazyCommand(command));
    expect(lazy.map(([name, command]) => [name, command.name])).toContainEqual([
      EVENTS.SEND_FILL_TO_SERVER,
      "SendFillToServerCommand",
    ]);
    // The count is fixed on purpose: making another command lazy, or one of these eager, has to
    // change it too.
    expect(lazy).toHaveLength(19);
  });
});
