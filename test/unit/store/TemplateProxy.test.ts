/*
 * Tests how TemplateProxy stores, caches, deletes and searches templates, with the real key-value
 * logic underneath and the neighbouring proxies replaced by recording ones. All proxies are
 * registered on one facade, through which the template proxy reaches them, so what it asks of the
 * fill, catalog and file side shows up in their lists. With the bridge flag off, a record goes to
 * the persistent store; with it on, it goes to the per-run store and a template file. Many tests
 * depend on the difference between the cached record and the stored text, and clear the caches
 * when the text has to be read again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetRuntimeConstants } from "../../../src/core/constants";
import { EntryVO } from "../../../src/core/EntryVO";
import type { FillVO } from "../../../src/core/FillVO";
import type { GroupVO } from "../../../src/core/GroupVO";
import { QuestionVO } from "../../../src/core/QuestionVO";
import type { TemplateVO } from "../../../src/core/TemplateVO";
import { WebVXAFacade } from "../../../src/core/WebVXAFacade";
import { bridgeState } from "../../../src/platform/bridge/state";
import { RecordingDialogs, setDialogs } from "../../../src/platform/device/dialogs";
import { Proxy } from "../../../src/platform/mvc";
import { MemoryStorage } from "../../../src/platform/storage/KeyValueStorage";
import { EntryProxy } from "../../../src/rules/EntryProxy";
import { LocalStorageProxy } from "../../../src/store/LocalStorageProxy";
import { TemplateProxy } from "../../../src/store/TemplateProxy";
import { fill, fixtureTemplate, group, question, template } from "../rules/support/engineFixture";
import { nextCall } from "../support/events";

/** The storage proxy with a template file writer whose outcome each test chooses. */
class FileStorage extends LocalStorageProxy {
  readonly written: string[] = [];
  readonly deleted: string[] = [];
  /**
   * Decides how the file write ends and succeeds by default. A test assigns a rejecting function
   * to get a failure that arrives after saveTemplate has returned.
   */
  write: (name: string) => Promise<void> = async () => {};

  override writeTemplate(name: string, _temp: unknown): Promise<void> {
    // Recorded before the outcome is known, so failed writes are listed too.
    this.written.push(name);
    return this.write(name);
  }

  /**
   * Notes the identifier without touching files, so no data folder has to be opened for the
   * deletion tests.
   */
  override deleteFile(identifier: string): Promise<void> {
    this.deleted.push(identifier);
    return Promise.resolve();
  }
}

/**
 * Takes the place of the fill store by registering under its name. It records deletions and
 * returns the answers a test put into stored under a fill's uid.
 */
class FakeFills extends Proxy {
  readonly deletedFor: string[] = [];
  readonly stored = new Map<string, unknown[]>();

  constructor() {
    super("FillProxy");
  }

  deleteAllFills(template: TemplateVO | string): void {
    // The prefix tells the two argument kinds apart: an expected "M1-1" without "name:" proves
    // that the template record was passed and not just its name.
    this.deletedFor.push(typeof template === "string" ? `name:${template}` : `${template.fullName}`);
  }

  getValues(uid: string): unknown[] | null {
    return this.stored.get(uid) ?? null;
  }

  getChildUids(template: string, parentUid?: string | number | null): string[] {
    // Echoes both arguments, so a test can see which template name and parent were asked for.
    return [`${template} ${parentUid}`];
  }
}

/**
 * Registers under the name of the catalog proxy and notes requested downloads without carrying
 * them out, so a requested catalog stays missing until a test adds it to the template.
 */
class FakeCatalogs extends Proxy {
  readonly started: string[] = [];

  constructor() {
    super("CatalogProxy");
  }

  isQueryCatalog(name: string): boolean {
    return name === "Query question";
  }

  downloadCatalog(name: string, _template: TemplateVO): void {
    this.started.push(name);
  }
}

let facade: WebVXAFacade;
let storage: FileStorage;
let persistent: MemoryStorage;
let perRun: MemoryStorage;
let templates: TemplateProxy;
let fills: FakeFills;
let dialogs: RecordingDialogs;

