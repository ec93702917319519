// The server link on its own, built as a script that puts this module on `window.__serverLink`:
// a facade holding the RPC client, the push proxy and small stand-ins of their neighbours, over
// the browser's own fetch, FormData, streams and Origin Private File System.
import { TOPICS } from "../../src/core/constants";
import { WebVXAFacade } from "../../src/core/WebVXAFacade";
import { RecordingAppBridge, setAppBridge } from "../../src/platform/bridge/browser";
import { bridgeState } from "../../src/platform/bridge/state";
import { RecordingDialogs, setDialogs } from "../../src/platform/device/dialogs";
import { getFileAdapter } from "../../src/platform/files";
import { Mediator, type Notification, Proxy } from "../../src/platform/mvc";
import { SsePushService, setPushService } from "../../src/platform/notify/push";
import { attachmentTransferCode } from "../../src/server/attachment-transfer-code";
import { NotificationComponent } from "../../src/server/NotificationComponent";
import { NotificationProxy } from "../../src/server/NotificationProxy";
import { RemoteStorageProxy } from "../../src/server/RemoteStorageProxy";
import { FileSystemAccess } from "../../src/store/FileSystemAccess";
import { linkToBackend } from "./in-page-link";

/**
 * Takes the place of the store registered as "LocalStorageProxy" and keeps the values in a plain
 * object the test can read.
 */
class Storage extends Proxy {
  readonly values: Record<string, string> = {};
  constructor() {
    super("LocalStorageProxy");
  }
  setValue(key: string, value: unknown): void {
    // Any falsy value, such as "", 0 or null, removes the key instead of being stored. The rest
    // become text, so a number 6000 reads back as "6000".
    if (value) this.values[key] = String(value);
    else delete this.values[key];
  }
  /**
   * Does nothing, so a call to it leaves the files in the data folder.
   */
  deleteVxaFolder(): void {}
}

/**
 * Registered as "ConfigMediator". The record is copied both when handed out and when saved, so a
 * caller that changes its own object does not change the one kept here.
 */
class Config extends Mediator {
  config = { domain: "demo", username: "ana", password: "demo123", uuid: "browser-config" };
  constructor() {
    super("ConfigMediator");
  }
  getConfiguration() {
    return { ...this.config };
  }
  saveConfiguration(config: typeof this.config): Promise<void> {
    this.config = { ...config };
    return Promise.resolve();
  }
}

/**
 * Notes the names in order of arrival and does not clear them, so they add up over several logins.
 */
class Recorder extends Mediator {
  static readonly INTERESTS = ["LOGIN_STATUS_OK", "LOGIN_STATUS_ERROR", "TEST_CONNECTION_SATISFIED"];
  readonly names: string[] = [];
  constructor() {
    super("Recorder");
  }
  override handleNotification(note: Notification): void {
    this.names.push(note.name);
  }
}

/**
 * These two are made once with the module, while setUp replaces the three variables below. A
 * second setUp in the same page would therefore still show earlier alerts and reloads.
 */
export const dialogs = new RecordingDialogs();
export const bridge = new RecordingAppBridge();
let remote: RemoteStorageProxy;
let recorder: Recorder;
let storage: Storage;

/**
 * Has to finish before any other function here is called: remote, recorder and storage have no
 * value until then, and file access starts at its end.
 */
export async function setUp(): Promise<void> {
  const base = location.origin;
  WebVXAFacade.reset();
  const facade = WebVXAFacade.getInstance(WebVXAFacade.NAME)!;
  remote = new RemoteStorageProxy();
  remote.progressLine = { update() {}, revert() {} };
  recorder = new Recorder();
  storage = new Storage();
  facade.registerProxy(storage);
  facade.registerProxy(remote);
  facade.registerProxy(new NotificationProxy());
  facade.registerMediator(new Config());
  facade.registerMediator(recorder);
  linkToBackend(base);
  setDialogs(dialogs);
  setAppBridge(bridge);
  bridgeState.hasBridge = true;
  // The push address is built from the page's own origin, like the link to the backend.
  setPushService(new SsePushService(() => `${base}/push`));
  FileSystemAccess.resetInstance();
  await FileSystemAccess.getInstance().start();
}

/**
 * Reports totals since setUp, not the outcome of this call alone. After a good login and a refused
 * one, names still holds the "LOGIN_STATUS_OK" of the first. The arrays are copied, so later
 * events do not alter a result already given.
 */
export async function login(
  password: string,
): Promise<{ names: string[]; alerts: string[]; reloads: number }> {
  const config = { domain: "demo", username: "ana", password, uuid: "browser-config" };
  await remote.loginToVXS(config);
  return { names: [...recorder.names], alerts: [...dialogs.alerts], reloads: bridge.reloads };
}

export function storedValues(): Record<string, string> {
  return { ...storage.values };
}

/** Writes the bytes into the data folder, uploads them, downloads them back under another name. */
export async function roundTrip(
  bytes: number[],
  id: string,
): Promise<{ serverName: string; back: number[] }> {
  // As a send or a synchronisation loads it.
  await attachmentTransferCode.load();
  const adapter = getFileAdapter()!;
  await adapter.writeBytes(`vxa/${id}.jpg`, new Uint8Array(bytes));
  const config = { domain: "demo", username: "ana", password: "demo123", uuid: "browser-config" };
  // The client answers through callbacks, so the promise settles through them; what the call
  // itself returns is dropped on purpose.
  const response = await new Promise<string>((resolve, reject) => {
    void remote.sendBinaryPhoto(
      `${FileSystemAccess.getInstance().getFullPath()}${id}.jpg`,
      config,
      "savePhoto",
      ["Visita-1", [id, { mimeType: "image/jpeg", extension: "jpg" }]],
      (result) => resolve(result.response),
      reject,
    );
  });
  // The response is the text of a JSON array whose first element is the name the server gave the
  // file. That name, not the id, is what the download asks for.
  const [serverName] = JSON.parse(response) as [string];
  // Saved as 7001, so the bytes read next come from the download and not from the file written for
  // the upload.
  await new Promise<void>((resolve, reject) => {
    void remote.getBinaryPhoto(serverName, "7001", () => resolve(), reject);
  });
  const back = await adapter.readBytes("vxa/7001.jpg");
  return { serverName, back: [...back] };
}

/**
 * The component is reset first, so init runs on a new instance. The topics are copied out after
 * init has finished.
 */
export async function startPush(): Promise<string[]> {
  NotificationComponent.reset();
  await NotificationComponent.getInstance()!.init();
  return [...TOPICS];
}

export function alerts(): string[] {
  return [...dialogs.alerts];
}

/**
 * No reset here: it has to reach the same component that startPush started, or there would be
 * nothing to leave.
 */
export async function stopPush(): Promise<void> {
  await NotificationComponent.getInstance()!.stopReceivingNotifications();
}
