/** Storing what a synchronisation received: fills ("Fill") and server messages ("Wire"). */
import type { FillVO } from "../core/FillVO";
import { logger } from "../core/logger";
import type { TemplateVO } from "../core/TemplateVO";
import { messageOf } from "../core/unknown-values";
import { bridgeState } from "../platform/bridge/state";
import { FILL_KEY, isDecimalUid } from "./data-files";
import type { SummaryIndex } from "./FillSummary";
import type { FillWorkingCopy } from "./FillWorkingCopy";
import { MESSAGE_KEY } from "./fillMessages";
import { Wire } from "./Wire";

/** What storing received fills needs of the fill store. */
export interface ReceivedFillsHost {
  messageLimit(): number;
  setJSON(key: string, value: unknown): void;
  getAllMessages(): (Wire | null)[];
  deleteMessages(uids: readonly string[]): void;
  applyGeofenceRule(fill: FillVO): void;
  getTemplate(fullName: string): TemplateVO | null;
  buildLabel(template: TemplateVO, fill: FillVO): void;
  summaryOf(template: TemplateVO): SummaryIndex;
  /** The fill's file write, started quietly; the failure when it fails at once. */
  startFillFile(
    template: TemplateVO,
    fill: FillVO,
    source: string,
  ): { pending: Promise<unknown> } | { failure: unknown };
  copy(): FillWorkingCopy;
  commit(fullName: string, store: () => boolean): void;
}

/**
 * Stores the received fills and messages. `ok` gets the results of the file writes once all have
 * ended well, `fail` the first failure; a write that fails at once stops the storing, gives null and
 * reaches `fail`.
 */
export function saveReceived(
  list: readonly unknown[],
  host: ReceivedFillsHost,
  ok?: (results: unknown[]) => void,
  fail?: (error: unknown) => void,
): null | undefined {
  const limit = host.messageLimit();
  const templates = new Map<string, TemplateVO | null>();
  const summaries = new Map<string, SummaryIndex>();
  const writes: Promise<unknown>[] = [];
  let stoppedBy: unknown = null;
  for (const element of list) {
    if (Wire.isWire(element)) {
      keepWithinMessageLimit(host, limit);
      host.setJSON(MESSAGE_KEY + element.uid, element);
      continue;
    }
    const fill = element as FillVO | null;
    if (fill?.__type__ !== "Fill") {
      if (isDecimalUid(fill?.uid)) host.applyGeofenceRule(fill!);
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
    if (!templates.has(fullName)) templates.set(fullName, host.getTemplate(fullName));
    const template = templates.get(fullName);
    if (!template) {
      logger.warn(`Fill ${fill.uid} not stored: no template ${fullName}`, "FillProxy:saveAllFills");
      continue;
    }
    host.buildLabel(template, fill);
    let index = summaries.get(fullName);
    if (!index) {
      index = host.summaryOf(template);
      summaries.set(fullName, index);
    }
    if (bridgeState.hasBridge) {
      const started = host.startFillFile(template, fill, "FillProxy:saveAllFills");
      if ("failure" in started) {
        stoppedBy = started.failure;
        break;
      }
      writes.push(started.pending);
      host.copy().setValues(fill.uid, fill.values);
    } else {
      host.setJSON(FILL_KEY + fill.uid, fill.values);
    }
    host.copy().put(index, fill.uid, fill);
    host.applyGeofenceRule(fill);
  }
  for (const [fullName, index] of summaries) host.commit(fullName, () => host.copy().commit(fullName, index));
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
function keepWithinMessageLimit(host: ReceivedFillsHost, limit: number): void {
  if (Number.isNaN(limit)) return;
  const messages = host.getAllMessages();
  if (messages.length < limit) return;
  const read = messages.find((message) => message?.read === true);
  if (read) host.deleteMessages([read.uid]);
}
