import { EVENTS } from "../core/constants";
import type { FillVO } from "../core/FillVO";
import { logger } from "../core/logger";
import type { TemplateVO } from "../core/TemplateVO";
import { tracker } from "../core/Tracker";
import { isRecord, messageOf } from "../core/unknown-values";
import { bridgeState } from "../platform/bridge/state";
import { type Notification, SimpleCommand } from "../platform/mvc";
import {
  type AttachmentDownloadItem,
  collectElements,
  isEmptyValue,
  locationQuestions,
  type MergedElement,
  type MergeOutcome,
  type MergeStores,
  type MessagesAnswer,
  mergeElements,
  SERVER_FILL_TYPE,
  tagLocationAnswers,
} from "./syncMerge";
import {
  askStep,
  call,
  type FillSummaryMap,
  reportStoreFailure,
  type SyncModel,
  syncModel,
} from "./syncSupport";

const SOURCE = "SynchronizeCommand:execute";

/** The body of DOWNLOAD_PHOTOS. */
export interface DownloadPhotosBody {
  coleccion: AttachmentDownloadItem[];
  downloaded: number;
  tries: number;
}

/** The fill-file writer of the key-value storage proxy. */
interface FillFileWriter {
  writeFill(uid: string, fill: FillVO): Promise<unknown>;
}

type SaveEnd = { ok: true } | { ok: false; error: unknown };

/** What a position service may offer for one reading; the tracking subsystem provides it. */
interface PositionSource {
  getCurrentPosition?: () => unknown;
}

/**
 * The ids of a confirmation list that are texts. A number is never sent back: above 2^53 - 1 it has
 * lost digits in the parse, so it would confirm another element or none.
 */
function idList(value: unknown): { ids: string[]; refused: number } {
  const list = Array.isArray(value) ? value : [];
  const ids = list.filter((id): id is string => typeof id === "string");
  return { ids, refused: list.length - ids.length };
}

/**
 * Last step of a synchronisation: the fills and messages the server holds for this user are merged
 * with the device's copies and stored, their attachments downloaded, and what was stored confirmed.
 */
export class SynchronizeCommand extends SimpleCommand {
  static readonly NAME = "SynchronizeCommand";

  /** Elements of this run's answer refused before the merge (not uids, malformed fills). */
  private refusedElements = 0;

  override execute(_note: Notification): void {
    void this.run();
  }

  /** True for a missing answer, null, "" and an empty location; 0 and false are answers. */
  isEmptyValue(value: unknown): boolean {
    return isEmptyValue(value);
  }

  /** Gives every untagged, non-empty answer of the template's location questions the location tag. */
  checkLocationQuestionsConsistency(fill: FillVO, template: TemplateVO): void {
    tagLocationAnswers(fill, locationQuestions(template));
  }

  private async run(): Promise<void> {
    const send = (name: string, body?: unknown) => this.sendNotification(name, body);
    logger.info("syncStarted", SOURCE);
    const asked = await askStep(
      this.facade,
      send,
      "getMessages",
      SOURCE,
      (model) => [model.templates.getFullNamesList(), true],
      () => this.requestPosition(),
    );
    if (!asked) return;
    const data = asked.data;
    const listsOk =
      isRecord(data) &&
      ["messagesIds", "expiredMessagesIds"].every(
        (name) => data[name] === undefined || Array.isArray(data[name]),
      );
    if (!listsOk) {
      logger.error(`getMessages answered ${JSON.stringify(data)?.slice(0, 100)}`, SOURCE);
      send(EVENTS.SYNCHRONIZE_FAILED, "SYNCHRONIZATION_ERROR");
      return;
    }
    await this.processMessages(asked.data as MessagesAnswer, asked.model);
  }

