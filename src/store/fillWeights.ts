// The send weights of fills: the JSON length of a fill with its sub-fills and the size of its photos,
// which the send queue's progress bar adds up.

import { EntryVO } from "../core/EntryVO";
import type { FillVO } from "../core/FillVO";
import type { GroupVO } from "../core/GroupVO";
import { QuestionVO } from "../core/QuestionVO";
import type { TemplateVO } from "../core/TemplateVO";
import type { FillLengths, PictureLengths } from "./FillLengths";

/** What the weights read of the fill store. */
export interface WeighedFills {
  getValues(uid: string): unknown[] | null;
  getSubSummary(template: TemplateVO | string, parentUid: unknown): FillVO[];
  getTemplate(fullName: string): TemplateVO | null;
  /** The summary's record of the fill, without its values. */
  entry(template: TemplateVO | string, uid: string): FillVO | undefined;
  /** The uids of the template's summary, in order. */
  uids(template: TemplateVO): string[];
}

function isNone(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

const isGroup = EntryVO.isGroup;
const isQuestion = EntryVO.isQuestion;

/** kB of one photo: 100 for 0 (or a text reading as 0), the number read, else 200. */
function photoSize(size: unknown): number {
  if (typeof size === "number") return size === 0 ? 100 : Number.isNaN(size) ? 200 : size;
  if (typeof size !== "string") return 200;
  if (size.trim() === "") return 100;
  const read = Number(size);
  if (Number.isNaN(read)) return 200;
  return read === 0 ? 100 : read;
}

/** Appends the group's questions of that kind to the list, depth first. */
export function getQuestionsOfType(kind: number | string, group: GroupVO, list: QuestionVO[]): QuestionVO[] {
  for (const entry of group.elements ?? []) {
    if (isGroup(entry)) getQuestionsOfType(kind, entry, list);
    else if (isQuestion(entry) && String(entry.type) === String(kind)) list.push(entry);
  }
  return list;
}

/** The fill's photos by name with their size in kB (100 for 0, 200 when unreadable), and their `total`. */
export function getPicturesLength(fills: WeighedFills, uid: string, template: TemplateVO): PictureLengths {
  const values = fills.getValues(uid) ?? [];
  const photos = template.root ? getQuestionsOfType(QuestionVO.PHOTO, template.root, []) : [];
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
export function getFillLength(fills: WeighedFills, uid: string, template: TemplateVO | string): FillLengths {
  const record = typeof template === "string" ? fills.getTemplate(template) : template;
  if (!record) throw new Error(`No template ${typeof template === "string" ? template : template.fullName}`);
  const subFills = (record.subTemplates ?? []).map((sub) => [sub, fills.getSubSummary(sub, uid)] as const);
  const lengths: Record<string, number> = {};
  const pictures: Record<string, number> = {};
  const entry = fills.entry(template, uid);
  let sum = 0;
  if (entry) {
    entry.values = fills.getValues(uid) as unknown[];
    sum = JSON.stringify(entry).length;
  }
  lengths[uid] = sum;
  const own = getPicturesLength(fills, uid, record);
  let pictureTotal = own.total;
  for (const [name, size] of Object.entries(own)) if (name !== "total") pictures[name] = size;
  for (const [sub, list] of subFills) {
    const subTemplate = fills.getTemplate(sub);
    for (const subFill of list) {
      subFill.values = fills.getValues(subFill.uid) as unknown[];
      const length = JSON.stringify(subFill).length;
      lengths[subFill.uid] = length;
      sum += length;
      if (!subTemplate) continue;
      const sizes = getPicturesLength(fills, subFill.uid, subTemplate);
      for (const [name, size] of Object.entries(sizes)) if (name !== "total") pictures[name] = size;
      pictureTotal += sizes.total;
    }
  }
  lengths[uid] = sum;
  return { fills: lengths, pictures, total: sum + pictureTotal };
}

/** The largest JSON length of one fill of the template with its sub-fills. */
export function getMaximumLength(fills: WeighedFills, template: TemplateVO): number {
  let largest = 0;
  for (const uid of fills.uids(template)) {
    const entry = fills.entry(template, uid)!;
    entry.values = fills.getValues(uid) as unknown[];
    const subFills: FillVO[] = [];
    for (const sub of template.subTemplates ?? []) {
      for (const subFill of fills.getSubSummary(sub, uid)) {
        subFill.values = fills.getValues(subFill.uid) as unknown[];
        subFills.push(subFill);
      }
    }
    largest = Math.max(largest, JSON.stringify(subFills).length + JSON.stringify(entry).length);
  }
  return largest;
}
