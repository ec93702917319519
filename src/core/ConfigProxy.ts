import { Proxy } from "../platform/mvc";

/** Not built yet: replaced when its subsystem lands. */
export class ConfigProxy extends Proxy {
  static readonly NAME = "ConfigProxy";

  constructor() {
    super(ConfigProxy.NAME);
  }

  getConfiguration(): Record<string, unknown> {
    return {};
  }
}
