import { afterEach, beforeEach, vi } from "vitest";
import type { ServerOptions } from "../../../../devserver/server";
import type { ConfigVO } from "../../../../src/core/ConfigVO";
import { DEFAULTS, resetRuntimeConstants } from "../../../../src/core/constants";
import { WebVXAFacade } from "../../../../src/core/WebVXAFacade";
import { RecordingAppBridge, setAppBridge } from "../../../../src/platform/bridge/browser";
import { setDeviceFacts } from "../../../../src/platform/bridge/device";
import { bridgeState } from "../../../../src/platform/bridge/state";
import { RecordingDialogs, setDialogs } from "../../../../src/platform/device/dialogs";
import { FakeNetwork, setNetwork } from "../../../../src/platform/device/network";
import { Mediator, type Notification, Proxy } from "../../../../src/platform/mvc";
import { MemoryPushService, setPushService } from "../../../../src/platform/notify/push";
import type { ProgressLine } from "../../../../src/server/attachmentTransfer";
import { resetEndpoints, setEndpoints, setRequestSignalFactory } from "../../../../src/server/endpoints";
import { NotificationComponent } from "../../../../src/server/NotificationComponent";
import { NotificationProxy } from "../../../../src/server/NotificationProxy";
import { RemoteStorageProxy } from "../../../../src/server/RemoteStorageProxy";
import { type Backend, useLocalBackend } from "../../support/localBackend";
import "../../support/model-parts";

export const DEVICE_UUID = "device-uuid-7";
export const DEMO = { domain: "demo", username: "ana", password: "demo123" } as const;

export { type Backend, startBackend, useFreshBackend, useLocalBackend } from "../../support/localBackend";

/** Points the server link at the backend at `base`: its RPC, maintenance flag, token and attachments; no deadline. */
export function pointServerLinkAt(base: string): void {
  DEFAULTS.RPC_URL = `${base}/vxs.auth.rpc`;
  resetEndpoints();
  setEndpoints({
    maintenance: `${base}/webVXA/webvq.cfg`,
    token: `${base}/rest/v0/token`,
    attachment: `${base}/attachment`,
  });
  setRequestSignalFactory(null);
}

/** The phone the tests run on, as the device bridge describes it. */
export function phoneFacts(): void {
  setDeviceFacts({
    uuid: DEVICE_UUID,
    model: "Pixel 7",
    manufacturer: "G",
    platform: "Android",
    version: "14",
  });
}

/**
 * Registers the hooks of tests of the server link against the local backend (`useLocalBackend`): a
 * fresh set-up (`setUp`, or the given one) before each test; after it, its follow-ups settled, the
 * request deadline back to none and the spies restored. `s` stands for the current test's set-up.
 */
export function useServerLink<S extends Setup = Setup>(
  options: ServerOptions = {},
  make: (base: string) => S = setUp as (base: string) => S,
): { backend: Backend; s: S } {
  const backend = useLocalBackend(options);
  let current: S | null = null;
  beforeEach(() => {
    current = make(backend.base);
  });
  afterEach(async () => {
    await current?.followUps();
    setRequestSignalFactory(null);
    vi.restoreAllMocks();
  });
  const s = new globalThis.Proxy({} as S, {
    get(_target, key) {
      if (!current) throw new Error("the server link is set up before each test");
      return Reflect.get(current, key);
    },
  });
  return { backend, s };
}

/**
 * Request signals that end a request as the RPC time-out would, once the backend holds one
 * unanswered ("hang"): a request the backend answers is never cut short, however busy the machine.
 */
export function timeOutWhenHung(backend: Backend): void {
  const open: AbortController[] = [];
  setRequestSignalFactory(() => {
    const controller = new AbortController();
    open.push(controller);
    return controller.signal;
  });
  const arm = (): void => {
    void backend.app.dev.scripts.taken("hang").then(() => {
      for (const controller of open.splice(0)) {
        controller.abort(new DOMException("The operation timed out.", "TimeoutError"));
      }
      arm();
    });
  };
  arm();
}

/** The persistent key-value storage as the server link uses it: falsy values remove the key. */
export class FakeStorage extends Proxy {
  readonly values = new Map<string, string>();
  readonly resets: string[] = [];
  /** Every log record the logger wrote. */
  readonly logs: unknown[] = [];
  filesAccessible = true;

  constructor() {
    super("LocalStorageProxy");
  }

  addLogEntry(record: unknown): void {
    this.logs.push(record);
  }

  writeLog(_record: unknown): void {}

  getValue(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  setValue(key: string, value: unknown): void {
    if (!value) this.values.delete(key);
    else this.values.set(key, String(value));
  }

  async deleteVxaFolder(): Promise<void> {
    this.resets.push("deleteVxaFolder");
  }
}

/** The configuration mediator: a stored record, saves recorded in order. */
export class FakeConfigMediator extends Mediator {
  config: ConfigVO = {
    ...DEMO,
    uuid: "config-uuid-1",
    wifiMode: true,
    numNotes: "25",
    resources: [{ name: "r", selected: "true", code: "x", mimeType: "text/css" }],
    locale: { language: "en" } as ConfigVO["locale"],
  };
  readonly saved: ConfigVO[] = [];
  readonly events: string[];

