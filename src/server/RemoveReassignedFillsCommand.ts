/*
 * Asks the server which fills to delete, removes those found on the device and then announces the
 * counts. The answer is a list of pairs of template full name and fill uid, which are first
 * grouped by template and only then deleted. Both closing notifications go out only when the
 * answer was usable and the store did not throw, even if nothing matched.
 */
import { EVENTS } from "../core/constants";
import type { FillVO } from "../core/FillVO";
import { logger } from "../core/logger";
import type { TemplateVO } from "../core/TemplateVO";
import { type Notification, SimpleCommand } from "../platform/mvc";
import { hasParent, isUid } from "./syncMerge";
import {
  answerHasShape,
  askStep,
  type FillSummaryMap,
  reportStoreFailure,
  type SyncModel,
} from "./syncSupport";

const SOURCE = "RemoveReassignedFillsCommand:execute";

interface Deletion {
  template: TemplateVO;
  summary: FillSummaryMap;
  fills: FillVO[];
}

/** First step of a synchronisation: the fills the server took from this user leave the device. */
export class RemoveReassignedFillsCommand extends SimpleCommand {
  static readonly NAME = "RemoveReassignedFillsCommand";

  override execute(_note: Notification): void {
    void this.run();
  }

  private async run(): Promise<void> {
    const send = (name: string, body?: unknown): void => this.sendNotification(name, body);
    logger.info("Start", SOURCE);
    const asked = await askStep(this.facade, send, "getFillsToDelete", SOURCE);
    if (!asked || !answerHasShape(send, asked.data, "list", SOURCE)) return;
    const { model } = asked;
    let counts: { fills: number; subFills: number };
    // A throw part-way through can leave earlier templates already processed, and the return then
    // skips both notifications below.
    try {
      counts = this.removeFills(model, asked.data as unknown[]);
    } catch (error) {
      reportStoreFailure(send, error, "SYNCHRONIZATION_ERROR", SOURCE);
      return;
    }
    this.sendNotification(EVENTS.FILLS_REASSIGNED, counts);
    this.sendNotification(EVENTS.ENABLE_TEMPLATES);
  }

  /** Deletes the listed fills that are on the device, each template's summary read and written once. */
  private removeFills(model: SyncModel, entries: unknown[]): { fills: number; subFills: number } {
    // Null marks a name already looked up without finding a template or summary, so later rows for
    // it skip the lookup; undefined means not looked up yet.
    const byTemplate = new Map<string, Deletion | null>();
    let fills = 0;
    let subFills = 0;
    for (const entry of entries) {
      if (!Array.isArray(entry) || entry.length !== 2) continue;
      const [fullName, uid] = entry as unknown[];
      if (typeof fullName !== "string" || !isUid(uid)) continue;
      let deletion = byTemplate.get(fullName);
      if (deletion === undefined) {
        const template = model.templates.getTemplate(fullName);
        const summary = template ? model.fills.getSummary(template) : null;
        deletion = template && summary ? { template, summary, fills: [] } : null;
        byTemplate.set(fullName, deletion);
      }
      // Only the summary's own keys count, so a uid matching an inherited property name is not
      // taken for a fill.
      if (!deletion || !Object.hasOwn(deletion.summary, uid)) continue;
      const fill = deletion.summary[uid];
      // Listed twice, deleted and counted once.
      if (!fill || deletion.fills.some((listed) => listed.uid === uid)) continue;
      if (hasParent(fill)) subFills++;
      else fills++;
      // The copy takes its uid from the listed row, which the duplicate check above compares
      // against.
      deletion.fills.push({ ...fill, uid });
    }
    // Deleting waits until every row is read, so an exception while collecting leaves all fills in
    // place.
    for (const deletion of byTemplate.values()) {
      if (deletion && deletion.fills.length > 0) {
        model.fills.deleteFill(deletion.template, deletion.fills, deletion.summary);
      }
    }
    logger.info(`${entries.length} Reasignados`, SOURCE);
    // Rows naming one parentless fill twice and one fill with a parent once give fills 1 and
    // subFills 1.
    return { fills, subFills };
  }
}
