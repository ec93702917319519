import { type Notification, SimpleCommand } from "../platform/mvc";
import { ConfigProxy } from "./ConfigProxy";
import type { ConfigVO } from "./ConfigVO";

/** Answers `SAVE_CONFIG`: the body is the record to store. Waiters use `whenSaved` of the proxy. */
export class SaveConfigCommand extends SimpleCommand {
  static readonly NAME = "SaveConfigCommand";

  override execute(note: Notification): void {
    const proxy = this.facade.registeredProxy<ConfigProxy>(ConfigProxy.NAME);
    void proxy.setConfiguration(note.body as ConfigVO);
  }
}
