import { EVENTS } from "../core/constants";
import type { QuestionVO } from "../core/QuestionVO";
import { type Notification, SimpleCommand } from "../platform/mvc";

/** A reading is over: the question may offer its locate control again. */
export class LocationSuccessCommand extends SimpleCommand {
  static readonly NAME = "LocationSuccessCommand";

  override execute(note: Notification): void {
    this.notifySuccess(note.body as QuestionVO);
  }

  notifySuccess(question: QuestionVO): void {
    this.sendNotification(EVENTS.LOC_SUCCESS, { quest: question });
  }
}
