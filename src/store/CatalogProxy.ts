import { Proxy } from "../platform/mvc";

/** Not built yet: replaced when its subsystem lands. */
export class CatalogProxy extends Proxy {
  static readonly NAME = "CatalogProxy";

  constructor() {
    super(CatalogProxy.NAME);
  }
}
