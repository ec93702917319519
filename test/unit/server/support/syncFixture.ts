import { afterEach, beforeEach, vi } from "vitest";
import type { ConfigVO } from "../../../../src/core/ConfigVO";
import { EVENTS, resetRuntimeConstants } from "../../../../src/core/constants";
import type { FillVO } from "../../../../src/core/FillVO";
import type { TemplateVO } from "../../../../src/core/TemplateVO";
import { useTracker } from "../../../../src/core/Tracker";
import { WebVXAFacade } from "../../../../src/core/WebVXAFacade";
import { RecordingAppBridge, setAppBridge } from "../../../../src/platform/bridge/browser";
import { bridgeState } from "../../../../src/platform/bridge/state";
import { FillCipher, setFillCipher } from "../../../../src/platform/crypto/FillCipher";
import { RecordingDialogs, setDialogs } from "../../../../src/platform/device/dialogs";
import { FakeNetwork, setNetwork } from "../../../../src/platform/device/network";
import { MemoryFileAdapter, setFileAdapter } from "../../../../src/platform/files";
import { Mediator, type Notification, Proxy } from "../../../../src/platform/mvc";
import { MemorySecureStore, setSecureStore } from "../../../../src/platform/secure/SecureStore";
import { MemoryStorage } from "../../../../src/platform/storage/KeyValueStorage";
import { DownloadPhotosCommand } from "../../../../src/server/DownloadPhotosCommand";
import { EnableTemplatesCommand } from "../../../../src/server/EnableTemplatesCommand";
import { RemoteStorageProxy } from "../../../../src/server/RemoteStorageProxy";
import { RemoveReassignedFillsCommand } from "../../../../src/server/RemoveReassignedFillsCommand";
import { SynchronizeCommand } from "../../../../src/server/SynchronizeCommand";
import { UpdateTemplatesCommand } from "../../../../src/server/UpdateTemplatesCommand";
import { CatalogProxy } from "../../../../src/store/CatalogProxy";
import { FileSystemAccess } from "../../../../src/store/FileSystemAccess";
import { FillProxy } from "../../../../src/store/FillProxy";
import { LocalStorageProxy } from "../../../../src/store/LocalStorageProxy";
import { TemplateProxy } from "../../../../src/store/TemplateProxy";
import { calls } from "../../support/events";
import {
  type Backend,
  DEMO,
  phoneFacts,
  pointServerLinkAt,
  useFreshBackend,
  useLocalBackend,
} from "./fixture";

/** What the synchronisation page hears, and the chain's own hand-overs. */
export const SYNC_NOTES = [
  EVENTS.FILLS_REASSIGNED,
  EVENTS.TEMPLATES_DISABLED,
  EVENTS.SYNCHRONIZE_SATISFIED,
  EVENTS.PHOTOS_SATISFIED,
  EVENTS.SYNCHRONIZE_FAILED,
  EVENTS.SYNCHRONIZE_FAILED_MEMORY_RAN_OUT,
  EVENTS.ENABLE_TEMPLATES,
  EVENTS.UPDATE_TEMPLATES,
  EVENTS.SYNCHRONIZE,
  EVENTS.DOWNLOAD_PHOTOS,
];

/** Stands for the synchronisation page's mediator: records what it hears, in order. */
export class SyncRecorder extends Mediator {
  static readonly INTERESTS = SYNC_NOTES;
  readonly notes: Array<{ name: string; body: unknown }> = [];

  constructor() {
    super("SynchMediator");
  }

  /** Names sent by the test itself, heard once and not recorded. */
  readonly skip = new Set<string>();

  private readonly listeners = new Set<() => void>();

  override handleNotification(note: Notification): void {
    if (this.skip.delete(note.name)) return;
    this.notes.push({ name: note.name, body: structuredClone(note.body) });
    for (const heard of [...this.listeners]) heard();
  }

  /** Settles once the names heard so far satisfy `done`: checked at each note, not on a clock. */
  heard(done: (names: string[]) => boolean): Promise<void> {
    return new Promise((resolve) => {
      const check = (): void => {
        if (!done(this.names())) return;
        this.listeners.delete(check);
        resolve();
      };
      this.listeners.add(check);
      check();
    });
  }

  names(): string[] {
    return this.notes.map((note) => note.name);
  }

  /** The four reports and failures the page shows, in order. */
  reports(): Array<{ name: string; body: unknown }> {
    const shown = new Set<string>([
      EVENTS.FILLS_REASSIGNED,
      EVENTS.TEMPLATES_DISABLED,
      EVENTS.SYNCHRONIZE_SATISFIED,
      EVENTS.PHOTOS_SATISFIED,
      EVENTS.SYNCHRONIZE_FAILED,
      EVENTS.SYNCHRONIZE_FAILED_MEMORY_RAN_OUT,
    ]);
    return this.notes.filter((note) => shown.has(note.name));
  }

  body(name: string): unknown {
    return this.notes.find((note) => note.name === name)?.body;
  }
}

/** The configuration as the stores and the server link read it. */
export class FakeConfigProxy extends Proxy {
  config: Partial<ConfigVO> = { ...DEMO, uuid: "config-uuid-1", wifiMode: false, numNotes: "10" };

  constructor() {
    super("ConfigProxy");
  }

  getConfiguration(): ConfigVO {
    return structuredClone(this.config) as ConfigVO;
  }
}

