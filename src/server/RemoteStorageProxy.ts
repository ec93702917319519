import { DEFAULTS, EVENTS } from "../core/constants";
import { DeviceInfo, NO_NETWORK_FACILITY } from "../core/DeviceInfo";
import { localizeText } from "../core/I18N";
import { logger } from "../core/logger";
import { messageOf } from "../core/unknown-values";
import type { WebVXAFacade } from "../core/WebVXAFacade";
import { getAppBridge } from "../platform/bridge/browser";
import { readDeviceFacts } from "../platform/bridge/device";
import { bridgeState } from "../platform/bridge/state";
import { getDialogs } from "../platform/device/dialogs";
import type { FileEntry } from "../platform/files";
import type { TransferError, UploadResult } from "../platform/files/transfer";
import { Proxy } from "../platform/mvc";
import { attachmentTransferCode } from "./attachment-transfer-code";
import type { ProgressLine } from "./attachmentTransfer";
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
import { isInMaintenance, parseAnswer, storeServerValues, type ValueStore } from "./serverAnswers";
import { type TemplateListItem, toTemplateList } from "./TemplateListItem";
import type { ValidationError } from "./ValidationError";

export const PLAIN_CONTENT_TYPE = "application/x-www-form-urlencoded; charset=UTF-8";

/** An HTML or XML page: what a network's own sign-in page answers, and no server answer is. */
const MARKUP_ANSWER = /^\s*</;
/** The source of the transport failure given for such a page. */
export const NOT_THE_SERVER = "NOT_THE_SERVER";

/** Methods that skip the maintenance check. */
const UNCHECKED_METHODS: ReadonlySet<string> = new Set(["listResources", "getAdditionalInfo"]);
interface DataReset {
  deleteVxaFolder(): unknown;
}

/** Until the wiring hands in the shell's line, progress is shown nowhere. */
const noProgressLine: ProgressLine = { update() {}, revert() {} };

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
  progressLine: ProgressLine = noProgressLine;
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
        `The maintenance flag could not be read: ${messageOf(error)}`,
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
    const hasMembers = Object.keys(config).length > 0;
    return this.whenOnline(EVENTS.TEST_CONNECTION_FAILED, { message: localizeText("HOST_UNREACHABLE") }, () =>
      this.rpc(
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
      ),
    );
  }

  /** "login": OK or ERROR with the error record; offline, ERROR at once, so the page never waits. */
  loginToVXS(config: CallConfig): Promise<void> {
    return this.accountCall(config, "login", [], EVENTS.LOGIN_STATUS_OK, EVENTS.LOGIN_STATUS_ERROR);
  }

  /** "logout" [uuid]: any answer means signed out. */
  logoutFromVXS(config: CallConfig): Promise<void> {
    return this.accountCall(
      config,
      "logout",
      [config.uuid],
      EVENTS.LOGOUT_STATUS_OK,
      EVENTS.LOGOUT_STATUS_ERROR,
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

  // Attachment transfer (see attachmentTransfer)

  /**
   * Uploads a file of the data folder as a multipart form: the envelope in "jsonMethod", the file
   * under the first three characters of the attachment id, named by the rest of it.
   */
  sendBinaryPhoto(
    fileUrl: string,
    config: CallConfig,
    method: string,
    params: unknown[],
    success: (result: UploadResult) => void,
    failure: (error: TransferError) => void,
  ): Promise<void> {
    const envelope = () => this.setData(config, method, params);
    return attachmentTransferCode
      .loaded()
      .uploadAttachment(fileUrl, envelope, params, this.progressLine, success, failure);
  }

  /**
   * Downloads the attachment the server keeps under `serverName` into the data folder, named by
   * the local name (".jpg" added when it has no extension).
   */
  getBinaryPhoto(
    serverName: string,
    localName: string,
    success: (entry: FileEntry) => void,
    failure: (error: TransferError) => void,
  ): Promise<void> {
    return attachmentTransferCode
      .loaded()
      .downloadAttachment(serverName, localName, this.progressLine, success, failure);
  }

  // Inner steps

  /** Offline, `failed` goes out at once with `offlineBody`, so the page never waits; else the call is made. */
  private whenOnline(failed: string, offlineBody: unknown, call: () => Promise<void>): Promise<void> {
    if (!DeviceInfo.getInstance().hasConnection()) {
      this.sendNotification(failed, offlineBody);
      return Promise.resolve();
    }
    return call();
  }

  /** An account call: `ok` for an answer, `failed` with the error record otherwise (offline too). */
  private accountCall(
    config: CallConfig,
    method: string,
    params: unknown[],
    ok: string,
    failed: string,
  ): Promise<void> {
    return this.whenOnline(failed, this.offline(), () =>
      this.rpc(
        config,
        method,
        params,
        () => this.sendNotification(ok),
        (_handle, _status, error) => this.sendNotification(failed, error),
      ),
    );
  }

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
          async ? error : invalidStateError(messageOf(error)),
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

    // A public network's sign-in page answers in the server's place, and with success: taken as an
    // answer, a fill would count as sent and a sign-in as made. The server never answers markup.
    if (MARKUP_ANSWER.test(text)) {
      classifier.proxyError(handle, "error", NOT_THE_SERVER);
      return;
    }

    // The callback runs before the follow-up is sent; an account answer's sign-out finishes after it.
    const classified = classifier
      .proxySuccess(parseAnswer(text), "success", handle)
      .catch((error: unknown) =>
        logger.error(
          `${messageOf(error)} at RemoteStorageProxy.genericRpc(${method})`,
          "RemoteStorageProxy:genericRpc",
        ),
      );
    if (method !== "getAdditionalInfo") {
      void this.getAdditionalInformation(call, method).catch(() => {});
    }
    await classified;
  }

  private storeServerValues(method: string, data: unknown): void {
    storeServerValues(this.storage(), method, data);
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

  private storage(): ValueStore {
    return this.facade.registeredProxy<ValueStore>("LocalStorageProxy");
  }

  private async dataReset(): Promise<void> {
    const found = this.facade.registeredProxy<DataReset>("LocalStorageProxy");
    await found.deleteVxaFolder();
  }
}
