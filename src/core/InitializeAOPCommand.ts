import { type Notification, SimpleCommand } from "../platform/mvc";
import { notBuilt } from "./notBuilt";

/** Not built yet: installs the logger and its advice once the logger lands. */
export class InitializeAOPCommand extends SimpleCommand {
  static readonly NAME = "InitializeAOPCommand";

  override execute(note: Notification): void {
    notBuilt(InitializeAOPCommand.NAME, note.name);
  }
}
