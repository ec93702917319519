import { notBuilt } from "../core/notBuilt";
import { Mediator, type Notification } from "../platform/mvc";

/** Not built yet: replaced when its subsystem lands. */
export class DirectoryManagementMediator extends Mediator {
  static readonly NAME = "DirectoryManagementMediator";
  static readonly INTERESTS: readonly string[] = [];

  constructor() {
    super(DirectoryManagementMediator.NAME);
  }

  override handleNotification(note: Notification): void {
    notBuilt(DirectoryManagementMediator.NAME, note.name);
  }
}
