import { EntryVO, type TemplateEntry } from "../core/EntryVO";
import type { FillVO } from "../core/FillVO";
import { LocationVO } from "../core/LocationVO";
import { QuestionVO } from "../core/QuestionVO";
import { isPlainName } from "../core/StringUtils";
import type { TemplateVO } from "../core/TemplateVO";
import { isRecord, messageOf } from "../core/unknown-values";
import { isComputedValue } from "../rules/ComputedValue";
import { Wire } from "../store/Wire";

/** A fill the server created, as "getMessages" sends it. */
export const SERVER_FILL_TYPE = "Fill";
/** The expiry notice of a fill: {uid, templateName, templateVersion, expDate}. */
export const EXPIRY_TYPE = "HashMap";

const DIGITS = /^\d+$/;
/** Members of the answer that are lists handed back to the server, not elements. */
const ID_LISTS: ReadonlySet<string> = new Set(["messagesIds", "expiredMessagesIds"]);

/** An announced new expiry of a fill; its `uid` names the fill, its key in the answer does not. */
export interface ExpiryRecord {
  __type__: typeof EXPIRY_TYPE;
  uid: string;
  templateName: string;
  templateVersion: string | number;
  expDate?: number | null;
  [field: string]: unknown;
}

/** What "getMessages" answers: elements keyed by uid, and the two id lists. */
export interface MessagesAnswer {
  messagesIds?: unknown;
  expiredMessagesIds?: unknown;
  [key: string]: unknown;
}

/** One attachment of a received fill to download: [local, metadata, [server, metadata]] or [server, metadata]. */
export interface AttachmentDownloadItem {
  valuePhoto: unknown[];
  /** The extension the phone reads this answer's file by when its name has none; ".jpg" when absent. */
  extension?: string;
  /** The answer is the device's already: fetched only when its file is not on the phone. */
  ifMissing?: boolean;
}

/** Recordings are played and sent from the file of their name with this extension. */
export const RECORDING_EXTENSION = ".rec";

export type ElementKind = "fill" | "message" | "expiry";

/** One element of the answer as the first pass keeps it. */
export interface ReceivedElement {
  /** Its key in the answer: what the confirmation call names. */
  key: string;
  kind: ElementKind;
  record: Record<string, unknown>;
  /** An expiry notice that carries a date. */
  expiryOnly?: boolean;
}

export interface Collected {
  elements: ReceivedElement[];
  /** Keys left out, with why; nothing of them is stored or confirmed. */
  refused: Array<{ key: string; reason: string }>;
}

/** What the merge reads of the stores; each summary is read once per merge. */
export interface MergeStores {
  getTemplate(fullName: string): TemplateVO | null;
  getSummary(template: TemplateVO): Record<string, FillVO> | null;
  getValues(uid: string): unknown[] | null;
  getExpressionManager(template: TemplateVO): MergeEngine;
  evaluateSealant(template: TemplateVO, question: QuestionVO): boolean;
  /** The stored message of that uid, or null. */
  getMessage(uid: string): Record<string, unknown> | null;
}

/** The part of the expression engine the recomputation uses. */
export interface MergeEngine {
  questions: (QuestionVO | undefined)[] | null;
  fill: FillVO | null;
  readonly map: ReadonlyMap<string, unknown>;
  setFill(fill: FillVO | null | undefined): void;
  evaluateFields(question: QuestionVO | null | undefined): unknown;
  /** Whether the question is computed in a loop of computed values, so it gets no computed value. */
  isLooping(question: QuestionVO): boolean;
}

/** One element handed to the fill store, with what its confirmation and report need. */
export interface MergedElement {
  key: string;
  kind: ElementKind;
  record: Record<string, unknown>;
  /** "templateName-templateVersion" of fills and expiry updates. */
  fullName?: string;
  /** The expiry date an expiry update stores. */
  expDate?: number;
}

export interface MergeOutcome {
  /** What goes to `saveAllFills`, in the answer's order. */
  merged: MergedElement[];
  downloads: AttachmentDownloadItem[];
  /** Attachments the device has already; fetched only when their file is not on the phone. */
  recheck: AttachmentDownloadItem[];
  /** Main fills (and dateless expiry notices, which the report counts as fills). */
  fills: number;
  subFills: number;
  messages: number;
  /**
   * Keys passed over (bad uid, unknown template, an attachment that can't be named), with why; the run
   * reports them as not stored, except those marked `handled` (nothing was asked of them).
   */
  passed: Array<{ key: string; reason: string; handled?: boolean }>;
  /** Keys whose merge failed, with the error; the run reports a failure. */
  failed: Array<{ key: string; error: unknown }>;
}

