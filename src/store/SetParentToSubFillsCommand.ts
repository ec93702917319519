import type { FillVO } from "../core/FillVO";
import { localizeText } from "../core/I18N";
import { logger } from "../core/logger";
import { messageOf } from "../core/unknown-values";
import { bridgeState } from "../platform/bridge/state";
import { getDialogs } from "../platform/device/dialogs";
import { type Notification, SimpleCommand } from "../platform/mvc";
import type { FillProxy } from "./FillProxy";
import type { LocalStorageProxy } from "./LocalStorageProxy";

export interface SetSubFillsParentBody {
  /** The orphan sub-fills of one sub-template. */
  fills: FillVO[];
  /** That sub-template's full name. */
  template: string;
  /** The parent's uid. */
  parentFill: string;
}

/**
 * `SET_SUBFILLS_PARENT`: ties the orphan sub-fills to their newly saved parent, in the sub-template's
 * summary and in each sub-fill's file, so the link is still there after a restart.
 */
export class SetParentToSubFillsCommand extends SimpleCommand {
  static readonly NAME = "SetParentToSubFillsCommand";

  /** Settles once every sub-fill file has been written again (or has failed, logged and shown). */
  written: Promise<void> = Promise.resolve();

  override execute(note: Notification): void {
    const { fills, template, parentFill } = note.body as SetSubFillsParentBody;
    const fillStore = this.facade.retrieveProxy<FillProxy>("FillProxy")!;
    const storage = this.facade.retrieveProxy<LocalStorageProxy>("LocalStorageProxy")!;
    const summary = fillStore.getSummary(template);
    for (const fill of fills) {
      fill.parentUid = parentFill;
      summary[fill.uid] = fill;
    }
    fillStore.setSummary(template, summary);
    if (!bridgeState.hasBridge) return;
    const writes = fills.map((fill) => {
      // The file holds the whole record; its answers are the stored ones.
      const record: FillVO = { ...fill, values: fillStore.getValues(fill.uid) ?? fill.values };
      try {
        return storage.writeFill(fill.uid, record).then(() => undefined);
      } catch (error) {
        return Promise.reject(error);
      }
    });
    this.written = Promise.allSettled(writes).then((results) => {
      const failed = results.filter((result) => result.status === "rejected");
      if (failed.length === 0) return;
      logger.error(
        `${failed.length} sub-fills of ${template} keep no parent in their files: ${messageOf(failed[0]!.reason)}`,
        "SetParentToSubFillsCommand:execute",
      );
      void getDialogs().alert(localizeText("CANT_FIND_STORAGE"));
    });
  }
}
