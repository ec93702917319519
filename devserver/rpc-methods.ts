/*
 * Answers the app's RPC methods from in-memory demo data and writes what the app uploads to a data
 * store. A handler takes the parsed call and a shared context, checks the shape of its parameters
 * by hand, and returns an answer object instead of throwing for bad input. State carries over
 * between calls: fetching the fills to delete sets the sync date reported later, and pending
 * messages stay until the app confirms them. Fills are validated completely before the first
 * write. Attachment bytes are stored first, then a record describing them, and the generated
 * server name goes back to the app.
 */
import { createHash } from "node:crypto";
import { isPlainName } from "../src/core/StringUtils";
import { type AccountBook, isWeakPassword } from "./account";
import { exception, ok, type RpcAnswer, refusal } from "./answers";
import { photoLocation } from "./exif";
import type { JsonRecord, ServerTemplate } from "./fixtures";
import type { MultipartPart } from "./multipart";
import type { DemoState } from "./state";
import { ATTACHMENT_RECORD, type DataStore } from "./store";

/** One RPC as the method handlers see it, after the envelope's credentials have passed. */
export interface RpcCall {
  /**
   * Also stored in fill, attachment and test records, so a reader of the store can tell which call
   * produced them.
   */
  method: string;
  /**
   * Known to be a list, but its elements are unchecked; a handler has to test the type of a
   * position before using it.
   */
  params: unknown[];
  /**
   * The whole parsed envelope; the records take `userid`, `domain` and `uuid` from it.
   */
  envelope: Record<string, unknown>;
  /** Multipart parts after "jsonMethod" without a file name (fill parts, data parts). */
  items: MultipartPart[];
  /** Parts with a file name: the file of an attachment upload. */
  files: MultipartPart[];
  /**
   * One clock reading for the whole call, so date checks and `receivedAt` agree with the time in
   * the request log.
   */
  now: number;
  /** "http://host:port" of the request, for addresses the answer hands out. */
  origin: string;
}

/**
 * The route passes the same objects to successive calls, so what a handler changes here is seen by
 * later calls.
 */
export interface MethodContext {
  account: AccountBook;
  state: DemoState;
  store: DataStore;
  /** How far the device clock may be from the server's before a date is refused. */
  clockToleranceMs: number;
}

/**
 * A handler may answer directly or through a promise; the caller awaits either one.
 */
type Handler = (call: RpcCall, context: MethodContext) => RpcAnswer | Promise<RpcAnswer>;

/**
 * Anchored at both ends, so "123" matches while "12a" and "-1" do not. The uid also becomes the
 * name under which a fill is stored.
 */
const UID = /^\d+$/;

/**
 * A malformed call is answered as a named exception inside a normal RPC answer, not as an HTTP
 * error status. Handlers must return the result, since nothing is thrown here.
 */
function badRequest(what: string): RpcAnswer {
  return exception("IllegalArgumentException", what);
}

/**
 * Accepts text only: "42" passes and the number 42 does not, which keeps long uids out of
 * floating-point rounding.
 */
function isUid(value: unknown): value is string {
  return typeof value === "string" && UID.test(value);
}

/**
 * The null test is needed because `typeof null` is "object"; lists are excluded because they would
 * pass the same test.
 */
