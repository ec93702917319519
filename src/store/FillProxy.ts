import type { ConfigVO } from "../core/ConfigVO";
import { EntryVO, type TemplateEntry } from "../core/EntryVO";
import type { FillVO } from "../core/FillVO";
import type { GroupVO } from "../core/GroupVO";
import { localizeText } from "../core/I18N";
import { LocationVO } from "../core/LocationVO";
import { isNullOrEmptyLocation } from "../core/locationUtils";
import { logger } from "../core/logger";
import { OtherVO } from "../core/OtherVO";
import { QuestionVO } from "../core/QuestionVO";
import type { TemplateVO } from "../core/TemplateVO";
import { tracker } from "../core/Tracker";
import { messageOf } from "../core/unknown-values";
import type { WebVXAFacade } from "../core/WebVXAFacade";
import { bridgeState } from "../platform/bridge/state";
import { getDialogs } from "../platform/device/dialogs";
import { Proxy } from "../platform/mvc";
import { FILL_EXT, fillFileName, isDecimalUid, OLD_FILLS_DIR } from "./data-files";
import type { FillLengths, PictureLengths } from "./FillLengths";
import { type FillSummary, SummaryIndex } from "./FillSummary";
import type { LocalStorageProxy } from "./LocalStorageProxy";
import { Wire } from "./Wire";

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
const CONFIG_PROXY = "ConfigProxy";
const MINUTE_MS = 60 * 1000;
const ORPHAN = -1;

function isNone(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

function fullNameOf(template: TemplateRef): string {
  if (typeof template === "string") return template;
  return template.fullName || `${template.name}-${template.version}`;
}

function isGroup(entry: unknown): entry is GroupVO {
  return (entry as { __type__?: unknown } | null)?.__type__ === EntryVO.GROUP;
}

function isQuestion(entry: unknown): entry is QuestionVO {
  return (entry as { __type__?: unknown } | null)?.__type__ === EntryVO.QUESTION;
}

/** A position or a whole number written in decimal digits. */
function isPosition(value: unknown): value is number | string {
  return (
    (typeof value === "number" && Number.isInteger(value)) ||
    (typeof value === "string" && /^\d+$/.test(value))
  );
}

function isRecordWith<K extends string>(value: unknown, field: K): value is Record<K, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value) && field in value;
}

function hasOther(value: unknown): value is { selectedIndex?: unknown; other?: unknown } {
  return isRecordWith(value, "other");
}

/**
 * The fills: their answers under "Fill#" and the uid, a summary per template under "SummaryFill#" and
 * the full name, an encrypted file per fill (with the bridge), and the server messages under
 * "Message#". Each summary is also held in memory beside its stored text, so a save changes one entry
 * instead of reading and writing the whole summary; what is stored is the same either way.
 */
export class FillProxy extends Proxy<FillVO> {
  static readonly NAME = "FillProxy";
  static readonly KEY_STORAGE = "Fill#";
  static readonly MESSAGE_STORAGE = "Message#";
  static readonly SUMMARY = "SummaryFill#";

  /** Summaries held in memory, by storage key; dropped whenever anyone else writes the key. */
  private readonly summaries = new Map<string, SummaryIndex>();
  private watched: LocalStorageProxy | null = null;
  private unwatch: (() => void) | null = null;
  private ownWrite: string | null = null;

  constructor() {
    super(FillProxy.NAME);
  }

  override onRegister(): void {
    this.summaries.clear();
  }

  override onRemove(): void {
    this.unwatch?.();
    this.unwatch = null;
    this.watched = null;
    this.summaries.clear();
  }

  // ---- Summaries ----

  /**
   * The template's summary, a fresh copy; an empty one is stored when there is none. Given a template
   * record, sent fills whose `keepFor` minutes have passed since `sendDate` are deleted first.
   */
  getSummary(template: TemplateRef): FillSummary {
    return this.summaryOf(template).toSummary();
  }

  /** Writes the summary to the per-run storage. A full storage throws "QUOTA_EXCEEDED_ERROR". */
  setSummary(template: TemplateRef, summary: FillSummary): void {
    const key = FillProxy.SUMMARY + fullNameOf(template);
    const index = SummaryIndex.fromSummary(summary);
    this.store(key, index);
  }

