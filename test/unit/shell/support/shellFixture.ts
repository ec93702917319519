import "../../../../src/app/StartupCommand";
import { readFileSync } from "node:fs";
import path from "node:path";
import { vi } from "vitest";
import { onDemandCommands } from "../../../../src/app/commands";
import { loadModelCode } from "../../../../src/app/model-code";
import { trackerService } from "../../../../src/app/ports";
import { ConfigProxy } from "../../../../src/core/ConfigProxy";
import type { ConfigVO } from "../../../../src/core/ConfigVO";
import { resetRuntimeConstants } from "../../../../src/core/constants";
import { WebVXAFacade } from "../../../../src/core/WebVXAFacade";
import { RecordingAppBridge, resetBackButton, setAppBridge } from "../../../../src/platform/bridge/browser";
import { setDeviceFacts } from "../../../../src/platform/bridge/device";
import { bridgeState } from "../../../../src/platform/bridge/state";
import { RecordingDialogs, setDialogs } from "../../../../src/platform/device/dialogs";
import {
  BrowserStoragePermission,
  MemoryFileAdapter,
  setFileAdapter,
  setStoragePermission,
} from "../../../../src/platform/files";
import { type Notification, SimpleCommand } from "../../../../src/platform/mvc";
import { MemorySecureStore, setSecureStore } from "../../../../src/platform/secure/SecureStore";
import { type FragmentAnswer, setFragmentLoader } from "../../../../src/shell/AbstractPage";
import { AppGUI } from "../../../../src/shell/AppGUI";
import { FileSystemAccess } from "../../../../src/store/FileSystemAccess";
import { loadPackagedLanguages } from "../../support/languages";

/** The document's three areas, as index.html has them. */
export const SHELL_BODY = `<header id="header"></header><main id="content"></main>
<div id="progress"><div id="progressWrapper"><span id="lblLoading" data-vx-i18n="LOADING">LOADING</span></div></div>`;

const PUBLIC_DIR = path.resolve(import.meta.dirname, "../../../../public");

export function readPackaged(file: string): string {
  return readFileSync(path.join(PUBLIC_DIR, file), "utf8");
}

/** The packaged language files, loaded as the start-up does; Spanish is current. */
export const loadLanguages = loadPackagedLanguages;

/** A fragment request that answers when the test says so. */
export class PendingFragment {
  readonly url: string;
  private settle!: (answer: FragmentAnswer) => void;
  readonly answer: Promise<FragmentAnswer>;

  constructor(url: string) {
    this.url = url;
    this.answer = new Promise((resolve) => {
      this.settle = resolve;
    });
  }

  succeed(text: string): Promise<void> {
    this.settle({ text, status: "success", request: { status: 200, statusText: "OK", responseText: text } });
    return flush();
  }

  fail(): Promise<void> {
    this.settle({
      text: "",
      status: "error",
      request: { status: 404, statusText: "Not Found", responseText: "" },
    });
    return flush();
  }
}

/** Fragments the tests answer by hand, in any order. */
export class ManualFragments {
  readonly requests: PendingFragment[] = [];

  install(): void {
    setFragmentLoader((url) => {
      const request = new PendingFragment(url);
      this.requests.push(request);
      return request.answer;
    });
  }

  last(): PendingFragment {
    const found = this.requests.at(-1);
    if (!found) throw new Error("No fragment was requested");
    return found;
  }
}

/** Fragments served at once from the package. */
export function packagedFragments(): void {
  setFragmentLoader(async (url) => {
    const path = url.replace(/\?.*$/, "");
    try {
      const text = readPackaged(path);
      return { text, status: "success", request: { status: 200, statusText: "OK", responseText: text } };
    } catch {
      return {
        text: "",
        status: "error",
        request: { status: 404, statusText: "Not Found", responseText: "" },
      };
    }
  });
}

/** Lets pending promise callbacks run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/** Taps the element of that id, as a finger does: a click that bubbles. */
export function tapById(id: string): void {
  const element = document.getElementById(id);
  if (!element) throw new Error(`Nothing to tap: #${id}`);
  element.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
}

