// The send's transport adapters: each call with callbacks as one awaited outcome.
import type { ConfigVO } from "../core/ConfigVO";
import { logger } from "../core/logger";
import { messageOf } from "../core/unknown-values";
import { getFileAdapter, urlToPath } from "../platform/files";
import { TRANSFER_ERROR, TransferError, type UploadResult } from "../platform/files/transfer";
import type { SendFilesReader, StoredFileText, UploadOutcome } from "./sendTypes";

/** What an upload needs of the RPC client. */
export interface Uploader {
  sendBinaryPhoto(
    fileUrl: string,
    config: ConfigVO,
    method: string,
    params: unknown[],
    success: (result: UploadResult) => void,
    failure: (error: TransferError) => void,
  ): Promise<void>;
}

/** The file transfer as one outcome; an upload that ends without calling back counts as failed. */
export function uploadOutcome(
  remote: Uploader,
  url: string,
  config: ConfigVO,
  params: unknown[],
): Promise<UploadOutcome> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (outcome: UploadOutcome): void => {
      if (settled) return;
      settled = true;
      resolve(outcome);
    };
    const unanswered = (message: string): TransferError =>
      new TransferError(TRANSFER_ERROR.CONNECTION_ERR, url, null, 0, null, message);
    remote
      .sendBinaryPhoto(
        url,
        config,
        "savePhoto",
        params,
        (result) => settle({ kind: "success", result }),
        (error) => settle({ kind: "failure", error }),
      )
      .then(
        () => settle({ kind: "failure", error: unanswered("the upload ended without an answer") }),
        (error: unknown) => settle({ kind: "failure", error: unanswered(messageOf(error)) }),
      );
  });
}

/** Whether a file of the data folder is there; an address outside it, or a failed look, is no file. */
export async function dataFileExists(url: string): Promise<boolean> {
  const adapter = getFileAdapter();
  const path = urlToPath(url);
  if (!adapter || path === null) return false;
  try {
    return await adapter.exists(path);
  } catch {
    return false;
  }
}

/** The stored texts of the named files; null when there is nothing to read or the reading failed. */
export async function readStoredFiles(
  reader: SendFilesReader | null,
  names: ReadonlyArray<string | null>,
): Promise<StoredFileText[] | null> {
  if (!reader || names.length === 0) return null;
  let files: StoredFileText[] | null = null;
  try {
    await reader.getFiles(
      names,
      (read) => {
        files = read.filter((file): file is StoredFileText => file !== null);
      },
      () => {
        files = null;
      },
    );
  } catch (error) {
    logger.error(messageOf(error), "SendFillToServerCommand:getFiles");
    return null;
  }
  return files;
}
