// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { EntryVO } from "../../../src/core/EntryVO";
import type { TemplateVO } from "../../../src/core/TemplateVO";
import { setAudioActivity } from "../../../src/editor/audioActivity";
import type { FillPage } from "../../../src/editor/FillPage";
import { GroupComponent } from "../../../src/editor/GroupComponent";
import { setOrientationLock } from "../../../src/platform/device/orientation";
import { nextCall } from "../support/events";
import {
  appWithTemplate,
  field,
  type OpenFill,
  openFill,
  resetAfterEach,
  showFill,
  storedFill,
  typeInto,
} from "./support/fillPageFixture";
import { group, question, template } from "./support/templates";

// The audio activity and the orientation lock are set through module-level setters, and fake
// timers replace globals. All three outlive a test, so they are put back here.
resetAfterEach(
  () => setAudioActivity(null),
  () => setOrientationLock(null),
  () => vi.useRealTimers(),
);

const stored = storedFill;
/**
 * A missing element counts as not visible. Only the element's own hidden flag and inline display
 * are read, so a hidden ancestor or a stylesheet rule goes unnoticed.
 */
const visible = (element: Element | null) =>
  element !== null && !(element as HTMLElement).hidden && (element as HTMLElement).style.display !== "none";
const shownIds = () =>
  [...document.querySelectorAll<HTMLElement>("[id^='page']")].filter(visible).map((page) => page.id);
/**
 * Gives one boolean per bar, in document order. With two bars on the page, [true, true] means both
 * show the arrow, and an empty list means there are no bars.
 */
const arrows = (kind: "backarr" | "nextarr") =>
  [...document.querySelectorAll(`.vx-page-bar .${kind}`)].map(visible);
const saveShown = () => visible(document.getElementById("saveButton"));
/**
 * The wait for changePage is set up before the click, so a call made during the click is not
 * missed. A page change can save, so saving must be false again before a test goes on.
 */
const press = async (page: FillPage, kind: "backarr" | "nextarr") => {
  const changed = nextCall(page, "changePage");
  (document.querySelector(`.vx-page-bar .${kind}`) as HTMLElement).click();
  await changed;
  expect(page.saving).toBe(false);
};
/**
 * The question's id is the group's id plus "q", which is why the alert for page p0 names p0q.
 */
const pageGroup = (id: string, fields = {}) =>
  group(id, [question(`${id}q`, fields)], { attribs: { subtype: EntryVO.PAGE } });
/**
 * The template can be passed separately because sub-fills are listed under their own template, not
 * under the parent that was opened.
 */
const savedUids = (opened: Omit<OpenFill, "page">, t: TemplateVO = opened.template) =>
  Object.keys(opened.fills.getSummary(t));

/** The fills list stands in as a page that takes the screen. */
function fillsListTakesOver(opened: Omit<OpenFill, "page">) {
  // Clearing currentPage is what lets tests tell the two endings apart: the page is still the
  // current one after a refused departure, and is not after a completed one.
  return vi.spyOn(opened.run.app, "showListFillsPage").mockImplementation(() => {
    opened.run.app.currentPage = null;
  });
}