  /** The values stored for the fill, or null. */
  getValues(uid: string): unknown[] | null {
    return this.storage().getJSON<unknown[]>(FillProxy.KEY_STORAGE + uid);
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
      if (withoutValues) return fill;
      const values = this.getValues(uid);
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
    return index
      .uids()
      .filter((uid) => index.facts(uid)?.parentUid === parentUid)
      .map((uid) => index.get(uid)!);
  }

  /** The sub-fills saved before their parent: `parentUid` the number -1. */
  getOrphanSubFills(template: TemplateRef): FillVO[] {
    return this.getSubSummary(template, ORPHAN);
  }

  /** The fill's stored answers at the template's `primaryKeys` offsets, in that order. */
  getFillIdents(fill: Pick<FillVO, "uid">, template: TemplateVO): unknown[] {
    const values = this.getValues(fill.uid) ?? [];
    return (template.primaryKeys ?? []).map((offset) => values[offset]);
  }

  // ---- Saving ----

  /**
   * Stores one fill: label, editing time, values, file (with the bridge), summary entry, geofence.
   * Gives null when the file write fails at once (the previous values are put back); a write that
   * fails later is logged and shown, and the fill stays in the summary to be saved again. A full storage
   * throws "QUOTA_EXCEEDED_ERROR".
   */
  saveFill(template: TemplateVO, fill: FillVO): null | undefined {
    fill.templateName = template.name;
    fill.templateVersion = template.version;
    this.buildLabel(template, fill);
    const index = this.summaryOf(template);
    const editTimes = fill.editTimes;
    const totalEditTime = fill.totalEditTime;
    if (isNone(fill.editTimes)) fill.editTimes = [];
    // A fill never shown has no start: no editing time, rather than the whole epoch.
    const start = Number(fill.start);
    const seconds = start > 0 ? Math.ceil((Date.now() - start) / 1000) : 0;
    fill.totalEditTime = (Number(fill.totalEditTime) || 0) + seconds;
    fill.editTimes!.push(seconds);
    const undoTimes = (): void => {
      fill.editTimes = editTimes === undefined || editTimes === null ? editTimes : editTimes.slice(0, -1);
      fill.totalEditTime = totalEditTime;
    };
    const storage = this.storage();
    let stored = false;
    try {
      if (bridgeState.hasBridge) {
        if (!this.storeFillFile(storage, template, fill, undoTimes)) return null;
      } else {
        storage.setJSON(FillProxy.KEY_STORAGE + fill.uid, fill.values);
      }
      stored = true;
      index.set(fill.uid, fill);
      this.store(FillProxy.SUMMARY + fullNameOf(template), index);
    } catch (error) {
      // Nothing stored yet: the fill is as it was, to be saved again.
      if (!stored) undoTimes();
      throw error;
    }
    this.applyGeofenceRule(fill);
    return undefined;
  }

  /**
   * Values to the per-run storage and the file written; false when the write fails at once, with the
   * values put back as they were. A later failure is logged and shown.
   */
  private storeFillFile(
    storage: LocalStorageProxy,
    template: TemplateVO,
    fill: FillVO,
    undo: () => void,
  ): boolean {
    const key = FillProxy.KEY_STORAGE + fill.uid;
    const previous = storage.runStorage?.getItem(key) ?? null;
    storage.setSessionJSON(key, fill.values);
    // A fill of the older layout whose move is still pending keeps its answers there too: reads look
    // there first, and the move at the next start carries them.
    if (storage.persistentStorage?.getItem(key) != null) storage.setJSON(key, fill.values);
    let pending: Promise<unknown>;
    try {
      pending = storage.writeFill(fill.uid, fill);
    } catch (error) {
      this.putBack(storage, key, previous);
      undo();
      logger.error(
        `Fill ${fill.uid} of ${fullNameOf(template)} not saved: ${messageOf(error)}`,
        "FillProxy:saveFill",
      );
      void getDialogs().alert(localizeText("CANT_FIND_STORAGE"));
      return false;
    }
    pending.catch((error: unknown) => {
      logger.error(
        `Fill ${fill.uid} of ${fullNameOf(template)}: file not written: ${messageOf(error)}`,
        "FillProxy:saveFill",
      );
      void getDialogs().alert(localizeText("CANT_FIND_STORAGE"));
    });
    return true;
  }

