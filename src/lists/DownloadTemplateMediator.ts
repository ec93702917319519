import { notBuilt } from "../core/notBuilt";
import { Mediator, type Notification } from "../platform/mvc";

/** Not built yet: replaced when its subsystem lands. */
export class DownloadTemplateMediator extends Mediator {
  static readonly NAME = "DownloadTemplateMediator";
  static readonly INTERESTS: readonly string[] = [];

  constructor() {
    super(DownloadTemplateMediator.NAME);
  }

  override handleNotification(note: Notification): void {
    notBuilt(DownloadTemplateMediator.NAME, note.name);
  }
}
