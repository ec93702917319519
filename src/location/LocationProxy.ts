import { Proxy } from "../platform/mvc";

/** Not built yet: replaced when its subsystem lands. */
export class LocationProxy extends Proxy {
  static readonly NAME = "LocationProxy";

  constructor() {
    super(LocationProxy.NAME);
  }
}
