import type { ConfigVO } from "../core/ConfigVO";
import type { TemplateEntry } from "../core/EntryVO";
import type { FillVO } from "../core/FillVO";
import type { GroupVO } from "../core/GroupVO";
import { logger } from "../core/logger";
import type { QuestionVO } from "../core/QuestionVO";
import type { TemplateVO } from "../core/TemplateVO";
import { isRecord } from "../core/unknown-values";
import type { WebVXAFacade } from "../core/WebVXAFacade";
import { Proxy } from "../platform/mvc";
import { isNone } from "../rules/engine-entries";
import { type CatalogVO, catRefOf } from "./CatalogVO";
import { FILL_KEY, fullNameOf } from "./data-files";
import type { FillLengths, PictureLengths } from "./FillLengths";
import type { FillSummary, SummaryIndex, SummaryRecords } from "./FillSummary";
import type { FillWorkingCopy } from "./FillWorkingCopy";
import { fillSavingCode } from "./fill-saving-code";
import * as geofences from "./fillGeofences";
import * as messages from "./fillMessages";
import { MESSAGE_KEY } from "./fillMessages";
import * as removal from "./fillRemoval";
import * as weights from "./fillWeights";
import type { LocalStorageProxy } from "./LocalStorageProxy";
import type { ReceivedFillsHost } from "./receivedFills";
import type { Wire } from "./Wire";

/** A template record or its full name (name, "-", version). */
export type TemplateRef = TemplateVO | string;

// What the fill store asks of its neighbours, by the names they are registered under.
interface TemplateStore {
  getTemplate(fullName: string): TemplateVO | null;
  getExpressionManager(template: TemplateVO): { questions: (QuestionVO | undefined)[] | null };
  iterateInQuestions(entries: readonly TemplateEntry[], fill: FillVO, id: string): unknown;
}
interface ConfigStore {
  getConfiguration(): ConfigVO;
}

const STORAGE_PROXY = "LocalStorageProxy";
const TEMPLATE_PROXY = "TemplateProxy";
const CATALOG_PROXY = "CatalogProxy";

/** What labels read of the catalog store: the options of a catalog-fed check list. */
interface CatalogOptionSource {
  filterForMultipleSelection(
    filterNames: ReadonlyArray<string | null | undefined>,
    catalog: CatalogVO,
    columns: readonly [string, string],
  ): readonly { name: unknown }[];
}
const CONFIG_PROXY = "ConfigProxy";
const ORPHAN = -1;

/**
 * The fills: their answers, a summary per template, an encrypted file per fill (with the bridge),
 * and the server messages under "Message#". With the bridge the file is the fill's durable copy and is
 * written first; the summaries and answers of the run are the storage proxy's working copy, which
 * keeps what the per-run storage cannot (so a full storage never keeps a fill from being saved).
 */
export class FillProxy extends Proxy<FillVO> {
  static readonly NAME = "FillProxy";
  static readonly KEY_STORAGE = FILL_KEY;
  static readonly MESSAGE_STORAGE = MESSAGE_KEY;
  static readonly SUMMARY = "SummaryFill#";

  constructor() {
    super(FillProxy.NAME);
  }

  // ---- Summaries ----

  /**
   * The template's summary, a fresh copy, each record with its stored values; an empty one is stored
   * when there is none. Given a template record, sent fills whose `keepFor` minutes have passed since
   * `sendDate` are deleted first.
   */
  getSummary(template: TemplateRef): FillSummary {
    this.summaryOf(template);
    return this.copy().wholeSummary(fullNameOf(template));
  }

  /**
   * The template's records without their values, shared and frozen (a reader copies what it
   * changes): what a list shows at each showing, without copying every record. Retention as above.
   */
  getSummaryRecords(template: TemplateRef): SummaryRecords {
    return this.summaryOf(template).records();
  }

  /** Replaces the template's summary (the records' values are not stored with it). */
  setSummary(template: TemplateRef, summary: FillSummary): void {
    this.commit(fullNameOf(template), () => this.copy().replace(fullNameOf(template), summary));
  }

  /** The values stored for the fill, or null. */
  getValues(uid: string): unknown[] | null {
    return this.copy().values(uid);
  }