beforeEach(() => {
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
  // Runtime constants and the bridge flag are shared by the whole module graph, so they are put
  // back before anything is built on them.
  resetRuntimeConstants();
  bridgeState.hasBridge = false;
  dialogs = new RecordingDialogs();
  setDialogs(dialogs);
  WebVXAFacade.reset();
  // Taken after the reset, so the proxies registered below land on the new instance.
  facade = WebVXAFacade.getInstance(WebVXAFacade.NAME)!;
  persistent = new MemoryStorage();
  perRun = new MemoryStorage();
  storage = new FileStorage(persistent, perRun);
  fills = new FakeFills();
  templates = new TemplateProxy();
  for (const proxy of [storage, fills, new FakeCatalogs(), new EntryProxy(), templates])
    facade.registerProxy(proxy);
});

afterEach(() => {
  bridgeState.hasBridge = false;
  vi.restoreAllMocks();
  WebVXAFacade.reset();
});

/**
 * A template with a single question at offset 0. The extra fields are spread last and can override
 * the rest. Saving sets fullName from name and version, so "A" and 2 give "A-2".
 */
function named(name: string, version: number | string, fields: Partial<TemplateVO> = {}): TemplateVO {
  return template([question("A", 0)], { name, version, ...fields });
}

describe("saving and reading", () => {
  it("stores a record under its full name and shares one record", () => {
    const a = named("A", 2);
    // The very object is returned and cached, not a copy, so a caller's later changes to it are
    // seen by everyone who gets the template.
    expect(templates.saveTemplate(a)).toBe(a);
    expect(a.fullName).toBe("A-2");
    expect(JSON.parse(persistent.getItem("Template#A-2")!)).toMatchObject({ name: "A", fullName: "A-2" });
    expect(perRun.length).toBe(0);
    expect(templates.getTemplate("A-2")).toBe(a);
    expect(templates.getTemplate("B-1")).toBeNull();
    // A miss is not remembered, so a record stored afterwards under that name can still be found.
    expect(templates.templateMap.has("B-1")).toBe(false);
  });

  it("drops the engine at a second save, and keeps one engine per template until then", () => {
    const first = named("A", 2);
    templates.saveTemplate(first);
    const engine = templates.getExpressionManager(first);
    // The engine is cached, and repeated calls have to give the same object.
    expect(templates.getExpressionManager(first)).toBe(engine);
    const second = named("A", 2, { updateDate: "x" });
    templates.saveTemplate(second);
    // An engine is tied to the record it was built from. Keeping it after the second save would
    // evaluate against the replaced template.
    expect(templates.exprMap.has("A-2")).toBe(false);
    expect(templates.getTemplate("A-2")).toBe(second);
    const rebuilt = templates.getExpressionManager(second);
    expect(rebuilt).not.toBe(engine);
    expect(rebuilt.template).toBe(second);
  });

  it("applies an offset of the attributes, 0 included, to records read from storage only", () => {
    const record = template([
      question("A", 3, { attribs: { offset: 0 } }),
      group("G", 1, [question("B", 7, { attribs: { offset: "4" } }), question("C", 5)]),
    ]);
    templates.saveTemplate(record);
    // Saving leaves the question's own offset of 3 alone; the attribute takes effect when the
    // record is read from storage.
    expect((record.root.elements[0] as QuestionVO).offset).toBe(3);
    // Without this, getTemplate would return the cached object and the text would not be parsed.
    templates.clearCaches();
    const read = templates.getTemplate("T-1")!;
    expect(read).not.toBe(record);
    const offsets = [...templates.getTemplateQuestions(read).entries()].map(([offset, q]) => [q.id, offset]);
    // A moves from 3 to 0, so 0 may not be mistaken for a missing attribute. B takes 4 from the
    // text "4", as a number, and C has no attribute and keeps 5.
    expect(offsets).toEqual([
      ["A", 0],
      ["B", 4],
      ["C", 5],
    ]);
  });

  // A parent step, a path separator and a NUL character. The check has to come before the first
  // write, so that a refused name leaves no key behind.
  it.each(["../x", "a/b", "nul\0"])("refuses the name %j before storing anything", (name) => {
    expect(() => templates.saveTemplate(named(name, 1))).toThrow(/cannot be stored as a file/);
    expect(persistent.length + perRun.length).toBe(0);
  });

  it("names the file of a full name with spaces, accents and dots inside temps/", () => {
    expect(TemplateProxy.templateFileName("Visita de campo-1.2.3")).toMatch(
      /^temps\/[A-Za-z0-9_-]+\.e\.wtm$/,
    );
    // Names that differ by an accent alone must not share a file, or one template would overwrite
    // the other. A plain name such as "Visita-1" is used as it is, without the ".e" part.
    expect(TemplateProxy.templateFileName("Año-1")).not.toBe(TemplateProxy.templateFileName("Ano-1"));
    expect(TemplateProxy.templateFileName("Visita-1")).toBe("temps/Visita-1.wtm");
  });

  it("lets a full storage fail with its error", () => {
    const full = new FileStorage(new MemoryStorage(10), new MemoryStorage(10));
    // Replaces the storage proxy registered before the test, so the next save runs into the tiny
    // quota.
    facade.registerProxy(full);
    expect(() => templates.saveTemplate(named("A", 1))).toThrow("QUOTA_EXCEEDED_ERROR");
    // The record may not enter the cache when storing failed, otherwise it would seem to exist
    // until the caches are cleared.
    expect(templates.templateMap.size).toBe(0);
  });

  it("builds the engine of a template whose computed values loop", () => {
    // Building the engine has to finish even though the computed values depend on each other in a
    // circle.
    const cyclic = fixtureTemplate("cycle");
    templates.saveTemplate(cyclic);
    expect(templates.getExpressionManager(cyclic).questionsMap.has("X")).toBe(true);
  });
});

