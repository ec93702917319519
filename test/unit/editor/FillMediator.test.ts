// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EVENTS } from "../../../src/core/constants";
import { EntryVO } from "../../../src/core/EntryVO";
import { FillVO } from "../../../src/core/FillVO";
import { localizeText } from "../../../src/core/I18N";
import { QuestionVO } from "../../../src/core/QuestionVO";
import { WebVXAFacade } from "../../../src/core/WebVXAFacade";
import type { FillMediator, FillMediatorView } from "../../../src/editor/FillMediator";
import type { FillProxy } from "../../../src/store/FillProxy";
import type { TemplateProxy } from "../../../src/store/TemplateProxy";
import { freshShell, type ShellRun } from "../shell/support/shellFixture";
import { group, question, template } from "./support/templates";

let run: ShellRun;
let mediator: FillMediator;

/** A page that records what the mediator hands it. */
function viewStandIn(current = true) {
  // Holds name and arguments in call order, so a test can check both what arrived and in which
  // sequence.
  const calls: [string, unknown[]][] = [];
  // Takes the name first and returns the function that records under it, which lets one helper
  // serve all the callbacks of the view.
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      calls.push([name, args]);
  const content = document.getElementById("content")!;
  const view: FillMediatorView = {
    content,
    // Fixed when the view is made; passing false plays a page the user has already left.
    isCurrent: () => current,
    notifyEntryChange: record("notifyEntryChange"),
    notifyValidationChange: record("notifyValidationChange"),
    sealGroups: record("sealGroups"),
    toggleGroups: record("toggleGroups"),
    setQueryResults: record("setQueryResults"),
    locationSuccess: record("locationSuccess"),
    notifyLocationError: record("notifyLocationError"),
    showLocationError: record("showLocationError"),
  };
  return { view, calls };
}

beforeEach(async () => {
  // Silences the console while the shell starts; restoreAllMocks puts the real methods back after
  // the test.
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
  run = await freshShell();
  // Has to come after freshShell, which supplies the facade this mediator is registered in.
  mediator = run.facade.retrieveMediator<FillMediator>("FillMediator")!;
});

afterEach(() => {
  // The facade is shared through its class, so it is cleared to keep one test's proxies and
  // mediators out of the next.
  WebVXAFacade.reset();
  vi.restoreAllMocks();
});

