import { WebVXAFacade } from "../core/WebVXAFacade";
import type { Mediator } from "../platform/mvc";

/** The mediator registered at start-up under `name`; its absence is a fault of the start-up. */
export function registeredMediator<M extends Mediator>(name: string): M {
  return WebVXAFacade.getInstance()!.registeredMediator<M>(name);
}
