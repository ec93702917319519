// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SynchMediator } from "../../../src/admin/SynchMediator";
import { ACTIVITIES, type SynchPage } from "../../../src/admin/SynchPage";
import { EVENTS } from "../../../src/core/constants";
import { setFragmentLoader } from "../../../src/shell/AbstractPage";
import { byId, listShell } from "../lists/support/listFixture";
import { flush, type ShellRun } from "../shell/support/shellFixture";

let run: ShellRun;
/**
 * The same mediator serves every showing of the page within a test, so what it has heard so far
 * outlives a closed page.
 */
let mediator: SynchMediator;
/** Chains started: the mediator's sends of the chain's first notification. */
let started: number;

/**
 * The four answers a run waits for, in the chain's order. Each body number from 1 to 8 is used
 * once, so a counter filled from the wrong field shows the wrong digit.
 */
const REASSIGNED = [EVENTS.FILLS_REASSIGNED, { fills: 2, subFills: 1 }] as const;
const TEMPLATES = [EVENTS.TEMPLATES_DISABLED, { numEnabled: 3, numDisabled: 4 }] as const;
const DOWNLOADED = [EVENTS.SYNCHRONIZE_SATISFIED, { fills: 5, subFills: 6, messages: 7 }] as const;
const PHOTOS = [EVENTS.PHOTOS_SATISFIED, { descargados: 8 }] as const;
/**
 * Expected text of each counter once all four answers are in. Its keys also serve as the list of
 * element ids that `counters` reads.
 */
const FULL = {
  txtFillsReassigned: "2",
  txtSFillsReassigned: "1",
  txtTemplatesEnabled: "3",
  txtTemplatesDisabled: "4",
  txtFillsDownloaded: "5",
  txtSFillsDownloaded: "6",
  txtMessagesDownloaded: "7",
  txtPhotosDownloaded: "8",
};

beforeEach(async () => {
  run = await listShell();
  await run.app.loadPageModule("SynchPage");
  // The `!` relies on the mediator being registered by now, after the shell and the page module
  // have loaded.
  mediator = run.facade.retrieveMediator<SynchMediator>(SynchMediator.NAME)!;
  started = 0;
  // The chain is played by the tests: the mediator's own sends start nothing.
  vi.spyOn(mediator, "sendNotification").mockImplementation((name) => {
    // Every send of the mediator ends here and reaches no command; the first one of a chain is
    // counted. Answers go out through the facade instead, so this mock does not hold them back.
    if (name === EVENTS.REMOVE_REASSIGNED_FILLS) started++;
  });
});

afterEach(() => {
  // The loader is not a mock, so `restoreAllMocks` would leave it in place for the next test.
  setFragmentLoader(null);
  vi.restoreAllMocks();
});

async function open(): Promise<SynchPage> {
  // The call hands back no page, so the current one is read after the pending work has run.
  run.app.showSynchPage();
  await flush();
  return run.app.currentPage as SynchPage;
}

async function answer(...notes: (readonly [string, unknown])[]): Promise<void> {
  // The notes go out one after another with no wait between them; the flush comes once, after the
  // last.
  for (const [name, body] of notes) run.facade.sendNotification(name, body);
  await flush();
}

function counters(): Record<string, string> {
  // A missing element gives "?", not an empty text, so it can't pass for a blank counter.
  return Object.fromEntries(Object.keys(FULL).map((id) => [id, byId(id)?.textContent ?? "?"]));
}

function percentage(): string {
  return byId("progressPercentage")?.textContent ?? "";
}

function panelShown(): boolean {
  // A missing panel throws here, where a softer check could read it as closed.
  return !byId("progress")!.hidden;
}

describe("a synchronisation run", () => {
  // The last two answers may come in either order: both rows must give the same four percentages.
  it.each([
    ["attachments last", [REASSIGNED, TEMPLATES, DOWNLOADED, PHOTOS]],
    ["attachments first", [REASSIGNED, TEMPLATES, PHOTOS, DOWNLOADED]],
  ])("fills the counters and succeeds at the fourth answer only (%s)", async (_, notes) => {
    const page = await open();
    expect(started).toBe(1);
    expect(page.activity).toBe(ACTIVITIES.SYNCHRONIZING);
    expect(panelShown()).toBe(true);
    const seen: string[] = [];
    for (const note of notes) {
      await answer(note);
      seen.push(percentage());
      // At 25, 50 and 75 % no alert may have been shown yet; the success belongs to the fourth
      // answer.
      if (seen.length < 4) expect(run.dialogs.alerts).toEqual([]);
    }
    expect(seen).toEqual(["25.00%", "50.00%", "75.00%", "100.00%"]);
    expect(counters()).toEqual(FULL);
    expect(run.dialogs.alerts).toEqual(["Sincronización completada con éxito"]);
    expect(panelShown()).toBe(false);
    expect(page.activity).toBe(ACTIVITIES.NONE);
  });

  it("starts over at every showing: blank counters, a new chain, four answers needed again", async () => {
    await open();
    await answer(REASSIGNED, TEMPLATES, DOWNLOADED, PHOTOS);
    await open();
    expect(started).toBe(2);
    expect(Object.values(counters()).every((text) => text === "")).toBe(true);
    // These three count from zero again: 3 of 4 is 75 %. Had the first run's answers been kept,
    // the page would already be at its end.
    await answer(REASSIGNED, TEMPLATES, PHOTOS);
    expect(percentage()).toBe("75.00%");
    // The dialogs keep their alerts over both runs, so the one here is the first run's success.
    expect(run.dialogs.alerts).toHaveLength(1);
    await answer(DOWNLOADED);
    expect(run.dialogs.alerts).toHaveLength(2);
  });

  it("an answer that came twice, or out of the chain's order, is counted once and in order", async () => {
    await open();
    // Three notes, one counted. The photos come before the first two steps and are dropped, and
    // the second `REASSIGNED` adds nothing, which leaves 1 of 4, or 25 %.
    await answer(PHOTOS, REASSIGNED, REASSIGNED);
    expect(percentage()).toBe("25.00%");
    expect(byId("txtPhotosDownloaded")!.textContent).toBe("");
  });
});

