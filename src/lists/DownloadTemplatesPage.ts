/*
 * Runs a download screen as a small state machine around `activity`. Once the page fragment is
 * loaded, the mediator is asked for the list; its answer fills the checkbox rows, and the foot
 * bar's link sends the ticked names back to the mediator. Busy goes on when a wait starts and off
 * when it ends. Each answer is checked against the awaited state first, so one that comes after
 * Back changes nothing.
 */
import { localizeText } from "../core/I18N";
import { messageOf } from "../core/unknown-values";
import { passFailuresThrough } from "../platform/advice";
import { getDialogs } from "../platform/device/dialogs";
import type { TemplateListItem } from "../server/TemplateListItem";
import type { AppGUI } from "../shell/AppGUI";
import { CheckboxPage, FOOT_BAR_ID } from "./CheckboxPage";
import type { DownloadTemplateMediator, DownloadTemplatesView } from "./DownloadTemplateMediator";
import { removeBar } from "./foot-bar";
import { downloadTemplateMediator } from "./list-mediators";
import { versionedLabel } from "./template-label";

/** What the page awaits; an answer it does not await is ignored. */
export const ACTIVITIES = { NONE: 0, REQUESTING: 1, DOWNLOADING: 2 } as const;
/**
 * The union 0 | 1 | 2, derived from the table so that a state added there is accepted here too.
 */
type Activity = (typeof ACTIVITIES)[keyof typeof ACTIVITIES];

/**
 * Lists the server's templates not yet stored on the device; the user ticks some and downloads
 * them with the foot bar's link. Back while waiting gives up waiting but stays on the page.
 */
export class DownloadTemplatesPage extends CheckboxPage implements DownloadTemplatesView {
  activity: Activity = ACTIVITIES.NONE;
  /**
   * Shared by reference with the base, which pushes one box per row into it and ticks those same
   * boxes on select-all.
   */
  private checkboxes: HTMLInputElement[] = [];

  static newDownloadTemplatesPage(
    app: AppGUI,
    header: HTMLElement,
    content: HTMLElement,
  ): DownloadTemplatesPage {
    const page = new DownloadTemplatesPage(app, header, content);
    // Answers go to the page registered when they arrive, so a newer page takes them over from an
    // older one.
    page.mediator().setViewComponent(page);
    return page;
  }

  private mediator(): DownloadTemplateMediator {
    return downloadTemplateMediator();
  }

  override show(): void {
    this.loadPage(
      "menu/downloadTemplates",
      () => this.afterLoadPage(),
      "DOWNLOAD_LIST_TITLE",
      (ev) => this.goBack(ev),
    );
  }

  private afterLoadPage(): void {
    this.setBusy(true);
    // Must precede the request: the mediator can report a failure before `requestTemplates`
    // returns, and with the state still NONE it would be dropped and the page left busy.
    this.activity = ACTIVITIES.REQUESTING;
    this.checkboxes = [];
    this.mediator().requestTemplates();
  }

  showTemplates(templates: TemplateListItem[]): void {
    try {
      if (this.activity !== ACTIVITIES.REQUESTING) return;
      this.activity = ACTIVITIES.NONE;
      const list = this.content.querySelector<HTMLElement>("#templateList");
      if (!list) throw new Error("The page has no list templateList");
      // Rows are appended by the printing, so a list not emptied first would keep its old content
      // above them.
      list.replaceChildren();
      if (templates.length > 0) {
        this.printElementsList(
          templates,
          "DOWNLOAD_LIST_TITLE",
          () => this.download(),
          this.checkboxes,
          list,
          { value: (template) => template.fullName, label: versionedLabel },
          true,
        );
      } else {
        const message = document.createElement("span");
        message.id = "spanMsg";
        message.textContent = localizeText("DOWNLOAD_TMPL_WITHOUT_TEMPLATES");
        this.content.append(message);
      }
      this.setBusy(false);
    } catch (error) {
      this.app.notifyException(`${messageOf(error)} at DownloadTemplatesPage.showTemplates`, this);
    }
  }

  /** The action of the foot bar's link: downloads the ticked templates, in display order. */
  private download(): void {
    this.setBusy(true);
    // A box's id is the template's full name: with rows A, B, C and B unticked, this gives ["A",
    // "C"].
    const names = this.checkboxes.filter((box) => box.checked).map((box) => box.id);
    if (names.length === 0) {
      void getDialogs().alert(localizeText("DELETE_TEMPLATES_SELECT"));
      this.setBusy(false);
      return;
    }
    this.activity = ACTIVITIES.DOWNLOADING;
    this.mediator().downloadTemplates(names);
  }

  notifyReqTmplFailed(error: unknown): void {
    this.failed(ACTIVITIES.REQUESTING, error);
  }

  notifyDownTmplFailed(error: unknown): void {
    this.failed(ACTIVITIES.DOWNLOADING, error);
  }

  private failed(awaited: Activity, error: unknown): void {
    // After Back during the list request, `activity` is 0 while `awaited` is 1, so the late
    // failure raises no alert.
    if (this.activity !== awaited) return;
    this.activity = ACTIVITIES.NONE;
    this.setBusy(false);
    this.app.notifyError(error);
  }

  notifyDownTmplOk(): void {
    if (this.activity !== ACTIVITIES.DOWNLOADING) return;
    this.activity = ACTIVITIES.NONE;
    void getDialogs().alert(localizeText("DOWNLOAD_TMPL_SUCCESS"));
    this.checkboxes = [];
    this.setBusy(false);
    // The bar sits outside the content area and would stay visible over the main menu.
    removeBar(FOOT_BAR_ID);
    this.app.showMainMenuPage();
  }

  /** While waiting: stop waiting and stay. Otherwise leave for the main menu. */
  goBack(_ev?: Event): void {
    // Only the waiting ends; the request or download is not cancelled. A second Back then finds
    // NONE and leaves.
    if (this.activity !== ACTIVITIES.NONE) {
      this.activity = ACTIVITIES.NONE;
      this.setBusy(false);
      return;
    }
    removeBar(FOOT_BAR_ID);
    this.app.showMainMenuPage();
  }
}

passFailuresThrough(DownloadTemplatesPage, "DownloadTemplatesPage", ["show", "goBack"]);
passFailuresThrough(DownloadTemplatesPage, "DownloadTemplatesPage", ["newDownloadTemplatesPage"], {
  statics: true,
});
