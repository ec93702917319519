import type { TemplateVO } from "../core/TemplateVO";
import { type Notification, SimpleCommand } from "../platform/mvc";
import type { FillProxy } from "./FillProxy";

/**
 * Registered for no notification: it reads a sub-template's orphan sub-fills and leaves them be. The
 * orphans of an abandoned parent are deleted through `DELETE_SUBFILL` instead.
 */
export class DeleteOrphanSubFillsCommand extends SimpleCommand {
  static readonly NAME = "DeleteOrphanSubFillsCommand";

  override execute(note: Notification): void {
    const template = (note.body as { template?: TemplateVO | string } | null)?.template;
    if (template) this.facade.retrieveProxy<FillProxy>("FillProxy")?.getOrphanSubFills(template);
  }
}
