// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type LogPage, logLine, newestFirst } from "../../../src/admin/LogPage";
import { setFragmentLoader } from "../../../src/shell/AbstractPage";
import { byId, listShell, tap } from "../lists/support/listFixture";
import { flush, type ShellRun } from "../shell/support/shellFixture";

/**
 * Replaced before each test. The log lines it produces come from the app's own logging, so the
 * page tests need no prepared entries.
 */
let run: ShellRun;

beforeEach(async () => {
  run = await listShell();
  await run.app.loadPageModule("LogPage");
});

afterEach(() => {
  setFragmentLoader(null);
  vi.restoreAllMocks();
});

/**
 * Showing the page logs a navigation entry first, so the list is not empty once this returns.
 */
async function showLog(): Promise<LogPage> {
  run.app.showLogPage();
  await flush();
  return run.app.currentPage as LogPage;
}

/**
 * Gives the lines in screen order, so index 0 is the top one. textContent drops tags, so a message
 * put in as markup would lose them here.
 */
function lines(): string[] {
  return [...document.querySelectorAll("#logs li")].map((item) => item.textContent ?? "");
}

describe("log lines", () => {
  // Each field reads "name= value," with the comma kept after the last one. Objects become JSON
  // and null is written out, while a plain string gets neither name nor comma.
  it.each([
    [{ category: "INFO", message: "Nav:LogPage" }, "LogEntry#5: category= INFO,message= Nav:LogPage,"],
    [
      { category: "ERROR", error: { name: "X", n: 1 }, ok: true, none: null },
      'LogEntry#5: category= ERROR,error= {"name":"X","n":1},ok= true,none= null,',
    ],
    [{ message: "<b>a</b>" }, "LogEntry#5: message= <b>a</b>,"],
    ["plain text", "LogEntry#5: plain text"],
  ])("%j reads %s", (value, line) => {
    expect(logLine({ key: "LogEntry#5", value })).toBe(line);
  });

  // Keys compare by number: as text, 99 would come before 100. The index i marks the input
  // position and shows that the two entries at 30 stay in order 0, 3.
  it("are ordered newest first whatever the storage's order; equal times keep theirs", () => {
    const keys = ["LogEntry#30", "LogEntry#100", "LogEntry#5", "LogEntry#30", "LogEntry#99"];
    const sorted = newestFirst(keys.map((key, i) => ({ key, value: { i } })));
    expect(sorted.map((entry) => `${entry.key}/${(entry.value as { i: number }).i}`)).toEqual([
      "LogEntry#100/1",
      "LogEntry#99/4",
      "LogEntry#30/0",
      "LogEntry#30/3",
      "LogEntry#5/2",
    ]);
  });
});

describe("the log page", () => {
  it("opens with its own navigation entry on the first line, as text", async () => {
    const page = await showLog();
    expect(page.busy).toBe(false);
    // The number after # differs from run to run, so only its digits are matched.
    expect(lines()[0]).toMatch(
      /^LogEntry#\d+: category= INFO,message= Nav:LogPage,process= AppGUI:showLogPage,$/,
    );
    expect(byId("logs")!.hidden).toBe(false);
    expect(byId("empty")!.hidden).toBe(true);
  });

  it.each([
    [false, "keeps every line"],
    [true, "shows the empty log and keeps the erase link"],
  ])("confirming %s %s", async (confirmed) => {
    await showLog();
    const before = lines();
    run.dialogs.answer = confirmed;
    tap(byId("lblEraseLog"));
    await flush();
    expect(run.dialogs.confirms).toEqual(["¿Está seguro de borrar la bitácora?"]);
    if (confirmed) {
      expect(lines()).toEqual([]);
      expect(byId("logs")!.hidden).toBe(true);
      expect(byId("empty")!.hidden).toBe(false);
      expect(byId("empty")!.textContent).toBe("Bitácora vacía");
      // Checks storage as well as the screen, since a list that was merely cleared would return
      // when the page is next opened.
      expect(Object.keys(localStorage).filter((key) => key.startsWith("LogEntry#"))).toEqual([]);
    } else {
      expect(lines()).toEqual(before);
    }
    expect(byId("lnkEraseLog")).not.toBeNull();
  });
});
