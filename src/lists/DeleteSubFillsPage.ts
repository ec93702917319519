import { EntryVO } from "../core/EntryVO";
import type { FillVO } from "../core/FillVO";
import { localizeText } from "../core/I18N";
import { logger } from "../core/logger";
import type { TemplateVO } from "../core/TemplateVO";
import { messageOf } from "../core/unknown-values";
import { WebVXAFacade } from "../core/WebVXAFacade";
import { passFailuresThrough } from "../platform/advice";
import { getDialogs } from "../platform/device/dialogs";
import type { AppGUI } from "../shell/AppGUI";
import type { FillProxy } from "../store/FillProxy";
import { CheckboxPage } from "./CheckboxPage";
import type { Selection } from "./DeleteTemplatesPage";

/** A fill the server delivered; a restricted template forbids deleting it on the device. */
const SERVER_FILL_TYPE = "Fill";

/** What the deleter needs of the fill editor's mediator. */
interface FillDeletion {
  setDeleteSubFillsComponent(deleter: unknown): void;
  deleteAllFills(template: TemplateVO | null): void;
  deleteSubFill(
    fills: FillVO | FillVO[],
    template: TemplateVO | null,
    eraseOrphans: boolean,
    isParent: boolean,
    heldBack: number,
  ): void;
}

/**
 * Deletes the fills a fills list selected (parents with their sub-fills), holding back the
 * server's fills when the template forbids deleting them on the device. It draws no page.
 */
export class DeleteSubFillsPage extends CheckboxPage {
  /** Handed over by `AppGUI.showDeleteSubFillsPage`; the deletion does not read it. */
  subFills: unknown = null;
  /** The template whose fills list Back opens. */
  template: string | null = null;
  /** The fills are parents: their sub-fills go with them. */
  isParent = true;
  helpData: unknown = null;

  static newDeleteSubFillsPage(app: AppGUI, header: HTMLElement, content: HTMLElement): DeleteSubFillsPage {
    const page = new DeleteSubFillsPage(app, header, content);
    fillMediator()?.setDeleteSubFillsComponent(page);
    return page;
  }

  /** Draws nothing: the screen keeps what it shows. */
  override show(): void {}

  goBack(_ev?: Event): void {
    this.app.showListFillsPage(this.template);
  }

  /**
   * Deletes the selected fills (uid to summary record) and gives the map of those held back; the
   * held-back entries leave `selection`. The outcome is alerted by the fill mediator, or here when
   * nothing is left to delete. A failure is logged with the fills still stored, and alerted.
   */
  deleteSubFills(selection: Selection<FillVO>, deleteAll?: boolean): Selection<FillVO> {
    const heldBack: Selection<FillVO> = new Map();
    try {
      this.setBusy(true);
      const fills = fillMediator();
      const template = WebVXAFacade.getInstance()!.getSelectedTemplate();
      if (deleteAll) {
        registered(fills).deleteAllFills(template);
        return heldBack;
      }
      if (EntryVO.is(EntryVO.FILLSDELETION, template?.root)) {
        for (const [uid, fill] of selection) {
          if (fill?.__type__ !== SERVER_FILL_TYPE) continue;
          selection.delete(uid);
          heldBack.set(uid, fill);
        }
      }
      if (selection.size === 0) {
        const key = heldBack.size === 0 ? "DELETE_TEMPLATES_SELECT" : "DELETED_FILLS_RESTRICTION";
        void getDialogs().alert(localizeText(key));
        return heldBack;
      }
      const list = [...selection.values()];
      try {
        registered(fills).deleteSubFill(list, template, false, this.isParent, heldBack.size);
      } catch (error) {
        logPartialDeletion(template, [...selection.keys()]);
        throw error;
      }
    } catch (error) {
      this.app.notifyException(`${messageOf(error)} at DeleteSubFillsPage.deleteSubFills`, this);
    } finally {
      this.setBusy(false);
    }
    return heldBack;
  }
}

function fillMediator(): FillDeletion | null {
  return WebVXAFacade.getInstance()!.retrieveMediator("FillMediator") as FillDeletion | null;
}

function registered(fills: FillDeletion | null): FillDeletion {
  if (!fills) throw new Error("FillMediator is not registered");
  return fills;
}

function logPartialDeletion(template: TemplateVO | null, uids: readonly string[]): void {
  const store = WebVXAFacade.getInstance()!.retrieveProxy("FillProxy") as FillProxy | null;
  const kept = template ? uids.filter((uid) => store?.getFill(template, uid, true)) : [...uids];
  const deleted = uids.filter((uid) => !kept.includes(uid));
  logger.error(
    `Fill deletion failed part-way: deleted ${JSON.stringify(deleted)}, still stored ${JSON.stringify(kept)}`,
    "DeleteSubFillsPage:deleteSubFills",
  );
}

passFailuresThrough(DeleteSubFillsPage, "DeleteSubFillsPage", ["newDeleteSubFillsPage"], { statics: true });