function isNone(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/** A decimal uid: the only form that may become a storage key or a file name. */
export function isUid(value: unknown): value is string {
  return typeof value === "string" && DIGITS.test(value);
}

/** Missing, null, "" and a location at (0, 0) are no answer; 0 and false are answers here. */
export function isEmptyValue(answer: unknown): boolean {
  if (answer === undefined || answer === null || answer === "") return true;
  return isRecord(answer) && answer.__type__ === LocationVO.TYPE && LocationVO.isEmpty(answer);
}

/** A device answer worth keeping: anything but absent, null, false and "" (0 counts). */
export function isPresent(answer: unknown): boolean {
  return !isNone(answer) && answer !== false && answer !== "";
}

/**
 * A parent uid as the server may send it: none (absent, null, 0, ""), a decimal text, or the number -1
 * of an unsaved parent. A larger number has lost digits in the JSON parse, so it is never taken.
 */
export function isParentUid(parent: unknown): boolean {
  return isNone(parent) || parent === 0 || parent === "" || parent === -1 || isUid(parent);
}

/** A parent uid other than null, absent, 0 and "" makes a sub-fill (-1, an unsaved parent, counts). */
export function hasParent(record: { parentUid?: unknown }): boolean {
  const parent = record.parentUid;
  return !isNone(parent) && parent !== 0 && parent !== "";
}

export function fullNameOf(record: { templateName?: unknown; templateVersion?: unknown }): string {
  return `${String(record.templateName)}-${String(record.templateVersion)}`;
}

function firstOf(answer: unknown): unknown {
  return Array.isArray(answer) ? answer[0] : undefined;
}

/** A server name goes into the download address as one query value: any text that can be encoded. */
function isQueryValue(name: unknown): name is string {
  if (typeof name !== "string" || name === "") return false;
  try {
    encodeURIComponent(name);
    return true;
  } catch {
    // A lone surrogate has no encoding.
    return false;
  }
}

/**
 * The server and local names of an attachment answer; null when the local name, which becomes a path,
 * is not a plain file name, or the server name is no text.
 */
export function attachmentNames(answer: unknown): { serverName: string; localName: string } | null {
  if (!Array.isArray(answer)) return null;
  const localName = answer[0];
  const serverName = answer.length > 2 ? firstOf(answer[2]) : localName;
  if (!isPlainName(localName) || !isQueryValue(serverName)) return null;
  return { serverName, localName };
}

/**
 * First pass: the fills, messages and expiry notices of the answer in its order, each uid set from its
 * key and stamped with `now`. Keys that are not decimal uids are refused: they would become storage
 * keys and file names.
 */
export function collectElements(answer: MessagesAnswer, now: number): Collected {
  const elements: ReceivedElement[] = [];
  const refused: Collected["refused"] = [];
  for (const [key, value] of Object.entries(answer)) {
    if (ID_LISTS.has(key) || !isRecord(value)) continue;
    const type = value.__type__;
    let kind: ElementKind;
    if (type === SERVER_FILL_TYPE) kind = "fill";
    else if (Wire.isWire(value)) kind = "message";
    else if (type === EXPIRY_TYPE) kind = "expiry";
    else continue;
    if (!isUid(key)) {
      refused.push({ key, reason: "not a uid" });
      continue;
    }
    if (kind === "expiry") {
      elements.push({ key, kind, record: value, expiryOnly: !isNone(value.expDate) });
      continue;
    }
    if (kind === "fill" && !Array.isArray(value.values)) {
      refused.push({ key, reason: "its values are not a list" });
      continue;
    }
    if (kind === "fill" && !isParentUid(value.parentUid)) {
      refused.push({ key, reason: `its parent ${JSON.stringify(value.parentUid)} is not a uid` });
      continue;
    }
    value.uid = key;
    value.createdDate = now;
    elements.push({ key, kind, record: value });
  }
  return { elements, refused };
}

/** What the merge keeps of one template while it runs. */
interface TemplateFacts {
  template: TemplateVO;
  byOffset: Map<number, QuestionVO>;
  subOffsets: Set<number>;
  locations: QuestionVO[];
  /** PHOTO questions, then AUDIO questions, each in tree order. */
  attachments: QuestionVO[];
  summary?: Record<string, FillVO> | null;
}

const { isGroup, isQuestion } = EntryVO;

/** The kind as a number: a template may carry it as its decimal text. */
function kindOf(question: QuestionVO): number {
  return Number(question.type);
}

function factsOf(template: TemplateVO): TemplateFacts {
  const byOffset = new Map<number, QuestionVO>();
  const subOffsets = new Set<number>();
  const locations: QuestionVO[] = [];
  const photos: QuestionVO[] = [];
  const audios: QuestionVO[] = [];
  const visit = (entries: readonly TemplateEntry[] | null | undefined): void => {
    for (const entry of entries ?? []) {
      if (isGroup(entry)) {
        visit(entry.elements);
        continue;
      }
      if (!isQuestion(entry)) continue;
      byOffset.set(entry.offset, entry);
      const kind = kindOf(entry);
      if (kind === QuestionVO.SUB) subOffsets.add(entry.offset);
      else if (kind === QuestionVO.LOCATION) locations.push(entry);
      else if (kind === QuestionVO.PHOTO) photos.push(entry);
      else if (kind === QuestionVO.AUDIO) audios.push(entry);
    }
  };
  if (template.root) visit([template.root]);
  return { template, byOffset, subOffsets, locations, attachments: [...photos, ...audios] };
}

/** Tags every non-empty location answer that lacks the location tag. */
export function tagLocationAnswers(fill: { values?: unknown }, locations: readonly QuestionVO[]): void {
  if (!Array.isArray(fill.values)) return;
  for (const question of locations) {
    const answer = fill.values[question.offset];
    if (isRecord(answer) && answer.__type__ !== LocationVO.TYPE) answer.__type__ = LocationVO.TYPE;
  }
}

/** The LOCATION questions of a template in tree order. */
export function locationQuestions(template: TemplateVO): QuestionVO[] {
  return factsOf(template).locations;
}

/**
 * The received answers over the device's, offset by offset: an empty received answer keeps the device's
 * present one; a SUB list gains the received uids it lacks; any other received answer stands. Offsets
 * beyond the received list are dropped.
 */
export function mergeValues(
  received: readonly unknown[],
  device: readonly unknown[] | null | undefined,
  subOffsets: ReadonlySet<number>,
): unknown[] {
  const merged = new Array<unknown>(received.length);
  for (let offset = 0; offset < received.length; offset++) {
    const answer = received[offset];
    const own = device ? device[offset] : undefined;
    if (device && isEmptyValue(answer) && isPresent(own)) {
      merged[offset] = own;
    } else if (subOffsets.has(offset) && Array.isArray(answer) && Array.isArray(own)) {
      const seen = new Set<unknown>(own);
      const union = [...own];
      for (const uid of answer) {
        if (seen.has(uid)) continue;
        seen.add(uid);
        union.push(uid);
      }
      merged[offset] = union;
    } else {
      merged[offset] = answer;
    }
  }
  return merged;
}

/** Text of an engine value; null when there is none or it is not a plain value. */
function textOf(value: unknown): string | null {
  if (isNone(value)) return null;
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") {
    return String(value);
  }
  return null;
}

