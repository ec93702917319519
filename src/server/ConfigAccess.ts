import type { ConfigVO } from "../core/ConfigVO";
import { WebVXAFacade } from "../core/WebVXAFacade";

/** What the server link needs of the configuration mediator. */
export interface ConfigAccess {
  getConfiguration(): ConfigVO;
  /** Sends SAVE_CONFIG; may answer a promise that settles once the record is stored. */
  saveConfiguration(config: ConfigVO): unknown;
}

export function configMediator(): ConfigAccess {
  return WebVXAFacade.getInstance(WebVXAFacade.NAME)!.registeredMediator<ConfigAccess>("ConfigMediator");
}
