import { EVENTS } from "../core/constants";
import type { TemplateVO } from "../core/TemplateVO";
import type { WebVXAFacade } from "../core/WebVXAFacade";
import { Mediator, type Notification } from "../platform/mvc";
import type { TemplateProxy } from "../store/TemplateProxy";

/** The deleter the mediator tells when a deletion is over. */
export interface TemplateDeleter {
  onDeleteTemplateCompleted(): void;
}

/**
 * The templates list's mediator, and a small read-only window on the template store for other
 * pages (the main menu, the fill page, the about page).
 */
export class ListTemplateMediator extends Mediator {
  static readonly NAME = "ListTemplateMediator";
  static readonly INTERESTS: readonly string[] = [EVENTS.DELETE_TEMPLATE_COMPLETED];
  private deleter: TemplateDeleter | null = null;

  constructor() {
    super(ListTemplateMediator.NAME);
  }

  private templates(): TemplateProxy {
    return this.facade.registeredProxy<TemplateProxy>("TemplateProxy");
  }

  /** The stored main templates, in storage order; every version a record of its own. */
  getAllTemplates(): TemplateVO[] {
    return this.templates().getAllTemplates();
  }

  setSelectedTemplate(fullName: string): void {
    (this.facade as WebVXAFacade).setSelectedTemplate(fullName);
  }

  /** Deletes one template or several, in order; `DELETE_TEMPLATE_COMPLETED` follows. */
  deleteTemplate(fullNames: string | readonly string[]): void {
    this.sendNotification(EVENTS.DELETE_TEMPLATE, fullNames);
  }

  setDeleteTemplateComponent(deleter: TemplateDeleter | null): void {
    this.deleter = deleter;
  }

  getDeleteTemplateComponent(): TemplateDeleter | null {
    return this.deleter;
  }

  getTemplate(fullName: string): TemplateVO | null {
    return this.templates().getTemplate(fullName);
  }

  getTemplatesNumber(): number {
    return this.templates().getTemplatesNumber();
  }

  /** The offset of the question with that id, or -1; nothing without a template. */
  getQtOffTemplate(template: TemplateVO | null | undefined, id: string): string | -1 | undefined {
    if (!template) return undefined;
    return this.templates().getQtOffTemplate(template, id);
  }

  getChildren(subFullName: string, parentUid?: string | number | null): string[] {
    return this.templates().getChildren(subFullName, parentUid);
  }

  override handleNotification(note: Notification): void {
    if (!this.getViewComponent()) return;
    if (note.name === EVENTS.DELETE_TEMPLATE_COMPLETED) this.deleter?.onDeleteTemplateCompleted();
  }
}
