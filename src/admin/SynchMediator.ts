import { notBuilt } from "../core/notBuilt";
import { Mediator, type Notification } from "../platform/mvc";

/** Not built yet: replaced when its subsystem lands. */
export class SynchMediator extends Mediator {
  static readonly NAME = "SynchMediator";
  static readonly INTERESTS: readonly string[] = [];

  constructor() {
    super(SynchMediator.NAME);
  }

  override handleNotification(note: Notification): void {
    notBuilt(SynchMediator.NAME, note.name);
  }
}
