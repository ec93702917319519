import { readDeviceFacts } from "../platform/bridge/device";
import { getDialogs } from "../platform/device/dialogs";
import { type CommandClass, Facade } from "../platform/mvc";
import type { ConfigProxy } from "./ConfigProxy";
import { DEFAULTS, EVENTS, SYSTEM_CONSTANTS } from "./constants";
import type { FillVO } from "./FillVO";
import { localizeText } from "./I18N";
import { logger } from "./logger";
import type { TemplateVO } from "./TemplateVO";
import { messageOf } from "./unknown-values";

// The facade imports no registered class: they all import the facade, and a cycle through it
// would leave some of them undefined while modules load. It reaches the proxies by name, and
// the start-up command registers itself here when its module loads.
const CONFIG_PROXY = "ConfigProxy";
const TEMPLATE_PROXY = "TemplateProxy";
const FILL_PROXY = "FillProxy";
const LOCAL_STORAGE_PROXY = "LocalStorageProxy";
const REMOTE_STORAGE_PROXY = "RemoteStorageProxy";

// What the facade asks of the proxies above it, which implement these.

/** The values kept in the local storage proxy. */
export interface StoredValues {
  getValue(key: string): string | null;
  setValue(key: string, value: unknown): void;
  removeValue(key: string): void;
}

interface TemplateSelection {
  getData(): TemplateVO | null;
  setData(template: TemplateVO | null): void;
  getTemplate(fullName: string): TemplateVO | null;
}

interface FillSelection {
  getData(): FillVO | null;
  setData(fill: FillVO | null): void;
  getFill(template: TemplateVO, uid: string): FillVO | null | undefined;
}

interface ConnectionFlag {
  setConnected(connected: boolean): void;
}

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
        "The start-up command is not loaded (import src/app/StartupCommand first) at WebVXAFacade.startup",
      );
    this.registerCommand(EVENTS.STARTUP, startupCommand);
    try {
      this.sendNotification(EVENTS.STARTUP);
    } finally {
      this.removeCommand(EVENTS.STARTUP);
    }
  }

  getConfiguration(): ReturnType<ConfigProxy["getConfiguration"]> {
    return this.registeredProxy<ConfigProxy>(CONFIG_PROXY).getConfiguration();
  }

  getSelectedTemplate(): TemplateVO | null {
    return this.registeredProxy<TemplateSelection>(TEMPLATE_PROXY).getData() ?? null;
  }

  setSelectedTemplate(fullName?: string | null): void {
    const templates = this.registeredProxy<TemplateSelection>(TEMPLATE_PROXY);
    templates.setData(fullName ? (templates.getTemplate(fullName) ?? null) : null);
  }

  getSelectedFill(): FillVO | null {
    return this.registeredProxy<FillSelection>(FILL_PROXY).getData() ?? null;
  }

  /** A uid that names no fill of the selected template (or with none selected) selects none. */
  setSelectedFill(uid?: string | null): void {
    const fills = this.registeredProxy<FillSelection>(FILL_PROXY);
    const template = this.getSelectedTemplate();
    fills.setData(uid && template ? (fills.getFill(template, uid) ?? null) : null);
  }

  checkLog(): void {
    this.sendNotification(EVENTS.CHECK_LOG);
  }

  setConnected(connected: boolean): void {
    this.connected = connected;
    this.registeredProxy<ConnectionFlag>(REMOTE_STORAGE_PROXY).setConnected(connected);
  }

  getLocalStorageProxy(): StoredValues {
    return this.registeredProxy<StoredValues>(LOCAL_STORAGE_PROXY);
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
      console.log(`${messageOf(error)} at WebVXAFacade.getUUID`);
      return "";
    }
    return callback ? callback(this.UUID) : this.UUID;
  }
}

const instances = new Map<string, WebVXAFacade>();