/** Stores a configuration in the run, empty but for `config`. */
export function storeConfiguration(run: ShellRun, config: Partial<ConfigVO>): Promise<void> {
  const proxy = run.facade.retrieveProxy(ConfigProxy.NAME) as ConfigProxy;
  return proxy.setConfiguration({ domain: "", username: "", password: "", uuid: "", ...config });
}

/** The server link's commands stood in for: what they were asked, and how each answers. */
export interface ServerLinkStandIn {
  /** The notifications the server link was sent, in order. */
  readonly asked: string[];
  /** The same, each with a copy of the body it came with (the configuration). */
  readonly requests: Array<[string, unknown]>;
  /** How each request is answered: a notification name and body sent back, or nothing. */
  readonly answers: Partial<Record<string, () => [string, unknown?] | null>>;
}

/** A copy of a notification's body, as it was when sent; the body itself where it holds functions. */
function copyOf(body: unknown): unknown {
  try {
    return structuredClone(body);
  } catch {
    return body;
  }
}

/** Registers a stand-in command for each of `names` in the run's facade. */
export function standInServerLink(run: ShellRun, names: readonly string[]): ServerLinkStandIn {
  const link: ServerLinkStandIn = { asked: [], requests: [], answers: {} };
  class StandIn extends SimpleCommand {
    override execute(note: Notification): void {
      link.asked.push(note.name);
      link.requests.push([note.name, copyOf(note.body)]);
      const answer = link.answers[note.name]?.();
      if (answer) this.sendNotification(answer[0], answer[1]);
    }
  }
  for (const name of names) run.facade.registerCommand(name, StandIn);
  return link;
}

export interface ShellRun {
  app: AppGUI;
  dialogs: RecordingDialogs;
  bridge: RecordingAppBridge;
  secure: MemorySecureStore;
  facade: WebVXAFacade;
}

/**
 * The code the app loads on demand, loaded up front: a page test follows a run in which each command
 * and the position service have been used before, so they answer at once. Loading on demand itself
 * is tested apart, and in the browser tests.
 */
async function loadOnDemandCode(): Promise<void> {
  // A load that fails is left to the test that made it fail.
  const commands = Object.values(onDemandCommands);
  await Promise.allSettled([...commands.map((command) => command.load()), trackerService.load()]);
}

/** A fresh run: a new document, facade and application object; `start` has run. */
export async function freshShell(
  options: { language?: string; start?: boolean; deviceLanguage?: string } = {},
): Promise<ShellRun> {
  document.body.innerHTML = SHELL_BODY;
  localStorage.clear();
  sessionStorage.clear();
  WebVXAFacade.reset();
  resetRuntimeConstants();
  AppGUI.reset();
  resetBackButton();
  bridgeState.hasBridge = false;
  setDeviceFacts({
    uuid: "device-uuid-1",
    model: "Test",
    manufacturer: "Test",
    platform: "test",
    version: "",
  });
  const dialogs = new RecordingDialogs();
  setDialogs(dialogs);
  const bridge = new RecordingAppBridge();
  setAppBridge(bridge);
  setFileAdapter(new MemoryFileAdapter());
  setStoragePermission(new BrowserStoragePermission());
  FileSystemAccess.resetInstance();
  const secure = new MemorySecureStore();
  setSecureStore(secure);
  await ConfigProxy.load();
  await loadLanguages(options.language ?? "es");
  await loadOnDemandCode();
  vi.spyOn(window, "scrollTo").mockImplementation(() => {});
  // The device speaks Spanish unless a test says otherwise.
  vi.spyOn(navigator, "language", "get").mockReturnValue(options.deviceLanguage ?? "es-MX");
  const app = AppGUI.getInstance();
  if (options.start !== false) {
    app.start();
    // As after the first page beyond the main menu: the model's code that such pages share is in.
    await loadModelCode();
  }
  return { app, dialogs, bridge, secure, facade: WebVXAFacade.getInstance()! };
}
