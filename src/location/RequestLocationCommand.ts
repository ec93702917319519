/*
 * Passes the question in the notification's body to the registered location proxy and returns
 * without waiting; the outcome arrives later as the proxy's notifications.
 */
import type { QuestionVO } from "../core/QuestionVO";
import { type Notification, SimpleCommand } from "../platform/mvc";
import { LocationProxy } from "./LocationProxy";

/** A question asks for one position. */
export class RequestLocationCommand extends SimpleCommand {
  static readonly NAME = "RequestLocationCommand";

  override execute(note: Notification): void {
    const proxy = this.facade.registeredProxy<LocationProxy>(LocationProxy.NAME);
    proxy.readOnePoint(note.body as QuestionVO);
  }
}
