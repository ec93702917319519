import { notBuilt } from "../core/notBuilt";
import { Mediator, type Notification } from "../platform/mvc";

/** Not built yet: replaced when its subsystem lands. */
export class DebuggingMediator extends Mediator {
  static readonly NAME = "DebuggingMediator";
  static readonly INTERESTS: readonly string[] = [];

  constructor() {
    super(DebuggingMediator.NAME);
  }

  override handleNotification(note: Notification): void {
    notBuilt(DebuggingMediator.NAME, note.name);
  }
}
