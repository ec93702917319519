import { notBuilt } from "../core/notBuilt";
import { Mediator, type Notification } from "../platform/mvc";

/** Not built yet: replaced when its subsystem lands. */
export class MainMenuMediator extends Mediator {
  static readonly NAME = "MainMenuMediator";
  static readonly INTERESTS: readonly string[] = [];

  constructor() {
    super(MainMenuMediator.NAME);
  }

  override handleNotification(note: Notification): void {
    notBuilt(MainMenuMediator.NAME, note.name);
  }
}
