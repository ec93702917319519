import { notBuilt } from "../core/notBuilt";
import { type Notification, SimpleCommand } from "../platform/mvc";

/** Not built yet: replaced when its subsystem lands. */
export class ApplyFiltersToDataCommand extends SimpleCommand {
  static readonly NAME = "ApplyFiltersToDataCommand";

  override execute(note: Notification): void {
    notBuilt(ApplyFiltersToDataCommand.NAME, note.name);
  }
}
