import { FillVO } from "../core/FillVO";
import { isEmptyAnswer } from "../core/QuestionVO";
import { isRecord } from "../core/unknown-values";

/** What an attachment answer says of its file. */
export interface AttachmentMetadata {
  /** When the attachment was made; a text (ISO 8601) once the fill went through JSON. */
  edit_time?: Date | string | null;
  /** The same moment in epoch milliseconds; 0 when none. */
  long_time?: number;
  /** The file's size in bytes (not kilobytes); -1 when unknown. */
  file_size_kb?: number;
  /** Made or replaced here and not yet on the server. */
  modified?: boolean;
  /** The attachment is a file of its own in the data folder. */
  binary?: boolean;
  /** The component's verdict as it stood before the last validation (photos). */
  validPhoto?: boolean;
  /** Where the attachment was made, or null. */
  location?: Record<string, unknown> | null;
  fileName?: string;
  mimeType?: string;
  extension?: string;
  isFile?: boolean;
  [field: string]: unknown;
}

/** [name, metadata] or, once uploaded, [name, metadata, server record]. */
export type AttachmentAnswer = [string, AttachmentMetadata] | [string, AttachmentMetadata, unknown];

const DIGEST_NAME = /^[0-9a-f]{32}$/;

/** Photo and signature names are the MD5 of their file: anything else never becomes a path. */
export function isDigestName(name: unknown): name is string {
  return typeof name === "string" && DIGEST_NAME.test(name);
}

/** The stored answer's name, metadata and server record, when it has the attachment form. */
export function readAttachmentAnswer(
  answer: unknown,
): { name: unknown; metadata: AttachmentMetadata | null; server: unknown } | null {
  if (!Array.isArray(answer) || answer.length < 1) return null;
  return {
    name: answer[0],
    metadata: isRecord(answer[1]) ? (answer[1] as AttachmentMetadata) : null,
    server: answer.length > 2 ? answer[2] : null,
  };
}

/** A position with both coordinates present and not 0, else null. */
export function usableLocation<T extends Record<string, unknown>>(location: T | null | undefined): T | null {
  if (!isRecord(location)) return null;
  const { latitude, longitude } = location as { latitude?: unknown; longitude?: unknown };
  const present = (value: unknown) => typeof value === "number" && Number.isFinite(value) && value !== 0;
  return present(latitude) && present(longitude) ? location : null;
}

/** Adds a name to the fill's attachment list; the list is read as a set, so repeats are skipped. */
export function addAttachment(fill: FillVO | null | undefined, name: string): void {
  if (!fill) return;
  if (!Array.isArray(fill.attachments)) fill.attachments = [];
  if (!fill.attachments.includes(name)) fill.attachments.push(name);
}

/** The metadata fields an answer carries over from a component's metadata, in their stored order. */
export function answerMetadata(metadata: AttachmentMetadata): AttachmentMetadata {
  return {
    edit_time: metadata.edit_time,
    long_time: metadata.long_time || 0,
    file_size_kb: metadata.file_size_kb,
    modified: metadata.modified,
    binary: metadata.binary,
  };
}

/**
 * A stored answer of another form than an attachment's (the template changed under the fill): it is
 * written back as it is while the question holds no file of its own; undefined when there is none.
 */
export function answerOfAnotherKind(stored: unknown): unknown {
  return Array.isArray(stored) || isEmptyAnswer(stored) ? undefined : stored;
}

/** Writes `kept` back at the offset when there is one and no file is held; true when it did. */
export function writeBackKept(fill: FillVO, offset: number, kept: unknown, holdsFile: boolean): boolean {
  if (kept === undefined || holdsFile) return false;
  FillVO.setFillValue(fill, offset, kept);
  return true;
}
