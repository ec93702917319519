import type { FillVO } from "../core/FillVO";
import { LocationVO } from "../core/LocationVO";
import type { PlatformAttachment } from "../core/PlatformAttachment";
import { isPlainName, StringUtils } from "../core/StringUtils";
import { isRecord } from "../core/unknown-values";
import { MD5_FILE_NOT_FOUND } from "../platform/crypto/md5";
import type { FillSendParams } from "./FillSendParams";
import { metadataOf } from "./sendChecks";

export type AttachmentKind = "audio" | "signature" | "photo" | "file";

/** Told by the file name: recordings, signatures, photos; anything else (older form included) is a file. */
export function attachmentKind(fileName: string): AttachmentKind {
  const name = fileName.toLowerCase();
  if (name.includes(".rec") || name.includes(".mp3")) return "audio";
  if (name.endsWith(".bin")) return "signature";
  if (name.endsWith(".jpg") || name.endsWith(".jpeg")) return "photo";
  return "file";
}

/** The kind of a queued attachment: a file question's own file is a file, whatever its name ends in. */
export function queuedKind(attachment: { value: string; isFile?: unknown }): AttachmentKind {
  return attachment.isFile === true ? "file" : attachmentKind(attachment.value);
}

/** Photos and signatures are named by the MD5 of their file; a different digest means an altered file. */
export function needsDigest(kind: AttachmentKind): boolean {
  return kind === "photo" || kind === "signature";
}

/**
 * The file to check and upload, inside the data folder: null when the attachment's names are not
 * plain file names, which then counts as a missing file.
 */
export function uploadFileName(attachment: { id: string; value: string; isFile?: unknown }): string | null {
  const { id, value } = attachment;
  if (!isPlainName(id) || !isPlainName(value)) return null;
  try {
    switch (queuedKind(attachment)) {
      case "audio":
        return StringUtils.getFileWithExtension(id, ".rec");
      case "signature":
        return isPlainName(`${id}.bin`) ? `${id}.bin` : null;
      case "photo":
        return isPlainName(`${id}.jpg`) ? `${id}.jpg` : null;
      default:
        return value;
    }
  } catch {
    return null;
  }
}

/** A failure that says the file is not there: code 2 and "File not found". */
export function isFileNotFound(failure: unknown): boolean {
  const fields = failure as { code?: unknown; message?: unknown } | null;
  return fields?.code === MD5_FILE_NOT_FOUND && fields?.message === "File not found";
}

export interface AttachmentCounters {
  connectionErrorsPhoto: number;
  photosNotFound: number;
  alteredPhoto?: number;
}

function isAudioName(name: string): boolean {
  return name.includes(".rec") || name.includes(".mp3");
}

/**
 * The name of an attachment failure, by the counters of the whole send, then the file name's ending.
 * A recording is told by ".rec" or ".mp3", as everywhere else in the send.
 */
export function attachmentErrorName(counters: AttachmentCounters, fileName?: string | null): string {
  const name = (fileName ?? "").toLowerCase();
  if (counters.connectionErrorsPhoto > 0) return isAudioName(name) ? "AUDIO_CONN_ERR" : "PHOTO_CONN_ERR";
  if (counters.photosNotFound > 0) {
    if (!fileName) return "PHOTO_NOT_FOUND";
    if (name.endsWith(".bin")) return "MISSING_SIGNATURE";
    if (name.endsWith(".rec") || name.endsWith(".mp3")) return "AUDIO_NOT_FOUND";
    if (name.endsWith(".jpg") || name.endsWith(".jpeg")) return "PHOTO_NOT_FOUND";
    return "UNKNOWN_ERROR_MESSAGE";
  }
  if ((counters.alteredPhoto ?? 0) > 0) return "PHOTO_ALTERATION_ERR";
  return "";
}

/** The server's answer to an upload: [server file name, metadata, ...]; null when it is none of that. */
export function uploadAnswer(data: unknown): unknown[] | null {
  if (!Array.isArray(data) || data.length === 0 || data[0] === null || data[0] === undefined) return null;
  if (data.length > 1 && data[1] !== null && !isRecord(data[1])) return null;
  return data;
}

/** The upload result's text read as JSON; null for an empty or unreadable answer. */
export function parseUploadResponse(text: unknown): unknown {
  if (typeof text !== "string" || text.trim() === "") return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * Puts the server's answer for an uploaded attachment into the request's answers and, for a
 * question's file, into the fill's own answer too, carrying the server's `modified` mark; gives the
 * answer's offset.
 */
export function takeUploadAnswer(
  params: FillSendParams,
  fill: FillVO,
  attachment: PlatformAttachment,
  answer: unknown[],
): number {
  const metadata = isRecord(answer[1]) ? answer[1] : null;
  if (metadata) delete metadata.__type__;
  const index = Number(attachment.index);
  const own = fill.values?.[index];
  if (attachment.attachment) {
    params[0][index] = answer;
  } else {
    if (metadata && isRecord(metadata.location)) metadata.location.__type__ = LocationVO.TYPE;
    if (Array.isArray(own)) own[2] = answer;
    const sentAnswer = params[0][index];
    if (Array.isArray(sentAnswer)) {
      sentAnswer[2] = answer;
      const sentMetadata = metadataOf(sentAnswer);
      if (sentMetadata) sentMetadata.modified = metadata?.modified;
    }
  }
  const ownMetadata = metadataOf(own);
  if (ownMetadata) ownMetadata.modified = metadata?.modified;
  return index;
}
