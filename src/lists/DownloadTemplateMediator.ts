import { EVENTS } from "../core/constants";
import { logger } from "../core/logger";
import { Mediator, type Notification } from "../platform/mvc";
import type { RemoteStorageProxy } from "../server/RemoteStorageProxy";
import type { TemplateListItem } from "../server/TemplateListItem";
import type { TemplateProxy } from "../store/TemplateProxy";

/** What the mediator tells the download page. */
export interface DownloadTemplatesView {
  showTemplates(templates: TemplateListItem[]): void;
  notifyReqTmplFailed(error: unknown): void;
  notifyDownTmplOk(): void;
  notifyDownTmplFailed(error: unknown): void;
}

/**
 * Fetches the server's list of templates for the download page, keeps only those not stored on
 * the device, starts downloads and hands their outcome to the page.
 */
export class DownloadTemplateMediator extends Mediator<DownloadTemplatesView> {
  static readonly NAME = "DownloadTemplateMediator";
  static readonly INTERESTS: readonly string[] = [
    EVENTS.DOWNLOAD_TEMPLATE_SATISFIED,
    EVENTS.DOWNLOAD_TEMPLATE_FAILED,
  ];
  /** A list request is running; a second one is not sent. */
  requesting = false;
  /** The last list handed to the page. */
  templates: TemplateListItem[] = [];

  constructor() {
    super(DownloadTemplateMediator.NAME);
  }

  /** Asks the server for its list; the answer (or failure) reaches the page registered then. */
  requestTemplates(): void {
    if (this.requesting) return;
    this.requesting = true;
    let answered = false;
    const fail = (error: unknown): void => {
      answered = true;
      this.getViewComponent()?.notifyReqTmplFailed(error);
    };
    try {
      const remote = this.facade.registeredProxy<RemoteStorageProxy>("RemoteStorageProxy");
      remote
        .fetchTemplatesList((templates) => {
          answered = true;
          try {
            this.showTemplates(templates);
          } catch (error) {
            logger.error(error, "DownloadTemplateMediator:showTemplates");
            this.getViewComponent()?.notifyReqTmplFailed("GENERAL_ERROR");
          }
        }, fail)
        .catch((error: unknown) => {
          logger.error(error, "DownloadTemplateMediator:requestTemplates");
          if (!answered) fail(error);
        })
        .finally(() => {
          this.requesting = false;
        });
    } catch (error) {
      this.requesting = false;
      fail(error);
    }
  }

  /** Keeps, in the server's order, the templates whose full name is not stored. */
  showTemplates(templates: TemplateListItem[]): void {
    if (!this.requesting) return;
    const store = this.facade.registeredProxy<TemplateProxy>("TemplateProxy");
    this.templates = templates.filter((template) => !store.hasTemplate(template));
    this.getViewComponent()?.showTemplates(this.templates);
  }

  downloadTemplates(fullNames: readonly string[]): void {
    this.sendNotification(EVENTS.DOWNLOAD_TEMPLATE, [...fullNames]);
  }

  override handleNotification(note: Notification): void {
    const view = this.getViewComponent();
    if (!view) return;
    if (note.name === EVENTS.DOWNLOAD_TEMPLATE_SATISFIED) view.notifyDownTmplOk();
    else if (note.name === EVENTS.DOWNLOAD_TEMPLATE_FAILED) view.notifyDownTmplFailed(note.body);
  }
}
