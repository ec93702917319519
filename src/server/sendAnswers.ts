/** The answers of a fill in server form, and the sub-fills its sub-form answers name. */
import type { FillVO } from "../core/FillVO";
import type { GroupVO } from "../core/GroupVO";
import { logger } from "../core/logger";
import { QuestionVO } from "../core/QuestionVO";
import { isRecord } from "../core/unknown-values";
import { FillSendParams, type SubFillSendItem } from "./FillSendParams";
import { type CatalogLookup, type CatalogTable, checkGroup } from "./sendChecks";
import type { SendFill, SendFillStore } from "./sendTypes";

function isEmptyAnswer(value: unknown): boolean {
  return (
    value === undefined ||
    value === null ||
    value === false ||
    value === "" ||
    value === 0 ||
    Number.isNaN(value)
  );
}

/** How the send converts a choice answer and queues the sub-fills of a sub-form question. */
export interface AnswerSteps {
  marshall(question: QuestionVO, answer: unknown, catalogs: CatalogLookup): unknown;
  /** Queues the stored sub-fills of the question whose parent is the fill; gives their uids. */
  queueSubFills(question: QuestionVO, fill: FillVO): string[];
}

/** The answers in server form into `newValues`; the fill's sub-fills join the queue. */
export function serverAnswers(
  root: GroupVO,
  fill: SendFill,
  catalogs: CatalogLookup,
  steps: AnswerSteps,
): void {
  const values = [...(Array.isArray(fill.values) ? fill.values : [])];
  for (const question of checkGroup(root, [])) {
    const offset = question.offset;
    if (fill.sendValue?.[offset] === false || question.attribs?.legacy) continue;
    switch (question.type) {
      case QuestionVO.SELECT: {
        const converted = steps.marshall(question, values[offset], catalogs);
        // Nothing to convert to (a missing option or catalog cell): the stored answer travels.
        if (converted !== undefined) values[offset] = converted;
        break;
      }
      case QuestionVO.SUB: {
        const linked = steps.queueSubFills(question, fill);
        const named = Array.isArray(values[offset]) ? (values[offset] as unknown[]) : [];
        const unnamed = linked.filter((uid) => !named.includes(uid));
        if (unnamed.length === 0) break;
        // A sub-fill stored after its parent's last save (the app was killed in it, or before the
        // parent was saved again) is still the parent's: it is named, as the parent's next save would.
        values[offset] = [...named, ...unnamed];
        fill.values = Array.isArray(fill.values) ? [...fill.values] : [];
        fill.values[offset] = values[offset];
        break;
      }
      case QuestionVO.FILE: {
        const answer = values[offset];
        if (Array.isArray(answer) && answer.length === 3) {
          const metadata = isRecord(answer[1]) ? answer[1] : null;
          if (metadata?.isFile === undefined || metadata.isFile === null) {
            values[offset] = isEmptyAnswer(answer[2]) ? null : answer[2];
          }
        }
        break;
      }
      default:
        break;
    }
  }
  fill.newValues = values;
}

/** The uids the fill's sub-form answers name, in order, and the queued items they name, in that order. */
export function namedSubFills(
  root: GroupVO,
  fill: Pick<FillVO, "values">,
  queued: readonly SubFillSendItem[],
): { realSubfills: string[]; subFills: SubFillSendItem[] } {
  const realSubfills: string[] = [];
  for (const question of checkGroup(root, [])) {
    if (question.type !== QuestionVO.SUB) continue;
    const answer = fill.values?.[question.offset];
    if (!Array.isArray(answer)) continue;
    for (const uid of answer) if (typeof uid === "string") realSubfills.push(uid);
  }
  const subFills: SubFillSendItem[] = [];
  for (const uid of realSubfills) {
    const item = queued.find((entry) => entry.subFill.uid === uid);
    if (item) subFills.push(item);
  }
  return { realSubfills, subFills };
}

/** The send items of the stored sub-fills of one sub-form question, each with its stored answers. */
export function subFillItems(
  fills: Pick<SendFillStore, "getSubSummary" | "getValues">,
  question: QuestionVO,
  fill: FillVO,
  username: () => string,
): SubFillSendItem[] {
  const ref = question.ref;
  if (!ref) return [];
  const items: SubFillSendItem[] = [];
  for (const entry of fills.getSubSummary(ref, fill.uid) ?? []) {
    const values = fills.getValues(entry.uid);
    if (values === null)
      logger.warn(`Sub-fill ${entry.uid} has no stored answers`, "SendFillToServerCommand");
    entry.values = values ?? [];
    items.push({
      array: FillSendParams.sub(entry.values, ref, entry, username(), Date.now()),
      subFill: entry,
    });
  }
  return items;
}

/** A catalog by name: from the first owner that has it, else from the template in hand. */
export function catalogLookupOf(
  owners: () => unknown[],
  fromTemplate: (name: string) => CatalogTable | null,
): CatalogLookup {
  return (name) => {
    for (const owner of owners()) {
      const getCatalog = (owner as { getCatalog?: unknown } | null)?.getCatalog;
      if (typeof getCatalog !== "function") continue;
      const found = (getCatalog as (name: string) => CatalogTable | null).call(owner, name);
      if (found) return found;
    }
    return fromTemplate(name);
  };
}
