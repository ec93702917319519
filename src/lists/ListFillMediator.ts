import { notBuilt } from "../core/notBuilt";
import { Mediator, type Notification } from "../platform/mvc";

/** Not built yet: replaced when its subsystem lands. */
export class ListFillMediator extends Mediator {
  static readonly NAME = "ListFillMediator";
  static readonly INTERESTS: readonly string[] = [];

  constructor() {
    super(ListFillMediator.NAME);
  }

  override handleNotification(note: Notification): void {
    notBuilt(ListFillMediator.NAME, note.name);
  }
}
