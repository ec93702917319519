import { DEFAULTS } from "../core/constants";
import { formatText } from "../core/I18N";
import { StringUtils } from "../core/StringUtils";
import { messageOf } from "../core/unknown-values";
import { readDeviceFacts } from "../platform/bridge/device";
import { FileEntry, getFileAdapter, urlToPath } from "../platform/files";
import {
  getFileTransfer,
  TRANSFER_ERROR,
  TransferError,
  type TransferProgress,
  type UploadResult,
} from "../platform/files/transfer";
import { FileSystemAccess } from "../store/FileSystemAccess";
import { endpoints, isSecureEndpoint } from "./endpoints";

// Attachment transfer: none of the RPC gates, no classification, no follow-up, and not the RPC
// time-out either: the transfer layer ends one only when it fails or stops moving.

/** The progress line of the shell under the progress bar. */
export interface ProgressLine {
  update(text: string | null): void;
  revert(): void;
}

/** The upload's content type by the file's ending. */
export function uploadContentType(fileName: string, metadataType: unknown, android: boolean): string {
  const name = fileName.toLowerCase();
  if (name.endsWith(".mp3")) return "audio/mp3";
  if (name.endsWith(".rec")) return android ? "audio/amr" : "audio/wav";
  if (name.endsWith(".bin")) return "image/protected";
  if (name.endsWith(".jpg") || name.endsWith(".jpeg")) return "image/jpeg";
  return typeof metadataType === "string" ? metadataType : "";
}

function isAndroid(): boolean {
  try {
    return readDeviceFacts().platform.toLowerCase() === "android";
  } catch {
    return false;
  }
}

/**
 * Uploads a file of the data folder as a multipart form: the envelope in "jsonMethod", the file
 * under the first three characters of the attachment id, named by the rest of it.
 */
export async function uploadAttachment(
  fileUrl: string,
  /** The call's envelope text, made when the upload starts. */
  envelope: () => string,
  params: unknown[],
  progressLine: ProgressLine,
  success: (result: UploadResult) => void,
  failure: (error: TransferError) => void,
): Promise<void> {
  const url = `${DEFAULTS.RPC_URL}?_=${Date.now()}`;
  const answer = Array.isArray(params[1]) ? (params[1] as unknown[]) : [];
  const id = String(answer[0] ?? "");
  const metadata = answer[1] as { mimeType?: unknown } | null | undefined;
  const fileName = id.slice(3);
  let result: UploadResult;
  try {
    if (!isSecureEndpoint(url)) {
      throw new TransferError(TRANSFER_ERROR.INVALID_URL_ERR, fileUrl, url, 0, null, "not a secure address");
    }
    const file = await readDataFile(fileUrl, url);
    result = await getFileTransfer().upload(file, url, {
      fileKey: id.slice(0, 3),
      fileName,
      mimeType: uploadContentType(fileUrl, metadata?.mimeType, isAndroid()),
      params: { jsonMethod: envelope() },
      headers: { Connection: "close", "Content-Disposition": 'form-data; name="saveBinaryPhoto"' },
      onProgress: (progress) => progressLine.update(progressText(fileName, "UPLOAD_PROGRESS", progress)),
    });
  } catch (error) {
    failure(asTransferError(error, fileUrl, url));
    return;
  }
  success(result);
  progressLine.revert();
}

/**
 * Downloads the attachment the server keeps under `serverName` into the data folder, named by
 * the local name (".jpg" added when it has no extension). A local name that is not a plain file
 * name fails the item: it would name a place outside the data folder.
 */
export async function downloadAttachment(
  serverName: string,
  localName: string,
  progressLine: ProgressLine,
  success: (entry: FileEntry) => void,
  failure: (error: TransferError) => void,
): Promise<void> {
  const url = `${endpoints.attachment}?name=${encodeURIComponent(String(serverName))}`;
  let entry: FileEntry;
  // Cleared after the transfer only when the transfer wrote to it.
  let shown = false;
  try {
    let name: string;
    try {
      name = StringUtils.getFileWithExtension(localName, ".jpg");
    } catch (error) {
      throw new TransferError(
        TRANSFER_ERROR.FILE_NOT_FOUND_ERR,
        url,
        String(localName),
        0,
        null,
        messageOf(error),
      );
    }
    const folder = FileSystemAccess.getInstance().getFullPath();
    const path = urlToPath(folder + name);
    const adapter = getFileAdapter();
    if (!adapter || path === null) {
      throw new TransferError(
        TRANSFER_ERROR.FILE_NOT_FOUND_ERR,
        url,
        name,
        0,
        null,
        "the data folder is not open",
      );
    }
    const blob = await getFileTransfer().download(url, {
      onProgress: (progress) => {
        shown = true;
        progressLine.update(progressText(name, "DOWNLOAD_PROGRESS", progress));
      },
    });
    await adapter.writeBytes(path, blob);
    entry = new FileEntry(adapter, path, false);
  } catch (error) {
    if (shown) progressLine.revert();
    failure(asTransferError(error, url, String(localName)));
    return;
  }
  if (shown) progressLine.revert();
  success(entry);
}

async function readDataFile(fileUrl: string, target: string): Promise<Blob> {
  const adapter = getFileAdapter();
  const path = urlToPath(fileUrl);
  if (!adapter || path === null) {
    throw new TransferError(
      TRANSFER_ERROR.FILE_NOT_FOUND_ERR,
      fileUrl,
      target,
      0,
      null,
      "not a file of the data folder",
    );
  }
  try {
    return await adapter.readBlob(path);
  } catch (error) {
    throw new TransferError(TRANSFER_ERROR.FILE_NOT_FOUND_ERR, fileUrl, target, 0, null, messageOf(error));
  }
}

/** The progress line of one transfer: the figures when the total is known, else the file name alone. */
function progressText(
  fileName: string,
  key: "UPLOAD_PROGRESS" | "DOWNLOAD_PROGRESS",
  progress: TransferProgress,
): string {
  return progress.lengthComputable ? formatText(key, fileName, progress.loaded, progress.total) : fileName;
}

function asTransferError(error: unknown, source: string, target: string | null): TransferError {
  if (error instanceof TransferError) return error;
  return new TransferError(TRANSFER_ERROR.CONNECTION_ERR, source, target, 0, null, messageOf(error));
}