  private putBack(storage: LocalStorageProxy, key: string, previous: string | null): void {
    try {
      if (previous) storage.setSessionValue(key, previous);
      else storage.runStorage?.removeItem(key);
    } catch (error) {
      logger.error(`${key} not put back: ${messageOf(error)}`, "FillProxy:saveFill");
    }
  }

  /** Clears the fill's `editTimes` and writes it into the summary; the values and the file stay. */
  resetEditTimes(template: TemplateRef, fill: FillVO): void {
    const index = this.summaryOf(template);
    fill.editTimes = null;
    index.set(fill.uid, fill);
    this.store(FillProxy.SUMMARY + fullNameOf(template), index);
  }

  /**
   * Stores the fills ("Fill") and messages ("Wire") received by synchronisation. `ok` gets the results
   * of the file writes once all have ended well, `fail` the first failure; a write that fails at once
   * stops the storing, gives null and reaches `fail`. A full storage throws "QUOTA_EXCEEDED_ERROR".
   */
  saveAllFills(
    list: readonly unknown[],
    ok?: (results: unknown[]) => void,
    fail?: (error: unknown) => void,
  ): null | undefined {
    const storage = this.storage();
    const limit = Number(this.config()?.numNotes ?? "10");
    const templates = new Map<string, TemplateVO | null>();
    const summaries = new Map<string, SummaryIndex>();
    const writes: Promise<unknown>[] = [];
    let stoppedBy: unknown = null;
    for (const element of list) {
      if (Wire.isWire(element)) {
        this.keepWithinMessageLimit(limit);
        storage.setJSON(FillProxy.MESSAGE_STORAGE + element.uid, element);
        continue;
      }
      const fill = element as FillVO | null;
      if (fill?.__type__ !== "Fill") {
        if (isDecimalUid(fill?.uid)) this.applyGeofenceRule(fill!);
        continue;
      }
      if (!isDecimalUid(fill.uid)) {
        logger.error(
          `A received fill with the uid ${JSON.stringify(fill.uid)} is not stored`,
          "FillProxy:saveAllFills",
        );
        continue;
      }
      const fullName = `${fill.templateName}-${fill.templateVersion}`;
      if (!templates.has(fullName)) templates.set(fullName, this.templates().getTemplate(fullName));
      const template = templates.get(fullName);
      if (!template) {
        logger.warn(`Fill ${fill.uid} not stored: no template ${fullName}`, "FillProxy:saveAllFills");
        continue;
      }
      this.buildLabel(template, fill);
      let index = summaries.get(fullName);
      if (!index) {
        index = this.summaryOf(template);
        summaries.set(fullName, index);
      }
      const key = FillProxy.KEY_STORAGE + fill.uid;
      if (bridgeState.hasBridge) {
        const previous = storage.runStorage?.getItem(key) ?? null;
        storage.setSessionJSON(key, fill.values);
        try {
          writes.push(storage.writeFill(fill.uid, fill));
        } catch (error) {
          this.putBack(storage, key, previous);
          logger.error(
            `Fill ${fill.uid} of ${fullName} not saved: ${messageOf(error)}`,
            "FillProxy:saveAllFills",
          );
          stoppedBy = error;
          break;
        }
      } else {
        storage.setJSON(key, fill.values);
      }
      if (index.has(fill.uid)) {
        index.set(fill.uid, fill);
      } else {
        const { values: _values, ...withoutValues } = fill;
        index.set(fill.uid, withoutValues as FillVO);
      }
      this.applyGeofenceRule(fill);
    }
    try {
      for (const [fullName, index] of summaries) this.store(FillProxy.SUMMARY + fullName, index);
    } catch (error) {
      // The caller hears of the full storage at once; the writes started are still watched.
      for (const write of writes)
        write.catch((e: unknown) => logger.error(messageOf(e), "FillProxy:saveAllFills"));
      throw error;
    }
    const all = Promise.all(writes);
    if (stoppedBy !== null) {
      void Promise.allSettled(writes).then(() => fail?.(stoppedBy));
      return null;
    }
    all.then(
      (results) => {
        try {
          ok?.(results);
        } catch (error) {
          fail?.(error);
        }
      },
      (error: unknown) => {
        logger.error(`A received fill was not written: ${messageOf(error)}`, "FillProxy:saveAllFills");
        fail?.(error);
      },
    );
    return undefined;
  }