  /** Merges and stores the answer, starts the downloads and, once every file is written, confirms it. */
  async processMessages(answer: MessagesAnswer, model: SyncModel = syncModel(this.facade)): Promise<void> {
    const send = (name: string, body?: unknown) => this.sendNotification(name, body);
    let outcome: MergeOutcome;
    let written: Promise<SaveEnd>;
    try {
      outcome = this.merge(answer, model);
      written = this.store(outcome, model);
    } catch (error) {
      reportStoreFailure(
        send,
        error,
        "SYNCHRONIZATION_SAVE_FILLS_ERROR",
        "SynchronizeCommand:processMessages",
      );
      return;
    }
    const end = await written;
    if (!end.ok) {
      logger.error(`Fills not saved: ${messageOf(end.error)}`, "SynchronizeCommand:processMessages");
      send(EVENTS.SYNCHRONIZE_FAILED, "SYNCHRONIZATION_SAVE_FILLS_ERROR");
      return;
    }
    let confirmed: { messagesIds: string[]; expiredMessagesIds: string[]; refused: number };
    try {
      await this.storeOwnExpiries(outcome, model);
      confirmed = this.storedIds(answer, outcome, model);
    } catch (error) {
      reportStoreFailure(
        send,
        error,
        "SYNCHRONIZATION_SAVE_FILLS_ERROR",
        "SynchronizeCommand:processMessages",
      );
      return;
    }
    // Anything refused, passed over or not merged is not stored: the server must send it again.
    const incomplete =
      this.refusedElements +
        outcome.failed.length +
        outcome.passed.filter((entry) => !entry.handled).length +
        confirmed.refused >
      0;
    const nothingStored = confirmed.messagesIds.length + confirmed.expiredMessagesIds.length === 0;
    if (!(incomplete && nothingStored)) {
      const reply = await call(model, "updateDownloadedMessagesStatus", [
        confirmed.messagesIds,
        confirmed.expiredMessagesIds,
      ]);
      if (reply.kind === "dropped") return;
      if (reply.kind === "failure") {
        logger.error(reply.error, "SynchronizeCommand:processMessages");
        send(EVENTS.SYNCHRONIZE_FAILED, reply.error);
        return;
      }
    }
    if (incomplete) {
      send(EVENTS.SYNCHRONIZE_FAILED, "SYNCHRONIZATION_SAVE_FILLS_ERROR");
      return;
    }
    send(EVENTS.SYNCHRONIZE_SATISFIED, {
      fills: outcome.fills,
      subFills: outcome.subFills,
      messages: outcome.messages,
    });
  }

  private merge(answer: MessagesAnswer, model: SyncModel): MergeOutcome {
    const { elements, refused } = collectElements(answer, Date.now());
    this.refusedElements = refused.length;
    for (const { key, reason } of refused)
      logger.warn(`Element ${JSON.stringify(key)} left out: ${reason}`, SOURCE);
    for (const element of elements) {
      if (element.kind === "fill") logger.info(`Got fill ${element.key}`, SOURCE);
      else if (element.kind === "message") logger.info(`Got wire ${element.key}`, SOURCE);
      else logger.info(`Got expired fill info ${element.key}`, SOURCE);
    }
    const { templates, fills } = model;
    const stores: MergeStores = {
      getTemplate: (fullName) => templates.getTemplate(fullName),
      getSummary: (template) => fills.getSummary(template),
      getValues: (uid) => fills.getValues(uid),
      getExpressionManager: (template) => templates.getExpressionManager(template),
      evaluateSealant: (template, question) => templates.evaluateSealant(template, question),
      getMessage: (uid) => fills.getMessage(`Message#${uid}`) as Record<string, unknown> | null,
    };
    const outcome = mergeElements(elements, stores, (message) => logger.error(message, SOURCE));
    for (const { key, reason } of outcome.passed)
      logger.info(`Element ${key} passed over: ${reason}`, SOURCE);
    return outcome;
  }

  /** Hands the merged elements to the fill store and starts the downloads; gives how the file writes end. */
  private store(outcome: MergeOutcome, model: SyncModel): Promise<SaveEnd> {
    let settle!: (end: SaveEnd) => void;
    const written = new Promise<SaveEnd>((resolve) => {
      settle = resolve;
    });
    let ended = false;
    const end = (result: SaveEnd): void => {
      if (ended) return;
      ended = true;
      settle(result);
    };
    const list = outcome.merged.map((element) => element.record);
    const returned = model.fills.saveAllFills(
      list,
      () => end({ ok: true }),
      (error) => end({ ok: false, error }),
    );
    if (returned === null) {
      // Nothing of this answer was stored: its attachments have no fill to belong to.
      end({ ok: false, error: new Error("a fill file could not be written") });
      return written;
    }
    // Taken from the end: the changed attachments first, then those to fetch if missing.
    const coleccion = [...outcome.recheck, ...outcome.downloads];
    if (coleccion.length > 0) {
      const body: DownloadPhotosBody = { coleccion, downloaded: 0, tries: 0 };
      this.sendNotification(EVENTS.DOWNLOAD_PHOTOS, body);
    } else {
      this.sendNotification(EVENTS.PHOTOS_SATISFIED, { descargados: 0 });
    }
    logger.info(`Saved ${list.length} elements`, SOURCE);
    return written;
  }