export interface SyncSetup {
  facade: WebVXAFacade;
  storage: LocalStorageProxy;
  templates: TemplateProxy;
  fills: FillProxy;
  catalogs: CatalogProxy;
  remote: RemoteStorageProxy;
  recorder: SyncRecorder;
  files: MemoryFileAdapter;
  dialogs: RecordingDialogs;
  perRun: MemoryStorage;
  /** Settles once the work started beside the chain has ended: server-value follow-ups, catalog downloads. */
  sideWork(): Promise<void>;
}

/** The real stores over memory storages and an in-memory data folder, the server link pointed at `base`. */
export async function setUpSync(
  base: string,
  commands: "all" | Array<keyof typeof CHAIN> = "all",
): Promise<SyncSetup> {
  WebVXAFacade.reset();
  resetRuntimeConstants();
  FileSystemAccess.resetInstance();
  if (!process.env.SYNC_DEBUG) {
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "info").mockImplementation(() => {});
  }
  bridgeState.hasBridge = true;
  setSecureStore(new MemorySecureStore());
  setFillCipher(new FillCipher());
  useTracker(null);
  const files = new MemoryFileAdapter();
  setFileAdapter(files);
  const dialogs = new RecordingDialogs();
  setDialogs(dialogs);
  setAppBridge(new RecordingAppBridge());
  setNetwork(new FakeNetwork("wifi"));
  phoneFacts();
  pointServerLinkAt(base);

  const facade = WebVXAFacade.getInstance(WebVXAFacade.NAME)!;
  const perRun = new MemoryStorage();
  const storage = new LocalStorageProxy(new MemoryStorage(), perRun);
  const remote = new RemoteStorageProxy();
  const catalogs = new CatalogProxy();
  const templates = new TemplateProxy();
  const fills = new FillProxy();
  for (const proxy of [storage, remote, new FakeConfigProxy(), catalogs, templates, fills]) {
    facade.registerProxy(proxy);
  }
  remote.progressLine = { update() {}, revert() {} };
  const followUps = vi.spyOn(remote, "getAdditionalInformation");
  const downloads = vi.spyOn(catalogs, "downloadCatalog");
  const sideWork = (): Promise<void> => calls(followUps, downloads);
  const recorder = new SyncRecorder();
  facade.registerMediator(recorder);
  const chosen = commands === "all" ? (Object.keys(CHAIN) as Array<keyof typeof CHAIN>) : commands;
  for (const name of chosen) facade.registerCommand(name, CHAIN[name]);

  storage.init();
  await storage.opening;
  await FileSystemAccess.getInstance().start();
  // The start-up loader makes these; the chain runs long after it.
  for (const folder of ["fills", "temps", "ofills"]) await files.createDirectory(`vxa/${folder}`);
  return { facade, storage, templates, fills, catalogs, remote, recorder, files, dialogs, perRun, sideWork };
}

export const CHAIN = {
  REMOVE_REASSIGNED_FILLS: RemoveReassignedFillsCommand,
  ENABLE_TEMPLATES: EnableTemplatesCommand,
  UPDATE_TEMPLATES: UpdateTemplatesCommand,
  SYNCHRONIZE: SynchronizeCommand,
  DOWNLOAD_PHOTOS: DownloadPhotosCommand,
} as const;

/** Starts a step as the chain would, without recording the test's own notification. */
export function trigger(s: SyncSetup, name: string, body?: unknown): void {
  s.recorder.skip.add(name);
  s.facade.sendNotification(name, body);
  s.recorder.skip.delete(name);
}

export function tearDownSync(): void {
  FileSystemAccess.resetInstance();
  setFileAdapter(null);
  useTracker(null);
  vi.restoreAllMocks();
}

/**
 * Registers the hooks of synchronisation tests: the local backend, one for the file or a fresh one for
 * each test, with no fills waiting for the device before each test; the set-up torn down after it.
 */
export function useSyncBackend(backends: "shared" | "fresh"): Backend {
  const backend = backends === "shared" ? useLocalBackend() : useFreshBackend();
  beforeEach(() => {
    backend.app.dev.state.pending.clear();
  });
  afterEach(() => tearDownSync());
  return backend;
}

/** A copy of a template the server keeps, as the device stores it after downloading it. */
export function serverTemplate(backend: Backend, fullName: string): TemplateVO {
  const held = backend.app.dev.state.template(fullName);
  if (!held) throw new Error(`no template ${fullName} on the server`);
  return { ...structuredClone(held.record), updateDate: held.updateDate } as unknown as TemplateVO;
}

/** The 24 answers of a "Visita-1" fill, null but for the offsets given. */
export function visita(byOffset: Record<number, unknown> = {}): unknown[] {
  const values = new Array<unknown>(24).fill(null);
  for (const [offset, value] of Object.entries(byOffset)) values[Number(offset)] = value;
  return values;
}

/** A fill made and edited on the device (five seconds of editing). */
export function ownFill(uid: string, template: TemplateVO, values: unknown[], fields: Partial<FillVO> = {}) {
  const fill: FillVO = {
    __type__: "com.vx.vxa.domain.Fill",
    uid,
    parentUid: null,
    uploads: 0,
    totalEditTime: 0,
    editTimes: null,
    start: Date.now() - 5000,
    templateName: template.name,
    templateVersion: template.version,
    values,
    ...fields,
  };
  return fill;
}

/** Waits until the recorder has heard what `done` looks for. */
export function until(recorder: SyncRecorder, done: (names: string[]) => boolean): Promise<void> {
  return recorder.heard(done);
}

export function count(names: string[], name: string): number {
  return names.filter((each) => each === name).length;
}