/**
 * Recomputes the computed answers of a merged fill with the template's engine. A question without an
 * engine value, or computed in a loop, keeps its merged answer; a sealed one keeps its `final`.
 */
export function recomputeFields(
  merged: FillVO,
  device: FillVO,
  template: TemplateVO,
  stores: Pick<MergeStores, "getExpressionManager" | "evaluateSealant">,
): void {
  const engine = stores.getExpressionManager(template);
  const previous = engine.fill;
  try {
    engine.setFill(merged);
    const questions = engine.questions ?? [];
    const present: QuestionVO[] = [];
    for (let offset = 0; offset < merged.values.length; offset++) {
      const question = questions[offset];
      if (question) present.push(question);
    }
    for (const question of present) engine.evaluateFields(question);
    for (const question of present) {
      if (isNone(question.expr) || isNone(question.id) || engine.isLooping(question)) continue;
      const value = textOf(engine.map.get(String(question.id)));
      if (value === null) continue;
      const offset = question.offset;
      const own = device.values?.[offset];
      if (isRecord(question.attribs?.sealant) && isPresent(own)) {
        const base = isComputedValue(own) ? own : { computed: "0", final: "0" };
        const sealed = stores.evaluateSealant(template, question);
        merged.values[offset] = { ...base, computed: value, final: sealed ? String(base.final) : value };
      } else {
        merged.values[offset] = value;
      }
    }
  } finally {
    // The engine goes back to the fill it held (the fill page's, or none).
    if (previous !== merged) engine.setFill(previous);
  }
}

