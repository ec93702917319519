import { notBuilt } from "../core/notBuilt";
import { Mediator, type Notification } from "../platform/mvc";

/** Not built yet: replaced when its subsystem lands. */
export class LogMediator extends Mediator {
  static readonly NAME = "LogMediator";
  static readonly INTERESTS: readonly string[] = [];

  constructor() {
    super(LogMediator.NAME);
  }

  override handleNotification(note: Notification): void {
    notBuilt(LogMediator.NAME, note.name);
  }
}
