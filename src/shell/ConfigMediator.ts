import { ConfigProxy } from "../core/ConfigProxy";
import type { ConfigVO } from "../core/ConfigVO";
import { EVENTS } from "../core/constants";
import { DeviceInfo } from "../core/DeviceInfo";
import type { LocaleVO } from "../core/LocaleVO";
import { isObject } from "../core/unknown-values";
import type { WebVXAFacade } from "../core/WebVXAFacade";
import { Mediator, type Notification } from "../platform/mvc";

/** What the account pages offer for the outcomes this mediator relays. */
export interface ConfigView {
  setLocale(locale?: unknown): void;
  notifyTestOk?(): void;
  notifyTestError?(error?: unknown): void;
  notifyResourceOK?(resources: unknown): void;
  notifyResourceError?(): void;
  notifyLoginOk?(): void;
  notifyLoginFail?(cause: unknown): void;
  notifyLoginError?(error?: unknown): void;
  notifyLogoutOk?(): void;
  notifyLogoutError?(error?: unknown): void;
}

/** A failed test as the page reads it: a text as it is, a record's message, nothing as nothing. */
/** The body's message, or the body itself when it has none (a connection failure's record). */
function testFailure(body: unknown): unknown {
  if (body === undefined || body === null || typeof body === "string") return body;
  return (body as { message?: unknown }).message ?? body;
}

/** A text as it is; an error record's message type (absent for server and connection failures). */
function messageTypeOf(body: unknown): unknown {
  if (typeof body === "string") return body;
  return isObject(body) ? body.messageType : undefined;
}

/** The server's answer map gives its one entry besides "__type__"; otherwise as for a login error. */
function logoutFailure(body: unknown): unknown {
  if (isObject(body) && body.__type__ === "HashMap") {
    const entry = Object.keys(body).find((key) => key !== "__type__");
    return entry === undefined ? undefined : body[entry];
  }
  return messageTypeOf(body);
}

/** The account pages' partner: reads and saves the configuration and relays the account outcomes. */
export class ConfigMediator extends Mediator<ConfigView> {
  static readonly NAME = "ConfigMediator";
  static readonly INTERESTS: readonly string[] = [
    EVENTS.CHANGE_LOCALE,
    EVENTS.TEST_CONNECTION_SATISFIED,
    EVENTS.TEST_CONNECTION_FAILED,
    EVENTS.GET_RESOURCES_SUCCESS,
    EVENTS.GET_RESOURCES_FAILED,
    EVENTS.LOGIN_STATUS_OK,
    EVENTS.LOGIN_STATUS_FAIL,
    EVENTS.LOGIN_STATUS_ERROR,
    EVENTS.LOGOUT_STATUS_OK,
    EVENTS.LOGOUT_STATUS_ERROR,
  ];

  testRequested = false;
  resourceRequested = false;

  constructor() {
    super(ConfigMediator.NAME);
  }

  override listNotificationInterests(): readonly string[] {
    return ConfigMediator.INTERESTS;
  }

  getResources(config: ConfigVO): void {
    this.resourceRequested = true;
    this.sendNotification(EVENTS.GET_RESOURCES, config);
  }

  override handleNotification(note: Notification): void {
    const view = this.viewComponent;
    if (!view) return;
    switch (note.name) {
      case EVENTS.CHANGE_LOCALE:
        this.setLocale(note.body as LocaleVO);
        break;
      case EVENTS.TEST_CONNECTION_SATISFIED:
        if (this.testRequested) this.relayTest(() => view.notifyTestOk?.());
        break;
      case EVENTS.TEST_CONNECTION_FAILED:
        if (this.testRequested) this.relayTest(() => view.notifyTestError?.(testFailure(note.body)));
        break;
      case EVENTS.GET_RESOURCES_SUCCESS:
        if (this.resourceRequested) this.relayResources(() => view.notifyResourceOK?.(note.body));
        break;
      case EVENTS.GET_RESOURCES_FAILED:
        if (this.resourceRequested) this.relayResources(() => view.notifyResourceError?.());
        break;
      case EVENTS.LOGIN_STATUS_OK:
        view.notifyLoginOk?.();
        break;
      case EVENTS.LOGIN_STATUS_FAIL:
        view.notifyLoginFail?.(note.body);
        break;
      case EVENTS.LOGIN_STATUS_ERROR:
        view.notifyLoginError?.(messageTypeOf(note.body));
        break;
      case EVENTS.LOGOUT_STATUS_OK:
        view.notifyLogoutOk?.();
        break;
      case EVENTS.LOGOUT_STATUS_ERROR:
        view.notifyLogoutError?.(logoutFailure(note.body));
        break;
    }
  }

  /** The flag stays set while the page handles the outcome, and is cleared after it. */
  private relayTest(relay: () => void): void {
    try {
      relay();
    } finally {
      this.testRequested = false;
    }
  }

  private relayResources(relay: () => void): void {
    try {
      relay();
    } finally {
      this.resourceRequested = false;
    }
  }

  override onRemove(): void {
    this.setViewComponent(null);
  }

  /** A fresh copy of the stored configuration, with its defaults. */
  getConfiguration(): ConfigVO {
    return (this.facade as WebVXAFacade).getConfiguration();
  }

  setLocale(locale?: LocaleVO): void {
    this.viewComponent?.setLocale(locale);
  }

  /**
   * Stores the record before it returns; the promise settles once its password is in the protected
   * store, so a caller about to reload waits for it.
   */
  saveConfiguration(config: ConfigVO): Promise<void> {
    this.sendNotification(EVENTS.SAVE_CONFIG, config);
    const proxy = this.facade.retrieveProxy(ConfigProxy.NAME) as ConfigProxy | null;
    return proxy ? proxy.whenSaved() : Promise.resolve();
  }

  testConnection(config: ConfigVO): void {
    this.testRequested = true;
    this.sendNotification(EVENTS.TEST_CONNECTION, config);
  }

  /** Without a connection the login can't be sent: that ends as a login error, so no page waits. */
  loginToVXS(config: ConfigVO): void {
    if (!DeviceInfo.getInstance().hasConnection()) {
      this.sendNotification(EVENTS.LOGIN_STATUS_ERROR, "HOST_UNREACHABLE");
      return;
    }
    this.sendNotification(EVENTS.LOGIN_TO_VXS, config);
  }

  logoutFromVXS(config: ConfigVO): void {
    this.sendNotification(EVENTS.LOGOUT_FROM_VXS, config);
  }
}
