import { Proxy } from "../platform/mvc";

/** Not built yet: replaced when its subsystem lands. */
export class TemplateProxy extends Proxy {
  static readonly NAME = "TemplateProxy";

  constructor() {
    super(TemplateProxy.NAME);
  }

  getTemplate(_fullName: string): unknown {
    return null;
  }
}
