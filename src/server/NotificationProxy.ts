import { Proxy } from "../platform/mvc";

/** Not built yet: replaced when its subsystem lands. */
export class NotificationProxy extends Proxy {
  static readonly NAME = "NotificationProxy";

  constructor() {
    super(NotificationProxy.NAME);
  }
}
