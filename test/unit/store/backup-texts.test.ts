/*
 * Checks that stored texts survive a backup and a restore character for character. Each case
 * stores one text on a fresh device, backs it up, restores the backup text on a second fresh
 * device and reads the same key there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bridgeState } from "../../../src/platform/bridge/state";
import { FileSystemAccess } from "../../../src/store/FileSystemAccess";
import {
  BACKUP_COMMANDS,
  createBackup,
  newDevice,
  type Run,
  restoreBackup,
  settle,
  startRun,
} from "./support/fillStoreFixture";

vi.mock("../../../src/core/I18N", async (original) =>
  (await import("./support/i18nMock")).i18nMock(original),
);

const COMMANDS = BACKUP_COMMANDS;

async function backUp(run: Run): Promise<string> {
  await createBackup(run, "b.txt");
  return (await run.files.peek("vxa/b.bck"))!;
}

const restore = restoreBackup;

beforeEach(() => {
  FileSystemAccess.resetInstance();
});

afterEach(() => {
  vi.restoreAllMocks();
  bridgeState.hasBridge = false;
});

describe("a restore of stored texts", () => {
  // Each text would change if it were parsed and written again: "2.10" would become 2.1 and "1e3"
  // 1000, the long digits would be rounded, and the JSON text would lose its blanks and the zero
  // of 1.50.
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