  constructor(events: string[]) {
    super("ConfigMediator");
    this.events = events;
  }

  getConfiguration(): ConfigVO {
    return structuredClone(this.config);
  }

  saveConfiguration(config: ConfigVO): Promise<void> {
    this.events.push("save");
    this.saved.push(structuredClone(config));
    this.config = structuredClone(config);
    return Promise.resolve();
  }
}

/** Hears the outcome notifications of the account operations. */
export class Recorder extends Mediator {
  static readonly INTERESTS = [
    "TEST_CONNECTION_SATISFIED",
    "TEST_CONNECTION_FAILED",
    "LOGIN_STATUS_OK",
    "LOGIN_STATUS_ERROR",
    "LOGOUT_STATUS_OK",
    "LOGOUT_STATUS_ERROR",
    "GET_RESOURCES_SUCCESS",
    "GET_RESOURCES_FAILED",
  ];
  readonly notes: Array<{ name: string; body: unknown }> = [];

  constructor() {
    super("Recorder");
  }

  override handleNotification(note: Notification): void {
    this.notes.push({ name: note.name, body: note.body });
  }
}

export class RecordingProgressLine implements ProgressLine {
  readonly lines: Array<string | null> = [];
  reverts = 0;

  update(text: string | null): void {
    this.lines.push(text);
  }

  revert(): void {
    this.reverts++;
  }
}

export interface Setup {
  facade: WebVXAFacade;
  remote: RemoteStorageProxy;
  storage: FakeStorage;
  config: FakeConfigMediator;
  recorder: Recorder;
  dialogs: RecordingDialogs;
  bridge: RecordingAppBridge;
  network: FakeNetwork;
  push: MemoryPushService;
  progress: RecordingProgressLine;
  /** Sign-out steps and reloads, in the order they happened. */
  events: string[];
  /** Settles once every follow-up started so far has been handled. */
  followUps(): Promise<void>;
}

/** A facade holding the server link and fakes of its neighbours, pointed at `base`. */
export function setUp(base: string): Setup {
  WebVXAFacade.reset();
  resetRuntimeConstants();
  NotificationComponent.reset();
  const events: string[] = [];
  const facade = WebVXAFacade.getInstance(WebVXAFacade.NAME)!;
  const remote = new RemoteStorageProxy();
  const storage = new FakeStorage();
  const config = new FakeConfigMediator(events);
  const recorder = new Recorder();
  facade.registerProxy(storage);
  facade.registerProxy(remote);
  facade.registerProxy(new NotificationProxy());
  facade.registerMediator(config);
  facade.registerMediator(recorder);
  const progress = new RecordingProgressLine();
  remote.progressLine = progress;
  const pending: Promise<void>[] = [];
  const followUp = remote.getAdditionalInformation.bind(remote);
  remote.getAdditionalInformation = (config, method) => {
    const running = followUp(config, method);
    pending.push(running);
    return running;
  };
  const followUps = async (): Promise<void> => {
    while (pending.length > 0) await Promise.allSettled(pending.splice(0));
  };

  pointServerLinkAt(base);
  const dialogs = new RecordingDialogs();
  setDialogs(dialogs);
  const bridge = new RecordingAppBridge();
  bridge.reload = () => {
    events.push("reload");
    bridge.reloads++;
  };
  setAppBridge(bridge);
  const network = new FakeNetwork("wifi");
  setNetwork(network);
  phoneFacts();
  bridgeState.hasBridge = true;
  const push = new MemoryPushService();
  setPushService(push);
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "info").mockImplementation(() => {});
  return {
    facade,
    remote,
    storage,
    config,
    recorder,
    dialogs,
    bridge,
    network,
    push,
    progress,
    events,
    followUps,
  };
}

export interface CallOutcome {
  success?: { data: unknown; textStatus: string; responseText: string };
  failure?: { textStatus: string; error: unknown; responseText: string };
}

/** Callbacks that record what a call gave. */
export function outcome(): {
  result: CallOutcome;
  success: (data: unknown, textStatus: string, handle: { responseText: string }) => void;
  failure: (handle: { responseText: string }, textStatus: string, error: unknown) => void;
} {
  const result: CallOutcome = {};
  return {
    result,
    success: (data, textStatus, handle) => {
      result.success = { data, textStatus, responseText: handle.responseText };
    },
    failure: (handle, textStatus, error) => {
      result.failure = { textStatus, error, responseText: handle.responseText };
    },
  };
}

export function rpcMethods(backend: Backend): Array<string | null> {
  return backend.app.dev.requests.rpc().map((entry) => entry.rpc?.method ?? null);
}
