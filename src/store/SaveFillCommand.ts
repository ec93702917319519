import type { FillVO } from "../core/FillVO";
import { logger } from "../core/logger";
import type { TemplateVO } from "../core/TemplateVO";
import { type Notification, SimpleCommand } from "../platform/mvc";
import type { FillProxy } from "./FillProxy";
import type { TemplateProxy } from "./TemplateProxy";

export interface SaveFillBody {
  template: TemplateVO;
  fill: FillVO;
  /** Written by the command: false when the store refused the fill (a failed write, already shown). */
  saved?: boolean;
}

/** `SAVE_FILL`: stores the fill; a template with sticky questions is stored again with their defaults. */
export class SaveFillCommand extends SimpleCommand {
  static readonly NAME = "SaveFillCommand";

  override execute(note: Notification): void {
    const body = note.body as SaveFillBody;
    const { template, fill } = body;
    logger.info(`SaveFillCommand:execute():${fill.uid} ${template.fullName}`);
    const fills = this.facade.retrieveProxy<FillProxy>("FillProxy")!;
    const templates = this.facade.retrieveProxy<TemplateProxy>("TemplateProxy")!;
    body.saved = false;
    body.saved = fills.saveFill(template, fill) !== null;
    if (templates.getExpressionManager(template).hasSticky) templates.saveTemplate(template);
  }
}
