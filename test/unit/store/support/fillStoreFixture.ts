import { vi } from "vitest";
import { ConfigProxy } from "../../../../src/core/ConfigProxy";
import { EVENTS } from "../../../../src/core/constants";
import type { FillVO } from "../../../../src/core/FillVO";
import { logger } from "../../../../src/core/logger";
import { QuestionVO } from "../../../../src/core/QuestionVO";
import type { TemplateVO } from "../../../../src/core/TemplateVO";
import { type StoredGeofence, type Tracker, useTracker } from "../../../../src/core/Tracker";
import { WebVXAFacade } from "../../../../src/core/WebVXAFacade";
import { RecordingAppBridge, setAppBridge } from "../../../../src/platform/bridge/browser";
import { bridgeState } from "../../../../src/platform/bridge/state";
import { FillCipher, setFillCipher } from "../../../../src/platform/crypto/FillCipher";
import { RecordingDialogs, setDialogs } from "../../../../src/platform/device/dialogs";
import { MemoryFileAdapter, setFileAdapter, setStoragePermission } from "../../../../src/platform/files";
import type { CommandClass } from "../../../../src/platform/mvc";
import { MemorySecureStore, setSecureStore } from "../../../../src/platform/secure/SecureStore";
import { MemoryStorage } from "../../../../src/platform/storage/KeyValueStorage";
import { CreateBackupCommand } from "../../../../src/store/CreateBackupCommand";
import { FileSystemAccess } from "../../../../src/store/FileSystemAccess";
import { FillProxy } from "../../../../src/store/FillProxy";
import { LocalStorageProxy } from "../../../../src/store/LocalStorageProxy";
import { ReadBackupCommand } from "../../../../src/store/ReadBackupCommand";
import { TemplateProxy } from "../../../../src/store/TemplateProxy";
import { group, question, template } from "../../rules/support/engineFixture";
import "../../support/model-parts";
import { checkLogAtStart, loadStored } from "./startupLoad";

/** The position service in memory: tracking on or off, geofences in a map, failures on demand. */
export class FakeTracker implements Tracker {
  running = true;
  readonly geofences = new Map<string, StoredGeofence>();
  failAdd = false;
  failRemove = false;
  start(): void {}
  stop(callback: () => void): void {
    callback();
  }
  isRunning(): Promise<void> {
    return this.running ? Promise.resolve() : Promise.reject();
  }
  async getGeofence(identifier: string | number): Promise<StoredGeofence | null> {
    return this.geofences.get(String(identifier)) ?? null;
  }
  async addGeofence(
    identifier: string,
    latitude: number,
    longitude: number,
    extras: Record<string, unknown>,
  ) {
    if (this.failAdd) throw new Error("service refused");
    this.geofences.set(identifier, { identifier, latitude, longitude, extras });
  }
  async removeGeofence(identifier: string): Promise<void> {
    if (this.failRemove) throw new Error("service refused");
    this.geofences.delete(identifier);
  }
  async removeAllGeofences(): Promise<void> {
    this.geofences.clear();
  }
  getCurrentPosition(): Promise<never> {
    return Promise.reject(0);
  }
}

/** The main template: name, count, a photo, a location (the geofence's), and one sub-template. */
export function visitTemplate(fields: Partial<TemplateVO> = {}): TemplateVO {
  const root = group("root", 0, [
    question("name", 0, { type: QuestionVO.TEXT }),
    question("count", 1, { type: QuestionVO.NUMBER }),
    group("more", 1, [question("photo", 2, { type: QuestionVO.PHOTO })]),
    question("loc", 3, { type: QuestionVO.LOCATION }),
    question("items", 4, { type: QuestionVO.SUB }),
  ]);
  root.attribs = { fillLocation: "loc" };
  root.questionCount = 5;
  return template(root.elements, {
    name: "Visita",
    version: 1,
    root,
    primaryKeys: [0, 1],
    subTemplates: ["Item-1"],
    ...fields,
  });
}

/** A sub-template `name`-1 of a text and a photo. */
export function subTemplate(name: string, fields: Partial<TemplateVO> = {}): TemplateVO {
  const root = group("root", 0, [
    question("what", 0, { type: QuestionVO.TEXT }),
    question("shot", 1, { type: QuestionVO.PHOTO }),
  ]);
  root.questionCount = 2;
  return template(root.elements, { name, version: 1, root, sub: true, ...fields });
}

export function itemTemplate(): TemplateVO {
  return subTemplate("Item", { primaryKeys: [0] });
}

export const PLACE = { __type__: "com.vx.vxa.domain.Location", latitude: 19.4, longitude: -99.1 };

export function newFill(uid: string, values: unknown[], fields: Partial<FillVO> = {}): FillVO {
  return {
    __type__: "com.vx.vxa.domain.Fill",
    uid,
    values,
    uploads: 0,
    start: Date.now() - 1500,
    totalEditTime: 0,
    editTimes: null,
    parentUid: null,
    ...fields,
  };
}

/** What one run of the app holds: its storages, data folder, protected store and proxies. */
export interface Run {
  facade: WebVXAFacade;
  storage: LocalStorageProxy;
  fills: FillProxy;
  templates: TemplateProxy;
  config: ConfigProxy;
  persistent: MemoryStorage;
  perRun: MemoryStorage;
  files: MemoryFileAdapter;
  secure: MemorySecureStore;
  dialogs: RecordingDialogs;
  app: RecordingAppBridge;
  tracker: FakeTracker;
  /** Every logger line as "CATEGORY message". */
  lines: string[];
}