  /** With at least `limit` stored messages, the first read one goes; none read, none goes. */
  private keepWithinMessageLimit(limit: number): void {
    if (Number.isNaN(limit)) return;
    const messages = this.getAllMessages();
    if (messages.length < limit) return;
    const read = messages.find((message) => message?.read === true);
    if (read) this.deleteMessages([read.uid]);
  }

  // ---- Labels ----

  /** Writes the fill's `label`: its shown answers joined by line feeds, else "fill " and its uid. */
  buildLabel(template: TemplateVO, fill: FillVO): void {
    const offsets = template.displayKeys?.length
      ? template.displayKeys
      : template.primaryKeys?.length
        ? template.primaryKeys
        : [0];
    const questions = this.templates().getExpressionManager(template).questions ?? [];
    let label = "";
    let separator = "";
    for (const offset of offsets) {
      const answer = fill.values?.[offset];
      if (answer === undefined || answer === null || answer === "") continue;
      label += separator + this.getLabel(answer, questions[offset]);
      separator = "\n";
    }
    fill.label = label === "" ? `fill ${fill.uid}` : label;
  }

  /** The label text of one answer, by the kind of its question. */
  getLabel(answer: unknown, question: QuestionVO | null | undefined): string {
    switch (question ? Number(question.type) : QuestionVO.NONE) {
      case QuestionVO.SELECT:
        return EntryVO.is(EntryVO.MULTIPLE, question)
          ? this.getLabelFromChkLst(answer, question!)
          : this.getLabelFromCombo(answer, question!, EntryVO.is(EntryVO.PRIORITY, question));
      case QuestionVO.LOCATION:
        return this.getLabelFromLocation(answer);
      case QuestionVO.PHOTO:
      case QuestionVO.AUDIO:
      case QuestionVO.SIGNATURE:
        return Array.isArray(answer) && (answer.length === 2 || answer.length === 3)
          ? String(answer[0])
          : String(answer);
      case QuestionVO.DATETIME:
        return typeof answer === "string" && answer.includes("@") ? serverTimeLabel(answer) : String(answer);
      default:
        return String(answer);
    }
  }

  /** "{" and the chosen options' names joined by ",", "}"; the last option shows an "other" text. */
  getLabelFromChkLst(answer: unknown, question: QuestionVO): string {
    const other = OtherVO.isOther(answer) ? answer : null;
    const source = other ? other.value : isRecordWith(answer, "values") ? answer.values : answer;
    const flags = Array.isArray(source) ? source : [];
    const options = question.options ?? [];
    const chosen: string[] = [];
    options.forEach((option, position) => {
      if (!flags[position]) return;
      chosen.push(other && position === options.length - 1 ? other.other : option.name);
    });
    return chosen.length === 0 ? "" : `{${chosen.join(",")}}`;
  }

  /** The chosen option's name (its value with `isPriority`), or the "other" text for the last option. */
  getLabelFromCombo(answer: unknown, question: QuestionVO, isPriority?: boolean): string {
    const other = OtherVO.isOther(answer) ? answer : null;
    const selection: unknown = other ? other.value : answer;
    const options = question.options ?? [];
    let position: unknown;
    if (typeof options[0]?.value === "string") {
      const found = options.findIndex((option) => option.value === selection);
      position = found >= 0 ? found : selection;
    } else if (hasOther(selection)) {
      position = selection.selectedIndex;
    } else {
      const read = Number.parseInt(String(selection), 10);
      position = Number.isNaN(read) ? selection : read;
    }
    if (hasOther(position)) position = position.selectedIndex;
    if (other && isPosition(position) && Number(position) === options.length - 1) return other.other;
    if (isPosition(position)) {
      const option = options[Number(position)];
      if (option) return String(isPriority ? option.value : option.name);
    }
    return String(position);
  }

  /** "lat N/S lon E/W". */
  getLabelFromLocation(answer: unknown): string {
    return LocationVO.toString(answer as Partial<LocationVO> | null);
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
    const index = summary ? SummaryIndex.fromSummary(summary) : this.summaryOf(template);
    this.deleteEntries(fullName, index, list, true);
    if (summary) {
      for (const fill of list) delete summary[fill?.uid];
    }
    this.store(FillProxy.SUMMARY + fullName, index);
    logger.info("Completed", "FillProxy:deleteFill");
  }

