import { EntryVO, type TemplateEntry } from "../core/EntryVO";
import type { FillVO } from "../core/FillVO";
import type { GroupVO } from "../core/GroupVO";
import { OtherVO } from "../core/OtherVO";
import { PlatformAttachment } from "../core/PlatformAttachment";
import type { QuestionVO } from "../core/QuestionVO";
import { isPlainName } from "../core/StringUtils";
import type { TemplateVO } from "../core/TemplateVO";
import { isRecord } from "../core/unknown-values";
import { attachmentFileName } from "../store/attachmentFiles";

/** What `marshall` reads of a catalog: column names and rows of cells in column order. */
export interface CatalogTable {
  columnNames?: unknown;
  data?: unknown;
}

export type CatalogLookup = (name: string) => CatalogTable | null | undefined;

type Fields = Record<string, unknown>;

function isNone(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

/**
 * Why a fill may not travel, before anything is sent: "VALIDATION_ERROR_NEW" for a fill never edited
 * (no editing time, no upload and an `invalid` count of 0 or less, null counting as 0 and an absent
 * count never matching), "VALIDATION_ERROR_OF_SUBFILL" for an invalid fill of a STRICT template.
 */
export function refusalOf(
  template: Pick<TemplateVO, "root">,
  fill: Pick<FillVO, "totalEditTime" | "uploads" | "invalid">,
): "VALIDATION_ERROR_NEW" | "VALIDATION_ERROR_OF_SUBFILL" | null {
  const invalid = fill.invalid;
  const noneInvalid = invalid === null || (typeof invalid === "number" && invalid <= 0);
  if (fill.totalEditTime === 0 && fill.uploads === 0 && noneInvalid) return "VALIDATION_ERROR_NEW";
  if (typeof invalid === "number" && invalid > 0 && EntryVO.is(EntryVO.STRICT, template.root)) {
    return "VALIDATION_ERROR_OF_SUBFILL";
  }
  return null;
}

const { isGroup, isQuestion } = EntryVO;

/** Appends every question of the group's tree to the list, in tree order; labels are skipped. */
export function checkGroup(group: Pick<GroupVO, "elements">, list: QuestionVO[]): QuestionVO[] {
  for (const entry of (group.elements ?? []) as TemplateEntry[]) {
    if (isGroup(entry)) checkGroup(entry, list);
    else if (isQuestion(entry)) list.push(entry);
  }
  return list;
}

function hasPosition(answer: unknown): answer is { selectedIndex: number } & Fields {
  return isRecord(answer) && !isNone(answer.selectedIndex);
}

function singleChoice(question: QuestionVO, answer: unknown, catalogs: CatalogLookup): unknown {
  const catRef = question.catRef;
  const options = Array.isArray(question.options) ? question.options : [];
  if (isRecord(catRef)) {
    if (!hasPosition(answer)) return answer;
    if (catRef.temporal) {
      const last = options.at(-1);
      return [{ value: last?.value ?? "", display: last?.name ?? "" }];
    }
    const catalog = catalogs(String(catRef.catalog ?? ""));
    const columns = Array.isArray(catalog?.columnNames) ? (catalog.columnNames as unknown[]) : null;
    const rows = Array.isArray(catalog?.data) ? (catalog.data as unknown[]) : null;
    const row = rows?.[Number(answer.selectedIndex)];
    const column = columns ? columns.indexOf(catRef.name) : -1;
    const display = Array.isArray(row) && column >= 0 ? row[column] : undefined;
    // A catalog, row or column this device lacks: the stored answer travels, never a made-up display.
    if (display === undefined) return undefined;
    return { value: String(answer.selectedIndex), display };
  }
  if (options.length === 0) return null;
  if (typeof options[0]!.value === "string") {
    if (!hasPosition(answer)) return answer;
    return options[Number(answer.selectedIndex)]?.value;
  }
  return hasPosition(answer) ? String(answer.selectedIndex) : null;
}

/**
 * The server form of a choice answer. Undefined means the conversion has nothing to give (an option
 * or catalog cell that is not there), and the caller keeps the stored answer.
 */
export function marshall(question: QuestionVO, answer: unknown, catalogs: CatalogLookup): unknown {
  if (isNone(answer)) return null;
  const fields = isRecord(answer) ? answer : null;
  if (EntryVO.is(EntryVO.MULTIPLE, question)) {
    const values = fields?.values;
    const result = Array.isArray(values) ? [...values] : answer;
    if (!EntryVO.is(EntryVO.OTHER, question)) return result;
    return OtherVO.create(fields?.other as string | null | undefined, values as never);
  }
  const result = singleChoice(question, answer, catalogs);
  if (result === undefined || !EntryVO.is(EntryVO.OTHER, question)) return result;
  return OtherVO.create(fields?.other as string | null | undefined, result as never);
}

/**
 * The offsets of the questions reached from the root through groups that their pivots leave open;
 * a group without a pivot is open, and the root is judged like any other group.
 */
export function openOffsets(root: GroupVO, isOpen: (group: GroupVO) => boolean): Set<number> {
  const open = new Set<number>();
  const visit = (group: GroupVO): void => {
    if (group.pivot && !isOpen(group)) return;
    for (const entry of (group.elements ?? []) as TemplateEntry[]) {
      if (isGroup(entry)) visit(entry);
      else if (isQuestion(entry)) open.add(entry.offset);
    }
  };
  visit(root);
  return open;
}

/** The metadata of an answer shaped [id, metadata, ...]; null for any other answer. */
export function metadataOf(answer: unknown): Fields | null {
  return Array.isArray(answer) && isRecord(answer[1]) ? answer[1] : null;
}

/**
 * The attachment files this device holds for a fill, by attachment id: first the older list forms of
 * `attachments` (a list [id, ...] or a record {id, value}), then, for every open question in offset
 * order whose answer's id is an entry of `attachments`, the file its kind names. Names that are not
 * plain file names are never known: they could point outside the data folder.
 */
export function knownFiles(
  attachments: readonly unknown[] | null | undefined,
  questions: readonly QuestionVO[],
  values: readonly unknown[],
  open: ReadonlySet<number>,
): Map<string, string> {
  const known = new Map<string, string>();
  if (!Array.isArray(attachments)) return known;
  for (const entry of attachments) {
    if (Array.isArray(entry)) {
      const id = entry[0];
      if (isPlainName(id)) known.set(id, id);
    } else if (isRecord(entry) && !isNone(entry.id) && !isNone(entry.value)) {
      const id = String(entry.id);
      if (isPlainName(id) && isPlainName(entry.value)) known.set(id, entry.value);
    }
  }
  const ordered = [...questions].sort((a, b) => a.offset - b.offset);
  for (const question of ordered) {
    if (!open.has(question.offset)) continue;
    const answer = values[question.offset];
    if (!Array.isArray(answer) || isNone(answer[0])) continue;
    const id = String(answer[0]);
    if (!attachments.includes(id)) continue;
    const file = attachmentFileName(question, id, metadataOf(answer));
    if (file !== null) known.set(id, file);
  }
  return known;
}

/** The older inline form's files named by `attachments`, in list order: what is read once per fill. */
export function olderFormFiles(attachments: readonly unknown[] | null | undefined): string[] {
  if (!Array.isArray(attachments)) return [];
  const names: string[] = [];
  for (const entry of attachments) {
    if (Array.isArray(entry) && isPlainName(entry[0])) names.push(entry[0]);
    else if (isRecord(entry) && isPlainName(entry.value)) names.push(entry.value);
  }
  return names;
}

/** "saveAttachment" when the first `attachments` entry is a list whose metadata has `attachment`. */
export function olderFormMethod(attachments: readonly unknown[] | null | undefined): string {
  const first = Array.isArray(attachments) ? attachments[0] : undefined;
  return metadataOf(first)?.attachment ? "saveAttachment" : "savePhoto";
}

/**
 * The request's answers cleaned: answers outside open groups null (unless the template is exempt),
 * attachment answers without a known file null unless the server holds them, and the attachments to
 * upload listed with their
 * offsets. Metadata changes (`__type__` gone, `question` and `index`) are made on the answers given.
 */
export function sanitizedAnswers(
  sent: unknown,
  root: GroupVO,
  fill: FillVO,
  attachments: readonly unknown[] | null,
  open: ReadonlySet<number>,
  exempt: boolean,
): { answers: unknown[]; archivos: PlatformAttachment[]; fileOffsets: number[] } {
  const questions = checkGroup(root, []);
  const byOffset = new Map(questions.map((question) => [question.offset, question]));
  const known = knownFiles(attachments, questions, fill.values ?? [], open);
  const fileOffsets: number[] = [];
  const archivos: PlatformAttachment[] = [];
  const answers = (Array.isArray(sent) ? sent : []).map((value, offset) => {
    if (!open.has(offset) && !exempt) return null;
    const metadata = metadataOf(value);
    if (!metadata) return value;
    delete metadata.__type__;
    if (!("file_size_kb" in metadata)) return value;
    const id = String((value as unknown[])[0]);
    const file = known.get(id);
    const modified = metadata.modified;
    // Not modified since the server took it: nothing to upload, and the server's file stays named.
    if (file === undefined) return modified === false ? value : null;
    if (modified === undefined || modified === null || modified === true) {
      const fileName = metadata.binary ? file : id;
      metadata.question = byOffset.get(offset);
      metadata.index = String(offset);
      archivos.push(PlatformAttachment.create(id, fileName, metadata));
      fileOffsets.push(offset);
    }
    return value;
  });
  return { answers, archivos, fileOffsets };
}
