import { notBuilt } from "../core/notBuilt";
import { Mediator, type Notification } from "../platform/mvc";

/** Not built yet: replaced when its subsystem lands. */
export class ListTemplateMediator extends Mediator {
  static readonly NAME = "ListTemplateMediator";
  static readonly INTERESTS: readonly string[] = [];

  constructor() {
    super(ListTemplateMediator.NAME);
  }

  override handleNotification(note: Notification): void {
    notBuilt(ListTemplateMediator.NAME, note.name);
  }
}