  private deleteEntries(
    fullName: string,
    index: SummaryIndex,
    fills: readonly FillVO[],
    keepCopy: boolean,
  ): void {
    for (const fill of fills) {
      const uid = fill?.uid;
      if (typeof uid !== "string" || !index.has(uid)) continue;
      logger.info(`D-${uid} ${fullName}`, "FillProxy:deleteFill");
      this.removeFill(uid, keepCopy ? OLD_FILLS_DIR : null, "FillProxy:deleteFill");
      index.delete(uid);
      this.removeFillGeofence({ uid });
    }
  }

  /** The fill's file (moved to `backupDir` when given) and its values key. */
  private removeFill(uid: string, backupDir: string | null, source: string): void {
    const storage = this.storage();
    if (bridgeState.hasBridge && isDecimalUid(uid)) {
      try {
        void storage.deleteFile(fillFileName(uid), backupDir, `${uid}${FILL_EXT}`);
      } catch (error) {
        logger.error(`File of fill ${uid} not deleted: ${messageOf(error)}`, source);
      }
    }
    storage.removeValue(FillProxy.KEY_STORAGE + uid);
  }

  /** Deletes every fill of the template, without copies (retention's deletions keep theirs), and its summary. */
  deleteAllFills(template: TemplateRef): void {
    const fullName = fullNameOf(template);
    logger.info(fullName, "FillProxy:deleteAllFills");
    const index = this.summaryOf(template);
    for (const uid of index.uids()) {
      this.removeFill(uid, null, "FillProxy:deleteAllFills");
      this.removeFillGeofence({ uid });
    }
    const key = FillProxy.SUMMARY + fullName;
    this.summaries.delete(key);
    this.storage().removeValue(key);
  }

  /** Deletes the sub-fills of one parent in every sub-template of the parent's template, without copies. */
  deleteAllSubFills(parentUid: unknown, template: TemplateVO): void {
    for (const sub of template.subTemplates ?? []) {
      const index = this.summaryOf(sub);
      logger.info(`Start: ${parentUid}`, "FillProxy:deleteAllSubFills");
      for (const uid of index.uids()) {
        if (index.facts(uid)?.parentUid !== parentUid) continue;
        this.removeFill(uid, null, "FillProxy:deleteAllSubFills");
        index.delete(uid);
        this.removeFillGeofence({ uid });
      }
      this.store(FillProxy.SUMMARY + sub, index);
      logger.info("Ended", "FillProxy:deleteAllSubFills");
    }
  }

  // ---- Geofences ----

  private applyGeofenceRule(fill: FillVO): void {
    if (Number(fill.uploads) > 0) this.removeFillGeofence(fill);
    else this.addFillGeofence(fill);
  }

  /** While tracking runs, removes the fill's geofence; the outcome is only logged. */
  removeFillGeofence(fill: Pick<FillVO, "uid">): void {
    const source = "FillProxy:removeFillGeofence";
    const uid = fill.uid;
    void tracker()
      .isRunning()
      .then(
        () =>
          tracker()
            .removeGeofence(uid)
            .then(
              () => logger.info(`geofence removed successfully, uid: ${uid}`, source),
              (error: unknown) =>
                logger.error(`geofence not removed, uid: ${uid}: ${messageOf(error)}`, source),
            ),
        () => {},
      );
  }

  /** While tracking runs and the fill has none, adds its geofence at its location answer; only logged. */
  addFillGeofence(fill: FillVO): void {
    void tracker()
      .isRunning()
      .then(
        () => this.placeGeofence(fill),
        () => {},
      );
  }

  private async placeGeofence(fill: FillVO): Promise<void> {
    const source = "FillProxy:addFillGeofence";
    const uid = fill.uid;
    try {
      if (await tracker().getGeofence(uid)) return;
      const fullName = `${fill.templateName}-${fill.templateVersion}`;
      const templates = this.templates();
      const template = templates.getTemplate(fullName);
      if (!template) throw new Error(`no template ${fullName}`);
      const fillIdents = this.getFillIdents(fill, template);
      const id = template.root?.attribs?.fillLocation;
      const location = id ? templates.iterateInQuestions(template.root.elements ?? [], fill, id) : null;
      if (isNullOrEmptyLocation(location as LocationVO | null)) return;
      const { latitude, longitude } = location as LocationVO;
      await tracker().addGeofence(uid, Number(latitude), Number(longitude), {
        fillIdents,
        fillLocation: location,
      });
      logger.info(`geofence add successfully, uid: ${uid}`, source);
    } catch (error) {
      logger.error(`geofence not added, uid: ${uid}: ${messageOf(error)}`, source);
    }
  }

