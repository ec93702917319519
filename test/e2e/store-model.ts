// The local data store on its own, run in the page through `window.importModule`: a facade with the
// storage, configuration, template and fill proxies and the start-up and backup commands, over the
// browser's own local and session storage, Origin Private File System and protected store.
import { loadModelParts } from "../../src/app/model-code";
import { ConfigProxy } from "../../src/core/ConfigProxy";
import { EVENTS } from "../../src/core/constants";
import { WebVXAFacade } from "../../src/core/WebVXAFacade";
import { bridgeState } from "../../src/platform/bridge/state";
import { FillCipher, setFillCipher } from "../../src/platform/crypto/FillCipher";
import { RecordingDialogs, setDialogs } from "../../src/platform/device/dialogs";
import { getFileAdapter } from "../../src/platform/files";
import { setSecureStore } from "../../src/platform/secure/SecureStore";
import { WebCryptoSecureStore } from "../../src/platform/secure/WebCryptoSecureStore";
import { CreateBackupCommand } from "../../src/store/CreateBackupCommand";
import { FileSystemAccess } from "../../src/store/FileSystemAccess";
import { FillProxy } from "../../src/store/FillProxy";
import { LocalStorageProxy } from "../../src/store/LocalStorageProxy";
import { LOGS_FOLDER } from "../../src/store/logFiles";
import { ReadBackupCommand } from "../../src/store/ReadBackupCommand";
import { TemplateProxy } from "../../src/store/TemplateProxy";
import { checkLogAtStart, loadStored } from "../unit/store/support/startupLoad";

export interface StoreModel {
  facade: WebVXAFacade;
  storage: LocalStorageProxy;
  fills: FillProxy;
  templates: TemplateProxy;
  config: ConfigProxy;
  dialogs: RecordingDialogs;
  /** Makes a folder of "vxa" the file service's current one, as the backup browser does. */
  listFolder(name: string): Promise<void>;
  readDataFile(path: string): Promise<string>;
  listNames(path: string): Promise<string[]>;
  /** Sends a backup notification and resolves with the status its `onFinish` gets. */
  backup(name: "CREATE_BACKUP" | "READ_BACKUP", body: Record<string, unknown>): Promise<string>;
  /**
   * Settles once a write that carries `piece` into the log file `file` (named as the storage names
   * it, "logs/<day>.log") has ended, also when it ended before the call.
   */
  logWritten(file: string, piece: string): Promise<void>;
}

/** Watches the storage's ended writes to its log files, from before its first one. */
function watchLogWrites(storage: LocalStorageProxy): StoreModel["logWritten"] {
  const ended: [file: string, text: string][] = [];
  const waiting = new Set<{ file: string; piece: string; wake(): void }>();
  const saved = storage.onFileSaved.bind(storage);
  storage.onFileSaved = (identifier, data, length) => {
    saved(identifier, data, length);
    if (!identifier.startsWith(LOGS_FOLDER)) return;
    ended.push([identifier, data]);
    for (const waiter of waiting) {
      if (waiter.file !== identifier || !data.includes(waiter.piece)) continue;
      waiting.delete(waiter);
      waiter.wake();
    }
  };
  return (file, piece) =>
    ended.some(([identifier, text]) => identifier === file && text.includes(piece))
      ? Promise.resolve()
      : new Promise((wake) => waiting.add({ file, piece, wake }));
}

/**
 * A start with the bridge and a signed-in user: data folder opened, `CHECK_LOG`, both loaders; the
 * code the pages beyond the main menu load in, as once one of them has been opened.
 */
export async function startStoreModel(): Promise<StoreModel> {
  await loadModelParts();
  WebVXAFacade.reset();
  FileSystemAccess.resetInstance();
  setSecureStore(new WebCryptoSecureStore());
  setFillCipher(new FillCipher());
  const dialogs = new RecordingDialogs();
  setDialogs(dialogs);
  bridgeState.hasBridge = true;
  const facade = WebVXAFacade.getInstance()!;
  const storage = new LocalStorageProxy();
  const logWritten = watchLogWrites(storage);
  facade.registerProxy(storage);
  await new Promise<void>((resolve) => storage.init(undefined, resolve));
  await FileSystemAccess.getInstance().start();
  await ConfigProxy.load();
  const config = new ConfigProxy();
  const templates = new TemplateProxy();
  const fills = new FillProxy();
  for (const proxy of [config, templates, fills]) facade.registerProxy(proxy);
  facade.registerCommand(EVENTS.CREATE_BACKUP, CreateBackupCommand);
  facade.registerCommand(EVENTS.READ_BACKUP, ReadBackupCommand);
  await checkLogAtStart(facade, storage);
  await loadStored(storage);
  return {
    facade,
    storage,
    fills,
    templates,
    config,
    dialogs,
    listFolder: (name) => FileSystemAccess.getInstance().listDirContent(name, () => {}),
    readDataFile: (path) => getFileAdapter()!.readText(path),
    listNames: async (path) => (await getFileAdapter()!.list(path)).map((entry) => entry.name),
    backup: (name, body) =>
      new Promise((resolve) => facade.sendNotification(EVENTS[name], { ...body, onFinish: resolve })),
    logWritten,
  };
}

/** Every path of the Origin Private File System, folders ending in "/". */
export async function opfsTree(): Promise<string[]> {
  const paths: string[] = [];
  type Walkable = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
  const walk = async (dir: Walkable, prefix: string): Promise<void> => {
    for await (const [name, handle] of dir.entries()) {
      if (handle.kind === "directory") {
        paths.push(`${prefix}${name}/`);
        await walk(handle as Walkable, `${prefix}${name}/`);
      } else {
        paths.push(`${prefix}${name}`);
      }
    }
  };
  await walk((await navigator.storage.getDirectory()) as Walkable, "");
  return paths.sort();
}

/** A phone reinstalled: no data folder, no storages, no protected store (so a new fill key). */
export async function wipeDevice(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
    await root.removeEntry(name, { recursive: true });
  }
  localStorage.clear();
  sessionStorage.clear();
  await new Promise<void>((resolve, reject) => {
    const request = indexedDB.deleteDatabase("orvessa-secure");
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
    request.onblocked = () => reject(new Error("the protected store is still open"));
  });
}
