import { notBuilt } from "../core/notBuilt";
import { Mediator, type Notification } from "../platform/mvc";

/** Not built yet: replaced when its subsystem lands. */
export class FillMediator extends Mediator {
  static readonly NAME = "FillMediator";
  static readonly INTERESTS: readonly string[] = [];

  constructor() {
    super(FillMediator.NAME);
  }

  override handleNotification(note: Notification): void {
    notBuilt(FillMediator.NAME, note.name);
  }
}
