import { localizeText } from "../core/I18N";
import { messageOf } from "../core/unknown-values";
import { AbstractPage, tappedId } from "../shell/AbstractPage";
import { AppGUI } from "../shell/AppGUI";

const CHECK_AGAIN_IDS: ReadonlySet<string> = new Set(["lnkCheckAgain", "lblCheckAgain"]);

/**
 * Where a browser stands when the location checks refuse the app: a phone closes the app, but a page
 * can't close its tab, and an empty page would leave the person nowhere. The page says why, and its
 * one control runs the checks again and goes on to the main menu once they pass (`checkAgain` says
 * whether they did; a new refusal has shown its own page).
 */
export class TrackerChecksPage extends AbstractPage {
  constructor(
    app: AppGUI,
    header: HTMLElement,
    content: HTMLElement,
    readonly messageKey: string,
    private readonly checkAgain: () => Promise<boolean>,
  ) {
    super(app, header, content);
  }

  override show(): void {
    this.loadPage("menu/trackerChecks", this.afterLoadPage, "LOCATION");
  }

  /** The back key leaves the person here: the checks are the way on. */
  goBack(_ev?: Event): void {}

  afterLoadPage(): void {
    try {
      const text = this.content.querySelector<HTMLElement>("#lblTrackerCheck");
      if (text) text.textContent = localizeText(this.messageKey);
      this.bindLinks((ev) => this.handleLinkClick(ev));
    } catch (error) {
      this.app.notifyException(`${messageOf(error)} at TrackerChecksPage.afterLoadPage`, this);
    }
  }

  handleLinkClick(ev: Event): void {
    ev.preventDefault();
    if (this.isBusy() || !CHECK_AGAIN_IDS.has(tappedId(ev))) return;
    this.setBusy(true);
    void this.checkAgain().then(
      (passed) => {
        this.setBusy(false);
        if (passed) this.app.showMainMenuPage();
      },
      (error: unknown) =>
        this.app.notifyException(`${messageOf(error)} at TrackerChecksPage.checkAgain`, this),
    );
  }
}

/** Shows the refusal of a location check in the content area, as the current page. */
export function showTrackerChecksPage(messageKey: string, checkAgain: () => Promise<boolean>): void {
  const app = AppGUI.getInstance();
  if (!app.header || !app.content) return;
  app.showStep(new TrackerChecksPage(app, app.header, app.content, messageKey, checkAgain));
}
