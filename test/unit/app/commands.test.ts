// @vitest-environment happy-dom
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { COMMANDS, commandOf } from "../../../src/app/commands";
import { commands as onDemandModule } from "../../../src/app/on-demand-commands";
import { EVENTS } from "../../../src/core/constants";
import { isLazyCommand } from "../../../src/platform/mvc";
import { freshShell } from "../shell/support/shellFixture";

const SRC = path.resolve(import.meta.dirname, "../../../src");

function sources(): { file: string; text: string }[] {
  return readdirSync(SRC, { recursive: true, encoding: "utf8" })
    .filter((file) => file.endsWith(".ts"))
    .map((file) => ({
      file: file.split(path.sep).join("/"),
      text: readFileSync(path.join(SRC, file), "utf8"),
    }));
}

const EVENT_NAMES = new Map(
  Object.entries(EVENTS).flatMap(([key, value]) => (typeof value === "string" ? [[key, value]] : [])),
);

/**
 * The notifications the code sends. A mediator's file also names the notifications it hears, so there
 * only `sendNotification(EVENTS.X` counts; elsewhere every `EVENTS.X` is sent, directly or through a
 * helper that sends what it is handed. The registry and the advice only name what others send.
 */
function sentNotifications(): Set<string> {
  const sent = new Set<string>();
  for (const { file, text } of sources()) {
    if (file.startsWith("app/") || file === "core/constants.ts") continue;
    const pattern = file.endsWith("Mediator.ts")
      ? /sendNotification\(\s*EVENTS\.([A-Z_]+)/g
      : /\bEVENTS\.([A-Z_]+)/g;
    for (const [, key] of text.matchAll(pattern)) sent.add(EVENT_NAMES.get(key) ?? key);
  }
  return sent;
}

// What is sent and heard by nobody, as the app has it.
const HEARD_BY_NOBODY = [
  EVENTS.FILE_SAVED, // the end of every write, for whoever wants it
  EVENTS.BACKUP_RESULT, // a failed backup, already shown to the person
  EVENTS.FILTER_APPLIED, // sent only by the row filter, which nothing sets off
];
// Registered, and sent by nothing.
const SENT_BY_NOBODY = [EVENTS.APPLY_FILTER];
// Command classes the table leaves out: the start-up and its two steps, and one that never runs.
const UNREGISTERED = [
  "StartupCommand",
  "InitializeAOPCommand",
  "InitializeMVCCommand",
  "DeleteOrphanSubFillsCommand",
];

afterEach(() => {
  vi.restoreAllMocks();
});

describe("the command table", () => {
  it("names each notification and each command once, every notification an EVENTS name", () => {
    const notes = COMMANDS.map((row) => row.note);
    const classes = COMMANDS.map((row) => commandOf(row).name);
    expect(new Set(notes).size).toBe(notes.length);
    expect(new Set(classes).size).toBe(classes.length);
    for (const note of notes) expect(EVENT_NAMES.get(note)).toBe(note);
  });

  it("registers every command class of the code, each by the name of its file", () => {
    const files = sources()
      .map(({ file }) => path.posix.basename(file, ".ts"))
      .filter((name) => name.endsWith("Command") && !["Command", "LazyCommand"].includes(name));
    const registered = COMMANDS.map((row) => commandOf(row).name);
    expect([...registered].sort()).toEqual(files.filter((name) => !UNREGISTERED.includes(name)).sort());
  });

  it("finds each command loaded on demand in the on-demand code, and only those are stand-ins", async () => {
    for (const row of COMMANDS) {
      const command = commandOf(row);
      expect(isLazyCommand(command), command.name).toBe("onDemand" in row);
      if (!isLazyCommand(command)) continue;
      expect(onDemandModule[command.name], command.name).toBeTypeOf("function");
      await expect(command.load()).resolves.toBe(onDemandModule[command.name]);
    }
  });

  it("has a command or a listener for every notification sent, and a sender for every command", async () => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    const { facade } = await freshShell();
    const heard = new Set([
      // The facade registers its start-up command itself, for that one notification.
      EVENTS.STARTUP,
      ...facade.commandNames(),
      ...facade.mediatorNames().flatMap((name) => facade.retrieveMediator(name)!.listNotificationInterests()),
    ]);
    const sent = sentNotifications();
    expect([...sent].filter((name) => !heard.has(name)).sort()).toEqual([...HEARD_BY_NOBODY].sort());
    expect(COMMANDS.map((row) => row.note).filter((note) => !sent.has(note))).toEqual(SENT_BY_NOBODY);
  });
});
