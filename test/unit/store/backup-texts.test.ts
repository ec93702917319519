import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EVENTS } from "../../../src/core/constants";
import { bridgeState } from "../../../src/platform/bridge/state";
import { CreateBackupCommand } from "../../../src/store/CreateBackupCommand";
import { FileSystemAccess } from "../../../src/store/FileSystemAccess";
import { ReadBackupCommand } from "../../../src/store/ReadBackupCommand";
import { newDevice, type Run, settle, startRun } from "./support/fillStoreFixture";

vi.mock("../../../src/core/I18N", async (original) => ({
  ...(await original<typeof import("../../../src/core/I18N")>()),
  localizeText: (key: string) => `t:${key}`,
}));

const COMMANDS = {
  commands: [
    [EVENTS.CREATE_BACKUP, CreateBackupCommand],
    [EVENTS.READ_BACKUP, ReadBackupCommand],
  ] as [string, typeof CreateBackupCommand][],
};

async function backUp(run: Run): Promise<string> {
  await new Promise<string>((resolve) =>
    run.facade.sendNotification(EVENTS.CREATE_BACKUP, { name: "b.txt", onFinish: resolve }),
  );
  return (await run.files.peek("vxa/b.bck"))!;
}

async function restore(run: Run, data: string): Promise<string> {
  const status = await new Promise<string>((resolve) =>
    run.facade.sendNotification(EVENTS.READ_BACKUP, { file: "b.bck", data, onFinish: resolve }),
  );
  await settle(run);
  return status;
}

beforeEach(() => {
  FileSystemAccess.resetInstance();
});

afterEach(() => {
  vi.restoreAllMocks();
  bridgeState.hasBridge = false;
});

describe("a restore of stored texts", () => {
  it.each([
    ["a version with a trailing zero", "$MINIMUM_VERSION", "2.10"],
    ["digits longer than a number holds", "$LASTFILL", "123456789012345678901234"],
    ["a number in exponent form", "$LIMIT", "1e3"],
    ["JSON text with blanks", "Catalog#c", '{ "a": 1.50 }'],
  ])("brings back %s exactly as it was stored", async (_, key, text) => {
    const old = await startRun(newDevice(), COMMANDS);
    old.storage.setValue(key, text);
    await settle(old);
    const backup = await backUp(old);
    const run = await startRun(newDevice(), COMMANDS);
    expect(await restore(run, backup)).toBe("t:BACKUP_USED");
    expect(run.storage.getValue(key)).toBe(text);
  });
});
