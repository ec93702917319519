/*
 * Drives the store's commands by notification and checks what they leave in summaries, files and
 * per-run storage, and what they answer. Before each test a fresh run registers the five commands,
 * a listening mediator and two templates, so a sent notification runs its command at once while
 * file work may go on until settle. The mediator keeps the answers in order, which lets a test
 * prove that a command answered once, or not at all.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EVENTS } from "../../../src/core/constants";
import { EntryVO } from "../../../src/core/EntryVO";
import { QuestionVO } from "../../../src/core/QuestionVO";
import type { TemplateVO } from "../../../src/core/TemplateVO";
import { bridgeState } from "../../../src/platform/bridge/state";
import { Mediator, type Notification } from "../../../src/platform/mvc";
import { DeleteFillCommand } from "../../../src/store/DeleteFillCommand";
import { DeleteSubFillCommand } from "../../../src/store/DeleteSubFillCommand";
import { DeleteTemplateCommand } from "../../../src/store/DeleteTemplateCommand";
import { SaveFillCommand } from "../../../src/store/SaveFillCommand";
import { SetParentToSubFillsCommand } from "../../../src/store/SetParentToSubFillsCommand";
import { question } from "../rules/support/engineFixture";
import {
  newFill,
  type Run,
  settle,
  startRun,
  storeTemplates,
  visitTemplate,
} from "./support/fillStoreFixture";

vi.mock("../../../src/core/I18N", async (original) =>
  (await import("./support/i18nMock")).i18nMock(original),
);

/**
 * Records the three answer notifications with their bodies, in order of arrival. Others are not in
 * the interests and so leave no trace in heard.
 */
class Answers extends Mediator {
  static readonly INTERESTS = [EVENTS.SUBFILL_DELETED, EVENTS.FILL_DELETED, EVENTS.DELETE_TEMPLATE_COMPLETED];
  readonly heard: [string, unknown][] = [];
  constructor() {
    super("Answers");
  }
  override listNotificationInterests(): string[] {
    return Answers.INTERESTS;
  }
  override handleNotification(note: Notification): void {
    this.heard.push([note.name, note.body]);
  }
}

let run: Run;
let answers: Answers;
let visit: TemplateVO;

beforeEach(async () => {
  run = await startRun(undefined, {
    commands: [
      [EVENTS.SAVE_FILL, SaveFillCommand],
      [EVENTS.DELETE_SUBFILL, DeleteSubFillCommand],
      [EVENTS.DELETE_FILL, DeleteFillCommand],
      [EVENTS.DELETE_TEMPLATE, DeleteTemplateCommand],
      [EVENTS.SET_SUBFILLS_PARENT, SetParentToSubFillsCommand],
    ],
  });
  answers = new Answers();
  run.facade.registerMediator(answers);
  visit = storeTemplates(run);
});

afterEach(() => {
  vi.restoreAllMocks();
  bridgeState.hasBridge = false;
});

describe("SAVE_FILL", () => {
  it("stores the fill and leaves a template without sticky questions as it was", () => {
    const engine = run.templates.getExpressionManager(visit);
    const saveTemplate = vi.spyOn(run.templates, "saveTemplate");
    run.facade.sendNotification(EVENTS.SAVE_FILL, { template: visit, fill: newFill("301", ["a", 1]) });
    // The label joins the answers at the template's primaryKeys 0 and 1, "a" and 1, with a line
    // break.
    expect(run.fills.getFill(visit, "301")?.label).toBe("a\n1");
    expect(saveTemplate).not.toHaveBeenCalled();
    // The same engine object comes back because the template was not stored again; storing it is
    // what makes the next engine a new one.
    expect(run.templates.getExpressionManager(visit)).toBe(engine);
    expect(run.lines).toContain("INFO SaveFillCommand:execute():301 Visita-1");
  });

  it("stores a template with a sticky question again, so its next engine is new", () => {
    const sticky = visitTemplate();
    // Added as the last element, which is where the test looks it up again after saving.
    sticky.root.elements.push(question("kept", 5, { type: QuestionVO.TEXT, style: EntryVO.STICKY }));
    const stored = run.templates.saveTemplate(sticky)!;
    const engine = run.templates.getExpressionManager(stored);
    // Sets by hand the default that a sticky question carries into the next fill. It lives only in
    // the object so far, and reaches the storage when the command stores the template again.
    (stored.root.elements.at(-1) as { defaultValue?: unknown }).defaultValue = "last answer";
    run.facade.sendNotification(EVENTS.SAVE_FILL, { template: stored, fill: newFill("302", ["a", 1]) });
    expect(run.templates.getExpressionManager(stored)).not.toBe(engine);
    expect(run.perRun.getItem("Template#Visita-1")).toContain("last answer");
  });
});

