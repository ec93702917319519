import { notBuilt } from "../core/notBuilt";
import { Proxy } from "../platform/mvc";

/** Not built yet: replaced when its subsystem lands. */
export class LocalStorageProxy extends Proxy {
  static readonly NAME = "LocalStorageProxy";

  constructor() {
    super(LocalStorageProxy.NAME);
  }

  init(): void {
    notBuilt(LocalStorageProxy.NAME, "init");
  }
}
