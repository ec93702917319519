/** How far a transfer has come; `total` is known when `lengthComputable` is set. */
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
  onProgress?: (progress: TransferProgress) => void;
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

/**
 * A transfer on a slow link may take minutes: it is ended only when the connection fails or when
 * nothing has moved for this long.
 */
export const TRANSFER_IDLE_MS = 90_000;

/** What an upload needs of `XMLHttpRequest` (the one browser request that reports upload progress). */
export interface UploadRequest {
  readonly upload: { onprogress: ((ev: ProgressEvent) => void) | null };
  onprogress: ((ev: ProgressEvent) => void) | null;
  onload: ((ev: ProgressEvent) => void) | null;
  onerror: ((ev: ProgressEvent) => void) | null;
  onabort: ((ev: ProgressEvent) => void) | null;
  readonly status: number;
  readonly responseText: string;
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  send(body: FormData): void;
  abort(): void;
}

export interface BrowserTransferOptions {
  /** Quiet time after which a transfer counts as stalled. */
  idleMs?: number;
  /** Makes the upload request; without one (no `XMLHttpRequest` here) uploads go over `fetch`. */
  createRequest?: (() => UploadRequest) | null;
  fetch?: typeof fetch;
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

function httpFailure(url: string, status: number, body: string | null): TransferError {
  return new TransferError(TRANSFER_ERROR.CONNECTION_ERR, url, null, status, body, `HTTP ${status}`);
}

function stalled(url: string, idleMs: number): TransferError {
  return new TransferError(
    TRANSFER_ERROR.CONNECTION_ERR,
    url,
    null,
    0,
    null,
    `nothing moved for ${Math.round(idleMs / 1000)} s`,
  );
}

function aborted(url: string): TransferError {
  return new TransferError(TRANSFER_ERROR.ABORT_ERR, url, null, 0, null, "aborted");
}

/** Calls `onIdle` once nothing has touched it for `ms`; every sign of life starts the wait again. */
function idleWatch(ms: number, onIdle: () => void): { touch(): void; stop(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const touch = (): void => {
    clearTimeout(timer);
    timer = setTimeout(onIdle, ms);
  };
  touch();
  return { touch, stop: () => clearTimeout(timer) };
}

function uploadForm(file: Blob, options: UploadOptions): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(options.params ?? {})) form.append(name, value);
  form.append(options.fileKey, new Blob([file], { type: options.mimeType }), options.fileName);
  return form;
}

function ownHeaders(options: UploadOptions): [string, string][] {
  return Object.entries(options.headers ?? {}).filter(([name]) => !PLATFORM_HEADERS.has(name.toLowerCase()));
}

/** The size the answer announces, when its bytes will add up to it (not compressed on the way). */
function announcedLength(response: Response): number {
  const encoding = response.headers.get("Content-Encoding");
  if (encoding && encoding.toLowerCase() !== "identity") return 0;
  const length = Number(response.headers.get("Content-Length"));
  return Number.isFinite(length) && length > 0 ? length : 0;
}

function defaultRequest(): (() => UploadRequest) | null {
  return typeof XMLHttpRequest === "function" ? () => new XMLHttpRequest() : null;
}

/**
 * Uploads over `XMLHttpRequest`, whose upload events give real figures while the bytes go;
 * downloads over `fetch`, read chunk by chunk so that their progress shows as well.
 */
export class BrowserFileTransfer implements FileTransfer {
  private readonly idleMs: number;
  private readonly createRequest: (() => UploadRequest) | null | undefined;
  private readonly fetchImpl: typeof fetch | undefined;

  constructor(options: BrowserTransferOptions = {}) {
    this.idleMs = options.idleMs ?? TRANSFER_IDLE_MS;
    this.createRequest = options.createRequest;
    this.fetchImpl = options.fetch;
  }

  private fetch(input: string, init: RequestInit): Promise<Response> {
    return (this.fetchImpl ?? fetch)(input, init);
  }

  upload(file: Blob, url: string, options: UploadOptions): Promise<UploadResult> {
    const create = this.createRequest === undefined ? defaultRequest() : this.createRequest;
    return create
      ? this.uploadByRequest(create(), file, url, options)
      : this.uploadByFetch(file, url, options);
  }

