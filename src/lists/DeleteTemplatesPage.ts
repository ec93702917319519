import { localizeText } from "../core/I18N";
import { logger } from "../core/logger";
import { WebVXAFacade } from "../core/WebVXAFacade";
import { passFailuresThrough } from "../platform/advice";
import { getDialogs } from "../platform/device/dialogs";
import type { AppGUI } from "../shell/AppGUI";
import type { TemplateProxy } from "../store/TemplateProxy";
import { CheckboxPage } from "./CheckboxPage";
import type { TemplateDeleter } from "./ListTemplateMediator";
import { listTemplateMediator as mediator } from "./list-mediators";

/** A selection of rows: the row key (here a template's full name) to its record. */
export type Selection<T = unknown> = Map<string, T>;

/**
 * Deletes the templates the templates list selected, each with its fills and the sub-templates no
 * other stored template lists. It draws no page of its own.
 */
export class DeleteTemplatesPage extends CheckboxPage implements TemplateDeleter {
  static newDeleteTemplatesPage(app: AppGUI, header: HTMLElement, content: HTMLElement): DeleteTemplatesPage {
    const page = new DeleteTemplatesPage(app, header, content);
    mediator().setDeleteTemplateComponent(page);
    return page;
  }

  /** Draws nothing: the screen keeps what it shows. */
  override show(): void {}

  goBack(_ev?: Event): void {
    this.app.showListTemplatesPage();
  }

  /**
   * Deletes the selected templates in order; "TEMPLATES_DELETED" is alerted when the store is done.
   * A deletion that fails part-way logs which templates went and which stayed, and is thrown on.
   */
  deleteTemplates(selection: Selection): void {
    const names = [...selection.keys()];
    try {
      this.setBusy(true);
      if (names.length === 0) {
        void getDialogs().alert(localizeText("DELETE_TEMPLATES_SELECT"));
        return;
      }
      try {
        mediator().deleteTemplate(names);
      } catch (error) {
        logPartialDeletion(names);
        throw error;
      }
    } finally {
      this.setBusy(false);
    }
  }

  onDeleteTemplateCompleted(): void {
    void getDialogs().alert(localizeText("TEMPLATES_DELETED"));
  }
}

function logPartialDeletion(names: readonly string[]): void {
  const store = WebVXAFacade.getInstance()!.retrieveProxy<TemplateProxy>("TemplateProxy");
  const kept = names.filter((fullName) => store?.hasTemplate({ fullName }) ?? true);
  const deleted = names.filter((fullName) => !kept.includes(fullName));
  logger.error(
    `Template deletion failed part-way: deleted ${JSON.stringify(deleted)}, still stored ${JSON.stringify(kept)}`,
    "DeleteTemplatesPage:deleteTemplates",
  );
}

passFailuresThrough(DeleteTemplatesPage, "DeleteTemplatesPage", ["newDeleteTemplatesPage"], {
  statics: true,
});

passFailuresThrough(DeleteTemplatesPage, "DeleteTemplatesPage", ["deleteTemplates"]);