describe("pages", () => {
  it("shows no bars and always the Save button on a template without pages", async () => {
    await openFill(template([question("a")]));
    expect(document.querySelectorAll(".vx-page-bar")).toHaveLength(0);
    expect(saveShown()).toBe(true);
  });

  it("opens on the first visible page, pages over hidden ones and shows Save on the last visible one", async () => {
    // Pages p0 and p3 depend on answer 1 to llave, which starts empty, so only p1 and p2 can be
    // shown. Hidden pages keep their numbers, and the fill therefore opens on number 1, not 0.
    const t = template([
      question("llave"),
      group("p0", [question("a")], { attribs: { subtype: EntryVO.PAGE }, pivot: { id: "llave", index: 1 } }),
      pageGroup("p1"),
      pageGroup("p2"),
      group("p3", [question("b")], { attribs: { subtype: EntryVO.PAGE }, pivot: { id: "llave", index: 1 } }),
    ]);
    const { page } = await openFill(t);
    expect(document.querySelectorAll(".vx-page-bar")).toHaveLength(2);
    expect([page.currentPageNumber, shownIds()]).toEqual([1, ["page1"]]);
    expect([arrows("backarr"), arrows("nextarr"), saveShown()]).toEqual([
      [false, false],
      [true, true],
      false,
    ]);
    await press(page, "nextarr");
    expect([shownIds(), arrows("backarr"), arrows("nextarr"), saveShown()]).toEqual([
      ["page2"],
      [true, true],
      [false, false],
      true,
    ]);
    // A pivot answer that reveals a later page brings the next arrow back at once.
    typeInto(1, "1", false);
    // The answer 1 reveals p0 and p3. Page 2 is then no longer the last visible page, so the next
    // arrow returns and Save goes away without any page change.
    expect([arrows("nextarr"), saveShown()]).toEqual([[true, true], false]);
    await press(page, "backarr");
    expect(shownIds()).toEqual(["page1"]);
  });

  it("shows no page and the Save button while no page is visible, and pages once one appears", async () => {
    const hiddenPage = (id: string) =>
      group(id, [question(`${id}q`)], {
        attribs: { subtype: EntryVO.PAGE },
        pivot: { id: "llave", index: 1 },
      });
    const { page } = await openFill(template([question("llave"), hiddenPage("p0"), hiddenPage("p1")]));
    // With both pages hidden the number is -1 and no page is current. Save has to be offered here,
    // since there is no last page to carry it.
    expect([page.currentPageNumber, shownIds(), arrows("nextarr"), saveShown()]).toEqual([
      -1,
      [],
      [false, false],
      true,
    ]);
    // The answer makes both pages visible but does not open one. The next arrow then leads from -1
    // to 0, the first page.
    typeInto(1, "1", false);
    expect(arrows("nextarr")).toEqual([true, true]);
    await press(page, "nextarr");
    expect([page.currentPageNumber, shownIds()]).toEqual([0, ["page0"]]);
  });

  it("keeps a forward-only fill on a page with invalid answers, creating its record", async () => {
    const required = { style: EntryVO.REQUIRED };
    const t = template([pageGroup("p0", required), pageGroup("p1", required), pageGroup("p2")], {
      templateForwardOnly: true,
    });
    const opened = await appWithTemplate(t);
    const { page, run } = await showFill(opened);
    expect(arrows("backarr")).toEqual([false, false]);
    await press(page, "nextarr");
    // The press still runs changePage to its end, but the page stays: p0q is required and empty.
    // The alert names only the question on the current page, not the one required on p1.
    expect(run.dialogs.alerts).toEqual([
      "Por favor conteste o corrija las preguntas siguientes antes de cambiar de página:\n\np0q: Requerido",
    ]);
    // The refused change has already created the fill object, while newFill stays true. Later
    // saves have to cope with a page that holds a fill and still counts as new.
    expect([shownIds(), page.newFill, page.fill]).toEqual([["page0"], true, expect.any(Object)]);
    // Fields are numbered with their groups: p0 takes 1 and its question p0q takes 2. In the
    // stored values only questions count, so this answer is read back at index 0.
    typeInto(2, "listo");
    await press(page, "nextarr");
    expect([shownIds(), arrows("backarr")]).toEqual([["page1"], [false, false]]);
    fillsListTakesOver(opened);
    await page.goBack();
    expect(opened.fills.getFill(t, savedUids(opened)[0])?.values[0]).toBe("listo");
  });
});

