import { Proxy } from "../platform/mvc";

/** Not built yet: replaced when its subsystem lands. */
export class RemoteStorageProxy extends Proxy {
  static readonly NAME = "RemoteStorageProxy";

  constructor() {
    super(RemoteStorageProxy.NAME);
  }

  setConnected(_connected: boolean): void {}
}