/** The device's copy of a fill: its summary entry with its stored answers, padded like `getFill`. */
function deviceCopy(facts: TemplateFacts, uid: string, stores: MergeStores): FillVO | null {
  if (facts.summary === undefined) facts.summary = stores.getSummary(facts.template);
  const summary = facts.summary;
  if (!summary || !Object.hasOwn(summary, uid)) return null;
  const entry = summary[uid];
  if (!isRecord(entry)) return null;
  const values = stores.getValues(uid);
  const copy = { ...entry, uid } as FillVO;
  if (!Array.isArray(values)) {
    delete (copy as Partial<FillVO>).values;
    return copy;
  }
  const count = Number(facts.template.root?.questionCount);
  while (Number.isFinite(count) && values.length < count) values.push(null);
  copy.values = values;
  return copy;
}

/**
 * Second pass: each fill merged with its device copy and each dated expiry notice applied to its copy,
 * with the attachments to download. Templates and their summaries are read once per merge.
 */
export function mergeElements(
  elements: readonly ReceivedElement[],
  stores: MergeStores,
  log: (message: string) => void = () => {},
): MergeOutcome {
  const templates = new Map<string, TemplateFacts | null>();
  const outcome: MergeOutcome = {
    merged: [],
    downloads: [],
    recheck: [],
    fills: 0,
    subFills: 0,
    messages: 0,
    passed: [],
    failed: [],
  };
  const factsFor = (fullName: string): TemplateFacts | null => {
    let facts = templates.get(fullName);
    if (facts === undefined) {
      const template = stores.getTemplate(fullName);
      facts = template ? factsOf(template) : null;
      templates.set(fullName, facts);
    }
    return facts;
  };

  for (const element of elements) {
    const { key, kind, record } = element;
    if (kind === "message") {
      keepReadState(record, stores.getMessage(key));
      outcome.merged.push({ key, kind, record });
      outcome.messages++;
      continue;
    }
    if (kind === "expiry" && !element.expiryOnly) {
      // Nothing to apply; counted as the report has always counted it.
      outcome.fills++;
      outcome.passed.push({ key, reason: "expiry notice without a date", handled: true });
      continue;
    }
    try {
      const fullName = fullNameOf(record);
      const facts = factsFor(fullName);
      if (!facts) {
        outcome.passed.push({ key, reason: `template ${fullName} is not stored` });
        continue;
      }
      if (kind === "fill") {
        mergeFill(element, fullName, facts, stores, outcome);
      } else {
        applyExpiry(element, fullName, facts, stores, outcome);
      }
    } catch (error) {
      log(`Element ${key} not merged: ${messageOf(error)}`);
      outcome.failed.push({ key, error });
    }
  }
  return outcome;
}

/** A message sent again (its receipt was not confirmed) keeps whether it was read, and since when it is here. */
function keepReadState(message: Record<string, unknown>, stored: Record<string, unknown> | null): void {
  if (!stored) return;
  if (stored.read === true) message.read = true;
  if (typeof stored.createdDate === "number") message.createdDate = stored.createdDate;
}

function mergeFill(
  element: ReceivedElement,
  fullName: string,
  facts: TemplateFacts,
  stores: MergeStores,
  outcome: MergeOutcome,
): void {
  const received = element.record as unknown as FillVO;
  if (!Array.isArray(received.values)) received.values = [];
  tagLocationAnswers(received, facts.locations);
  const device = deviceCopy(facts, received.uid, stores);
  if (device) {
    received.values = mergeValues(received.values, device.values, facts.subOffsets);
    keepDeviceAttachments(received, device);
    if (Number(device.totalEditTime) > 0) recomputeFields(received, device, facts.template, stores);
  }
  listDownloads(received, device, facts, outcome);
  outcome.merged.push({ key: element.key, kind: "fill", record: element.record, fullName });
  if (hasParent(received)) outcome.subFills++;
  else outcome.fills++;
}

