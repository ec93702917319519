import { Proxy } from "../platform/mvc";

/** Not built yet: replaced when its subsystem lands. */
export class FillProxy extends Proxy {
  static readonly NAME = "FillProxy";

  constructor() {
    super(FillProxy.NAME);
  }

  getFill(_template: unknown, _uid: string): unknown {
    return null;
  }
}