  private uploadByRequest(
    request: UploadRequest,
    file: Blob,
    url: string,
    options: UploadOptions,
  ): Promise<UploadResult> {
    return new Promise<UploadResult>((resolve, reject) => {
      let settled = false;
      let sent = 0;
      const end = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        watch.stop();
        options.signal?.removeEventListener("abort", onAbort);
        outcome();
      };
      const giveUp = (error: TransferError): void => {
        end(() => reject(error));
        request.abort();
      };
      const watch = idleWatch(this.idleMs, () => giveUp(stalled(url, this.idleMs)));
      const onAbort = (): void => giveUp(aborted(url));
      request.upload.onprogress = (ev) => {
        watch.touch();
        sent = ev.loaded;
        options.onProgress?.({ lengthComputable: ev.lengthComputable, loaded: ev.loaded, total: ev.total });
      };
      // The answer coming in is movement too.
      request.onprogress = () => watch.touch();
      request.onload = () =>
        end(() => {
          const status = request.status;
          if (status >= 200 && status < 300) {
            resolve({ responseCode: status, response: request.responseText, bytesSent: sent || file.size });
          } else {
            reject(httpFailure(url, status, request.responseText));
          }
        });
      request.onerror = () =>
        end(() =>
          reject(new TransferError(TRANSFER_ERROR.CONNECTION_ERR, url, null, 0, null, "network error")),
        );
      request.onabort = () => end(() => reject(aborted(url)));
      if (options.signal?.aborted) {
        end(() => reject(aborted(url)));
        return;
      }
      options.signal?.addEventListener("abort", onAbort, { once: true });
      try {
        request.open("POST", url);
        for (const [name, value] of ownHeaders(options)) request.setRequestHeader(name, value);
        request.send(uploadForm(file, options));
      } catch (error) {
        end(() => reject(failure(error, url, null)));
      }
    });
  }

  /** Where there is no `XMLHttpRequest`: the progress shows when the upload starts and when it has gone. */
  private async uploadByFetch(file: Blob, url: string, options: UploadOptions): Promise<UploadResult> {
    const headers = new Headers(ownHeaders(options));
    const total = file.size;
    options.onProgress?.({ lengthComputable: true, loaded: 0, total });
    const { signal, done, isStalled } = this.watchedSignal(options.signal);
    let response: Response;
    let text: string;
    try {
      response = await this.fetch(url, {
        method: "POST",
        body: uploadForm(file, options),
        headers,
        cache: "no-store",
        signal,
      });
      text = await response.text();
    } catch (error) {
      throw isStalled() ? stalled(url, this.idleMs) : failure(error, url, null);
    } finally {
      done();
    }
    if (!response.ok) throw httpFailure(url, response.status, text);
    options.onProgress?.({ lengthComputable: true, loaded: total, total });
    return { responseCode: response.status, response: text, bytesSent: total };
  }

  async download(url: string, options: DownloadOptions = {}): Promise<Blob> {
    const { signal, touch, done, isStalled } = this.watchedSignal(options.signal);
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    const stopReading = (): void => void reader?.cancel().catch(() => {});
    signal.addEventListener("abort", stopReading, { once: true });
    try {
      const response = await this.fetch(url, { cache: "no-store", signal });
      touch();
      if (!response.ok) {
        const body = await response.text().catch(() => null);
        throw httpFailure(url, response.status, body);
      }
      const total = announcedLength(response);
      const type = response.headers.get("Content-Type") ?? "";
      const chunks: Uint8Array[] = [];
      let loaded = 0;
      reader = response.body?.getReader();
      if (!reader) return await response.blob();
      for (;;) {
        const { done: finished, value } = await reader.read();
        // A cancelled read ends as if the answer were complete: it is not.
        if (signal.aborted) throw signal.reason ?? aborted(url);
        if (finished) break;
        touch();
        chunks.push(value);
        loaded += value.byteLength;
        options.onProgress?.({ lengthComputable: total > 0, loaded, total });
      }
      return new Blob(chunks as BlobPart[], { type });
    } catch (error) {
      throw isStalled() ? stalled(url, this.idleMs) : failure(error, url, null);
    } finally {
      signal.removeEventListener("abort", stopReading);
      done();
    }
  }

  /** A signal that ends the request when the caller's does or when nothing has moved for too long. */
  private watchedSignal(outer: AbortSignal | undefined): {
    signal: AbortSignal;
    touch(): void;
    done(): void;
    isStalled(): boolean;
  } {
    const controller = new AbortController();
    let quiet = false;
    const watch = idleWatch(this.idleMs, () => {
      quiet = true;
      controller.abort(new DOMException("stalled", "TimeoutError"));
    });
    const follow = (): void => controller.abort(outer?.reason);
    if (outer?.aborted) follow();
    else outer?.addEventListener("abort", follow, { once: true });
    return {
      signal: controller.signal,
      touch: () => watch.touch(),
      done: () => {
        watch.stop();
        outer?.removeEventListener("abort", follow);
      },
      isStalled: () => quiet,
    };
  }
}

let current: FileTransfer = new BrowserFileTransfer();

export function getFileTransfer(): FileTransfer {
  return current;
}

export function setFileTransfer(transfer: FileTransfer): void {
  current = transfer;
}