export interface Device {
  persistent: MemoryStorage;
  files: MemoryFileAdapter;
  secure: MemorySecureStore;
}

export function newDevice(): Device {
  return { persistent: new MemoryStorage(), files: new MemoryFileAdapter(), secure: new MemorySecureStore() };
}

/**
 * Starts a run on the device: a fresh facade and per-run storage over the device's persistent storage,
 * data folder and protected store. With the bridge, as a start with a signed-in user: the data folder
 * opened, `CHECK_LOG` done and both loaders run to their end.
 */
export async function startRun(
  device: Device = newDevice(),
  options: { bridge?: boolean; load?: boolean; commands?: [string, CommandClass][] } = {},
): Promise<Run> {
  const bridge = options.bridge ?? true;
  WebVXAFacade.reset();
  FileSystemAccess.resetInstance();
  const facade = WebVXAFacade.getInstance()!;
  const perRun = new MemoryStorage();
  setFileAdapter(device.files);
  setStoragePermission({ request: async () => "not-applicable" });
  setSecureStore(device.secure);
  setFillCipher(new FillCipher());
  const dialogs = new RecordingDialogs();
  setDialogs(dialogs);
  const app = new RecordingAppBridge();
  setAppBridge(app);
  const tracker = new FakeTracker();
  tracker.running = false;
  useTracker(tracker);
  bridgeState.hasBridge = bridge;
  const lines: string[] = [];
  vi.spyOn(logger, "log").mockImplementation((message, category) => {
    lines.push(`${category ?? "DEBUG"} ${String(message)}`);
  });
  vi.spyOn(console, "info").mockImplementation(() => {});
  const storage = new LocalStorageProxy(device.persistent, perRun);
  vi.spyOn(storage, "initLog").mockImplementation(() => {});
  facade.registerProxy(storage);
  if (bridge) {
    storage.init(undefined, () => void FileSystemAccess.getInstance().start());
    await storage.opening;
    await FileSystemAccess.getInstance().start();
  }
  const config = new ConfigProxy();
  await ConfigProxy.load();
  facade.registerProxy(config);
  const templates = new TemplateProxy();
  facade.registerProxy(templates);
  const fills = new FillProxy();
  facade.registerProxy(fills);
  for (const [name, command] of options.commands ?? []) facade.registerCommand(name, command);
  // The start-up work of every start with the bridge: folders, log trimming, older layout.
  if (bridge) await checkLogAtStart(facade, storage);
  if (bridge && options.load !== false) await loadStored(storage);
  return {
    facade,
    storage,
    fills,
    templates,
    config,
    persistent: device.persistent,
    perRun,
    files: device.files,
    secure: device.secure,
    dialogs,
    app,
    tracker,
    lines,
  };
}

/** A restart: a new run over the same device; its start-up work and loaders have run to their end. */
export async function restart(run: Run, options: { load?: boolean } = {}): Promise<Run> {
  await run.storage.settleFiles();
  vi.restoreAllMocks();
  return startRun({ persistent: run.persistent, files: run.files, secure: run.secure }, options);
}

/**
 * The template's summary as the per-run storage holds it: its uids in order, each entry under its own
 * key; null when there is none.
 */
export function storedSummary(perRun: MemoryStorage, fullName: string): Record<string, FillVO> | null {
  const order = perRun.getItem(`SummaryFill#${fullName}`);
  if (order === null) return null;
  const summary: Record<string, FillVO> = {};
  for (const uid of JSON.parse(order) as string[]) {
    summary[uid] = JSON.parse(perRun.getItem(`SummaryEntry#${fullName}#${uid}`)!) as FillVO;
  }
  return summary;
}

/** Stores both templates as a run would after their download. */
export function storeTemplates(run: Run, main: TemplateVO = visitTemplate()): TemplateVO {
  run.templates.saveTemplate(itemTemplate());
  return run.templates.saveTemplate(main)!;
}

/** The options of `startRun` for a run that backs up and restores. */
export const BACKUP_COMMANDS = {
  commands: [
    [EVENTS.CREATE_BACKUP, CreateBackupCommand],
    [EVENTS.READ_BACKUP, ReadBackupCommand],
  ] as [string, CommandClass][],
};

/** Backs the run's data up into a backup file named after `name`; gives the status it ended with. */
export function createBackup(run: Run, name: string): Promise<string> {
  return new Promise<string>((resolve) =>
    run.facade.sendNotification(EVENTS.CREATE_BACKUP, { name, onFinish: resolve }),
  );
}

/** Restores a backup's `data` as read from "b.bck"; gives the status, once its writes have ended. */
export async function restoreBackup(run: Run, data: unknown): Promise<string> {
  const status = await new Promise<string>((resolve) =>
    run.facade.sendNotification(EVENTS.READ_BACKUP, { file: "b.bck", data, onFinish: resolve }),
  );
  await settle(run);
  return status;
}

/** Lets the asynchronous work started so far (writes, geofences) end. */
export async function settle(run: Run): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await run.storage.settleFiles();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}