describe("saving with the bridge", () => {
  beforeEach(() => {
    // Runs after the outer beforeEach, which switches the flag off for the other groups.
    bridgeState.hasBridge = true;
  });

  it("writes the per-run key and the template file", () => {
    templates.saveTemplate(named("A", 1));
    expect(perRun.getItem("Template#A-1")).toContain('"fullName":"A-1"');
    expect(persistent.getItem("Template#A-1")).toBeNull();
    expect(storage.written).toEqual(["A-1"]);
  });

  it("puts the former text back and gives null when the file write fails at once", () => {
    const first = named("A", 1);
    templates.saveTemplate(first);
    // Remembered to prove below that the exact former text is put back, not just some valid
    // record.
    const before = perRun.getItem("Template#A-1");
    const engine = templates.getExpressionManager(first);
    // Throws during the call itself, unlike a rejected promise. saveTemplate can therefore still
    // undo its work and answer null.
    storage.writeTemplate = () => {
      throw new Error("folder not open");
    };
    expect(templates.saveTemplate(named("A", 1, { updateDate: "new" }))).toBeNull();
    expect(perRun.getItem("Template#A-1")).toBe(before);
    expect(templates.getTemplate("A-1")).toBe(first);
    // The cached record and its engine survive the failed save along with the stored text, so the
    // three still belong together.
    expect(templates.getExpressionManager(first)).toBe(engine);
    // There is no former text for B, so undoing means that the key must be gone altogether.
    expect(templates.saveTemplate(named("B", 1))).toBeNull();
    expect(templates.hasTemplate({ fullName: "B-1" })).toBe(false);
  });

  it("logs and shows a file write that fails later", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    storage.write = () => Promise.reject(new Error("disk full"));
    // Set up before the save, so that the alert cannot slip by before anyone waits for it.
    const shown = nextCall(dialogs, "alert");
    // The write fails after the method has returned, so the caller gets the record and learns of
    // the failure through the alert and the log alone.
    expect(templates.saveTemplate(named("A", 1))).not.toBeNull();
    await shown;
    expect(dialogs.alerts).toHaveLength(1);
    // Both console channels are searched, so the test does not depend on which of them carries the
    // message.
    const logged = [...error.mock.calls, ...(console.log as unknown as ReturnType<typeof vi.fn>).mock.calls]
      .flat()
      .join(" ");
    expect(logged).toContain("temps/A-1.wtm not written: disk full");
  });
});

