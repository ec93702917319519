import { readDeviceFacts } from "../platform/bridge/device";
import { getDialogs } from "../platform/device/dialogs";
import { Facade } from "../platform/mvc";
import { RemoteStorageProxy } from "../server/RemoteStorageProxy";
import { FillProxy } from "../store/FillProxy";
import { LocalStorageProxy } from "../store/LocalStorageProxy";
import { TemplateProxy } from "../store/TemplateProxy";
import { ConfigProxy } from "./ConfigProxy";
import { DEFAULTS, EVENTS, SYSTEM_CONSTANTS } from "./constants";
import { localizeText } from "./I18N";
import { logger } from "./logger";
import { StartupCommand } from "./StartupCommand";

/** The model's single entry point, reached everywhere by its `NAME`. */
export class WebVXAFacade extends Facade {
  static readonly NAME = "WebVXAFacade";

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
    this.registerCommand(EVENTS.STARTUP, StartupCommand);
    try {
      this.sendNotification(EVENTS.STARTUP);
    } finally {
      this.removeCommand(EVENTS.STARTUP);
    }
  }

  getConfiguration(): ReturnType<ConfigProxy["getConfiguration"]> {
    return this.proxy<ConfigProxy>(ConfigProxy.NAME).getConfiguration();
  }

  getSelectedTemplate(): ReturnType<TemplateProxy["getData"]> {
    return this.proxy<TemplateProxy>(TemplateProxy.NAME).getData() ?? null;
  }

  setSelectedTemplate(fullName?: string | null): void {
    const templates = this.proxy<TemplateProxy>(TemplateProxy.NAME);
    templates.setData(fullName ? (templates.getTemplate(fullName) ?? null) : null);
  }

  getSelectedFill(): ReturnType<FillProxy["getData"]> {
    return this.proxy<FillProxy>(FillProxy.NAME).getData() ?? null;
  }

  /** A uid that names no fill of the selected template (or with none selected) selects none. */
  setSelectedFill(uid?: string | null): void {
    const fills = this.proxy<FillProxy>(FillProxy.NAME);
    const template = this.getSelectedTemplate();
    fills.setData(uid && template ? (fills.getFill(template, uid) ?? null) : null);
  }

  checkLog(): void {
    this.sendNotification(EVENTS.CHECK_LOG);
  }

  setConnected(connected: boolean): void {
    this.connected = connected;
    this.proxy<RemoteStorageProxy>(RemoteStorageProxy.NAME).setConnected(connected);
  }

  getLocalStorageProxy(): LocalStorageProxy {
    return this.proxy<LocalStorageProxy>(LocalStorageProxy.NAME);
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
      console.warn(`${error instanceof Error ? error.message : String(error)} at WebVXAFacade.getUUID`);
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