describe("saving and leaving", () => {
  // Each call builds a fresh template, so no test sees changes another one made. The name gives
  // the key "Sub-1" that parents refer to.
  const sub = () => ({ ...template([question("s")]), name: "Sub" });

  /** A parent template with one sub-template, both stored, and an orphan sub-fill made before. */
  async function parentWithOrphan(fields: Partial<TemplateVO> = {}) {
    // The orphan has parentUid -1 because its parent had no record yet when it was made. Leaving
    // the parent must settle it: the link goes to the new uid, or the orphan is deleted.
    const subTemplate = sub();
    const t = { ...template([question("a"), question("b", { style: EntryVO.REQUIRED })]), ...fields };
    t.subTemplates = ["Sub-1"];
    const opened = await appWithTemplate(t);
    opened.templates.saveTemplate(subTemplate);
    opened.fills.saveFill(subTemplate, stored("9001", ["hijo"], { parentUid: -1 }));
    return { ...opened, subTemplate };
  }

  it.each([
    ["untouched", "", false],
    ["answered", "hola", true],
  ])(
    "leaves a new %s fill: stores it only when answered, and links or deletes the orphans",
    async (_c, answer, kept) => {
      const opened = await parentWithOrphan();
      const { page } = await showFill(opened);
      const list = fillsListTakesOver(opened);
      // Only question a is answered. The required b stays empty, so the kept record is stored with
      // invalid set to 1, and no alert appears because this template lacks the warning style.
      if (answer) typeInto(1, answer);
      await page.goBack();
      expect(list).toHaveBeenCalledWith("T-1", 0);
      const uids = savedUids(opened);
      expect(uids).toHaveLength(kept ? 1 : 0);
      const orphan = opened.fills.getFill(opened.subTemplate, "9001");
      // A deleted record has no parentUid to read, so the fallback text stands for it. A kept
      // orphan must carry the uid of the parent record just created.
      expect(orphan?.parentUid ?? "deleted").toBe(kept ? uids[0] : "deleted");
      expect(opened.run.dialogs.alerts).toEqual([]);
      if (kept) expect(opened.fills.getFill(opened.template, uids[0])?.invalid).toBe(1);
    },
  );

  it.each([
    [false, 0],
    [true, 1],
  ])(
    "with the warning style, a confirm answered %j stores %d fills and lists at most three",
    async (answer, count) => {
      const required = { style: EntryVO.REQUIRED };
      const t = template(["a", "b", "c", "d"].map((id) => question(id, required)));
      // The warning style turns invalid answers into a question to the user. Without it the fill
      // would be stored as invalid with no confirm, as in the test above.
      t.root.style = EntryVO.WARNING;
      const opened = await appWithTemplate(t);
      const { page, run } = await showFill(opened);
      fillsListTakesOver(opened);
      run.dialogs.answer = answer;
      // Nothing is typed, and an untouched new fill is left without being stored. Marking the page
      // as modified is what brings it to the save and its confirm.
      page.setModified(true);
      await page.goBack();
      // All four questions are required and empty, yet the text names three, from the last one
      // backwards: d, c, b. Question a falls outside the limit.
      expect(run.dialogs.confirms).toEqual([
        "¿Desea salvar el registro? Algunos campos tienen errores:\n\nd: Requerido\nc: Requerido\nb: Requerido",
      ]);
      expect(savedUids(opened)).toHaveLength(count);
      expect(run.app.currentPage === page).toBe(!answer);
    },
  );

  it.each([
    ["refused", false],
    ["accepted", true],
  ])(
    "stores a fill paused while its warning is open, which is then %s; a second tap meanwhile does nothing",
    async (_c, answer) => {
      const t = template([question("a"), question("b", { style: EntryVO.REQUIRED })]);
      t.root.style = EntryVO.WARNING;
      const opened = await appWithTemplate(t);
      const { page, run } = await showFill(opened);
      const list = fillsListTakesOver(opened);
      // The confirm's promise is kept open and its resolve handed to reply, so the test decides
      // when the user answers and can act while the question is on screen.
      let reply: (yes: boolean) => void = () => {};
      const asked = vi.spyOn(run.dialogs, "confirm").mockImplementation(
        () =>
          new Promise<boolean>((resolve) => {
            reply = resolve;
          }),
      );
      typeInto(1, "no se pierde");
      const leaving = page.goBack();
      // goBack reaches the confirm only after some asynchronous work, so the test waits for the
      // call before it taps a second time.
      await vi.waitFor(() => expect(asked).toHaveBeenCalledOnce());
      await page.goBack();
      // The second goBack returns while the first still waits. It neither asks again nor stores
      // anything, so the list of saved uids is still empty before the pause.
      expect([asked.mock.calls.length, savedUids(opened)]).toEqual([1, []]);
      // This page's own pause handler: pages left on screen by other tests keep theirs.
      page.pauseFunction?.(new Event("pause"));
      const [uid] = savedUids(opened);
      expect(opened.fills.getFill(t, uid)?.values[0]).toBe("no se pierde");
      reply(answer);
      await leaving;
      // The pause has already created the record. Whatever the reply is, the uid must stay the
      // same: a refusal does not remove the record, and an acceptance must not add a second one.
      expect(savedUids(opened)).toEqual([uid]);
      expect([list.mock.calls.length, run.app.currentPage === page, page.saving]).toEqual(
        answer ? [1, false, false] : [0, true, false],
      );
    },
  );

  it.each([
    ["given the focus back at opening and left", ["focus", "blur"]],
    ["tabbed through", ["focus", "keydown", "keyup", "blur"]],
  ])("stores nothing for an untouched fill whose field was %s", async (_c, events) => {
    const t = template([question("a"), question("b")]);
    const opened = await appWithTemplate(t);
    // The start is a real time because a start below 0 makes the page store the fill even when
    // nothing differs, which would hide what this test checks.
    const fill = stored("7101", ["x", "y"], { start: Date.now() });
    opened.fills.saveFill(t, fill);
    const { page } = await showFill(opened, fill);
    fillsListTakesOver(opened);
    // The spy is set after the test's own saveFill, so it counts only what the page stores.
    const store = vi.spyOn(opened.fills, "saveFill");
    // These events come without any change of value. Focus and key events alone must not mark the
    // fill as modified.
    for (const type of events) field(1).dispatchEvent(new Event(type));
    await page.goBack();
    expect([store.mock.calls.length, page.isFillModified()]).toEqual([0, false]);
  });

  it("stores a fill whose start is below 0 even when nothing differs, and removes the break step", async () => {
    const t = template([question("a")]);
    const opened = await appWithTemplate(t);
    const fill = stored("7001", ["x"], { start: -5 });
    opened.fills.saveFill(t, fill);
    const before = opened.fills.getFill(t, "7001")!.modifiedDate;
    // The break step is written before the page opens, so the null read at the end proves that
    // leaving removed it, not that it was never there.
    opened.run.facade.getLocalStorageProxy().setValue("VolatileGroupIndex", "2");
    const { page } = await showFill(opened, fill);
    fillsListTakesOver(opened);
    await page.goBack();
    expect(opened.fills.getFill(t, "7001")!.modifiedDate).not.toBe(before);
    expect(opened.run.facade.getLocalStorageProxy().getValue("VolatileGroupIndex")).toBeNull();
  });

  it.each([
    ["untouched", "", null, undefined],
    ["answered", "dato", "stored", undefined],
    ["map's", "dato", "stored", true],
  ])("leaves a %s sub-fill and reopens its parent as modified", async (_c, answer, result, fromMap) => {
    const parent = template([question("p")]);
    const subTemplate = sub();
    const opened = await appWithTemplate(parent);
    opened.templates.saveTemplate(subTemplate);
    opened.fills.saveFill(parent, stored("8001", ["padre"]));
    // The module is loaded first so that the call below can put the page in currentPage at once.
    // The test reads it on the very next line and only then waits for loaded.
    await opened.run.app.loadPageModule("FillPage");
    opened.run.app.showListSubFillsPage("Sub-1", { template: "T-1", fill: "8001" }, null, fromMap);
    const page = opened.run.app.currentPage as FillPage;
    await page.loaded;
    expect(document.querySelector("#header h1")?.textContent).toBe("Subfill");
    if (answer) typeInto(1, answer);
    const reopen = vi.spyOn(opened.run.app, "showFillPage");
    const saved = await page.save();
    // save gives null when there was nothing to store. Any other result is reduced to "stored",
    // because the new uid cannot be known in advance.
    expect(saved === null ? null : "stored").toBe(result);
    await page.goBack();
    // The sixth argument opens the parent as modified, and the last passes the map flag back
    // unchanged. Both matter even for an untouched sub-fill, which stores no child at all.
    expect(reopen).toHaveBeenCalledWith(
      false,
      { template: "T-1", fill: "8001" },
      undefined,
      undefined,
      undefined,
      true,
      undefined,
      fromMap,
    );
    const children = savedUids(opened, subTemplate);
    expect(children).toHaveLength(answer ? 1 : 0);
    if (answer) {
      expect(opened.fills.getFill(subTemplate, children[0])?.parentUid).toBe("8001");
      // The session entry may be absent, and the fallback then lets the check pass. If it is
      // present, it must point to the button of this very child.
      expect(sessionStorage.getItem("subTemplateQuestion") ?? `#btn${children[0]}`).toBe(
        `#btn${children[0]}`,
      );
    }
  });

  it("keeps a new sub-fill's parent when a save as parent stores it (a sub-form question or a break step)", async () => {
    const subTemplate = sub();
    const opened = await appWithTemplate(template([question("p")], { name: "Padre" }));
    opened.templates.saveTemplate(subTemplate);
    await opened.run.app.loadPageModule("FillPage");
    opened.run.app.showListSubFillsPage("Sub-1", { template: "Padre-1", fill: "8101" }, null);
    const page = opened.run.app.currentPage as FillPage;
    await page.loaded;
    typeInto(1, "nieto");
    // This save goes through saveParentFill, where the sub-fill itself acts as a parent. The
    // record must still link to 8101, the uid given at opening, although no record of that uid was
    // stored in this test.
    const result = await page.saveParentFill(true, false, true);
    expect(opened.fills.getFill(subTemplate, (result as { fill: string }).fill)?.parentUid).toBe("8101");
  });

  it.each([
    [false, "1", false],
    [true, "2", true],
  ])("moves a break step only after its save stored the fill (confirm %j)", async (answer, step, moved) => {
    const t = template([
      group("g1", [question("a", { style: EntryVO.REQUIRED }), question("b")]),
      group("g2", [question("c")]),
    ]);
    // Styles are bit flags, so both apply at once: the template is walked group by group, and
    // invalid answers lead to a confirm.
    t.root.style = EntryVO.BREAK | EntryVO.WARNING;
    const opened = await appWithTemplate(t);
    const { page, run } = await showFill(opened);
    run.dialogs.answer = answer;
    // With g1 as field 1 and a as field 2, this fills b. The required a stays empty, which is what
    // makes the save ask for confirmation.
    typeInto(3, "algo");
    (document.querySelector("#ctrldiv .nextarr") as HTMLElement).click();
    // The step ends either way: it moves on to its page, or it is put back after a refused save.
    await Promise.race([nextCall(page, "openFillPage"), nextCall(page.mediator, "setBreakedGroup")]);
    expect(run.dialogs.confirms).toHaveLength(1);
    expect(page.saving).toBe(false);
    // The step is kept as text and counts from 1. A refused save must leave "1" with the same page
    // and no record; an accepted one gives "2", a different page and one record.
    expect(opened.run.facade.getLocalStorageProxy().getValue("VolatileGroupIndex")).toBe(step);
    expect(run.app.currentPage !== page).toBe(moved);
    expect(savedUids(opened)).toHaveLength(moved ? 1 : 0);
  });

  it("stays while a recording runs, and stops a playback before it leaves", async () => {
    // Only the timeout functions are faked. Promises and the clock stay real, so the awaits below
    // still finish without the test moving time on.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const locks: string[] = [];
    setOrientationLock((orientation) => locks.push(orientation));
    const label = document.createElement("span");
    let recording = true;
    const stop = vi.fn();
    // Both answers hang on the same variable, so setting recording to false later ends the
    // recording and starts a playback in one step.
    setAudioActivity({
      currentRecording: () => (recording ? { label } : null),
      isPlaying: () => !recording,
      stopPlayback: stop,
    });
    const opened = await appWithTemplate(template([question("a")]));
    const { page, run } = await showFill(opened);
    const list = fillsListTakesOver(opened);
    await page.goBack();
    expect([label.textContent, run.dialogs.alerts, locks]).toEqual([
      "Grabación en curso...",
      ["Grabación de audio en curso..."],
      ["portrait"],
    ]);
    // The notice on the recording's label is cleared by a timer that has run out after 3000 ms.
    // The list must still not have been asked for, as the recording goes on.
    vi.advanceTimersByTime(3000);
    expect(label.textContent).toBe("");
    expect(list).not.toHaveBeenCalled();
    recording = false;
    await page.goBack();
    // stop has been called once over both attempts: the refused departure while recording does not
    // touch the playback, and the second one stops it and leaves.
    expect([stop.mock.calls.length, list.mock.calls.length]).toEqual([1, 1]);
  });

  const FULL =
    "Se agotó el espacio de almacenamiento o la tarjeta SD no está en el teléfono. Por favor verifique.";
  it.each([
    ["a full storage", true, [FULL]],
    // The store says so itself when a file write is refused.
    ["a refused file write", false, []],
  ])("keeps the user with the answers after %s", async (_c, full, alerts) => {
    const opened = await appWithTemplate(template([question("a")]));
    const { page, run } = await showFill(opened);
    const list = fillsListTakesOver(opened);
    // The two failures reach the page differently: a full storage throws, and the page shows the
    // alert, while a refused write returns null and the page adds no message of its own.
    vi.spyOn(opened.fills, "saveFill").mockImplementation(() => {
      if (full) throw new Error("QUOTA_EXCEEDED_ERROR");
      return null;
    });
    typeInto(1, "no se pierde");
    await page.goBack();
    expect(list).not.toHaveBeenCalled();
    // After either failure the page must remain current and modified. If the flag were cleared,
    // the next Back would take the fill as untouched and could leave without storing the answer.
    expect([run.app.currentPage === page, field(1).value, page.isFillModified()]).toEqual([
      true,
      "no se pierde",
      true,
    ]);
    expect(run.dialogs.alerts).toEqual(alerts);
  });

  it.each([
    ["written", true],
    ["not written", false],
  ])("leaves a new fill only once its file is %s", async (_c, written) => {
    const opened = await appWithTemplate(template([question("a")]));
    const { page, run } = await showFill(opened);
    const list = fillsListTakesOver(opened);
    // The cast names just the one method this test replaces, so the spy can be typed.
    const storage = run.facade.getLocalStorageProxy() as unknown as {
      whenFillWritten(uid: string): Promise<boolean>;
    };
    let settle: (ok: boolean) => void = () => {};
    const asked = vi.spyOn(storage, "whenFillWritten").mockImplementation(
      () =>
        new Promise<boolean>((resolve) => {
          settle = resolve;
        }),
    );
    typeInto(1, "no se pierde");
    const leaving = page.goBack();
    // The page asks about a uid that the summary already lists. The record is thus saved first,
    // and the page then waits for its file before it shows the list.
    await vi.waitFor(() => expect(asked).toHaveBeenCalledWith(savedUids(opened)[0]));
    expect(list).not.toHaveBeenCalled();
    settle(written);
    await leaving;
    expect([list.mock.calls.length, run.app.currentPage === page]).toEqual(written ? [1, false] : [0, true]);
    if (written) return;
    // Still with the answers: the next Back stores them again.
    expect([field(1).value, page.isFillModified()]).toEqual(["no se pierde", true]);
    // From here the write is confirmed at once, so this attempt needs no settle call and the page
    // can leave.
    asked.mockResolvedValue(true);
    await page.goBack();
    expect(list).toHaveBeenCalledOnce();
  });

  it("keeps the pause autosave of a page whose fills list was refused", async () => {
    const opened = await appWithTemplate(template([question("a")], { name: "Rechazo" }));
    const { page, run } = await showFill(opened);
    typeInto(1, "uno");
    // The list page is not replaced here, so the app's own refusal runs: it shows the alert and
    // leaves the fill page current. The answer "uno" has been stored by then.
    await page.goBack();
    expect(run.dialogs.alerts).toEqual(["Por favor, sincronice antes de usar este usuario."]);
    expect(run.app.currentPage).toBe(page);
    typeInto(1, " dos");
    // The event goes to the document instead of straight to the page's handler. It is stored only
    // if goBack left the pause listener in place, so "uno dos" proves that it did.
    document.dispatchEvent(new Event("pause"));
    expect(opened.fills.getFill(opened.template, savedUids(opened)[0])?.values[0]).toBe("uno dos");
  });
});