  /**
   * The fill's record from the template's summary, or null when the summary lacks it; unless
   * `withoutValues`, with its stored values, padded with null to the template's question count. A
   * failure shows the general error and gives nothing.
   */
  getFill(template: TemplateRef, uid: string, withoutValues?: boolean): FillVO | null | undefined {
    try {
      const fill = this.summaryOf(template).get(uid);
      if (!fill) return null;
      const values = this.getValues(uid);
      if (withoutValues) {
        if (values) fill.values = values;
        return fill;
      }
      const record = typeof template === "string" ? this.templates().getTemplate(template) : template;
      const count = record?.root?.questionCount;
      if (typeof count === "number" && !values) throw new Error(`No stored values for fill ${uid}`);
      fill.values = values ?? [];
      if (typeof count === "number") while (fill.values.length < count) fill.values.push(null);
      return fill;
    } catch (error) {
      this.reportFailure(error, "FillProxy:getFill");
      return undefined;
    }
  }

  /** The summary's records whose `parentUid` is `parentUid` in type and value, in summary order. */
  getSubSummary(template: TemplateRef, parentUid: unknown): FillVO[] {
    const index = this.summaryOf(template);
    const fullName = fullNameOf(template);
    return index
      .uids()
      .filter((uid) => index.facts(uid)?.parentUid === parentUid)
      .map((uid) => this.copy().record(fullName, uid)!);
  }

  /** The sub-fills saved before their parent: `parentUid` the number -1. */
  getOrphanSubFills(template: TemplateRef): FillVO[] {
    return this.getSubSummary(template, ORPHAN);
  }

  /** The uids of the summary's fills whose `parentUid` is `parentUid` (compared as text); all without one. */
  getChildUids(template: TemplateRef, parentUid?: string | number | null): string[] {
    const index = this.summaryOf(template);
    const uids = index.uids();
    if (isNone(parentUid) || parentUid === "") return uids;
    // Texts compared, so a number and its decimal text match and long uids keep every digit.
    const parent = String(parentUid);
    return uids.filter((uid) => {
      const own = index.facts(uid)?.parentUid;
      return !isNone(own) && String(own) === parent;
    });
  }

  /** The fill's stored answers at the template's `primaryKeys` offsets, in that order. */
  getFillIdents(fill: Pick<FillVO, "uid">, template: TemplateVO): unknown[] {
    const values = this.getValues(fill.uid) ?? [];
    return (template.primaryKeys ?? []).map((offset) => values[offset]);
  }

  // ---- Saving ----

  /**
   * Stores one fill: label, editing time, file (with the bridge, first), values, summary entry,
   * geofence. Gives null when the file write fails at once; a write that fails later is logged and
   * shown, and the fill stays in the summary to be saved again. Without the bridge the values go to
   * the persistent storage, and a full one throws "QUOTA_EXCEEDED_ERROR".
   */
  saveFill(template: TemplateVO, fill: FillVO, notAnEdit = false): null | undefined {
    return fillSavingCode.loaded().saveFill(this, template, fill, notAnEdit);
  }

  /** Clears the fill's `editTimes` and writes it into the summary; the values and the file stay. */
  resetEditTimes(template: TemplateRef, fill: FillVO): void {
    const index = this.summaryOf(template);
    fill.editTimes = null;
    const fullName = fullNameOf(template);
    this.copy().put(index, fill.uid, fill);
    this.commit(fullName, () => this.copy().commit(fullName, index));
  }

  /**
   * Stores the fills ("Fill") and messages ("Wire") received by synchronisation. `ok` gets the results
   * of the file writes once all have ended well, `fail` the first failure; a write that fails at once
   * stops the storing, gives null and reaches `fail`.
   */
  saveAllFills(
    list: readonly unknown[],
    ok?: (results: unknown[]) => void,
    fail?: (error: unknown) => void,
  ): null | undefined {
    return fillSavingCode.loaded().saveReceived(list, this.receiving(), ok, fail);
  }

  // ---- Labels ----

  /** Writes the fill's `label`: its shown answers joined by line feeds, else "fill " and its uid. */
  buildLabel(template: TemplateVO, fill: FillVO): void {
    fill.label = fillSavingCode
      .loaded()
      .labels.buildLabel(
        template,
        fill,
        this.templates().getExpressionManager(template).questions ?? [],
        (question) => this.catalogOptions(template, question),
      );
  }

  /** The options a catalog-fed check list of the template shows, as its page lists them. */
  private catalogOptions(template: TemplateVO, question: QuestionVO): readonly { name: unknown }[] {
    const ref = catRefOf(question);
    const catalogs = this.facade.retrieveProxy(CATALOG_PROXY) as unknown as CatalogOptionSource | null;
    if (!ref || !catalogs) return [];
    const catalog = (template.catalogObjects ?? []).find(
      (found) => isRecord(found) && found.name === ref.catalog,
    ) as CatalogVO | undefined;
    if (!catalog) return [];
    return catalogs.filterForMultipleSelection(ref.filter ?? [], catalog, [
      String(ref.name ?? ""),
      String(ref.value ?? ""),
    ]);
  }

