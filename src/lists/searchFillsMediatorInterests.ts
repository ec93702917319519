import { EVENTS } from "../core/constants";

/**
 * What the fill search's mediator hears. Apart from its class, so that the start-up registers the
 * mediator in its turn before its code is loaded.
 */
export const SEARCH_FILLS_MEDIATOR_INTERESTS: readonly string[] = [
  EVENTS.FILLS_FOUND_LIST,
  EVENTS.RETURN_ARRAY_LIST,
];
