import { notBuilt } from "../core/notBuilt";
import { Mediator, type Notification } from "../platform/mvc";

/** Not built yet: replaced when its subsystem lands. */
export class CatalogMediator extends Mediator {
  static readonly NAME = "CatalogMediator";
  static readonly INTERESTS: readonly string[] = [];

  constructor() {
    super(CatalogMediator.NAME);
  }

  override handleNotification(note: Notification): void {
    notBuilt(CatalogMediator.NAME, note.name);
  }
}
