/** How far an upload has come; `total` is known when `lengthComputable` is set. */
export interface TransferProgress {
  lengthComputable: boolean;
  loaded: number;
  total: number;
}

export interface UploadOptions {
  /** The form field of the file. */
  fileKey: string;
  fileName: string;
  mimeType: string;
  /** Form fields sent before the file, in this order. */
  params?: Readonly<Record<string, string>>;
  /** Request headers; those the platform keeps for itself (Connection, Content-Length) are left out. */
  headers?: Readonly<Record<string, string>>;
  signal?: AbortSignal;
  onProgress?: (progress: TransferProgress) => void;
}

export interface UploadResult {
  responseCode: number;
  /** The answer text. */
  response: string;
  bytesSent: number;
}

export interface DownloadOptions {
  signal?: AbortSignal;
}

/** The kinds of failure a file transfer reports, numbered as phones number them. */
export const TRANSFER_ERROR = {
  FILE_NOT_FOUND_ERR: 1,
  INVALID_URL_ERR: 2,
  CONNECTION_ERR: 3,
  ABORT_ERR: 4,
} as const;

export class TransferError extends Error {
  override name = "FileTransferError";

  constructor(
    readonly code: number,
    readonly source: string,
    readonly target: string | null,
    /** The HTTP status when the server answered; 0 when it did not. */
    readonly http_status: number,
    readonly body: string | null,
    message: string,
  ) {
    super(message);
  }
}

/** Uploads a file as a multipart form with fields, downloads an address's bytes. */
export interface FileTransfer {
  upload(file: Blob, url: string, options: UploadOptions): Promise<UploadResult>;
  download(url: string, options?: DownloadOptions): Promise<Blob>;
}

const PLATFORM_HEADERS = new Set(["connection", "content-length", "keep-alive", "host", "transfer-encoding"]);

function failure(error: unknown, url: string, target: string | null): TransferError {
  if (error instanceof TransferError) return error;
  const aborted = (error as { name?: unknown } | null)?.name;
  const code =
    aborted === "AbortError" || aborted === "TimeoutError"
      ? TRANSFER_ERROR.ABORT_ERR
      : TRANSFER_ERROR.CONNECTION_ERR;
  return new TransferError(
    code,
    url,
    target,
    0,
    null,
    error instanceof Error ? error.message : String(error),
  );
}

/** Over `fetch` and `FormData`; progress is reported when the upload starts and when it has gone. */
export class FetchFileTransfer implements FileTransfer {
  async upload(file: Blob, url: string, options: UploadOptions): Promise<UploadResult> {
    const form = new FormData();
    for (const [name, value] of Object.entries(options.params ?? {})) form.append(name, value);
    form.append(options.fileKey, new Blob([file], { type: options.mimeType }), options.fileName);
    const headers = new Headers();
    for (const [name, value] of Object.entries(options.headers ?? {})) {
      if (!PLATFORM_HEADERS.has(name.toLowerCase())) headers.set(name, value);
    }
    const total = file.size;
    options.onProgress?.({ lengthComputable: true, loaded: 0, total });
    let response: Response;
    let text: string;
    try {
      response = await fetch(url, {
        method: "POST",
        body: form,
        headers,
        cache: "no-store",
        signal: options.signal,
      });
      text = await response.text();
    } catch (error) {
      throw failure(error, url, null);
    }
    if (!response.ok) {
      throw new TransferError(
        TRANSFER_ERROR.CONNECTION_ERR,
        url,
        null,
        response.status,
        text,
        `HTTP ${response.status}`,
      );
    }
    options.onProgress?.({ lengthComputable: true, loaded: total, total });
    return { responseCode: response.status, response: text, bytesSent: total };
  }

  async download(url: string, options: DownloadOptions = {}): Promise<Blob> {
    try {
      const response = await fetch(url, { cache: "no-store", signal: options.signal });
      if (!response.ok) {
        const body = await response.text().catch(() => null);
        throw new TransferError(
          TRANSFER_ERROR.CONNECTION_ERR,
          url,
          null,
          response.status,
          body,
          `HTTP ${response.status}`,
        );
      }
      return await response.blob();
    } catch (error) {
      throw failure(error, url, null);
    }
  }
}

let current: FileTransfer = new FetchFileTransfer();

export function getFileTransfer(): FileTransfer {
  return current;
}

export function setFileTransfer(transfer: FileTransfer): void {
  current = transfer;
}
