import { EVENTS } from "../core/constants";

/**
 * What the synchronisation's mediator hears. Apart from its class, so that the start-up registers
 * the mediator in its turn before its code is loaded.
 */
export const SYNCH_MEDIATOR_INTERESTS: readonly string[] = [
  EVENTS.SYNCHRONIZE_SATISFIED,
  EVENTS.SYNCHRONIZE_FAILED,
  EVENTS.FILLS_REASSIGNED,
  EVENTS.TEMPLATES_DISABLED,
  EVENTS.PHOTOS_SATISFIED,
  EVENTS.SYNCHRONIZE_FAILED_MEMORY_RAN_OUT,
];