describe("deleting", () => {
  it("keeps a shared sub-template with its fills until its last main template goes", () => {
    bridgeState.hasBridge = true;
    templates.saveTemplate(named("S", 1, { sub: true }));
    templates.saveTemplate(named("Own", 1, { sub: true }));
    // M1 uses both sub-templates and M2 only S-1, so deleting M1 may take Own-1 with it but has to
    // spare S-1.
    templates.saveTemplate(named("M1", 1, { subTemplates: ["S-1", "Own-1"] }));
    templates.saveTemplate(named("M2", 1, { subTemplates: ["S-1"] }));
    const engine = templates.getExpressionManager(templates.getTemplate("Own-1")!);
    expect(engine).toBeDefined();

    templates.deleteTemplate("M1-1");
    // Fills go for the main template first and then for its sub-template, while the files are
    // deleted the other way round. Both lists are compared in order.
    expect(fills.deletedFor).toEqual(["M1-1", "Own-1"]);
    expect(storage.deleted).toEqual(["temps/Own-1.wtm", "temps/M1-1.wtm"]);
    expect(templates.getFullNamesList().sort()).toEqual(["M2-1", "S-1"]);
    expect(templates.exprMap.has("Own-1")).toBe(false);
    expect(templates.templateMap.has("M1-1")).toBe(false);

    // With M2 gone nothing uses S-1 any more, so now its fills, file and key go too.
    templates.deleteTemplate("M2-1");
    expect(fills.deletedFor).toEqual(["M1-1", "Own-1", "M2-1", "S-1"]);
    expect(storage.deleted).toEqual(["temps/Own-1.wtm", "temps/M1-1.wtm", "temps/S-1.wtm", "temps/M2-1.wtm"]);
    expect(templates.getFullNamesList()).toEqual([]);
    expect(templates.getTemplate("S-1")).toBeNull();
  });

  it("still deletes the fills and keys of a template whose record is gone", () => {
    templates.saveTemplate(named("A", 1));
    // The stored text disappears but the cached record remains. The fake therefore receives the
    // record, and its list shows "A-1" without the "name:" prefix.
    persistent.removeItem("Template#A-1");
    templates.deleteTemplate("A-1");
    expect(fills.deletedFor).toEqual(["A-1"]);
    expect(templates.getTemplate("A-1")).toBeNull();
  });
});

