import { DEFAULTS, EVENTS, SYSTEM_CONSTANTS } from "../core/constants";
import { DeviceInfo, NO_NETWORK_FACILITY } from "../core/DeviceInfo";
import { localizeText } from "../core/I18N";
import { logger } from "../core/logger";
import { StringUtils } from "../core/StringUtils";
import type { WebVXAFacade } from "../core/WebVXAFacade";
import { getAppBridge } from "../platform/bridge/browser";
import { readDeviceFacts } from "../platform/bridge/device";
import { bridgeState } from "../platform/bridge/state";
import { getDialogs } from "../platform/device/dialogs";
import { FileEntry, getFileAdapter, urlToPath } from "../platform/files";
import {
  getFileTransfer,
  TRANSFER_ERROR,
  TransferError,
  type TransferProgress,
  type UploadResult,
} from "../platform/files/transfer";
import { Proxy } from "../platform/mvc";
import { FileSystemAccess } from "../store/FileSystemAccess";
import { CommunicationError, invalidStateError } from "./CommunicationError";
import { endpoints, isSecureEndpoint, requestSignal } from "./endpoints";
import {
  createMultipartRequest,
  type MultipartItem,
  type MultipartRequest,
  multipartContentType,
  randomBoundary,
} from "./MultipartRequest";
import type { Resource } from "./Resource";
import {
  type FailureCallback,
  RPCProxy,
  type RpcError,
  type RpcHandle,
  type SessionCloser,
  type SuccessCallback,
} from "./RPCProxy";
import { buildEnvelope, type CallConfig, envelopeText } from "./RpcEnvelope";
import { closeSessionWebVXA } from "./SessionsUtils";
import { type TemplateListItem, toTemplateList } from "./TemplateListItem";
import type { ValidationError } from "./ValidationError";

export const PLAIN_CONTENT_TYPE = "application/x-www-form-urlencoded; charset=UTF-8";

/** Methods that skip the maintenance check. */
const UNCHECKED_METHODS: ReadonlySet<string> = new Set(["listResources", "getAdditionalInfo"]);
/** After these, every server value is refreshed; after any other call only "$MINIMUM_VERSION". */
const FULL_REFRESH_METHODS: ReadonlySet<string> = new Set(["getFillsToDelete", "ping"]);
const SERVER_VALUES = [
  "USER",
  "ROLE",
  "SYNCHDATE",
  "MAPS_VERSION",
  "MAPS_ENABLED",
  "USER_ID",
  "TRACKING_MODE",
] as const;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what the answer repair replaces
const CONTROL_RUNS = /[\u0000-\u001F\u007F-\u009F]+/g;

/** The progress line of the shell under the progress bar. */
export interface ProgressLine {
  update(text: string | null): void;
  revert(): void;
}

interface ValueStore {
  setValue(key: string, value: unknown): void;
}

interface DataReset {
  deleteVxaFolder(): unknown;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The answer as data: JSON, else JSON once control-character runs became "_", else that text. */
export function parseAnswer(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    const replaced = text.replace(CONTROL_RUNS, "_");
    try {
      return JSON.parse(replaced);
    } catch {
      return replaced;
    }
  }
}

/**
 * Whether the flag file puts this build's environment in maintenance: lines split on CR LF only,
 * the first line whose key is the environment decides. A value that is no JSON counts as none.
 */
