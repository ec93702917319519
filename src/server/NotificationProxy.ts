import { TOPICS } from "../core/constants";
import { logger } from "../core/logger";
import { messageOf } from "../core/unknown-values";
import { getDialogs } from "../platform/device/dialogs";
import { Proxy } from "../platform/mvc";
import { getPushService, type PushMessage } from "../platform/notify/push";

/** Talks to the push service: topics, incoming messages, new registration tokens, leaving. */
export class NotificationProxy extends Proxy {
  static readonly NAME = "NotificationProxy";

  constructor() {
    super(NotificationProxy.NAME);
  }

  subscribeToTOPIC(topic: string): Promise<void> {
    logger.log(`${NotificationProxy.NAME}:subscribeToTOPIC, ${topic}`, "DEBUG");
    return getPushService()
      .subscribe(topic)
      .catch((error: unknown) =>
        logger.error(messageOf(error), `${NotificationProxy.NAME}:subscribeToTOPIC, `),
      );
  }

  async subscribeToTOPICS(): Promise<void> {
    await Promise.all(TOPICS.map((topic) => this.subscribeToTOPIC(topic)));
  }

  /** Shows every incoming message in its own alert, without waiting for it to close. */
  newNotification(): Promise<void> {
    const source = `${NotificationProxy.NAME}:newNotification, `;
    return getPushService()
      .onMessageReceived((message: PushMessage) => {
        void getDialogs().alert(message.body, message.title);
        logger.log(message.title, "DEBUG", source);
      })
      .catch((error: unknown) => logger.error(messageOf(error), source));
  }

  /** A new registration token subscribes every topic again; the token itself is dropped. */
  tokenIsChanged(): Promise<void> {
    const source = `${NotificationProxy.NAME}:tokenIsChanged, `;
    return getPushService()
      .onTokenRefresh(() => {
        const proxy = this.facade.retrieveProxy<NotificationProxy>(NotificationProxy.NAME) ?? this;
        void proxy.subscribeToTOPICS();
      })
      .catch((error: unknown) => logger.error(messageOf(error), source));
  }

  /** Unregisters the device as a whole; topics are never left one by one. */
  stopNotifications(): Promise<void> {
    const source = `${NotificationProxy.NAME}:stopNotifications`;
    logger.log("Stop notifications", "DEBUG", source);
    return getPushService()
      .unregister()
      .catch((error: unknown) => logger.error(messageOf(error), source));
  }
}
