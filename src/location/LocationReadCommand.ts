/*
 * Takes a position record and its question from the notification, has the proxy registered as
 * "EntryProxy" validate the pair, and passes all three on in CONTROL_ENTRY_CHANGE.
 */
import { EVENTS } from "../core/constants";
import type { LocationVO } from "../core/LocationVO";
import type { QuestionVO } from "../core/QuestionVO";
import { type Notification, SimpleCommand } from "../platform/mvc";

interface Validator {
  validate(entry: unknown, value: unknown): unknown;
}

/** A reading is validated for its question and handed to the fill page. */
export class LocationReadCommand extends SimpleCommand {
  static readonly NAME = "LocationReadCommand";

  override execute(note: Notification): void {
    this.notifyCoords(note.body as { coords: LocationVO; quest: QuestionVO });
  }

  notifyCoords({ coords, quest }: { coords: LocationVO; quest: QuestionVO }): void {
    const entries = this.facade.registeredProxy<Validator>("EntryProxy");
    const validationResult = entries.validate(quest, coords);
    // Sent whatever the validation returned: the result travels beside the value, and judging it
    // is left to the receiver.
    this.sendNotification(EVENTS.CONTROL_ENTRY_CHANGE, { quest, value: coords, validationResult });
  }
}
