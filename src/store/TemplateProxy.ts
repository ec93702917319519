import type { TemplateEntry } from "../core/EntryVO";
import { EntryVO } from "../core/EntryVO";
import type { FillVO } from "../core/FillVO";
import type { GroupVO } from "../core/GroupVO";
import { localizeText } from "../core/I18N";
import { logger } from "../core/logger";
import { QuestionVO } from "../core/QuestionVO";
import { TemplateVO } from "../core/TemplateVO";
import { messageOf } from "../core/unknown-values";
import { bridgeState } from "../platform/bridge/state";
import { getDialogs } from "../platform/device/dialogs";
import { Proxy } from "../platform/mvc";
import type { ExpressionManager } from "../rules/ExpressionManager";
import type { EngineContext } from "../rules/engine-types";
import { rulesCode } from "../rules/rules-loader";
import { isUsableTemplateName, templateFileName } from "./data-files";
import type { LocalStorageProxy } from "./LocalStorageProxy";

/** A group as the page marks leave it. */
export interface MarkedGroupVO extends GroupVO {
  hasPages?: boolean;
  parentIndex?: number;
}

/** A downloaded catalog kept inside its template. */
export interface CatalogRecord {
  name: string;
  [key: string]: unknown;
}

// What this store asks of its neighbours, by the names they are registered under.
interface TemplateFileStore {
  writeTemplate(name: string, temp: TemplateVO): unknown;
}
interface FillStore {
  deleteAllFills(template: TemplateVO | string): unknown;
  getValues(uid: string): unknown[] | null;
  getChildUids(template: string, parentUid?: string | number | null): string[];
}
interface CatalogStore {
  isQueryCatalog(name: string): boolean;
  downloadCatalog(name: string, template: TemplateVO): unknown;
}
interface AnswerComparer {
  isEqualValue(question: QuestionVO, a: unknown, b: unknown): boolean;
}

const STORAGE_PROXY = "LocalStorageProxy";
const FILL_PROXY = "FillProxy";
const CATALOG_PROXY = "CatalogProxy";
const ENTRY_PROXY = "EntryProxy";
const BLOB_KINDS = new Set<number>([QuestionVO.PHOTO, QuestionVO.FILE, QuestionVO.AUDIO]);