  // ---- Messages ----

  /** The message stored under the whole key ("Message#" and its uid), or null. */
  getMessage(key: string): Wire | null {
    return this.storage().getJSON<Wire>(key);
  }

  /** Marks the stored message as read; a uid without a message changes nothing. */
  markMessageAsRead(uid: string): void {
    const key = FillProxy.MESSAGE_STORAGE + uid;
    const message = this.getMessage(key);
    if (!message) return;
    message.read = true;
    this.storage().setJSON(key, message);
  }

  deleteMessages(uids: readonly string[]): void {
    const source = "FillProxy:deleteMessages";
    logger.info("Start", source);
    uids.forEach((uid, position) => {
      logger.info(`Start ${position}`, source);
      this.storage().removeValue(FillProxy.MESSAGE_STORAGE + uid);
    });
  }

  /** Every stored message: the persistent storage's keys first, then the per-run storage's. */
  getAllMessages(): (Wire | null)[] {
    return this.storage()
      .getKeyList(FillProxy.MESSAGE_STORAGE)
      .map((key) => this.getMessage(key));
  }

  // ---- Sizes ----

  /** The fill's photos by name with their size in kB (100 for 0, 200 when unreadable), and their `total`. */
  getPicturesLength(uid: string, template: TemplateVO): PictureLengths {
    const values = this.getValues(uid) ?? [];
    const photos = template.root ? this.getQuestionsOfType(QuestionVO.PHOTO, template.root, []) : [];
    const sizes = { total: 0 } as PictureLengths;
    for (const photo of photos) {
      const answer = values[photo.offset];
      if (!Array.isArray(answer) || isNone(answer[0]) || isNone(answer[1])) continue;
      const size = photoSize((answer[1] as { file_size_kb?: unknown }).file_size_kb);
      sizes[String(answer[0])] = size;
      sizes.total += size;
    }
    return sizes;
  }

  /** The send weights of a fill with its sub-fills and photos. */
  getFillLength(uid: string, template: TemplateRef): FillLengths {
    const record = typeof template === "string" ? this.templates().getTemplate(template) : template;
    if (!record) throw new Error(`No template ${fullNameOf(template)}`);
    const subFills = (record.subTemplates ?? []).map((sub) => [sub, this.getSubSummary(sub, uid)] as const);
    const fills: Record<string, number> = {};
    const pictures: Record<string, number> = {};
    const entry = this.summaryOf(template).get(uid);
    let sum = 0;
    if (entry) {
      entry.values = this.getValues(uid) as unknown[];
      sum = JSON.stringify(entry).length;
    }
    fills[uid] = sum;
    const own = this.getPicturesLength(uid, record);
    let pictureTotal = own.total;
    for (const [name, size] of Object.entries(own)) if (name !== "total") pictures[name] = size;
    for (const [sub, list] of subFills) {
      const subTemplate = this.templates().getTemplate(sub);
      for (const subFill of list) {
        subFill.values = this.getValues(subFill.uid) as unknown[];
        const length = JSON.stringify(subFill).length;
        fills[subFill.uid] = length;
        sum += length;
        if (!subTemplate) continue;
        const sizes = this.getPicturesLength(subFill.uid, subTemplate);
        for (const [name, size] of Object.entries(sizes)) if (name !== "total") pictures[name] = size;
        pictureTotal += sizes.total;
      }
    }
    fills[uid] = sum;
    return { fills, pictures, total: sum + pictureTotal };
  }

  /** The largest JSON length of one fill with its sub-fills; a failure shows the general error and gives -1. */
  getMaximumLength(template: TemplateVO): number {
    try {
      const index = this.summaryOf(template);
      let largest = 0;
      for (const uid of index.uids()) {
        const entry = index.get(uid)!;
        entry.values = this.getValues(uid) as unknown[];
        const subFills: FillVO[] = [];
        for (const sub of template.subTemplates ?? []) {
          for (const subFill of this.getSubSummary(sub, uid)) {
            subFill.values = this.getValues(subFill.uid) as unknown[];
            subFills.push(subFill);
          }
        }
        largest = Math.max(largest, JSON.stringify(subFills).length + JSON.stringify(entry).length);
      }
      return largest;
    } catch (error) {
      this.reportFailure(error, "FillProxy:getMaximumLength");
      return -1;
    }
  }

