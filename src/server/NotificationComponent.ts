import { DEFAULTS, TOPICS } from "../core/constants";
import { logger } from "../core/logger";
import { messageOf } from "../core/unknown-values";
import { WebVXAFacade } from "../core/WebVXAFacade";
import { configMediator } from "./ConfigAccess";
import { NotificationProxy } from "./NotificationProxy";

function proxy(): NotificationProxy {
  return WebVXAFacade.getInstance(WebVXAFacade.NAME)!.registeredProxy<NotificationProxy>(
    NotificationProxy.NAME,
  );
}

/** The front of push messaging that the start-up and the sign-out call. */
export class NotificationComponent {
  private static instance: NotificationComponent | null = null;

  /** The one component; null (and logged) when it can't be made. */
  static getInstance(): NotificationComponent | null {
    try {
      NotificationComponent.instance ??= NotificationComponent.newNotificationComponent();
      return NotificationComponent.instance;
    } catch (error) {
      logger.error(messageOf(error), "NotificationComponent:getInstance, ");
      return null;
    }
  }

  private static newNotificationComponent(): NotificationComponent {
    try {
      return new NotificationComponent();
    } catch (error) {
      logger.error(messageOf(error), "NotificationComponent:newNotificationComponent, ");
      throw error;
    }
  }

  /** For tests: the next `getInstance` makes a new component. */
  static reset(): void {
    NotificationComponent.instance = null;
  }

  /** The topics of this run (domain and user only with a domain, then revision and release), then the handlers. */
  async init(): Promise<void> {
    const config = configMediator().getConfiguration();
    TOPICS.length = 0;
    if (config.domain) TOPICS.push(config.domain, config.username);
    TOPICS.push(DEFAULTS.REVISION, DEFAULTS.REAL_VERSION);
    await this.newNotificationIsReceived();
    await this.newTokenIsAssigned();
  }

  newNotificationIsReceived(): Promise<void> {
    return proxy().newNotification();
  }

  newTokenIsAssigned(): Promise<void> {
    return proxy().tokenIsChanged();
  }

  stopReceivingNotifications(): Promise<void> {
    return proxy().stopNotifications();
  }
}