function isNone(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

const isGroup = EntryVO.isGroup;
const isQuestion = EntryVO.isQuestion;

function isPage(group: GroupVO): boolean {
  return group.attribs?.subtype === EntryVO.PAGE;
}

/** Absent, null, false and "" are no answer; 0 is one. */
function isAnswer(value: unknown): boolean {
  return !isNone(value) && value !== false && value !== "";
}

/**
 * The stored templates: one shared record per full name (name, "-", version), kept under
 * "Template#" and the full name, with a file copy when the bridge is there, and one engine each.
 */
export class TemplateProxy extends Proxy<TemplateVO> {
  static readonly NAME = "TemplateProxy";
  static readonly KEY_STORAGE = "Template#";

  /** Whether a full name can name a template: no "/", "..", NUL (its file name is encoded). */
  static isUsableFullName(fullName: unknown): fullName is string {
    return isUsableTemplateName(fullName);
  }

  /** The template's file in the data folder, the same name the file writer uses. */
  static templateFileName(fullName: string): string {
    if (!TemplateProxy.isUsableFullName(fullName)) {
      throw new Error(`A template named ${JSON.stringify(fullName)} cannot be stored as a file`);
    }
    return templateFileName(fullName);
  }

  readonly templateMap = new Map<string, TemplateVO>();
  readonly exprMap = new Map<string, ExpressionManager>();

  constructor() {
    super(TemplateProxy.NAME);
  }

  override onRegister(): void {
    this.templateMap.clear();
    this.exprMap.clear();
  }

  // ---- Records ----

  /** The one shared record of a full name, read from storage (offsets assigned) on first use; null when none. */
  getTemplate(fullName: string): TemplateVO | null {
    if (!fullName) return null;
    const cached = this.templateMap.get(fullName);
    if (cached) return cached;
    const record = this.storage().getJSON<TemplateVO>(TemplateProxy.KEY_STORAGE + fullName);
    if (!record) return null;
    if (Array.isArray(record.root?.elements)) this.assignOffsets(record.root.elements);
    this.templateMap.set(fullName, record);
    return record;
  }

  /**
   * Stores the record under its full name, drops its engine and caches it. With the bridge the file is
   * written too: a write that fails at once puts the stored text back and gives null; one that fails
   * later is logged and shown. A full storage throws "QUOTA_EXCEEDED_ERROR".
   */
  saveTemplate(template: TemplateVO): TemplateVO | null {
    const fullName = `${template.name}-${template.version}`;
    const file = TemplateProxy.templateFileName(fullName);
    template.fullName = fullName;
    const key = TemplateProxy.KEY_STORAGE + fullName;
    const storage = this.storage();
    if (bridgeState.hasBridge) {
      const previous = storage.runStorage?.getItem(key) ?? null;
      storage.setSessionJSON(key, template);
      let pending: unknown;
      try {
        pending = (storage as unknown as TemplateFileStore).writeTemplate(fullName, template);
      } catch (error) {
        storage.removeValue(key);
        if (previous) storage.setSessionValue(key, previous);
        logger.error(`${file} not written: ${messageOf(error)}`, "TemplateProxy:saveTemplate");
        return null;
      }
      this.observeWrite(pending, file);
    } else {
      storage.setJSON(key, template);
    }
    this.exprMap.delete(fullName);
    this.templateMap.set(fullName, template);
    return template;
  }

  /** Deletes the template with its fills and the sub-templates no other main template lists. */
  deleteTemplate(fullName: string): void {
    const record = this.storedTemplate(fullName) ?? this.templateMap.get(fullName) ?? null;
    this.fills().deleteAllFills(record ?? fullName);
    for (const sub of record?.subTemplates ?? []) {
      if (this.isSharedSubTemplate(fullName, sub)) continue;
      this.fills().deleteAllFills(this.storedTemplate(sub) ?? sub);
      this.removeStored(sub);
    }
    this.removeStored(fullName);
  }

  /** Drops every cached record and engine and the selection, so later reads see what storage holds now. */
  clearCaches(): void {
    this.templateMap.clear();
    this.exprMap.clear();
    this.setData(null);
    this.facade.retrieveProxy(FILL_PROXY)?.setData(null);
  }

  /** Whether storage (not the cache) holds a text under the record's key. */
  hasTemplate(template: Pick<TemplateVO, "fullName">): boolean {
    return this.storage().getValue(TemplateProxy.KEY_STORAGE + template.fullName) !== null;
  }

  isTemplate(value: unknown): value is TemplateVO {
    return !isNone(value) && (value as { __type__?: unknown }).__type__ === TemplateVO.TYPE;
  }

  /** Every stored full name, sub-templates included; persistent storage first, then per-run. */
  getFullNamesList(): string[] {
    const prefix = TemplateProxy.KEY_STORAGE;
    return this.storage()
      .getKeyList(prefix)
      .map((key) => key.slice(prefix.length));
  }

  /** The main templates (not sub-templates), in the order of `getFullNamesList`. */
  getAllTemplates(): TemplateVO[] {
    const templates: TemplateVO[] = [];
    for (const name of this.getFullNamesList()) {
      const template = this.getTemplate(name);
      if (template && !template.sub) templates.push(template);
    }
    return templates;
  }

  getTemplatesNumber(): number {
    return this.getAllTemplates().length;
  }

  /** How many sub-templates the main templates list, one shared by two counted twice. */
  getSubtemplatesNumber(): number {
    return this.getAllTemplates().reduce((sum, template) => sum + (template.subTemplates?.length ?? 0), 0);
  }

  /** "fullName*updateDate" for every stored template, "0" for an empty date. */
  getTemplateNamesAndUpdateDates(): string[] {
    return this.getFullNamesList().map((name) => {
      const date = this.getTemplate(name)?.updateDate;
      return `${name}*${isNone(date) || date === "" ? "0" : date}`;
    });
  }

  /** Whether a main template other than `mainFullName` lists the sub-template. */
  isSharedSubTemplate(mainFullName: string, subFullName: string): boolean {
    return this.getAllTemplates().some(
      (template) => template.fullName !== mainFullName && (template.subTemplates ?? []).includes(subFullName),
    );
  }

  // ---- Engines ----

  /** The engine of the record's full name, built on the record on first use (the rules' code is loaded). */
  getExpressionManager(template: TemplateVO): ExpressionManager {
    const fullName = template.fullName ?? `${template.name}-${template.version}`;
    let engine = this.exprMap.get(fullName);
    if (!engine) {
      engine = new (rulesCode.loaded().ExpressionManager)(template, this.engineContext);
      this.exprMap.set(fullName, engine);
    }
    return engine;
  }

  setExpressionManagerFill(template: TemplateVO, fill: FillVO | null | undefined): void {
    this.getExpressionManager(template).setFill(fill ?? null);
  }

  evaluatePivot(template: TemplateVO, group: GroupVO): boolean {
    return this.getExpressionManager(template).evaluatePivot(group);
  }

  evaluateSealant(template: TemplateVO, entry: GroupVO | QuestionVO): boolean {
    return this.getExpressionManager(template).evaluateSealant(entry);
  }

  getValueFromMap(template: TemplateVO, question: QuestionVO): unknown {
    return this.getExpressionManager(template).returnValue(question);
  }

  // ---- Queries over the tree ----

  /** Every question by offset; a later question with the same offset replaces an earlier one. */
  getTemplateQuestions(template: TemplateVO): Map<number, QuestionVO> {
    const questions = new Map<number, QuestionVO>();
    const visit = (entries: readonly TemplateEntry[]) => {
      for (const entry of entries) {
        if (isGroup(entry)) visit(entry.elements ?? []);
        else if (isQuestion(entry)) questions.set(entry.offset, entry);
      }
    };
    if (template.root) visit([template.root]);
    return questions;
  }

  /** The lowest offset of a question with that id, as decimal text, or the number -1. */
  getQtOffTemplate(template: TemplateVO, id: string): string | -1 {
    const questions = this.getTemplateQuestions(template);
    const offsets = [...questions.keys()].sort((a, b) => a - b);
    const found = offsets.find((offset) => questions.get(offset)?.id === id);
    return found === undefined ? -1 : String(found);
  }

  isAutocapture(template: TemplateVO): boolean {
    for (const question of this.getTemplateQuestions(template).values()) {
      if (EntryVO.is(EntryVO.AUTOCAPTURE, question)) return true;
    }
    return false;
  }

  /** Appends the group's photo, file and audio questions (not signatures), depth first. */
  getBlobQuestions(group: GroupVO, list: QuestionVO[]): QuestionVO[] {
    for (const entry of group.elements ?? []) {
      if (isGroup(entry)) this.getBlobQuestions(entry, list);
      else if (isQuestion(entry) && BLOB_KINDS.has(entry.type)) {
        list.push(entry);
      }
    }
    return list;
  }

  /**
   * The fill's answer to the question with that id: the first answer met (0 counts) depth first,
   * from the fill's own values, else from its stored ones.
   */
  iterateInQuestions(entries: readonly TemplateEntry[], fill: FillVO, id: string): unknown {
    let stored: unknown[] | null | undefined;
    const valuesOf = (): unknown[] | null | undefined => {
      if (!isNone(fill.values)) return fill.values;
      stored ??= this.fills().getValues(fill.uid);
      return stored;
    };
    const search = (list: readonly TemplateEntry[]): unknown => {
      let current: unknown;
      for (const entry of list) {
        if (isGroup(entry)) current = search(entry.elements ?? []);
        else if (isQuestion(entry) && entry.id === id) current = valuesOf()?.[entry.offset];
        if (isAnswer(current)) break;
      }
      return current;
    };
    return search(entries);
  }

  /** The answer by question id over the template selected in the facade. */
  getValueFromQuestionId(fill: FillVO, id: string): unknown {
    const selected = this.getData();
    return selected?.root ? this.iterateInQuestions(selected.root.elements ?? [], fill, id) : undefined;
  }

  /** Whether any answer of the two fills differs, offset by offset. */
  hasDifferences(template: TemplateVO, a: FillVO, b: FillVO): boolean {
    const questions = this.getExpressionManager(template).questions ?? [];
    const comparer = this.facade.retrieveProxy(ENTRY_PROXY) as unknown as AnswerComparer;
    for (let offset = 0; offset < questions.length; offset++) {
      const question = questions[offset];
      // No question at this offset: nothing there to compare.
      if (!question) continue;
      if (!comparer.isEqualValue(question, a.values?.[offset], b.values?.[offset])) return true;
    }
    return false;
  }

  /** Marks top-level groups holding pages with `hasPages` and those pages with `parentIndex`. */
  markGroupsWithPages(template: TemplateVO): TemplateVO {
    for (const top of template.root?.elements ?? []) {
      if (!isGroup(top) || isPage(top)) continue;
      for (const child of top.elements ?? []) {
        if (!isGroup(child) || !isPage(child)) continue;
        (top as MarkedGroupVO).hasPages = true;
        (child as MarkedGroupVO).parentIndex = top.index;
      }
    }
    return template;
  }

  /** Gives each question the `offset` of its `attribs` when that is 0 or any other non-empty value. */
  assignOffsets(entries: readonly TemplateEntry[]): void {
    for (const entry of entries) {
      if (isGroup(entry)) {
        this.assignOffsets(entry.elements ?? []);
      } else if (isQuestion(entry)) {
        const offset = entry.attribs?.offset;
        if (isNone(offset) || offset === "") continue;
        // A whole-number text indexes the values like the number does.
        entry.offset =
          typeof offset === "string" && /^\d+$/.test(offset) ? Number(offset) : (offset as number);
      }
    }
  }

  // ---- Catalogs and sub-fills ----

  getCatalog(template: TemplateVO, name: string): CatalogRecord | null {
    const found = (template.catalogObjects ?? []).find(
      (catalog) => (catalog as CatalogRecord | null)?.name === name,
    );
    return (found as CatalogRecord | undefined) ?? null;
  }

  /** Starts, without waiting, the download of each catalog the template names and lacks. */
  downloadMissingCatalogs(template: TemplateVO): void {
    const catalogs = this.facade.retrieveProxy(CATALOG_PROXY) as unknown as CatalogStore;
    for (const name of template.catalogs ?? []) {
      if (catalogs.isQueryCatalog(name)) continue;
      if (template.catalogObjects && this.getCatalog(template, name)) continue;
      const started = catalogs.downloadCatalog(name, template);
      if (started instanceof Promise) {
        started.catch((error: unknown) =>
          logger.error(
            `Catalog ${name} not downloaded: ${messageOf(error)}`,
            "TemplateProxy:downloadMissingCatalogs",
          ),
        );
      }
    }
  }

  /** The uids of the sub-template's fills whose parent is `parentUid`; all of them without one. */
  getChildren(subFullName: string, parentUid?: string | number | null): string[] {
    return this.fills().getChildUids(subFullName, parentUid);
  }

  // ---- Inside ----

  /** What the rules engines read: the stored system values and the fill being edited. */
  private readonly engineContext: EngineContext = {
    storedText: (key) => this.storage().getValue(key),
    selectedFill: () => this.facade.retrieveProxy(FILL_PROXY)?.getData() ?? null,
  };

  private storage(): LocalStorageProxy {
    return this.facade.registeredProxy<LocalStorageProxy>(STORAGE_PROXY);
  }

  private fills(): FillStore {
    return this.facade.retrieveProxy(FILL_PROXY) as unknown as FillStore;
  }

  private storedTemplate(fullName: string): TemplateVO | null {
    return this.storage().getJSON<TemplateVO>(TemplateProxy.KEY_STORAGE + fullName);
  }

  /** Removes a template's key from both storages, its file, its engine and its cached record. */
  private removeStored(fullName: string): void {
    const storage = this.storage();
    storage.removeValue(TemplateProxy.KEY_STORAGE + fullName);
    if (bridgeState.hasBridge && TemplateProxy.isUsableFullName(fullName)) {
      try {
        void storage.deleteFile(TemplateProxy.templateFileName(fullName), null, fullName);
      } catch (error) {
        logger.error(`${fullName} file not deleted: ${messageOf(error)}`, "TemplateProxy:deleteTemplate");
      }
    }
    this.exprMap.delete(fullName);
    this.templateMap.delete(fullName);
  }

  /** A file write that fails after it started is logged and shown, never passed over. */
  private observeWrite(pending: unknown, file: string): void {
    if (!(pending instanceof Promise)) return;
    pending.catch((error: unknown) => {
      logger.error(`${file} not written: ${messageOf(error)}`, "TemplateProxy:saveTemplate");
      void getDialogs().alert(localizeText("GENERAL_ERROR"));
    });
  }
}
