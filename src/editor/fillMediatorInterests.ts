import { EVENTS } from "../core/constants";

/**
 * What the fill editor's mediator hears. Apart from its class, so that the start-up registers the
 * mediator in its turn before its code is loaded.
 */
export const FILL_MEDIATOR_INTERESTS: readonly string[] = [
  EVENTS.CONTROL_ENTRY_CHANGE,
  EVENTS.VALIDATION_CHANGE,
  EVENTS.CONTROL_SEAL_GROUPS,
  EVENTS.CONTROL_TOGGLE_GROUPS,
  EVENTS.LOCATION_ERROR,
  EVENTS.FILE_READ,
  EVENTS.SUBFILL_DELETED,
  EVENTS.RECEIVE_QUERY_RESULT,
  EVENTS.ALL_FILLS_DELETED,
  EVENTS.FILL_DELETED,
  EVENTS.SHOW_LOCATION_ERROR,
  EVENTS.LOC_SUCCESS,
];
