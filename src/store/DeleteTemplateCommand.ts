/*
 * Reduces the notification body to a list of names, hands them to TemplateProxy in order and
 * announces the end once.
 */
import { EVENTS } from "../core/constants";
import { logger } from "../core/logger";
import { type Notification, SimpleCommand } from "../platform/mvc";
import type { TemplateProxy } from "./TemplateProxy";

/** `DELETE_TEMPLATE` (one full name or a list): deletes each template, then `DELETE_TEMPLATE_COMPLETED`. */
export class DeleteTemplateCommand extends SimpleCommand {
  static readonly NAME = "DeleteTemplateCommand";

  override execute(note: Notification): void {
    logger.info("DeleteTemplateCommand:execute:start");
    logger.info(`DeleteTemplateCommand:execute:${JSON.stringify(note.body)}`);
    // A lone name is wrapped because looping over a string would visit its characters; a null body
    // becomes an empty list.
    const names = typeof note.body === "string" ? [note.body] : ((note.body as string[] | null) ?? []);
    const templates = this.facade.retrieveProxy<TemplateProxy>("TemplateProxy")!;
    for (const fullName of names) templates.deleteTemplate(fullName);
    // Sent even for an empty list, but not when a deletion throws.
    this.sendNotification(EVENTS.DELETE_TEMPLATE_COMPLETED);
    logger.info("DeleteTemplateCommand:execute:completed");
  }
}