export function isInMaintenance(flagText: string, environment: string = DEFAULTS.ENVIRONMENT): boolean {
  for (const line of flagText.split("\r\n")) {
    const [key, value] = line.split("=");
    if (key !== environment) continue;
    try {
      return JSON.parse(value ?? "") === true;
    } catch {
      logger.warn(`Unreadable maintenance flag: ${line}`, "RemoteStorageProxy:manteinanceCheck");
      return false;
    }
  }
  return false;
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

async function appGui(): Promise<{
  updateSpecificDelivery(text: string | null): void;
  revertChartChange(): void;
}> {
  const { AppGUI } = await import("../shell/AppGUI");
  return AppGUI.getInstance();
}

/** The shell's line, reached lazily: the shell builds on this proxy. A shell without its panel shows nothing. */
const shellProgressLine: ProgressLine = {
  update(text) {
    void appGui()
      .then((gui) => gui.updateSpecificDelivery(text))
      .catch(() => {});
  },
  revert() {
    void appGui()
      .then((gui) => gui.revertChartChange())
      .catch(() => {});
  },
};

/**
 * The RPC client. Every call carries its own configuration, callbacks and items: nothing of one
 * call is kept on the proxy, so calls in flight never see each other's.
 */
export class RemoteStorageProxy extends Proxy {
  static readonly NAME = "RemoteStorageProxy";

  /** HTTP statuses that get an alert of their own besides the failure callback. */
  readonly errorStatusCodes: Readonly<Record<number, string>> = {
    404: "CONNECTION_STATUS_404",
    500: "CONNECTION_STATUS_500",
  };

  isConnected = false;
  progressLine: ProgressLine = shellProgressLine;
  /** What an account refusal runs after its alert. */
  sessionCloser: SessionCloser = {
    deleteVxaFolder: () => this.dataReset(),
    closeSessionWebVXA: () => closeSessionWebVXA(),
  };
  /** Blocking requests go one at a time, in the order they were made. */
  private blockingQueue: Promise<void> = Promise.resolve();

  constructor() {
    super(RemoteStorageProxy.NAME);
  }

  /** The common entry; settles once the answer has been handled (or the call dropped). */
  rpc(
    config: CallConfig,
    method: string,
    params: unknown[],
    success?: SuccessCallback | null,
    failure?: FailureCallback | null,
  ): Promise<void> {
    if (UNCHECKED_METHODS.has(method)) return this.genericRpc(config, method, params, success, failure);
    return this.manteinanceCheck(config, method, params, success, failure);
  }

  /** As `rpc`, with multipart items; a blocking request: its caller awaits it. */
  rpcMultipart(
    config: CallConfig,
    method: string,
    params: unknown[],
    success: SuccessCallback | null | undefined,
    failure: FailureCallback | null | undefined,
    items: ReadonlyArray<MultipartItem | null | undefined>,
  ): Promise<void> {
    if (UNCHECKED_METHODS.has(method))
      return this.genericRpc(config, method, params, success, failure, items, false);
    return this.manteinanceCheck(config, method, params, success, failure, items);
  }

  /** Reads the flag file, then drops the call or passes it on (with items: blocking). */
  async manteinanceCheck(
    config: CallConfig,
    method: string,
    params: unknown[],
    success?: SuccessCallback | null,
    failure?: FailureCallback | null,
    items?: ReadonlyArray<MultipartItem | null | undefined> | null,
  ): Promise<void> {
    const call = { ...config };
    const callParams = Array.isArray(params) ? [...params] : params;
    const callItems = items ? [...items] : null;
    let maintenance = false;
    try {
      const response = await fetch(endpoints.maintenance, { cache: "no-store", signal: requestSignal() });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      maintenance = isInMaintenance(await response.text());
    } catch (error) {
      logger.error(
        `The maintenance flag could not be read: ${errorText(error)}`,
        "RemoteStorageProxy:manteinanceCheck",
      );
    }
    if (maintenance) {
      await this.dropCall("MAINTENANCE_MESSAGE");
      return;
    }
    await this.genericRpc(call, method, callParams, success, failure, callItems, !callItems);
  }

  /** Wi-Fi gate, envelope, post, answer, classification, follow-up. */
  genericRpc(
    config: CallConfig,
    method: string,
    params: unknown[],
    success?: SuccessCallback | null,
    failure?: FailureCallback | null,
    items?: ReadonlyArray<MultipartItem | null | undefined> | null,
    async = true,
  ): Promise<void> {
    return this.send(config, method, params, success, failure, items, async, this.sessionCloser);
  }

  /** The envelope text of a call (this proxy keeps no data of its own). */
  override setData(config: CallConfig | null, method = "", params?: unknown[] | null): string {
    return envelopeText(
      buildEnvelope(config ?? {}, method, params, {
        userAgent: globalThis.navigator?.userAgent ?? "",
        model: this.deviceModel(),
        uuid: () => (this.facade as WebVXAFacade).getUUID(),
      }),
    );
  }

  /** The follow-up "getAdditionalInfo": the server values of the user; its failures are ignored. */
  getAdditionalInformation(config: CallConfig, method: string): Promise<void> {
    // Straight to the transport, as "getAdditionalInfo" skips the flag. An account refusal of it is
    // ignored like its other failures: the call it follows had the same answer and signs out.
    const store = (data: unknown) => this.storeServerValues(method, data);
    return this.send(config, "getAdditionalInfo", [], store, null, null, true, null);
  }

  /** Keeps the online flag and shows it in the page's "connection" element, when it has one. */
  setConnected(connected: boolean): void {
    this.isConnected = connected;
    const element = typeof document === "undefined" ? null : document.getElementById("connection");
    if (!element) return;
    const picture = connected ? "/images/network-wireless.png" : "/images/network-status-offline.png";
    element.style.backgroundImage = `url("${picture}")`;
  }

  createMultipartRequest(
    boundary: string,
    envelope: string,
    items?: ReadonlyArray<MultipartItem | null | undefined> | null,
  ): MultipartRequest {
    return createMultipartRequest(boundary, envelope, items);
  }

  // Account operations

  /** "ping": SATISFIED or FAILED; the tests page's `dumbTesting` flag belongs to this test alone. */
  testConnection(config: CallConfig): Promise<void> {
    const dumbTesting = Boolean(config.dumbTesting);
    delete config.dumbTesting;
    if (!DeviceInfo.getInstance().hasConnection()) {
      this.sendNotification(EVENTS.TEST_CONNECTION_FAILED, { message: localizeText("HOST_UNREACHABLE") });
      return Promise.resolve();
    }
    const hasMembers = Object.keys(config).length > 0;
    return this.rpc(
      config,
      "ping",
      [],
      () => this.sendNotification(EVENTS.TEST_CONNECTION_SATISFIED),
      (handle, _status, error) => {
        const message = (error as { message?: unknown }).message;
        if (message === null || message === undefined) {
          if (handle.responseText.includes("No entity found for query")) {
            this.sendNotification(EVENTS.TEST_CONNECTION_FAILED, { message: "ENTITY_NOT_FOUND" });
          } else if (error instanceof CommunicationError) {
            // A time-out or an unreachable server is a failed test; the record lets the page say so.
            this.sendNotification(EVENTS.TEST_CONNECTION_FAILED, error);
          } else if (hasMembers) {
            this.sendNotification(EVENTS.TEST_CONNECTION_FAILED);
          } else {
            this.sendNotification(EVENTS.TEST_CONNECTION_SATISFIED);
          }
          return;
        }
        if ((error as ValidationError).messageType === "REQUIRED_FIELD" || dumbTesting) {
          this.sendNotification(EVENTS.TEST_CONNECTION_SATISFIED);
        } else {
          this.sendNotification(EVENTS.TEST_CONNECTION_FAILED, error);
        }
      },
    );
  }

  /** "login": OK or ERROR with the error record; offline, ERROR at once, so the page never waits. */
  loginToVXS(config: CallConfig): Promise<void> {
    if (!DeviceInfo.getInstance().hasConnection()) {
      this.sendNotification(EVENTS.LOGIN_STATUS_ERROR, this.offline());
      return Promise.resolve();
    }
    return this.rpc(
      config,
      "login",
      [],
      () => this.sendNotification(EVENTS.LOGIN_STATUS_OK),
      (_handle, _status, error) => this.sendNotification(EVENTS.LOGIN_STATUS_ERROR, error),
    );
  }

  /** "logout" [uuid]: any answer means signed out. */
  logoutFromVXS(config: CallConfig): Promise<void> {
    if (!DeviceInfo.getInstance().hasConnection()) {
      this.sendNotification(EVENTS.LOGOUT_STATUS_ERROR, this.offline());
      return Promise.resolve();
    }
    return this.rpc(
      config,
      "logout",
      [config.uuid],
      () => this.sendNotification(EVENTS.LOGOUT_STATUS_OK),
      (_handle, _status, error) => this.sendNotification(EVENTS.LOGOUT_STATUS_ERROR, error),
    );
  }

  /** "listResources": the rows as `Resource` records, in the server's order. */
  getResource(config: CallConfig): Promise<void> {
    return this.rpc(
      config,
      "listResources",
      [],
      (data) => {
        const rows = Array.isArray(data) ? data : [];
        const resources: Resource[] = rows
          .filter((row): row is unknown[] => Array.isArray(row))
          .map((row) => ({
            name: row[0] as string,
            selected: row[1],
            code: row[2] as string,
            mimeType: row[3] as string,
          }));
        this.sendNotification(EVENTS.GET_RESOURCES_SUCCESS, resources);
      },
      () => this.sendNotification(EVENTS.GET_RESOURCES_FAILED),
    );
  }

  /**
   * "listTemplates" with the stored configuration: the success callback gets the templates offered,
   * in the server's order, the failure callback the error record. A dropped call or an account
   * refusal calls neither. Settles once the answer has been handled.
   */
  fetchTemplatesList(
    success?: ((templates: TemplateListItem[]) => void) | null,
    failure?: ((error: RpcError) => void) | null,
  ): Promise<void> {
    const config = (this.facade as WebVXAFacade).getConfiguration();
    return this.rpc(
      config,
      "listTemplates",
      [],
      (data) => success?.(toTemplateList(data)),
      (_handle, _textStatus, error) => failure?.(error),
    );
  }

  // Attachment transfer: none of the RPC gates, no classification, no follow-up, and not the RPC
  // time-out either: the transfer layer ends one only when it fails or stops moving.

  /**
   * Uploads a file of the data folder as a multipart form: the envelope in "jsonMethod", the file
   * under the first three characters of the attachment id, named by the rest of it.
   */
  async sendBinaryPhoto(
    fileUrl: string,
    config: CallConfig,
    method: string,
    params: unknown[],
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
        throw new TransferError(
          TRANSFER_ERROR.INVALID_URL_ERR,
          fileUrl,
          url,
          0,
          null,
          "not a secure address",
        );
      }
      const file = await this.readDataFile(fileUrl, url);
      result = await getFileTransfer().upload(file, url, {
        fileKey: id.slice(0, 3),
        fileName,
        mimeType: uploadContentType(fileUrl, metadata?.mimeType, isAndroid()),
        params: { jsonMethod: this.setData(config, method, params) },
        headers: { Connection: "close", "Content-Disposition": 'form-data; name="saveBinaryPhoto"' },
        onProgress: (progress) => this.progressLine.update(progressText(fileName, "Enviados", progress)),
      });
    } catch (error) {
      failure(asTransferError(error, fileUrl, url));
      return;
    }
    success(result);
    this.progressLine.revert();
  }

  /**
   * Downloads the attachment the server keeps under `serverName` into the data folder, named by
   * the local name (".jpg" added when it has no extension). A local name that is not a plain file
   * name fails the item: it would name a place outside the data folder.
   */
  async getBinaryPhoto(
    serverName: string,
    localName: string,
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
          errorText(error),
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
          this.progressLine.update(progressText(name, "Recibidos", progress));
        },
      });
      await adapter.writeBytes(path, blob);
      entry = new FileEntry(adapter, path, false);
    } catch (error) {
      if (shown) this.progressLine.revert();
      failure(asTransferError(error, url, String(localName)));
      return;
    }
    if (shown) this.progressLine.revert();
    success(entry);
  }

  // Inner steps

  private async send(
    config: CallConfig,
    method: string,
    params: unknown[],
    success: SuccessCallback | null | undefined,
    failure: FailureCallback | null | undefined,
    items: ReadonlyArray<MultipartItem | null | undefined> | null | undefined,
    async: boolean,
    closer: SessionCloser | null,
  ): Promise<void> {
    const call = { ...config };
    if (call.wifiMode && !this.passesWifiGate()) {
      await this.dropCall("WIFI_ONLY_WARNING");
      return;
    }
    const classifier = new RPCProxy(success, failure, closer);
    if (async) {
      await this.exchange(call, method, params, classifier, items, true);
      return;
    }
    const turn = this.blockingQueue.then(() => this.exchange(call, method, params, classifier, items, false));
    this.blockingQueue = turn.catch(() => {});
    await turn;
  }

  private async exchange(
    call: CallConfig,
    method: string,
    params: unknown[],
    classifier: RPCProxy,
    items: ReadonlyArray<MultipartItem | null | undefined> | null | undefined,
    async: boolean,
  ): Promise<void> {
    const url = `${DEFAULTS.RPC_URL}?_=${Date.now()}`;
    const unanswered = (statusText: string): RpcHandle => ({ responseText: "", status: 0, statusText });
    if (!isSecureEndpoint(url)) {
      classifier.proxyError(unanswered("error"), "error", new Error(`Refused to send credentials to ${url}`));
      return;
    }
    let body: string;
    let contentType: string;
    try {
      const envelope = this.setData(call, method, params);
      if (items) {
        const boundary = randomBoundary();
        body = createMultipartRequest(boundary, envelope, items);
        contentType = multipartContentType(boundary);
      } else {
        body = envelope;
        contentType = PLAIN_CONTENT_TYPE;
      }
    } catch (error) {
      classifier.proxyError(unanswered("error"), "error", error);
      return;
    }

    const signal = requestSignal();
    let response: Response;
    let text: string;
    try {
      response = await fetch(url, {
        method: "POST",
        headers: { "Content-Type": contentType },
        body,
        cache: "no-store",
        signal,
      });
      text = await response.text();
    } catch (error) {
      if (signal.aborted) {
        classifier.proxyError(unanswered("timeout"), "timeout", "timeout");
      } else {
        classifier.proxyError(
          unanswered("error"),
          "error",
          async ? error : invalidStateError(errorText(error)),
        );
      }
      return;
    }

    const handle: RpcHandle = {
      responseText: text,
      status: response.status,
      statusText: response.statusText,
    };
    if (!response.ok) {
      const key = this.errorStatusCodes[response.status];
      // Read before the caller goes on: what follows may be a reload or another page.
      if (key) await getDialogs().alert(localizeText(key));
      classifier.proxyError(handle, "error", response.statusText || `HTTP ${response.status}`);
      return;
    }

    // The callback runs before the follow-up is sent; an account answer's sign-out finishes after it.
    const classified = classifier
      .proxySuccess(parseAnswer(text), "success", handle)
      .catch((error: unknown) =>
        logger.error(
          `${errorText(error)} at RemoteStorageProxy.genericRpc(${method})`,
          "RemoteStorageProxy:genericRpc",
        ),
      );
    if (method !== "getAdditionalInfo") {
      void this.getAdditionalInformation(call, method).catch(() => {});
    }
    await classified;
  }

  private storeServerValues(method: string, data: unknown): void {
    if (!data || typeof data !== "object") return;
    const answer = data as Record<string, unknown>;
    const storage = this.storage();
    if (!FULL_REFRESH_METHODS.has(method)) {
      const minimum = answer.MINIMUM_VERSION;
      storage.setValue("$MINIMUM_VERSION", minimum ? String(minimum) : "0");
      return;
    }
    const constants = SYSTEM_CONSTANTS as unknown as Record<string, unknown>;
    for (const name of SERVER_VALUES) {
      const value = answer[name];
      if (!value) continue;
      if (name === "SYNCHDATE") {
        const date = new Date(Number(value));
        if (Number.isNaN(date.getTime())) {
          logger.warn(
            `Unreadable SYNCHDATE: ${String(value)}`,
            "RemoteStorageProxy:getAdditionalInformation",
          );
          continue;
        }
        constants[name] = date;
        storage.setValue(`$${name}`, date.toString());
        continue;
      }
      constants[name] = value;
      storage.setValue(`$${name}`, String(value));
    }
  }

  private passesWifiGate(): boolean {
    const type = DeviceInfo.getInstance().getConnectionType();
    return type === NO_NETWORK_FACILITY || type === localizeText("CONNECTION_WIFI");
  }

  /** The alert (modal), then the app starts again; the caller is never told. */
  private async dropCall(key: string): Promise<void> {
    await getDialogs().alert(localizeText(key));
    getAppBridge().reload();
  }

  private offline(): CommunicationError {
    const error = new CommunicationError();
    error.source = "HOST_UNREACHABLE";
    error.textStatus = "error";
    return error;
  }

  private deviceModel(): string {
    if (!bridgeState.hasBridge) return "";
    try {
      return readDeviceFacts().model;
    } catch {
      return "";
    }
  }

  private async readDataFile(fileUrl: string, target: string): Promise<Blob> {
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
      throw new TransferError(TRANSFER_ERROR.FILE_NOT_FOUND_ERR, fileUrl, target, 0, null, errorText(error));
    }
  }

  private storage(): ValueStore {
    const found = this.facade.retrieveProxy("LocalStorageProxy");
    if (!found) throw new Error("LocalStorageProxy is not registered");
    return found as unknown as ValueStore;
  }

  private async dataReset(): Promise<void> {
    const found = this.facade.retrieveProxy("LocalStorageProxy") as unknown as DataReset | null;
    if (!found) throw new Error("LocalStorageProxy is not registered");
    await found.deleteVxaFolder();
  }
}

/** The progress line of one transfer: the figures when the total is known, else the file name alone. */
function progressText(fileName: string, verb: "Enviados" | "Recibidos", progress: TransferProgress): string {
  return progress.lengthComputable
    ? `Archivo: ${fileName}, ${verb} ${progress.loaded} bytes de ${progress.total}`
    : fileName;
}

function asTransferError(error: unknown, source: string, target: string | null): TransferError {
  if (error instanceof TransferError) return error;
  return new TransferError(TRANSFER_ERROR.CONNECTION_ERR, source, target, 0, null, errorText(error));
}