describe("a pause while the page is drawn", () => {
  it.each([
    ["is built", false, ["uno", "dos"]],
    ["never is, its drawing having failed", true, null],
  ])("runs the autosave of pauses during the drawing once, when the page %s", async (_, fails, saved) => {
    const t = template([question("a"), question("b")], { name: "Dibujo" });
    const opened = await appWithTemplate(t);
    opened.fills.saveFill(t, stored("7001", ["uno", "dos"]));
    // The method is taken before the spy replaces it, and the replacement calls it with its own
    // this, so the page is really drawn around the simulated pauses.
    const render = GroupComponent.prototype.renderQuestion;
    vi.spyOn(GroupComponent.prototype, "renderQuestion").mockImplementation(async function (
      this: GroupComponent,
      entry,
    ) {
      if (entry.offset === 1) {
        // This page's own pause handler: pages left on screen by other tests keep theirs.
        const page = opened.run.app.currentPage as FillPage;
        page.pauseFunction?.(new Event("pause"));
        page.pauseFunction?.(new Event("pause"));
        if (fails) throw new Error("dibujo roto");
      }
      return render.call(this, entry);
    });
    // Set after the fill was stored above, so only the page's own saves are counted.
    const saves = vi.spyOn(opened.fills, "saveFill");
    await opened.run.app.loadPageModule("FillPage");
    // Opened modified, as a parent drawn again after its sub-fill's save is.
    opened.run.app.showFillPage(false, { template: t.fullName, fill: "7001" }, null, null, null, true);
    const page = opened.run.app.currentPage as FillPage;
    await page.loaded;
    // Asked again, after what waited for the load has run.
    await page.loaded;
    // Two pauses during the drawing must end in one save that holds both answers, including the
    // question not yet drawn at that time. After a failed drawing nothing may be stored, since the
    // half-built page could overwrite good answers.
    expect(saves.mock.calls.map(([, fill]) => fill.values)).toEqual(saved ? [saved] : []);
  });
});
