import { notBuilt } from "../core/notBuilt";
import { Mediator, type Notification } from "../platform/mvc";

/** Not built yet: replaced when its subsystem lands. */
export class MapProviderMediator extends Mediator {
  static readonly NAME = "MapProviderMediator";
  static readonly INTERESTS: readonly string[] = [];

  constructor() {
    super(MapProviderMediator.NAME);
  }

  override handleNotification(note: Notification): void {
    notBuilt(MapProviderMediator.NAME, note.name);
  }
}
