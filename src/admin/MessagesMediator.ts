import { notBuilt } from "../core/notBuilt";
import { Mediator, type Notification } from "../platform/mvc";

/** Not built yet: replaced when its subsystem lands. */
export class MessagesMediator extends Mediator {
  static readonly NAME = "MessagesMediator";
  static readonly INTERESTS: readonly string[] = [];

  constructor() {
    super(MessagesMediator.NAME);
  }

  override handleNotification(note: Notification): void {
    notBuilt(MessagesMediator.NAME, note.name);
  }
}
