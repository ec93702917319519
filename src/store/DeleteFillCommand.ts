/*
 * Routes a delete request to FillProxy: `deleteAll` is tested first, and a single fill is
 * considered only without it.
 */
import { EVENTS } from "../core/constants";
import type { FillVO } from "../core/FillVO";
import { logger } from "../core/logger";
import type { TemplateVO } from "../core/TemplateVO";
import { type Notification, SimpleCommand } from "../platform/mvc";
import type { FillProxy } from "./FillProxy";

export interface DeleteFillBody {
  deleteAll?: boolean;
  template: TemplateVO | string;
  /**
   * Ignored when `deleteAll` is set; with neither given, nothing is deleted and nothing is
   * answered.
   */
  fill?: FillVO;
}

/** `DELETE_FILL`: deletes every fill of the template and answers `FILL_DELETED`; one named fill, silently. */
export class DeleteFillCommand extends SimpleCommand {
  static readonly NAME = "DeleteFillCommand";

  override execute(note: Notification): void {
    const { deleteAll, template, fill } = note.body as DeleteFillBody;
    const fills = this.facade.retrieveProxy<FillProxy>("FillProxy")!;
    logger.info("DeleteFillCommand:execute():started");
    if (deleteAll) {
      // The name serves the log line alone; the proxy gets `template` as it came, record or
      // string.
      const name = typeof template === "string" ? template : template.fullName;
      logger.info(`DeleteFillCommand:execute():deleteAll ${name}`);
      fills.deleteAllFills(template);
      // Not reached if `deleteAllFills` throws.
      this.sendNotification(EVENTS.FILL_DELETED, true);
    } else if (fill) {
      fills.deleteFill(template, fill);
    }
  }
}