describe("failures", () => {
  it("a failure alerts and closes the panel; later answers still count, but no success follows", async () => {
    const page = await open();
    await answer(REASSIGNED, TEMPLATES, [EVENTS.SYNCHRONIZE_FAILED, "CANT_DOWNLOAD_TEMPLATES"]);
    expect(run.dialogs.alerts).toEqual(["No se pudo sincronizar, favor de intentar nuevamente"]);
    expect(panelShown()).toBe(false);
    // The failure closes the panel but does not end the activity; that waits for the remaining
    // answers.
    expect(page.activity).toBe(ACTIVITIES.SYNCHRONIZING);
    // These bring the count to four. The counters fill and the activity ends, but the alert count
    // stays at one because the run has failed.
    await answer(PHOTOS, DOWNLOADED);
    expect(counters()).toEqual(FULL);
    expect(run.dialogs.alerts).toHaveLength(1);
    expect(page.activity).toBe(ACTIVITIES.NONE);
  });

  it("a full storage alerts its own message and leaves the later counters blank", async () => {
    await open();
    await answer(REASSIGNED, TEMPLATES, [EVENTS.SYNCHRONIZE_FAILED_MEMORY_RAN_OUT, "MEMORY_RAN_OUT"]);
    expect(run.dialogs.alerts).toEqual([expect.stringMatching(/^Memoria insuficiente/)]);
    expect(panelShown()).toBe(false);
    expect(byId("txtFillsDownloaded")!.textContent).toBe("");
    expect(byId("txtPhotosDownloaded")!.textContent).toBe("");
  });

  it("after a failed first step, the first Back only stops listening and the second leaves", async () => {
    const page = await open();
    await answer([EVENTS.SYNCHRONIZE_FAILED, { message: "offline" }]);
    expect(Object.values(counters()).every((text) => text === "")).toBe(true);
    // With no answer counted the page is still busy after the failure, so this Back ends the
    // listening and keeps the page. The next one finds nothing to stop and leaves.
    page.goBack();
    expect(run.app.currentPage).toBe(page);
    page.goBack();
    await flush();
    expect(run.app.currentPage).not.toBe(page);
  });
});

describe("one chain at a time", () => {
  it("Back at 50 % stops listening; the page shown again joins the running chain instead of a second", async () => {
    const page = await open();
    await answer(REASSIGNED, TEMPLATES);
    page.goBack();
    expect(page.activity).toBe(ACTIVITIES.NONE);
    expect(panelShown()).toBe(false);
    // It arrives while the page is not listening: the counter stays blank and the earlier ones
    // keep their text, yet the mediator remembers it for the next showing.
    await answer(PHOTOS);
    expect(byId("txtPhotosDownloaded")!.textContent).toBe("");
    expect(counters().txtTemplatesEnabled).toBe("3");

    await open();
    // Still 1, because the chain begun by the first showing has not had its fourth answer.
    expect(started).toBe(1);
    // What the chain answered before, its late photos answer included, shows at once.
    expect(counters()).toMatchObject({ txtTemplatesEnabled: "3", txtPhotosDownloaded: "8" });
    // Two answers before Back and one after it make 3 of 4.
    expect(percentage()).toBe("75.00%");
    await answer(DOWNLOADED);
    expect(run.dialogs.alerts).toEqual(["Sincronización completada con éxito"]);
    // Once the fourth answer is in, the mediator is free, and a further showing could start a new
    // chain.
    expect(mediator.isSynchronizing()).toBe(false);
  });
});

describe("the fills' sort", () => {
  // Downloaded fills decide, not subfills: with 0 fills and 3 subfills the sort is left alone,
  // with 1 fill the direction is set first and then the criterion.
  it.each([
    [0, []],
    [1, ["sort asc", "criterion date"]],
  ])("downloaded fills %i: sort calls %j", async (fills, calls) => {
    const sort: string[] = [];
    // Own properties on the registered mediator hide its class's methods, so whoever retrieves it
    // by name calls these recorders.
    Object.assign(run.facade.retrieveMediator("SearchFillsMediator")!, {
      setSort: (direction: string) => sort.push(`sort ${direction}`),
      setCriterion: (criterion: string) => sort.push(`criterion ${criterion}`),
    });
    await open();
    await answer(REASSIGNED, TEMPLATES, [EVENTS.SYNCHRONIZE_SATISFIED, { fills, subFills: 3, messages: 0 }]);
    expect(sort).toEqual(calls);
  });
});
