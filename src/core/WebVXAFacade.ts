import { readDeviceFacts } from "../platform/bridge/device";
import { getDialogs } from "../platform/device/dialogs";
import { type CommandClass, Facade } from "../platform/mvc";
import type { RemoteStorageProxy } from "../server/RemoteStorageProxy";
import type { FillProxy } from "../store/FillProxy";
import type { LocalStorageProxy } from "../store/LocalStorageProxy";
import type { TemplateProxy } from "../store/TemplateProxy";
import type { ConfigProxy } from "./ConfigProxy";
import { DEFAULTS, EVENTS, SYSTEM_CONSTANTS } from "./constants";
import { localizeText } from "./I18N";
import { logger } from "./logger";

// The facade imports no registered class: they all import the facade, and a cycle through it
// would leave some of them undefined while modules load. It reaches the proxies by name, and
// the start-up command registers itself here when its module loads.
const CONFIG_PROXY = "ConfigProxy";
const TEMPLATE_PROXY = "TemplateProxy";
const FILL_PROXY = "FillProxy";
const LOCAL_STORAGE_PROXY = "LocalStorageProxy";
const REMOTE_STORAGE_PROXY = "RemoteStorageProxy";

/** The model's single entry point, reached everywhere by its `NAME`. */
export class WebVXAFacade extends Facade {
  static readonly NAME = "WebVXAFacade";

  /** The macro command `startup` runs; set by the start-up command's module. */
  static startupCommand: CommandClass | null = null;

  initialized = false;
  UUID: string | null = null;
  connected?: boolean;

  /** Nothing for an empty key; else the facade of that key, made on first use. */
  static getInstance(key: string = WebVXAFacade.NAME): WebVXAFacade | undefined {
    if (!key) return undefined;
    if (Facade.hasCore(key)) return WebVXAFacade.existing(key);
    return new WebVXAFacade(key);
  }

  private static existing(key: string): WebVXAFacade {
    const found = instances.get(key);
    if (!found) throw new Error(`The facade of ${key} is not a WebVXAFacade`);
    return found;
  }

  /** Drops the facade of a key; the next `getInstance` makes a new one. For tests. */
  static reset(key: string = WebVXAFacade.NAME): void {
    Facade.removeCore(key);
    instances.delete(key);
  }

  /** Shows the general error and hands the error to the logger; the source is not shown. */
  static log(error: unknown, _source?: string): void {
    void getDialogs().alert(localizeText("GENERAL_ERROR"));
    logger.error(error);
  }

  protected constructor(key: string) {
    super(key);
    instances.set(key, this);
  }

  startup(): void {
    if (this.initialized) return;
    this.initialized = true;
    DEFAULTS.RPC_URL = DEFAULTS.RPC_URL_PC;
    const startupCommand = WebVXAFacade.startupCommand;
    if (!startupCommand)
      throw new Error(
        "The start-up command is not loaded (import src/core/StartupCommand first) at WebVXAFacade.startup",
      );
    this.registerCommand(EVENTS.STARTUP, startupCommand);
    try {
      this.sendNotification(EVENTS.STARTUP);
    } finally {
      this.removeCommand(EVENTS.STARTUP);
    }
  }

  getConfiguration(): ReturnType<ConfigProxy["getConfiguration"]> {
    return this.proxy<ConfigProxy>(CONFIG_PROXY).getConfiguration();
  }

  getSelectedTemplate(): ReturnType<TemplateProxy["getData"]> {
    return this.proxy<TemplateProxy>(TEMPLATE_PROXY).getData() ?? null;
  }

  setSelectedTemplate(fullName?: string | null): void {
    const templates = this.proxy<TemplateProxy>(TEMPLATE_PROXY);
    templates.setData(fullName ? (templates.getTemplate(fullName) ?? null) : null);
  }

  getSelectedFill(): ReturnType<FillProxy["getData"]> {
    return this.proxy<FillProxy>(FILL_PROXY).getData() ?? null;
  }

  /** A uid that names no fill of the selected template (or with none selected) selects none. */
  setSelectedFill(uid?: string | null): void {
    const fills = this.proxy<FillProxy>(FILL_PROXY);
    const template = this.getSelectedTemplate();
    fills.setData(uid && template ? (fills.getFill(template, uid) ?? null) : null);
  }

  checkLog(): void {
    this.sendNotification(EVENTS.CHECK_LOG);
  }

  setConnected(connected: boolean): void {
    this.connected = connected;
    this.proxy<RemoteStorageProxy>(REMOTE_STORAGE_PROXY).setConnected(connected);
  }

  getLocalStorageProxy(): LocalStorageProxy {
    return this.proxy<LocalStorageProxy>(LOCAL_STORAGE_PROXY);
  }

  isMapCapable(): boolean {
    return SYSTEM_CONSTANTS.MAPS_ENABLED;
  }

  getUUID(): string;
  getUUID<R>(callback: (uuid: string) => R): R | string;
  getUUID<R>(callback?: (uuid: string) => R): R | string {
    try {
      if (!this.UUID) this.UUID = readDeviceFacts().uuid;
    } catch (error) {
      // The console's log output, so the routed logger records it.
      console.log(`${error instanceof Error ? error.message : String(error)} at WebVXAFacade.getUUID`);
      return "";
    }
    return callback ? callback(this.UUID) : this.UUID;
  }

  private proxy<P>(name: string): P {
    const found = this.retrieveProxy(name);
    if (!found) throw new Error(`${name} is not registered`);
    return found as P;
  }
}

const instances = new Map<string, WebVXAFacade>();
