import { localizeText } from "../core/I18N";
import { passFailuresThrough } from "../platform/advice";
import { AbstractPage } from "../shell/AbstractPage";
import type { AppGUI } from "../shell/AppGUI";
import type { ConfigMediator } from "../shell/ConfigMediator";
import type { Wire } from "../store/Wire";
import { MessagesMediator } from "./MessagesMediator";
import { registeredMediator } from "./registeredMediator";

/**
 * Shows one server message as text and marks it read. Leaving it removes it when more messages
 * are stored than the configuration keeps.
 */
export class ReadMessagePage extends AbstractPage {
  /** Set by the application object before each showing. */
  message: Wire | null = null;

  static newReadMessagePage(app: AppGUI, header: HTMLElement, content: HTMLElement): ReadMessagePage {
    return new ReadMessagePage(app, header, content);
  }

  override show(): void {
    this.loadPage(
      "menu/text",
      () => this.afterLoadPage(),
      "MAIN_LIST_MESSAGE_LABEL",
      (ev) => this.goBack(ev),
    );
  }

  private afterLoadPage(): void {
    const message = this.message;
    // Its key was removed after the list was drawn.
    if (!message) throw new Error("No message to show");
    this.write("subject", localizeText("MESSAGES_SUBJECT_LABEL"));
    this.write("subjectTitle", message.subject);
    this.write("text", localizeText("MESSAGES_TEXT_LABEL"));
    this.write("message", message.text);
    registeredMediator<MessagesMediator>(MessagesMediator.NAME).markAsRead(message.uid);
  }

  private write(id: string, text: unknown): void {
    const element = this.content.querySelector<HTMLElement>(`#${id}`);
    if (!element) throw new Error(`The page has no element ${id}`);
    element.textContent = text === undefined || text === null ? "" : String(text);
  }

  /** Drops the message just read when more are stored than kept, then shows the list. */
  goBack(_ev?: Event): void {
    const message = this.message;
    if (message) {
      const kept = Number(registeredMediator<ConfigMediator>("ConfigMediator").getConfiguration().numNotes);
      const mediator = registeredMediator<MessagesMediator>(MessagesMediator.NAME);
      if (mediator.getMessagesList().length > kept) mediator.deleteOnBack([message.uid]);
    }
    this.app.showMessagesPage();
  }
}

passFailuresThrough(ReadMessagePage, "ReadMessagePage", ["newReadMessagePage"], { statics: true });
passFailuresThrough(ReadMessagePage, "ReadMessagePage", ["show", "goBack", "afterLoadPage"]);