describe("queries", () => {
  it("counts main templates and their sub-templates, and lists every stored name with its date", () => {
    templates.saveTemplate(named("S", 1, { sub: true }));
    templates.saveTemplate(named("M1", 1, { subTemplates: ["S-1"], updateDate: "2024-05-01" }));
    templates.saveTemplate(named("M2", 1, { subTemplates: ["S-1"], updateDate: "" }));
    expect(templates.getTemplatesNumber()).toBe(2);
    expect(templates.getAllTemplates().map((t) => t.fullName)).toEqual(["M1-1", "M2-1"]);
    // Counted per main template: S-1 is one record but is used by M1 and M2, which makes 2.
    expect(templates.getSubtemplatesNumber()).toBe(2);
    // The form is full name, an asterisk and the date, with 0 for a missing or empty date.
    // Sub-templates are listed here, unlike in getAllTemplates.
    expect(templates.getTemplateNamesAndUpdateDates()).toEqual(["S-1*0", "M1-1*2024-05-01", "M2-1*0"]);
    expect(templates.isSharedSubTemplate("M1-1", "S-1")).toBe(true);
    templates.deleteTemplate("M2-1");
    // Sharing is worked out from the templates that are stored now, so it ends as soon as M2 is
    // deleted.
    expect(templates.isSharedSubTemplate("M1-1", "S-1")).toBe(false);
    expect(templates.hasTemplate({ fullName: "M1-1" })).toBe(true);
    expect(templates.isTemplate(named("X", 1))).toBe(true);
    expect(templates.isTemplate({ __type__: "Group" })).toBe(false);
  });

  it("finds questions by offset and id, attachments, and autocapture", () => {
    const t = template([
      question("P", 4, { type: QuestionVO.PHOTO }),
      group("G", 1, [
        question("S", 2, { type: QuestionVO.SIGNATURE }),
        question("F", 3, { type: QuestionVO.FILE, style: EntryVO.AUTOCAPTURE }),
        question("P", 1, { type: QuestionVO.AUDIO }),
      ]),
    ]);
    // Two questions have the id P, at offsets 4 and 1. The answer is the lower one, though the
    // other stands first in the tree, and it is a string, while an unknown id gives the number -1.
    expect(templates.getQtOffTemplate(t, "P")).toBe("1");
    expect(templates.getQtOffTemplate(t, "F")).toBe("3");
    expect(templates.getQtOffTemplate(t, "none")).toBe(-1);
    // Tree order, not offset order. The signature at offset 2 is left out, so it does not count as
    // an attachment here.
    expect(templates.getBlobQuestions(t.root, []).map((q) => q.offset)).toEqual([4, 3, 1]);
    expect(templates.isAutocapture(t)).toBe(true);
    expect(templates.isAutocapture(template([question("X", 0)]))).toBe(false);
  });

  it("finds an answer by question id: 0 counts, an earlier empty answer is passed over", () => {
    const t = template([
      question("X", 0),
      group("G", 1, [question("X", 1), question("Y", 2)]),
      question("X", 3),
    ]);
    const entries = t.root.elements;
    // Answers are looked up by offset. X sits at 0, 1 and 3: the "" at 0 is passed over and the 0
    // at 1 is a real answer, so the 9 at 3 is not reached.
    expect(templates.iterateInQuestions(entries, fill("1", ["", 0, 5, 9]), "X")).toBe(0);
    // null and "" are both skipped, and false at offset 3 counts as an answer.
    expect(templates.iterateInQuestions(entries, fill("1", [null, "", 5, false]), "X")).toBe(false);
    // Y has offset 2, but the fill holds two answers, so there is nothing to find.
    expect(templates.iterateInQuestions(entries, fill("1", ["a", 1]), "Y")).toBeUndefined();
    fills.stored.set("7", ["", "", "y", "x"]);
    // A fill with a uid and no answers of its own. The values then come from the fill store under
    // that uid.
    const summary = { uid: "7" } as FillVO;
    expect(templates.iterateInQuestions(entries, summary, "X")).toBe("x");
    // getValueFromQuestionId takes no template, so the current one has to be set first.
    templates.setData(t);
    expect(templates.getValueFromQuestionId(summary, "Y")).toBe("y");
  });

  it("tells two fills apart by the answers of their questions", () => {
    const t = template([
      question("A", 0, { type: QuestionVO.TEXT }),
      question("B", 2, { type: QuestionVO.TEXT }),
    ]);
    // "3" and 3 count as equal, and so do "" and null. The "x" against "y" at offset 1 is ignored
    // because no question has that offset.
    expect(templates.hasDifferences(t, fill("1", ["3", "x", ""]), fill("1", [3, "y", null]))).toBe(false);
    expect(templates.hasDifferences(t, fill("1", ["3", "x", "b"]), fill("1", ["3", "x", "c"]))).toBe(true);
  });

  it("marks top-level groups holding pages, and only those pages", () => {
    const page = (id: string, index: number, elements: GroupVO[] = []) =>
      group(id, index, elements, { attribs: { subtype: "page" } });
    const t = template([
      page("P0", 1),
      group("G", 2, [page("P1", 3, [page("Deep", 4)]), question("Q", 0) as never, page("P2", 5)]),
      group("Plain", 6, [group("Inner", 7, [])]),
    ]);
    expect(templates.markGroupsWithPages(t)).toBe(t);
    const [p0, g, plain] = t.root.elements as GroupVO[];
    // Reads the two marks through a cast, because they are added at run time and GroupVO does not
    // declare them.
    const marks = (entry: GroupVO) => {
      const { hasPages, parentIndex } = entry as GroupVO & { hasPages?: boolean; parentIndex?: number };
      return { hasPages, parentIndex };
    };
    expect(marks(t.root)).toEqual({ hasPages: undefined, parentIndex: undefined });
    // A page at the top level is not marked merely for being one; it would have to hold pages
    // itself.
    expect(marks(p0)).toEqual({ hasPages: undefined, parentIndex: undefined });
    expect(marks(g)).toEqual({ hasPages: true, parentIndex: undefined });
    // The parent index is the index given to G, 2, and not its position among the root elements,
    // which is 1.
    expect(marks(g.elements[0] as GroupVO)).toEqual({ hasPages: undefined, parentIndex: 2 });
    // Marking goes one level down: Deep sits inside a page and not directly in the top-level
    // group, so it gets no parent index.
    expect(marks((g.elements[0] as GroupVO).elements[0] as GroupVO).parentIndex).toBeUndefined();
    expect(marks(g.elements[2] as GroupVO).parentIndex).toBe(2);
    expect(marks(plain).hasPages).toBeUndefined();
  });
});

