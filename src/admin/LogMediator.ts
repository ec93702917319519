import { EVENTS } from "../core/constants";
import { passFailuresThrough } from "../platform/advice";
import { Mediator } from "../platform/mvc";
import { LocalStorageProxy } from "../store/LocalStorageProxy";
import "../store/LocalStorageProxyLog";
import type { LocalLogItem } from "../store/LocalStorageProxyLog";

/** Reads the local log for the log page and asks for its erasure. */
export class LogMediator extends Mediator {
  static readonly NAME = "LogMediator";
  static readonly INTERESTS: readonly string[] = [];

  constructor() {
    super(LogMediator.NAME);
  }

  /** The stored entries, in the storage's order. */
  getLog(): LocalLogItem[] {
    const storage = this.facade.registeredProxy<LocalStorageProxy>(LocalStorageProxy.NAME);
    return storage.getLog();
  }

  /** The erase command removes the entries before this returns, and tells its own failure. */
  eraseLog(): void {
    this.sendNotification(EVENTS.ERASE_LOG);
  }

  override onRemove(): void {
    this.setViewComponent(null);
  }
}

passFailuresThrough(LogMediator, "LogMediator", ["eraseLog"]);
