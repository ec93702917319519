import { EVENTS } from "../core/constants";
import type { FillVO } from "../core/FillVO";
import type { TemplateVO } from "../core/TemplateVO";
import { type Notification, SimpleCommand } from "../platform/mvc";
import type { FillProxy } from "./FillProxy";

export interface DeleteSubFillBody {
  fill: FillVO[];
  /** A template record, or a sub-template's full name. */
  template: TemplateVO | string;
  /** True for the orphans of an abandoned parent: nothing is answered. */
  eraseOrphans?: boolean;
  /** True when the listed fills are parents: their sub-fills go first. */
  isParentFill?: boolean;
  fillsBlocked?: number;
}

/** `DELETE_SUBFILL`: deletes the listed fills (parents with their sub-fills) and answers `SUBFILL_DELETED`. */
export class DeleteSubFillCommand extends SimpleCommand {
  static readonly NAME = "DeleteSubFillCommand";

  override execute(note: Notification): void {
    const { fill, template, eraseOrphans, isParentFill, fillsBlocked } = note.body as DeleteSubFillBody;
    const fills = this.facade.retrieveProxy<FillProxy>("FillProxy")!;
    if (isParentFill === true) {
      for (const parent of fill) fills.deleteAllSubFills(parent.uid, template as TemplateVO);
    }
    fills.deleteFill(template, fill);
    if (eraseOrphans !== true) {
      this.sendNotification(EVENTS.SUBFILL_DELETED, { isParent: isParentFill, fillsBlocked });
    }
  }
}