describe("engines, catalogs, children and caches", () => {
  it("passes the bound fill and the shown values through the template's engine", () => {
    const t = fixtureTemplate("chain-diamond");
    templates.saveTemplate(t);
    // Binds the answers to the engine of this template. The second element then shows 5, and after
    // binding null it shows undefined instead of the former answer.
    templates.setExpressionManagerFill(t, fill("1", [4, 5]));
    const b = templates.getTemplate("ChainDiamond-1")!.root.elements[1] as QuestionVO;
    expect(templates.getValueFromMap(t, b)).toBe(5);
    templates.setExpressionManagerFill(t, null);
    expect(templates.getValueFromMap(t, b)).toBeUndefined();
  });

  it("starts downloads of the catalogs a template names and lacks, passing over queries", () => {
    const catalogs = facade.retrieveProxy("CatalogProxy") as FakeCatalogs;
    const t = named("A", 1, { catalogs: ["Query question", "cities", "states"] });
    templates.downloadMissingCatalogs(t);
    expect(catalogs.started).toEqual(["cities", "states"]);
    // Now cities is present, so the second call asks for states alone. It asks again because the
    // first request has not added the catalog to the template.
    t.catalogObjects = [{ name: "cities" }];
    templates.downloadMissingCatalogs(t);
    expect(catalogs.started).toEqual(["cities", "states", "states"]);
    expect(templates.getCatalog(t, "cities")).toEqual({ name: "cities" });
    expect(templates.getCatalog(t, "towns")).toBeNull();
  });

  it("asks the fill store for the children of a parent", () => {
    // The uid is larger than 2^53, so it has to travel as a string to keep its last digits.
    expect(templates.getChildren("S-1", "7308395019280613300")).toEqual(["S-1 7308395019280613300"]);
  });

  it("reads storage again after the caches are cleared, as after a restore", () => {
    const old = named("A", 1);
    templates.saveTemplate(old);
    templates.getExpressionManager(old);
    templates.setData(old);
    facade.retrieveProxy("FillProxy")!.setData(fill("1", []));
    // Changes the stored text behind the proxy's back, as a restore does. Until the caches are
    // cleared, getTemplate goes on returning the old object.
    persistent.setItem(
      "Template#A-1",
      JSON.stringify(named("A", 1, { fullName: "A-1", updateDate: "restored" })),
    );
    persistent.removeItem("Template#B-1");
    expect(templates.getTemplate("A-1")).toBe(old);

    templates.clearCaches();
    expect(templates.getTemplate("A-1")?.updateDate).toBe("restored");
    expect(templates.exprMap.size).toBe(0);
    expect(templates.getData()).toBeNull();
    // Clearing reaches beyond this proxy: the fill store's current fill is dropped too, since it
    // may belong to data that has been replaced.
    expect(facade.retrieveProxy("FillProxy")!.getData()).toBeNull();
  });

  it("empties both caches when it is registered", () => {
    templates.saveTemplate(named("A", 1));
    // Called directly here; the facade's own registration took place in beforeEach, before there
    // was anything to empty.
    templates.onRegister();
    expect(templates.templateMap.size + templates.exprMap.size).toBe(0);
  });
});
