// A template whose computed questions read each other works like any other, but for those questions.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { EVENTS, VALIDATION } from "../../../src/core/constants";
import { logger } from "../../../src/core/logger";
import { QuestionVO } from "../../../src/core/QuestionVO";
import type { TemplateVO } from "../../../src/core/TemplateVO";
import { WebVXAFacade } from "../../../src/core/WebVXAFacade";
import { Notification } from "../../../src/platform/mvc";
import { EntryProxy } from "../../../src/rules/EntryProxy";
import { DownloadTemplateCommand } from "../../../src/server/DownloadTemplateCommand";
import { node, question, reads, template } from "../rules/support/engineFixture";
import { ownFill, type SyncSetup, setUpSync, trigger, until, useSyncBackend } from "./support/syncFixture";

/**
 * A text operand is a question's id and is listed among the reads; a number is a constant and is
 * not. So plus("Y", "IN") reads Y and IN, while plus("IN", 1) reads IN alone.
 */
const plus = (a: string, b: string | number) =>
  reads([a, ...(typeof b === "string" ? [b] : [])], node("+", a, b));

/** IN an answer; OUT = IN + 1 (at least IN); X and Y read each other; S reads itself. */
function looping(): TemplateVO {
  return template(
    [
      question("IN", 0),
      question("OUT", 1, {
        expr: plus("IN", 1),
        validation: { __type__: "Range", min: reads(["IN"], node(" ", "IN")) },
      }),
      question("X", 2, { expr: plus("Y", "IN") }),
      question("Y", 3, { expr: plus("X", 1) }),
      question("S", 4, { expr: plus("S", 1) }),
      question("NAME", 5, { type: QuestionVO.TEXT }),
    ],
    { name: "Bucle", version: 1, catalogs: [] },
  );
}

const backend = useSyncBackend("shared");
let s: SyncSetup;

beforeEach(async () => {
  s = await setUpSync(backend.base, ["SYNCHRONIZE"]);
  // The test reaches validate through the facade, so the proxy must be registered for each new
  // set-up.
  s.facade.registerProxy(new EntryProxy());
});

describe("a template whose computed values loop", () => {
  it("downloads, computes, saves, validates and syncs; the loop is logged once", async () => {
    // The spy is placed before the download so that the count covers the whole path, from first
    // storing to syncing.
    const warnings = vi.spyOn(logger, "warn");
    backend.app.dev.script("getTemplate", { kind: "answer", value: [looping()] });
    const download = new DownloadTemplateCommand();
    download.initializeNotifier(WebVXAFacade.NAME);
    download.execute(new Notification(EVENTS.DOWNLOAD_TEMPLATE, ["Bucle-1"]));
    await download.running;
    const stored = s.templates.getTemplate("Bucle-1")!;
    expect(stored).not.toBeNull();

    const engine = s.templates.getExpressionManager(stored);
    // The values follow the question indexes: IN is 4, OUT is still null, and the looping X, Y and
    // S hold 7, 8 and 9.
    const fill = ownFill("900", stored, [4, null, 7, 8, 9, "Ana"], { totalEditTime: 3 });
    engine.setFill(fill);
    const evaluated = engine.evaluateFields(engine.questionsMap.get("IN")!)!;
    // X reads IN as well, but as part of a loop it is left out of the evaluation. OUT becomes 4 +
    // 1 = 5.
    expect(evaluated.map((entry) => entry.quest.id)).toEqual(["OUT"]);
    expect(engine.map.get("OUT")).toBe(5);
    // The test itself puts the result into the fill, at OUT's index 1. Validation then passes,
    // since 5 is not below the minimum, IN's 4.
    fill.values[1] = 5;
    const out = engine.questionsMap.get("OUT")!;
    expect(s.facade.retrieveProxy<EntryProxy>(EntryProxy.NAME)!.validate(out, 5)).toBe(VALIDATION.NONE);

    s.fills.saveFill(stored, fill);
    // File writes finish later than saveFill, so they are awaited before the file is looked for.
    await s.storage.settleFiles();
    expect(await s.files.exists("vxa/fills/900.fll")).toBe(true);
    expect(s.fills.getValues("900")).toEqual([4, 5, 7, 8, 9, "Ana"]);

    // The server sends the fill back with a new answer: the merge recomputes OUT, the loop keeps its own.
    backend.app.dev.state.queueFill("900", {
      templateName: "Bucle",
      templateVersion: 1,
      values: [10, null, null, null, null, "Ana"],
    });
    trigger(s, EVENTS.SYNCHRONIZE);
    await until(s.recorder, (names) => names.includes(EVENTS.SYNCHRONIZE_SATISFIED));
    expect(s.recorder.names()).not.toContain(EVENTS.SYNCHRONIZE_FAILED);
    // IN is now 10 and OUT is recomputed to 11, which the merge stores as text. The server's nulls
    // for X, Y and S don't replace 7, 8 and 9.
    expect(s.fills.getValues("900")).toEqual([10, "11", 7, 8, 9, "Ana"]);

    const loopLines = warnings.mock.calls
      .map(([message]) => String(message))
      .filter((m) => m.includes("loop"));
    expect(loopLines).toHaveLength(1);
    expect(loopLines[0]).toContain('"Bucle-1"');
    // X and Y form one loop whose order is not fixed; S reads only itself and is listed as a loop
    // of its own.
    expect(loopLines[0]).toMatch(/\[(X, Y|Y, X)\]/);
    expect(loopLines[0]).toContain("[S]");
  });
});