function isRecord(value: unknown): value is JsonRecord {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** A single list parameter, sent as [[...]] (or, leniently, as the params themselves). */
function listParam(params: unknown[]): unknown[] | null {
  // [["a", "b"]] gives ["a", "b"], and the flat ["a", "b"] gives itself. Empty params give an
  // empty list, while [1] gives null and is refused by the callers.
  if (Array.isArray(params[0])) return params[0];
  return params.every((item) => typeof item === "string") ? params : null;
}

/**
 * Null stands for "not a list of texts", whether the list was missing or held another type. An
 * empty list passes, because `every` is true for it.
 */
function texts(list: unknown[] | null): string[] | null {
  return list?.every((item) => typeof item === "string") ? (list as string[]) : null;
}

/**
 * Builds the key by which templates are looked up: name "visit" and version 3 give "visit-3".
 */
function fullNameOf(name: unknown, version: unknown): string {
  return `${String(name)}-${String(version)}`;
}

/**
 * Detaches an answer from the demo state, so later changes to either one do not reach the other.
 */
function copy<T>(value: T): T {
  return structuredClone(value);
}

/**
 * Maps full names to update dates. The app can send such dates back to `getTemplatesToUpdate`,
 * which compares them by strict equality.
 */
function templateDates(templates: ServerTemplate[]): Record<string, string> {
  const dates: Record<string, string> = {};
  for (const template of templates) dates[template.fullName] = template.updateDate;
  return dates;
}

/**
 * Looks one level down only and keeps the order of the record's list. Names the state does not
 * know are dropped, so callers get no gaps.
 */
function subTemplatesOf(template: ServerTemplate, state: DemoState): ServerTemplate[] {
  const names = (template.record.subTemplates as unknown[] | undefined) ?? [];
  return names.map((name) => state.template(name)).filter((sub): sub is ServerTemplate => sub !== null);
}

// --- Sign-in and server values ---------------------------------------------------------------

const login: Handler = () => ok(true);

// The app reads this as signed out; a status entry "LOGOUT_OK" suits both readings of it.
const logout: Handler = () => ok({ __type__: "HashMap", status: "LOGOUT_OK" });

const ping: Handler = () => ok(true);

/**
 * `SYNCHDATE` is the time of the last valid `getFillsToDelete` call, once there has been one; the
 * other values come from the account.
 */
const getAdditionalInfo: Handler = (_call, { account, state }) => {
  const holder = account.account;
  return ok({
    __type__: "HashMap",
    USER: holder.user,
    ROLE: holder.role,
    SYNCHDATE: state.lastSync,
    MAPS_VERSION: holder.mapsVersion,
    MAPS_ENABLED: holder.mapsEnabled,
    USER_ID: holder.userId,
    TRACKING_MODE: holder.trackingMode,
    MINIMUM_VERSION: holder.minimumVersion,
  });
};

const listResources: Handler = (_call, { state }) => ok(copy(state.resources));

const updatePassword: Handler = ({ params }, { account }) => {
  const [oldPassword, newPassword] = params;
  if (typeof oldPassword !== "string" || typeof newPassword !== "string") return badRequest("passwords");
  // The old password is checked first, so a wrong one gets a refusal even when the new one is
  // weak.
  if (oldPassword !== account.account.password) return refusal("REQUIRED_FIELD", "PASSWORD", "Bad Password");
  // An unchanged or weak new password is a normal answer of false, not a refusal, and the current
  // password stays in force.
  if (newPassword === oldPassword || isWeakPassword(newPassword)) return ok(false);
  account.changePassword(newPassword);
  return ok(true);
};

// --- Templates and catalogs --------------------------------------------------------------------

const listTemplates: Handler = (_call, { state }) =>
  ok(
    [...state.templates.values()]
      .filter((template) => template.enabled && template.record.sub !== true)
      .map((template) => [template.record.name, template.record.version, template.label]),
  );

/**
 * The answer is one flat list whose order matters: the template's record, its sub-templates, the
 * catalogs, and last the map of update dates. With two sub-templates and one catalog that makes
 * five entries.
 */
const getTemplate: Handler = ({ params }, { state }) => {
  const [fullName] = params;
  if (typeof fullName !== "string") return badRequest("template full name");
  const template = state.template(fullName);
  if (!template) return refusal("ENTITY_NOT_FOUND", "TEMPLATE", fullName);
  if (!template.enabled) return refusal("FORBIDDEN_REQUEST", "TEMPLATE", fullName);
  const subs = subTemplatesOf(template, state);
  // A set, because a template and its sub-templates may name the same catalog, which should be
  // sent once.
  const catalogNames = new Set<string>();
  for (const each of [template, ...subs]) {
    for (const name of (each.record.catalogs as string[] | undefined) ?? []) catalogNames.add(name);
  }
  // `flatMap` lets a catalog name without a catalog vanish from the list instead of leaving an
  // undefined entry.
  const catalogs = [...catalogNames].flatMap((name) => {
    const catalog = state.catalogs.get(name);
    return catalog ? [copy(catalog)] : [];
  });
  return ok([
    copy(template.record),
    ...subs.map((sub) => copy(sub.record)),
    ...catalogs,
    templateDates([template, ...subs]),
  ]);
};

/**
 * Finds which of the app's templates are out of date. Entries have the form "fullName*date"; the
 * answer holds one list per changed template, built like that of `getTemplate` but without
 * catalogs.
 */
const getTemplatesToUpdate: Handler = ({ params }, { state }) => {
  const entries = texts(listParam(params));
  if (!entries) return badRequest("list of full names with dates");
  const sent = new Map<string, string>();
  for (const entry of entries) {
    // The last star separates the date, so a full name may itself contain a star. "visit-3*d1"
    // gives "visit-3" and "d1"; an entry without a star, or with its only star in front, is
    // skipped.
    const star = entry.lastIndexOf("*");
    if (star > 0) sent.set(entry.slice(0, star), entry.slice(star + 1));
  }
  const updates: unknown[] = [];
  // The map holds one entry per full name, the last one sent, so a duplicate does not yield two
  // updates.
  for (const [fullName] of sent) {
    const template = state.template(fullName);
    // A sub-template is not updated by itself; its date still counts below, through the template
    // that uses it.
    if (!template?.enabled || template.record.sub === true) continue;
    const subs = subTemplatesOf(template, state);
    // A sub-template the app did not list has no sent date, and undefined differs from the stored
    // one, so its parent is sent. With "visit-3*d1" current but its sub-template "part-1"
    // unlisted, the whole group goes out.
    const changed = [template, ...subs].some((each) => sent.get(each.fullName) !== each.updateDate);
    if (!changed) continue;
    updates.push([
      copy(template.record),
      ...subs.map((sub) => copy(sub.record)),
      templateDates([template, ...subs]),
    ]);
  }
  return ok(updates);
};

/**
 * Keeps the order and the duplicates of the request. Unknown names are reported as false, just
 * like disabled ones.
 */
const getEnabledTemplates: Handler = ({ params }, { state }) => {
  const names = texts(listParam(params));
  if (!names) return badRequest("list of full names");
  return ok(names.map((name) => [name, state.template(name)?.enabled === true]));
};

const getCatalog: Handler = ({ params }, { state }) => {
  const [name] = params;
  if (typeof name !== "string") return badRequest("catalog name");
  const catalog = state.catalogs.get(name);
  // An empty answer is how the app learns that no such catalog exists.
  return ok(catalog ? copy(catalog) : null);
};

// --- Synchronisation ---------------------------------------------------------------------------

const getFillsToDelete: Handler = ({ params, now }, { state }) => {
  const names = texts(listParam(params));
  if (!names) return badRequest("list of full names");
  // Set only once the parameters are valid, so a malformed call does not move the sync date that
  // `getAdditionalInfo` reports.
  state.lastSync = now;
  const wanted = new Set(names);
  // Entries are copied and stay in the state, so asking again with the same names gives them
  // again.
  return ok(state.reassigned.filter(([fullName]) => wanted.has(fullName)).map((entry) => [...entry]));
};

/**
 * Hands out pending messages without removing them. The answer mixes the items, under their own
 * keys, with two lists of those keys; the app confirms through `updateDownloadedMessagesStatus`.
 */
const getMessages: Handler = ({ params }, { state }) => {
  // Only the nested form [[...]] is accepted here, unlike in the methods that use `listParam`.
  const names = texts(Array.isArray(params[0]) ? params[0] : null);
  if (!names) return badRequest("list of full names");
  const wanted = new Set(names);
  const answer: JsonRecord = {};
  const messagesIds: string[] = [];
  const expiredMessagesIds: string[] = [];
  for (const [key, item] of state.pending) {
    const forTemplate = wanted.has(fullNameOf(item.templateName, item.templateVersion));
    // A wire goes out whatever templates were asked for. Fills and expired entries need a matching
    // template, and anything else is skipped before it reaches the answer.
    if (item.__type__ === "Wire") messagesIds.push(key);
    else if (item.__type__ === "Fill" && forTemplate) messagesIds.push(key);
    else if (item.__type__ === "HashMap" && forTemplate) expiredMessagesIds.push(key);
    else continue;
    answer[key] = copy(item);
  }
  // The lists are set after the loop, so a pending item with one of these two keys cannot replace
  // them.
  answer.messagesIds = messagesIds;
  answer.expiredMessagesIds = expiredMessagesIds;
  return ok(answer);
};

/**
 * Confirms receipt of what `getMessages` handed out. Until a key is confirmed here, it stays
 * pending and can be delivered again.
 */
const updateDownloadedMessagesStatus: Handler = ({ params }, { state }) => {
  const [messagesIds, expiredMessagesIds] = params;
  const ids = texts(Array.isArray(messagesIds) ? messagesIds : null);
  const expired = texts(Array.isArray(expiredMessagesIds) ? expiredMessagesIds : null);
  // Both lists must be valid before anything is deleted, so a half-correct call leaves all
  // messages pending.
  if (!ids || !expired) return badRequest("message ids");
  for (const key of [...ids, ...expired]) state.pending.delete(key);
  return ok(true);
};

// --- Send permission and dates -----------------------------------------------------------------

function dateAccepted(deviceTime: unknown, now: number, tolerance: number): boolean {
  // The tolerance is inclusive and works in both directions. With a tolerance of 60000 and now at
  // 1000000, a device time of 940000 passes and 939999 does not; text or a missing value is
  // refused.
  return (
    typeof deviceTime === "number" && Number.isFinite(deviceTime) && Math.abs(deviceTime - now) <= tolerance
  );
}

/**
 * Decides for each uid whether its fill may be sent. The clock check covers the whole call, while
 * the other reasons are reported per uid as text.
 */
const canSendFills: Handler = ({ params, now }, { account, state, clockToleranceMs }) => {
  const [, , deviceTime, userName, uids] = params;
  if (!Array.isArray(uids) || !uids.every(isUid)) return badRequest("fill uids");
  // Anything but a record tells the app that its clock was refused.
  if (!dateAccepted(deviceTime, now, clockToleranceMs)) return ok(false);
  // The first matching rule wins: a scripted permission, then a wrong user, then an expired fill.
  // An expiration of 5000 is over at 5001 but not at 5000; a negative one, or none, does not
  // expire.
  const report: Record<string, string> = {};
  for (const uid of uids) {
    const scripted = state.sendPermission.get(uid);
    const expiration = state.handedOut.get(uid);
    if (scripted !== undefined) report[uid] = scripted;
    else if (userName !== account.account.user) report[uid] = "FORBIDDEN_REQUEST|USER";
    else if (expiration !== undefined && expiration > -1 && expiration < now)
      report[uid] = "FORBIDDEN_REQUEST|EXPIRED";
    else report[uid] = "ACCESS_GRANTED";
  }
  return ok(report);
};

/**
 * An unknown template and a disabled one both give false; the app gets no refusal to tell them
 * apart.
 */
const availableTemplate: Handler = ({ params }, { state }) => {
  const [name, version] = params;
  return ok(state.template(fullNameOf(name, version))?.enabled === true);
};

/**
 * Applies the same clock check as `canSendFills`, with the device time at the same position, but
 * returns only its result.
 */
const validateStrictDateMobile: Handler = ({ params, now }, { clockToleranceMs }) =>
  ok(dateAccepted(params[2], now, clockToleranceMs));

// --- Fills -------------------------------------------------------------------------------------

interface FillParams {
  /**
   * Positions 0 to 2 are lifted out for checking, while `params` keeps the complete list, which is
   * what gets stored.
   */
  values: unknown[];
  template: string;
  uid: string;
  params: unknown[];
}

/** Checks the shape of `FillSendParams` (8 positions for a main fill, 7 for a sub-fill). */
function readFillParams(params: unknown, length: 7 | 8): FillParams | string {
  // A string result describes the problem and an object is the parsed fill, so callers branch on
  // `typeof`. The length is a minimum; further positions are accepted and kept.
  if (!Array.isArray(params) || params.length < length) return `FillSendParams of ${length} positions`;
  const [values, template, uid] = params;
  if (!Array.isArray(values)) return "answers at position 0";
  if (typeof template !== "string") return "template full name at position 1";
  if (!isUid(uid)) return "fill uid as decimal text at position 2";
  return { values, template, uid, params };
}

/**
 * Returns null when the template may receive fills. An unknown name and a disabled template get
 * different refusals, and a disabled sub-template is named as such.
 */
function refuseTemplate(fullName: string, state: DemoState): RpcAnswer | null {
  const template = state.template(fullName);
  if (!template) return refusal("ENTITY_NOT_FOUND", "TEMPLATE", fullName);
  if (!template.enabled)
    return refusal("FORBIDDEN_REQUEST", template.record.sub === true ? "SUBTEMPLATE" : "TEMPLATE");
  return null;
}

/**
 * Builds the stored form of a fill. It draws a new order number on each call, so call it once per
 * record, in the order the records should have.
 */
function fillRecord(call: RpcCall, fill: FillParams, store: DataStore, parentUid: unknown): JsonRecord {
  return {
    uid: fill.uid,
    template: fill.template,
    parentUid: parentUid ?? null,
    method: call.method,
    user: call.envelope.userid,
    domain: call.envelope.domain,
    device: call.envelope.uuid ?? null,
    receivedAt: call.now,
    order: store.nextOrder(),
    params: fill.params,
  };
}

/**
 * Shape, template and user are checked in that order, and the write comes last, so a refused fill
 * leaves nothing in the store.
 */
const saveFill: Handler = async (call, { account, state, store }) => {
  const fill = readFillParams(call.params, 8);
  if (typeof fill === "string") return badRequest(fill);
  const refused = refuseTemplate(fill.template, state);
  if (refused) return refused;
  // Position 6 of a main fill is the user name; the 8 positions required above guarantee that it
  // exists.
  if (fill.params[6] !== account.account.user) return refusal("FORBIDDEN_REQUEST", "USER");
  await store.writeJson("fills", fill.uid, fillRecord(call, fill, store, null));
  return ok(true);
};

/**
 * Stores a main fill and its sub-fills from one form. All parts are collected and checked first
 * and written afterwards, so one bad part means that none is stored.
 */
const saveMultipartFill: Handler = async (call, { account, state, store }) => {
  const main = readFillParams(call.params, 8);
  if (typeof main === "string") return badRequest(main);
  const fills: { fill: FillParams; parentUid: unknown }[] = [];
  for (const part of call.items) {
    if (!isUid(part.name)) return badRequest(`part name ${JSON.stringify(part.name)} is not a fill uid`);
    let body: unknown;
    try {
      body = JSON.parse(part.data.toString("utf8"));
    } catch {
      return badRequest(`part ${part.name} is not JSON`);
    }
    const isMain = part.name === main.uid;
    // A part named by the main uid needs 8 positions and any other counts as a sub-fill with 7. A
    // sub-fill has its parent's uid at position 5.
    const fill = readFillParams(body, isMain ? 8 : 7);
    if (typeof fill === "string") return badRequest(`part ${part.name}: ${fill}`);
    // The part name chose the expected length, so the uid inside has to agree with it.
    if (fill.uid !== part.name) return badRequest(`part ${part.name} holds fill ${fill.uid}`);
    fills.push({ fill, parentUid: isMain ? null : fill.params[5] });
  }
  // The main fill may come only in the envelope. It is added when no part carried it, and goes
  // after the parts.
  if (!fills.some(({ fill }) => fill.uid === main.uid)) fills.push({ fill: main, parentUid: null });
  for (const { fill } of fills) {
    const refused = refuseTemplate(fill.template, state);
    if (refused) return refused;
  }
  if (main.params[6] !== account.account.user) return refusal("FORBIDDEN_REQUEST", "USER");
  // Writes run one after another, so order numbers follow the order of the list.
  for (const { fill, parentUid } of fills) {
    await store.writeJson("fills", fill.uid, fillRecord(call, fill, store, parentUid));
  }
  return ok(true);
};

// --- Attachments -------------------------------------------------------------------------------

const EXTENSIONS: Record<string, string> = {
  "image/jpeg": ".jpg",
  "image/png": ".png",
  "image/protected": ".bin",
  "audio/amr": ".amr",
  "audio/wav": ".wav",
  "audio/mp3": ".mp3",
  "audio/mpeg": ".mp3",
  "application/pdf": ".pdf",
};

/**
 * A known MIME type wins over the app's own extension. Without one, "PDF" in the metadata gives
 * ".pdf", while "tar.gz" fails the pattern and gives no extension.
 */
function extensionFor(mimeType: string | null, metadata: JsonRecord): string {
  const known = mimeType ? EXTENSIONS[mimeType.toLowerCase()] : undefined;
  if (known) return known;
  const own = metadata.extension;
  return typeof own === "string" && /^[A-Za-z0-9]{1,5}$/.test(own) ? `.${own.toLowerCase()}` : "";
}

/**
 * Drops parameters and case: "Image/JPEG; q=1" becomes "image/jpeg". A header with nothing before
 * the semicolon gives null.
 */
function mimeOf(contentType: string | null): string | null {
  return contentType ? contentType.split(";")[0].trim().toLowerCase() || null : null;
}

interface AttachmentAnswer {
  id: string;
  metadata: JsonRecord;
}

/**
 * Expects the template name and then an answer list of id and metadata. Metadata that is not a
 * record becomes an empty one, whereas a bad id is an error.
 */
function readAttachmentAnswer(params: unknown[]): AttachmentAnswer | string {
  const [template, answer] = params;
  if (typeof template !== "string") return "template full name";
  if (!Array.isArray(answer) || typeof answer[0] !== "string") return "attachment answer";
  if (!isPlainName(answer[0])) return "attachment id";
  return { id: answer[0], metadata: isRecord(answer[1]) ? answer[1] : {} };
}

async function keepAttachment(
  call: RpcCall,
  store: DataStore,
  id: string,
  bytes: Buffer,
  mimeType: string | null,
  metadata: JsonRecord,
): Promise<string> {
  // One dot at most, before the server's own extension.
  const serverName = `srv_${id.replace(/\./g, "_")}${extensionFor(mimeType, metadata)}`;
  // The bytes go first, so a failed write leaves no record of a file that was not stored. For id
  // "a.b" and type "image/jpeg" both use the name "srv_a_b.jpg".
  await store.write("attachments", serverName, bytes);
  await store.writeJson(
    "attachments",
    serverName,
    {
      serverName,
      id,
      template: call.params[0],
      method: call.method,
      mimeType,
      size: bytes.length,
      md5: createHash("md5").update(bytes).digest("hex"),
      metadata,
      user: call.envelope.userid,
      receivedAt: call.now,
      order: store.nextOrder(),
    },
    ATTACHMENT_RECORD,
  );
  return serverName;
}

function uploadMetadata(bytes: Buffer, mimeType: string | null, sent: JsonRecord): JsonRecord {
  const metadata: JsonRecord = { __type__: "HashMap", modified: false };
  // A location read from the JPEG itself takes precedence over the one the app sent. With neither,
  // the answer has no `location` key.
  const fromPhoto = mimeType === "image/jpeg" ? photoLocation(bytes) : null;
  const location = fromPhoto ?? (isRecord(sent.location) ? sent.location : null);
  if (location) metadata.location = location;
  return metadata;
}

/** The older inline form: data parts named by attachment ids; the answer names the one asked for. */
async function keepInlineParts(call: RpcCall, store: DataStore, wanted: string): Promise<string | RpcAnswer> {
  // With at least one part guaranteed here, the loop below is sure to set a name to answer with.
  if (call.items.length === 0) return badRequest("no attachment part");
  let answered: string | null = null;
  for (const part of call.items) {
    if (!isPlainName(part.name)) return badRequest(`part name ${JSON.stringify(part.name)} is not an id`);
  }
  for (const part of call.items) {
    const name = await keepAttachment(call, store, part.name!, part.data, mimeOf(part.contentType), {});
    // The first part is the fallback until the wanted one turns up. With parts "a" and "b" and "b"
    // wanted, the answer moves from a's name to b's; with "a" wanted, it stays.
    if (part.name === wanted || answered === null) answered = name;
  }
  return answered!;
}

const savePhoto: Handler = async (call, { store }) => {
  const answer = readAttachmentAnswer(call.params);
  if (typeof answer === "string") return badRequest(answer);
  if (call.files.length > 0) {
    // The file transfer names the file part by the id's first three characters and the rest.
    const file = call.files.find((part) => `${part.name ?? ""}${part.filename ?? ""}` === answer.id);
    // For id "abcdef" the match is a part named "abc" with file name "def"; other files in the
    // form are not stored.
    if (!file) return badRequest("no file part for the attachment id");
    const mimeType = mimeOf(file.contentType);
    const serverName = await keepAttachment(call, store, answer.id, file.data, mimeType, answer.metadata);
    return ok([serverName, uploadMetadata(file.data, mimeType, answer.metadata)]);
  }
  const kept = await keepInlineParts(call, store, answer.id);
  if (typeof kept !== "string") return kept;
  return ok([kept, { __type__: "HashMap", modified: false }]);
};

const saveAttachment: Handler = async (call, { store }) => {
  const answer = readAttachmentAnswer(call.params);
  if (typeof answer === "string") return badRequest(answer);
  const kept = await keepInlineParts(call, store, answer.id);
  if (typeof kept !== "string") return kept;
  // This answer replaces the app's whole answer, so it keeps what the app said of the file.
  const { __type__: _type, ...metadata } = answer.metadata;
  // `modified` comes after the spread, so it replaces any value the app sent under that key.
  return ok([kept, { ...metadata, modified: false }]);
};

// --- Tests page and maps -----------------------------------------------------------------------

const testFillData: Handler = async (call, { store }) => {
  if (!Array.isArray(call.params) || call.params.length < 7) return badRequest("sample fill parameters");
  // One name ties the test together: the record is stored under it and the part files start with
  // it, as in "NAME-photo.jpg".
  const name = store.nextName(call.now);
  const parts: JsonRecord[] = [];
  for (const part of call.items) {
    if (!isPlainName(part.name)) return badRequest(`part name ${JSON.stringify(part.name)} is not an id`);
    const file = `${name}-${part.name}${extensionFor(mimeOf(part.contentType), {})}`;
    await store.write("tests", file, part.data);
    parts.push({
      name: part.name,
      contentType: part.contentType,
      contentFull: part.headers["content-full"] ?? null,
      size: part.data.length,
      md5: createHash("md5").update(part.data).digest("hex"),
      file,
    });
  }
  await store.writeJson("tests", name, {
    method: call.method,
    user: call.envelope.userid ?? null,
    receivedAt: call.now,
    order: store.nextOrder(),
    params: call.params,
    parts,
  });
  return ok(true);
};

/**
 * Accepts a number or numeric text within the limit, limits included: "48.5" with 90 gives 48.5,
 * and 90.1 gives null.
 */
function coordinate(value: unknown, limit: number): number | null {
  const number = typeof value === "string" ? Number(value) : value;
  return typeof number === "number" && Number.isFinite(number) && Math.abs(number) <= limit ? number : null;
}

const getMapImageUrl: Handler = ({ params, origin }) => {
  const location = params[0];
  if (!isRecord(location)) return badRequest("location");
  const latitude = coordinate(location.latitude, 90);
  const longitude = coordinate(location.longitude, 180);
  // Compared with null rather than tested for truth, because 0 is a valid latitude and longitude.
  if (latitude === null || longitude === null) return badRequest("location");
  const url = new URL("/maps/static", origin);
  url.searchParams.set("lat", String(latitude));
  url.searchParams.set("lng", String(longitude));
  return ok(url.toString());
};

/** The 23 methods the app calls, each answering as the app expects. */
export const METHODS: Readonly<Record<string, Handler>> = Object.freeze({
  login,
  logout,
  ping,
  getAdditionalInfo,
  listResources,
  listTemplates,
  getTemplate,
  getTemplatesToUpdate,
  getEnabledTemplates,
  getFillsToDelete,
  canSendFills,
  availableTemplate,
  validateStrictDateMobile,
  saveFill,
  saveMultipartFill,
  savePhoto,
  saveAttachment,
  getMessages,
  updateDownloadedMessagesStatus,
  getCatalog,
  updatePassword,
  getMapImageUrl,
  testFillData,
});