describe("DELETE_SUBFILL", () => {
  // Runs after the outer setup, so the run and the templates are ready. Sub-fill 313 belongs to
  // 311 and 314 to 312, while 315 has no parent and must survive the deletion of both.
  beforeEach(async () => {
    const item = run.templates.getTemplate("Item-1")!;
    run.fills.saveFill(visit, newFill("311", ["p1", 1]));
    run.fills.saveFill(visit, newFill("312", ["p2", 1]));
    run.fills.saveFill(item, newFill("313", ["s1"], { parentUid: "311" }));
    run.fills.saveFill(item, newFill("314", ["s2"], { parentUid: "312" }));
    run.fills.saveFill(item, newFill("315", ["orphan"], { parentUid: -1 }));
    await settle(run);
  });

  it("with two parents deletes the sub-fills of both, then the parents, and answers once", async () => {
    const fills = ["311", "312"].map((uid) => run.fills.getFill(visit, uid)!);
    // Despite its singular name, fill takes a list here, and one notification covers both parents.
    run.facade.sendNotification(EVENTS.DELETE_SUBFILL, {
      fill: fills,
      template: visit,
      isParentFill: true,
      fillsBlocked: 2,
    });
    await settle(run);
    expect(Object.keys(run.fills.getSummary("Visita-1"))).toEqual([]);
    expect(Object.keys(run.fills.getSummary("Item-1"))).toEqual(["315"]);
    // One answer for two parents, with fillsBlocked handed back as it was sent.
    expect(answers.heard).toEqual([[EVENTS.SUBFILL_DELETED, { isParent: true, fillsBlocked: 2 }]]);
    // The files of the deleted parents are found under ofills, those of their sub-fills are not.
    expect(run.files.paths().filter((p) => p.startsWith("vxa/ofills/"))).toEqual([
      "vxa/ofills/311.fll",
      "vxa/ofills/312.fll",
    ]);
  });

  // Here the template is given by its full name and not as an object. The summary is checked
  // without settling, so the entries must be gone when the notification returns.
  it("for the orphans of an abandoned parent deletes them and answers nothing", () => {
    run.facade.sendNotification(EVENTS.DELETE_SUBFILL, {
      fill: run.fills.getOrphanSubFills("Item-1"),
      template: "Item-1",
      eraseOrphans: true,
    });
    // Only 315 had no parent; 313 and 314 still belong to saved fills and stay.
    expect(Object.keys(run.fills.getSummary("Item-1"))).toEqual(["313", "314"]);
    expect(answers.heard).toEqual([]);
  });
});

describe("DELETE_FILL and DELETE_TEMPLATE", () => {
  it("DELETE_FILL deletes every fill of the template and answers true", () => {
    run.fills.saveFill(visit, newFill("321", ["a", 1]));
    run.facade.sendNotification(EVENTS.DELETE_FILL, { deleteAll: true, template: visit });
    expect(run.storage.getKeyList("SummaryFill#Visita-1")).toEqual([]);
    expect(answers.heard).toEqual([[EVENTS.FILL_DELETED, true]]);
  });

  // The body may be one full name or a list of them; left holds the names that must remain.
  it.each([
    ["one full name", "Visita-1", ["Other-1"]],
    ["a list", ["Visita-1", "Other-1"], []],
  ])("DELETE_TEMPLATE with %s deletes each and completes once", async (_, body, left) => {
    // Without sub-templates, Other-1 has no tie to Item-1, so deleting Visita-1 alone must leave
    // it in place.
    run.templates.saveTemplate({ ...visitTemplate({ name: "Other", subTemplates: [] }) });
    run.fills.saveFill(visit, newFill("331", ["a", 1]));
    run.facade.sendNotification(EVENTS.DELETE_TEMPLATE, body);
    await settle(run);
    expect(run.templates.getFullNamesList()).toEqual(left);
    expect(run.perRun.getItem("Fill#331")).toBeNull();
    // The completion comes once for the whole request, not once per template, and carries no body.
    expect(answers.heard).toEqual([[EVENTS.DELETE_TEMPLATE_COMPLETED, undefined]]);
  });
});

describe("SET_SUBFILLS_PARENT", () => {
  it("a sub-fill file that cannot be written again is logged and shown; the summary holds the link", async () => {
    const item = run.templates.getTemplate("Item-1")!;
    run.fills.saveFill(item, newFill("341", ["a"], { parentUid: -1 }));
    await settle(run);
    // Set after the first write has ended, so the file of 341 exists without a parent and the
    // failure hits its rewriting with the link.
    run.files.failOn("write", "vxa/fills/341.fll");
    run.facade.sendNotification(EVENTS.SET_SUBFILLS_PARENT, {
      fills: run.fills.getOrphanSubFills("Item-1"),
      template: "Item-1",
      parentFill: "340",
    });
    await settle(run);
    // The link holds for this run although the file lacks it; the alert and the log line tell of
    // the difference.
    expect(run.templates.getChildren("Item-1", "340")).toEqual(["341"]);
    expect(run.dialogs.alerts).toEqual(["t:CANT_FIND_STORAGE"]);
    expect(run.lines.some((line) => line.startsWith("ERROR 1 sub-fills of Item-1 keep no parent"))).toBe(
      true,
    );
  });
});