  /** The label text of one answer, by the kind of its question. */
  getLabel(answer: unknown, question: QuestionVO | null | undefined): string {
    return fillSavingCode.loaded().labels.getLabel(answer, question);
  }

  /** "{" and the chosen options' names joined by ",", "}"; the last option shows an "other" text. */
  getLabelFromChkLst(answer: unknown, question: QuestionVO): string {
    return fillSavingCode.loaded().labels.getLabelFromChkLst(answer, question);
  }

  /** The chosen option's name (its value with `isPriority`), or the "other" text for the last option. */
  getLabelFromCombo(answer: unknown, question: QuestionVO, isPriority?: boolean): string {
    return fillSavingCode.loaded().labels.getLabelFromCombo(answer, question, isPriority);
  }

  /** "lat N/S lon E/W". */
  getLabelFromLocation(answer: unknown): string {
    return fillSavingCode.loaded().labels.getLabelFromLocation(answer);
  }

  // ---- Deleting ----

  /**
   * Deletes each given fill that the summary holds: with the bridge its file is moved to "ofills"; its
   * values, summary entry and geofence go. The summary is written once. Given a summary, that one is
   * changed and written.
   */
  deleteFill(template: TemplateRef, fills: FillVO | readonly FillVO[], summary?: FillSummary | null): void {
    const fullName = fullNameOf(template);
    logger.info(fullName, "FillProxy:deleteFill");
    const list = Array.isArray(fills) ? fills : [fills as FillVO];
    if (summary) this.setSummary(fullName, summary);
    const index = summary ? this.copy().summary(fullName) : this.summaryOf(template);
    removal.deleteEntries(this.removing(), fullName, index, list, true);
    if (summary) {
      for (const fill of list) delete summary[fill?.uid];
    }
    this.commit(fullName, () => this.copy().commit(fullName, index));
    logger.info("Completed", "FillProxy:deleteFill");
  }

  /** Deletes every fill of the template, without copies (retention's deletions keep theirs), and its summary. */
  deleteAllFills(template: TemplateRef): void {
    const fullName = fullNameOf(template);
    logger.info(fullName, "FillProxy:deleteAllFills");
    const index = this.summaryOf(template);
    for (const uid of index.uids()) {
      removal.removeFill(this.removing(), uid, null, "FillProxy:deleteAllFills");
      this.removeFillGeofence({ uid });
    }
    this.copy().drop(fullName);
  }

  /** Deletes the sub-fills of one parent in every sub-template of the parent's template, without copies. */
  deleteAllSubFills(parentUid: unknown, template: TemplateVO): void {
    for (const sub of template.subTemplates ?? []) {
      const index = this.summaryOf(sub);
      logger.info(`Start: ${parentUid}`, "FillProxy:deleteAllSubFills");
      for (const uid of index.uids()) {
        if (index.facts(uid)?.parentUid !== parentUid) continue;
        removal.removeFill(this.removing(), uid, null, "FillProxy:deleteAllSubFills");
        index.delete(uid);
        this.removeFillGeofence({ uid });
      }
      this.commit(sub, () => this.copy().commit(sub, index));
      logger.info("Ended", "FillProxy:deleteAllSubFills");
    }
  }

  // ---- Geofences ----

  /** A sent fill has no geofence; any other has one. */
  applyGeofenceRule(fill: FillVO): void {
    if (Number(fill.uploads) > 0) this.removeFillGeofence(fill);
    else this.addFillGeofence(fill);
  }

  /** While tracking runs, removes the fill's geofence; the outcome is only logged. */
  removeFillGeofence(fill: Pick<FillVO, "uid">): void {
    geofences.removeFillGeofence(fill);
  }

  /** While tracking runs and the fill has none, adds its geofence at its location answer; only logged. */
  addFillGeofence(fill: FillVO): void {
    geofences.addFillGeofence(fill, {
      templates: () => this.templates(),
      getFillIdents: (record, template) => this.getFillIdents(record, template),
    });
  }

  // ---- Messages ----

  /** The message stored under the whole key ("Message#" and its uid), or null. */
  getMessage(key: string): Wire | null {
    return messages.getMessage(this.storage(), key);
  }

  /** Marks the stored message as read; a uid without a message changes nothing. */
  markMessageAsRead(uid: string): void {
    messages.markMessageAsRead(this.storage(), uid);
  }

  deleteMessages(uids: readonly string[]): void {
    messages.deleteMessages(this.storage(), uids);
  }