  /** Appends the group's questions of that kind to the list, depth first. */
  getQuestionsOfType(kind: number | string, group: GroupVO, list: QuestionVO[]): QuestionVO[] {
    for (const entry of group.elements ?? []) {
      if (isGroup(entry)) this.getQuestionsOfType(kind, entry, list);
      else if (isQuestion(entry) && String(entry.type) === String(kind)) list.push(entry);
    }
    return list;
  }

  // ---- Inside ----

  /** The facade's `log`: the general error alert and an error entry. */
  private reportFailure(error: unknown, source: string): void {
    (this.facade.constructor as typeof WebVXAFacade).log(error, source);
  }

  /** The summary held in memory (read from storage on first use); for a template record, after retention. */
  private summaryOf(template: TemplateRef): SummaryIndex {
    const key = FillProxy.SUMMARY + fullNameOf(template);
    let index = this.summaries.get(key);
    if (!index) {
      const stored = this.storage().getJSON<FillSummary>(key);
      index = SummaryIndex.fromSummary(stored);
      if (!stored) this.store(key, index);
      this.summaries.set(key, index);
    }
    if (typeof template !== "string") this.applyRetention(template, index);
    return index;
  }

  /** Deletes the sent fills whose `keepFor` minutes have passed since `sendDate`, copies kept. */
  private applyRetention(template: TemplateVO, index: SummaryIndex): void {
    const keepFor = isNone(template.keepFor) ? -1 : Number(template.keepFor);
    if (!(keepFor > -1)) return;
    const now = Date.now();
    const expired: FillVO[] = [];
    for (const uid of index.sentUids()) {
      const sendDate = index.facts(uid)?.sendDate;
      if (isNone(sendDate) || !(Number(sendDate) > -1)) continue;
      if (Number(sendDate) + keepFor * MINUTE_MS <= now) expired.push(index.get(uid)!);
    }
    if (expired.length === 0) return;
    const fullName = fullNameOf(template);
    logger.info(fullName, "FillProxy:deleteFill");
    for (const fill of expired) {
      this.deleteEntries(fullName, index, [fill], true);
      this.store(FillProxy.SUMMARY + fullName, index);
    }
    logger.info("Completed", "FillProxy:deleteFill");
  }

  /** Writes the summary's text; when the storage refuses it, the copy in memory is dropped as well. */
  private store(key: string, index: SummaryIndex): void {
    const storage = this.storage();
    this.ownWrite = key;
    try {
      storage.setSessionValue(key, index.text());
    } catch (error) {
      this.summaries.delete(key);
      throw error;
    } finally {
      this.ownWrite = null;
    }
    this.summaries.set(key, index);
  }

  private storage(): LocalStorageProxy {
    const storage = this.facade.retrieveProxy(STORAGE_PROXY) as LocalStorageProxy | null;
    if (!storage) throw new Error(`${STORAGE_PROXY} is not registered`);
    if (this.watched !== storage) {
      this.unwatch?.();
      this.summaries.clear();
      this.watched = storage;
      this.unwatch = storage.watchKeys((key) => {
        if (key === null) this.summaries.clear();
        else if (key !== this.ownWrite) this.summaries.delete(key);
      });
    }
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

/** The server's time text ("@<ms>@") as "YYYY-MM-DD HH:MM:SS" in UTC. */
function serverTimeLabel(text: string): string {
  const ms = Number.parseInt(text.slice(text.indexOf("@") + 1), 10);
  if (!Number.isFinite(ms)) return text;
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) return text;
  return date.toISOString().slice(0, 19).replace("T", " ");
}

/** kB of one photo: 100 for 0 (or a text reading as 0), the number read, else 200. */
function photoSize(size: unknown): number {
  if (typeof size === "number") return size === 0 ? 100 : Number.isNaN(size) ? 200 : size;
  if (typeof size !== "string") return 200;
  if (size.trim() === "") return 100;
  const read = Number(size);
  if (Number.isNaN(read)) return 200;
  return read === 0 ? 100 : read;
}
