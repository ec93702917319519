import { notBuilt } from "../core/notBuilt";
import { Mediator, type Notification } from "../platform/mvc";

/** Not built yet: replaced when its subsystem lands. */
export class SearchFillsMediator extends Mediator {
  static readonly NAME = "SearchFillsMediator";
  static readonly INTERESTS: readonly string[] = [];

  constructor() {
    super(SearchFillsMediator.NAME);
  }

  override handleNotification(note: Notification): void {
    notBuilt(SearchFillsMediator.NAME, note.name);
  }
}