  /**
   * New expiry dates of fills made on this device, which the fill store keeps only for server fills:
   * the fill file is written again, then the summary entry takes the date. A failed write leaves the
   * entry as it was, so that expiry is not confirmed.
   */
  private async storeOwnExpiries(outcome: MergeOutcome, model: SyncModel): Promise<void> {
    const own = outcome.merged.filter(
      (element) => element.kind === "expiry" && element.record.__type__ !== SERVER_FILL_TYPE,
    );
    if (own.length === 0) return;
    const files = this.facade.retrieveProxy("LocalStorageProxy") as unknown as FillFileWriter | null;
    const written = await Promise.all(
      own.map(async (element) => {
        if (!bridgeState.hasBridge) return element;
        const uid = String(element.record.uid);
        try {
          if (!files) throw new Error("LocalStorageProxy is not registered");
          await files.writeFill(uid, element.record as unknown as FillVO);
          return element;
        } catch (error) {
          logger.error(`Expiry of ${uid} not written: ${messageOf(error)}`, SOURCE);
          return null;
        }
      }),
    );
    const byTemplate = new Map<string, MergedElement[]>();
    for (const element of written) {
      if (!element?.fullName) continue;
      const list = byTemplate.get(element.fullName) ?? [];
      list.push(element);
      byTemplate.set(element.fullName, list);
    }
    for (const [fullName, elements] of byTemplate) {
      const summary = model.fills.getSummary(fullName);
      if (!summary) continue;
      for (const element of elements) {
        const uid = String(element.record.uid);
        if (!Object.hasOwn(summary, uid)) continue;
        summary[uid] = { ...summary[uid], expiration: element.expDate } as FillVO;
      }
      model.fills.setSummary(fullName, summary);
    }
  }

  /**
   * The ids of the answer whose elements are stored: fills and messages handed to the fill store, and
   * expiry updates whose stored entry now carries the new date. Anything else is not confirmed, so the
   * server sends it again.
   */
  private storedIds(
    answer: MessagesAnswer,
    outcome: MergeOutcome,
    model: SyncModel,
  ): { messagesIds: string[]; expiredMessagesIds: string[]; refused: number } {
    const stored = new Set<string>();
    // A fill whose attachment could not be named is stored without it: it is not confirmed.
    const partial = new Set(outcome.passed.filter((entry) => !entry.handled).map((entry) => entry.key));
    const summaries = new Map<string, FillSummaryMap | null>();
    for (const element of outcome.merged) {
      if (element.kind !== "expiry") {
        if (!partial.has(element.key)) stored.add(element.key);
        continue;
      }
      const fullName = element.fullName ?? "";
      let summary = summaries.get(fullName);
      if (summary === undefined) {
        summary = model.fills.getSummary(fullName);
        summaries.set(fullName, summary);
      }
      const uid = String(element.record.uid);
      const entry = summary && Object.hasOwn(summary, uid) ? summary[uid] : null;
      if (entry && Number(entry.expiration) === element.expDate) stored.add(element.key);
      else logger.warn(`Expiry of ${uid} not stored; not confirmed`, SOURCE);
    }
    const messages = idList(answer.messagesIds);
    const expired = idList(answer.expiredMessagesIds);
    if (messages.refused + expired.refused > 0)
      logger.warn(`${messages.refused + expired.refused} ids that are not texts not confirmed`, SOURCE);
    return {
      messagesIds: messages.ids.filter((id) => stored.has(id)),
      expiredMessagesIds: expired.ids.filter((id) => stored.has(id)),
      refused: messages.refused + expired.refused,
    };
  }

  /** One position for the tracker's record, when it runs; its result and failures are not used here. */
  private requestPosition(): void {
    tracker()
      .isRunning()
      .then(
        () => {
          try {
            const reading = (tracker() as PositionSource).getCurrentPosition?.();
            if (reading instanceof Promise) reading.catch(() => {});
          } catch (error) {
            logger.warn(`No position: ${messageOf(error)}`, SOURCE);
          }
        },
        () => {},
      );
  }
}