  /** Every stored message: the persistent storage's keys first, then the per-run storage's. */
  getAllMessages(): (Wire | null)[] {
    return messages.getAllMessages(this.storage());
  }

  // ---- Sizes ----

  /** The fill's photos by name with their size in kB (100 for 0, 200 when unreadable), and their `total`. */
  getPicturesLength(uid: string, template: TemplateVO): PictureLengths {
    return weights.getPicturesLength(this.weighed(), uid, template);
  }

  /** The send weights of a fill with its sub-fills and photos. */
  getFillLength(uid: string, template: TemplateRef): FillLengths {
    return weights.getFillLength(this.weighed(), uid, template);
  }

  /** The largest JSON length of one fill with its sub-fills; a failure shows the general error and gives -1. */
  getMaximumLength(template: TemplateVO): number {
    try {
      return weights.getMaximumLength(this.weighed(), template);
    } catch (error) {
      this.reportFailure(error, "FillProxy:getMaximumLength");
      return -1;
    }
  }

  /** Appends the group's questions of that kind to the list, depth first. */
  getQuestionsOfType(kind: number | string, group: GroupVO, list: QuestionVO[]): QuestionVO[] {
    return weights.getQuestionsOfType(kind, group, list);
  }

  // ---- Inside (the saving module works on these too) ----

  private weighed(): weights.WeighedFills {
    return {
      getValues: (uid) => this.getValues(uid),
      getSubSummary: (template, parentUid) => this.getSubSummary(template, parentUid),
      getTemplate: (fullName) => this.templates().getTemplate(fullName),
      entry: (template, uid) => this.summaryOf(template).get(uid),
      uids: (template) => this.summaryOf(template).uids(),
    };
  }

  private removing(): removal.RemovalHost {
    return {
      deleteFile: (identifier, backupDir, name) => this.storage().deleteFile(identifier, backupDir, name),
      copy: () => this.copy(),
      removeFillGeofence: (fill) => this.removeFillGeofence(fill),
      commit: (fullName, store) => this.commit(fullName, store),
    };
  }

  private receiving(): ReceivedFillsHost {
    const storage = this.storage();
    return {
      applyGeofenceRule: (fill) => this.applyGeofenceRule(fill),
      buildLabel: (template, fill) => this.buildLabel(template, fill),
      summaryOf: (template) => this.summaryOf(template),
      copy: () => this.copy(),
      commit: (fullName, store) => this.commit(fullName, store),
      messageLimit: () => Number(this.config()?.numNotes ?? "10"),
      setJSON: (key, value) => storage.setJSON(key, value),
      getAllMessages: () => this.getAllMessages(),
      deleteMessages: (uids) => this.deleteMessages(uids),
      getTemplate: (fullName) => this.templates().getTemplate(fullName),
      startFillFile: (template, fill, source) =>
        fillSavingCode.loaded().startFillFile(storage, template, fill, source, true),
    };
  }

  /** The facade's `log`: the general error alert and an error entry. */
  private reportFailure(error: unknown, source: string): void {
    (this.facade.constructor as typeof WebVXAFacade).log(error, source);
  }

  /** The summary held for the run; for a template record, after retention. */
  summaryOf(template: TemplateRef): SummaryIndex {
    const fullName = fullNameOf(template);
    const copy = this.copy();
    const known = copy.hasSummary(fullName);
    const index = copy.summary(fullName);
    if (!known) this.commit(fullName, () => copy.commit(fullName, index));
    if (typeof template !== "string") removal.applyRetention(this.removing(), template, fullName, index);
    return index;
  }

  /** A summary the per-run storage has no room for is still held for the run; that is only logged. */
  commit(fullName: string, store: () => boolean): void {
    if (!store())
      logger.warn(`Summary of ${fullName} kept in memory: the per-run storage is full`, "FillProxy");
  }

  copy(): FillWorkingCopy {
    return this.storage().fillCopy;
  }

  storage(): LocalStorageProxy {
    const storage = this.facade.retrieveProxy(STORAGE_PROXY) as LocalStorageProxy | null;
    if (!storage) throw new Error(`${STORAGE_PROXY} is not registered`);
    return storage;
  }

  private templates(): TemplateStore {
    const templates = this.facade.retrieveProxy(TEMPLATE_PROXY) as unknown as TemplateStore | null;
    if (!templates) throw new Error(`${TEMPLATE_PROXY} is not registered`);
    return templates;
  }

  private config(): ConfigVO | null {
    try {
      return (
        (this.facade.retrieveProxy(CONFIG_PROXY) as unknown as ConfigStore | null)?.getConfiguration() ?? null
      );
    } catch {
      return null;
    }
  }
}
