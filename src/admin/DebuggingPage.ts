/*
 * Runs the device tests from taps on one page and shows what comes back. A tap goes to the
 * registered mediator, which sends a notification or reads the template counts. The connection
 * outcome and the counts return through the view methods here, so the page must be set as the
 * mediator's view before a test starts. The two picture tests first wait for the camera and hand
 * its result to the mediator afterwards.
 */
import { localizeText } from "../core/I18N";
import { messageOf } from "../core/unknown-values";
import { passFailuresThrough } from "../platform/advice";
import { getDialogs } from "../platform/device/dialogs";
import { releasePickedFile } from "../platform/files/picked";
import { getCamera } from "../platform/media/camera";
import { AbstractPage, tappedId } from "../shell/AbstractPage";
import type { AppGUI } from "../shell/AppGUI";
import { DebuggingMediator, type DebuggingView, type TemplateNumbers } from "./DebuggingMediator";
import { registeredMediator } from "./registeredMediator";

/** The camera's picture size for the tests. */
const PICTURE_SIZE = 200;

/**
 * Looked up anew at each use, so the page keeps no reference of its own to the mediator.
 */
function mediator(): DebuggingMediator {
  return registeredMediator<DebuggingMediator>(DebuggingMediator.NAME);
}

/**
 * The tests page: one control per device test (connection, fill storage, sample send, camera, template
 * counts, position). The tests do not make the page busy, so several may run at once.
 */
export class DebuggingPage extends AbstractPage implements DebuggingView {
  static newDebuggingPage(app: AppGUI, header: HTMLElement, content: HTMLElement): DebuggingPage {
    const page = new DebuggingPage(app, header, content);
    // From here on the mediator answers this page, in place of any page set before it.
    mediator().setViewComponent(page);
    return page;
  }

  override show(): void {
    // afterLoadPage is passed unbound, so it depends on loadPage calling it with the page as its
    // "this".
    this.loadPage("menu/debugging", this.afterLoadPage, "MAIN_LIST_DEBUG_LABEL", (ev) => this.goBack(ev));
  }

  goBack(_ev?: Event): void {
    this.app.showMainMenuPage();
  }

  /**
   * Also reached by a failed connection test whose message is ENTITY_NOT_FOUND, which the mediator
   * counts as a success.
   */
  notifyTestOk(): void {
    void getDialogs().alert(localizeText("CONFIG_FORM_SUCCESS"));
  }

  notifyTestError(error: unknown): void {
    this.app.notifyError(error);
  }

  setNumbers(numbers: TemplateNumbers): void {
    void getDialogs().alert(
      `${localizeText("NUMBER_TEMPLATES")}: ${numbers.templates}\n${localizeText("NUMBER_SUBTEMPLATES")}: ${numbers.subtemplates}`,
    );
  }

  afterLoadPage(): void {
    try {
      this.bindLinks((ev) => this.handleLinkClick(ev));
    } catch (error) {
      this.app.notifyException(`${messageOf(error)} at DebuggingPage.afterLoadPage`, this);
    }
  }

  handleLinkClick(ev: Event): void {
    const id = tappedId(ev);
    ev.preventDefault();
    if (this.isBusy()) return;
    try {
      // Looked up inside the try, so a failed lookup is reported like a failed test.
      const tests = mediator();
      switch (id) {
        case "lnkConfig":
        case "lblConfig":
          // Sets the mediator's waitingResponse, which the first answer clears: two taps before
          // that answer show one outcome.
          tests.testConnection();
          break;
        case "lnkDownload":
        case "lblDownload":
          this.takePicture((picture) => tests.saveFill(picture));
          break;
        case "lnkSend":
        case "lblSend":
          tests.testSendFills();
          break;
        case "lnkImage":
        case "lblImage":
          this.takePicture((picture) => tests.saveImage(picture));
          break;
        case "lnkNumber":
        case "lblNumber":
          tests.loadNumbers();
          break;
        case "lnkGps":
        case "lblGps":
          tests.testConnectionGPS();
          break;
      }
    } catch (error) {
      this.app.notifyException(`${messageOf(error)} at DebuggingPage.handleLinkClick`, this);
    }
  }

  /** One picture; its address goes to the test, the camera's refusal is shown in the app's language. */
  private takePicture(test: (picture: string) => void): void {
    getCamera()
      .getPicture({ targetWidth: PICTURE_SIZE, targetHeight: PICTURE_SIZE })
      .then(
        (picture) => {
          // This runs after handleLinkClick has returned, so its catch can't see a failing test;
          // the error has to be reported here.
          try {
            test(picture);
          } catch (error) {
            this.app.notifyException(`${messageOf(error)} at DebuggingPage.takePicture`, this);
          } finally {
            // The tests use only the address's text, never the picture.
            releasePickedFile(picture);
          }
        },
        (error: unknown) => void getDialogs().alert(localizeText(messageOf(error))),
      );
  }
}

// afterLoadPage and handleLinkClick are not listed in these calls; they report their own failures
// through notifyException.
passFailuresThrough(DebuggingPage, "DebuggingPage", ["newDebuggingPage"], { statics: true });
passFailuresThrough(DebuggingPage, "DebuggingPage", ["show", "goBack"]);
