import { Proxy } from "../platform/mvc";

/** Not built yet: replaced when its subsystem lands. */
export class EntryProxy extends Proxy {
  static readonly NAME = "EntryProxy";

  constructor() {
    super(EntryProxy.NAME);
  }
}
