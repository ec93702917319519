import { EVENTS } from "../core/constants";
import { Mediator, type Notification } from "../platform/mvc";
import type { TemplateProxy } from "../store/TemplateProxy";

/** The template counts the tests page shows. */
export interface TemplateNumbers {
  templates: number;
  subtemplates: number;
}

/** What the mediator tells the tests page. */
export interface DebuggingView {
  notifyTestOk(): void;
  notifyTestError(error: unknown): void;
  setNumbers(numbers: TemplateNumbers): void;
}

/**
 * The tests page's mediator: starts the device tests and shows the connection test's outcome. Only a
 * connection test started here is answered here; the other pages run the same test for themselves.
 */
export class DebuggingMediator extends Mediator<DebuggingView> {
  static readonly NAME = "DebuggingMediator";
  static readonly INTERESTS: readonly string[] = [
    EVENTS.TEST_CONNECTION_SATISFIED,
    EVENTS.TEST_CONNECTION_FAILED,
  ];
  waitingResponse = false;

  constructor() {
    super(DebuggingMediator.NAME);
  }

  testConnection(): void {
    this.waitingResponse = true;
    this.sendNotification(EVENTS.TEST_CONNECTION, { dumbTesting: true });
  }

  testConnectionGPS(): void {
    this.sendNotification(EVENTS.TEST_GPS);
  }

  testGPS(): void {
    this.sendNotification(EVENTS.TEST_GPS);
  }

  testSendFills(): void {
    this.sendNotification(EVENTS.TEST_SEND);
  }

  saveImage(result: string): void {
    this.sendNotification(EVENTS.TEST_PHOTO, result);
  }

  saveFill(result: string): void {
    this.sendNotification(EVENTS.TEST_SAVE, result);
  }

  loadNumbers(): void {
    const templates = this.facade.registeredProxy<TemplateProxy>("TemplateProxy");
    this.viewComponent?.setNumbers({
      templates: templates.getTemplatesNumber(),
      subtemplates: templates.getSubtemplatesNumber(),
    });
  }

  override handleNotification(note: Notification): void {
    if (!this.waitingResponse) return;
    const view = this.viewComponent;
    if (note.name === EVENTS.TEST_CONNECTION_SATISFIED) {
      view?.notifyTestOk();
    } else if (note.name === EVENTS.TEST_CONNECTION_FAILED) {
      const message = (note.body as { message?: unknown } | null | undefined)?.message;
      if (message === "ENTITY_NOT_FOUND") view?.notifyTestOk();
      else view?.notifyTestError("CONNECTION_ERROR_MESSAGE");
    }
    this.waitingResponse = false;
  }
}