/** The id an entry of a fill's `attachments` stands for: the id itself, or that of an older form. */
function attachmentEntryId(entry: unknown): string | null {
  if (typeof entry === "string") return entry;
  if (Array.isArray(entry)) return typeof entry[0] === "string" ? entry[0] : null;
  return isRecord(entry) && !isNone(entry.id) ? String(entry.id) : null;
}

/**
 * The device's attachment entries whose answers the merge kept join the server's list: without them
 * the next send would take a photo taken here for one it has no file of, and send it as null.
 */
function keepDeviceAttachments(merged: FillVO, device: FillVO): void {
  if (!Array.isArray(device.attachments) || device.attachments.length === 0) return;
  const answered = new Set<string>();
  for (const answer of merged.values) {
    const id = firstOf(answer);
    if (!isNone(id)) answered.add(String(id));
  }
  const list = Array.isArray(merged.attachments) ? [...merged.attachments] : [];
  const listed = new Set(list.map(attachmentEntryId));
  let kept = false;
  for (const entry of device.attachments) {
    const id = attachmentEntryId(entry);
    if (id === null || listed.has(id) || !answered.has(id)) continue;
    listed.add(id);
    list.push(entry);
    kept = true;
  }
  if (kept) merged.attachments = list;
}

function applyExpiry(
  element: ReceivedElement,
  fullName: string,
  facts: TemplateFacts,
  stores: MergeStores,
  outcome: MergeOutcome,
): void {
  const notice = element.record as ExpiryRecord;
  if (!isUid(notice.uid)) {
    outcome.passed.push({ key: element.key, reason: "expiry notice for a fill that is not a uid" });
    return;
  }
  const device = deviceCopy(facts, notice.uid, stores);
  if (!device) {
    outcome.passed.push({ key: element.key, reason: `fill ${notice.uid} is not on the device` });
    return;
  }
  if (!Array.isArray(device.values)) {
    // Stored without its answers, it would be written back without them.
    outcome.passed.push({ key: element.key, reason: `fill ${notice.uid} has no stored answers` });
    return;
  }
  const expDate = Number(notice.expDate);
  device.expiration = expDate;
  if (Number(device.totalEditTime) > 0) recomputeFields(device, device, facts.template, stores);
  // Its answers are the device's own: no attachment changed.
  outcome.merged.push({
    key: element.key,
    kind: "expiry",
    record: device as unknown as Record<string, unknown>,
    fullName,
    expDate,
  });
}

/**
 * Queues each PHOTO and AUDIO answer of a server fill: one whose file changed, and one the device has
 * already, to be fetched if its file is missing. Unsafe names are left out.
 */
function listDownloads(
  fill: FillVO,
  device: FillVO | null,
  facts: TemplateFacts,
  outcome: MergeOutcome,
): void {
  if (facts.attachments.length === 0 || fill.__type__ !== SERVER_FILL_TYPE) return;
  const own = device && Array.isArray(device.values) ? device.values : null;
  for (const question of facts.attachments) {
    const answer = fill.values[question.offset];
    if (!isPresent(answer)) continue;
    // An earlier download of it may have failed after its fill was confirmed.
    const unchanged = own !== null && firstOf(answer) === firstOf(own[question.offset]);
    if (unchanged && !attachmentNames(answer)) continue;
    if (!attachmentNames(answer)) {
      outcome.passed.push({
        key: fill.uid,
        reason: `attachment at offset ${question.offset} has no plain local file name or no server name`,
      });
      continue;
    }
    const item: AttachmentDownloadItem = { valuePhoto: answer as unknown[] };
    if (kindOf(question) === QuestionVO.AUDIO) item.extension = RECORDING_EXTENSION;
    if (unchanged) {
      item.ifMissing = true;
      outcome.recheck.push(item);
    } else {
      outcome.downloads.push(item);
    }
  }
}
