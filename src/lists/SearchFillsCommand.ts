import { notBuilt } from "../core/notBuilt";
import { type Notification, SimpleCommand } from "../platform/mvc";

/** Not built yet: replaced when its subsystem lands. */
export class SearchFillsCommand extends SimpleCommand {
  static readonly NAME = "SearchFillsCommand";

  override execute(note: Notification): void {
    notBuilt(SearchFillsCommand.NAME, note.name);
  }
}
