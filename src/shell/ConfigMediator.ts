import { notBuilt } from "../core/notBuilt";
import { Mediator, type Notification } from "../platform/mvc";

/** Not built yet: replaced when its subsystem lands. */
export class ConfigMediator extends Mediator {
  static readonly NAME = "ConfigMediator";
  static readonly INTERESTS: readonly string[] = [];

  constructor() {
    super(ConfigMediator.NAME);
  }

  override handleNotification(note: Notification): void {
    notBuilt(ConfigMediator.NAME, note.name);
  }
}