describe("the fill mediator", () => {
  // For a parent, a blocked count above 0 turns the deletion notice into a restriction. With
  // nothing blocked, isParent chooses between the message for fills and the one for sub-fills.
  it.each([
    [{ isParent: true, fillsBlocked: 2 }, "DELETED_FILLS_RESTRICTION"],
    [{ isParent: true, fillsBlocked: 0 }, "FILLS_DELETED_MESSAGE"],
    [{ isParent: false, fillsBlocked: 0 }, "SUBFILLS_DELETED_MESSAGE"],
  ])("reports a sub-fill deletion %j with %s", (body, key) => {
    run.facade.sendNotification(EVENTS.SUBFILL_DELETED, body);
    expect(run.dialogs.alerts).toEqual([localizeText(key)]);
  });

  it("routes the rules' answers to the page it serves, and late answers only while that page is on screen", () => {
    const shownPage = viewStandIn(true);
    mediator.setViewComponent(shownPage.view);
    run.facade.sendNotification(EVENTS.CONTROL_TOGGLE_GROUPS, { open: [1], close: [] });
    run.facade.sendNotification(EVENTS.RECEIVE_QUERY_RESULT, { newValues: { a: 1 }, error: null });
    // From here on the mediator serves a second page that is not on screen. Query results and
    // locations may come in late, so they are dropped, while validation changes are still passed
    // on. The first page must receive nothing more.
    const leftPage = viewStandIn(false);
    mediator.setViewComponent(leftPage.view);
    run.facade.sendNotification(EVENTS.RECEIVE_QUERY_RESULT, { newValues: { a: 2 }, error: null });
    run.facade.sendNotification(EVENTS.LOC_SUCCESS, { quest: {} });
    run.facade.sendNotification(EVENTS.VALIDATION_CHANGE, { questions: [] });
    expect(shownPage.calls.map((c) => c[0])).toEqual(["toggleGroups", "setQueryResults"]);
    expect(leftPage.calls.map((c) => c[0])).toEqual(["notifyValidationChange"]);
  });

  it("gives a read file to the pictures of that name, never for a log and never before a page exists", () => {
    document.getElementById("content")!.innerHTML = '<img uid="abc" alt=""><img uid="other" alt="">';
    // No view has been set yet, so this notification has to get through without an error.
    run.facade.sendNotification(EVENTS.FILE_READ, { file: "abc", data: "data:image/png;base64,AA" });
    mediator.setViewComponent(viewStandIn().view);
    // Read log files arrive by the same notification as pictures, and the name ending in .log
    // keeps them away from the images.
    run.facade.sendNotification(EVENTS.FILE_READ, { file: "x.log", data: "data:nope" });
    run.facade.sendNotification(EVENTS.FILE_READ, { file: "abc", data: "data:image/png;base64,AA" });
    // Reads the attribute and not the src property, because an image that was never given a source
    // then shows as null.
    const sources = [...document.querySelectorAll("img")].map((img) => img.getAttribute("src"));
    expect(sources).toEqual(["data:image/png;base64,AA", null]);
  });

  it("lets a fill open only when ten times its largest fill fits strictly in what the storage has left", () => {
    const templates = run.facade.retrieveProxy<TemplateProxy>("TemplateProxy")!;
    const fills = run.facade.retrieveProxy<FillProxy>("FillProxy")!;
    const t = template([question("a")]);
    templates.saveTemplate(t);
    mediator.setSelectedTemplate(t.fullName);
    // Nothing is stored for this template, so the largest fill is 0, and ten times 0 fits.
    const none = mediator.isEditableFill();
    expect([none.needed, none.isEditable]).toEqual([0, true]);
    // Ten times 300,000 is 3,000,000, more than the whole allowance of 2,500,000, so the refusal
    // does not depend on what else is stored.
    vi.spyOn(fills, "getMaximumLength").mockReturnValue(300000);
    const full = mediator.isEditableFill();
    expect([full.isEditable, full.available]).toEqual([
      false,
      2500000 - JSON.stringify({ ...localStorage }).length,
    ]);
    // This entry alone exceeds the allowance, and the remaining space is reported as 0, not as a
    // negative number.
    localStorage.setItem("big", "x".repeat(2600000));
    expect(mediator.isEditableFill().available).toBe(0);
  });

  it("counts the invalid answers of a stored fill outside groups whose pivot fails", () => {
    const templates = run.facade.retrieveProxy<TemplateProxy>("TemplateProxy")!;
    const t = template([
      question("n", { type: QuestionVO.INTEGER, style: EntryVO.REQUIRED }),
      question("llave"),
      group("g", [question("dentro", { style: EntryVO.REQUIRED })], { pivot: { id: "llave", index: 1 } }),
      question("fuera", { style: EntryVO.REQUIRED }),
    ]);
    templates.saveTemplate(t);
    mediator.setSelectedTemplate(t.fullName);
    // The four values belong to n, llave, dentro and fuera; the group has no slot of its own. With
    // llave empty the pivot fails, so the empty dentro is not counted and fuera is the one invalid
    // answer.
    const fill = { ...FillVO.create(), values: ["5", "", "", ""] };
    mediator.setExpressionFill(t, fill);
    expect(mediator.validateAllFill(fill, t)).toBe(1);
    // Now the pivot holds and dentro counts as well, which makes two. The expression fill is set
    // again so the rules work from the new answer.
    fill.values[1] = "1";
    mediator.setExpressionFill(t, fill);
    expect(mediator.validateAllFill(fill, t)).toBe(2);
  });

  it("forgets the focus of every deleted sub-fill, and a break step of 0 or no number", () => {
    const storage = run.facade.getLocalStorageProxy();
    // The focus is kept under a key made of Volatile and the fill's uid, so each deleted fill has
    // its own entry to remove. Three are used to show that the whole list is handled, not just its
    // first element.
    for (const uid of ["11", "12", "13"]) storage.setValue(`Volatile${uid}`, "q,entry1");
    const fills = ["11", "12", "13"].map((uid) => ({ ...FillVO.create(), uid }));
    mediator.deleteSubFill(fills, "Sub-1", true);
    expect(["11", "12", "13"].map((uid) => storage.getValue(`Volatile${uid}`))).toEqual([null, null, null]);
    mediator.setBreakedGroup(2);
    // The number 2 was set, but it reads back as the string "2".
    expect(mediator.getBreakedGroup()).toBe("2");
    mediator.setBreakedGroup(0);
    expect(mediator.getBreakedGroup()).toBeNull();
    // A real step is stored first, so that the null below shows NaN clearing it and is not left
    // over from the 0.
    mediator.setBreakedGroup(3);
    mediator.setBreakedGroup(Number.NaN);
    expect(mediator.getBreakedGroup()).toBeNull();
  });

  it("marks a label with a warning as text", () => {
    const element = document.createElement("span");
    // The message contains tags, and they must appear literally in the label's text, which shows
    // that it is not parsed as markup. The alert adds the name given as the last argument in front
    // of the same message.
    mediator.warningMsg(element, "<b>sin señal</b>", true, "Ubicación");
    expect([element.className, element.textContent]).toEqual([
      "vx-validation-warning",
      " (<b>sin señal</b>)",
    ]);
    expect(run.dialogs.alerts).toEqual(["Atención en: Ubicación. <b>sin señal</b>"]);
  });
});
