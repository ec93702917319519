/*
 * Builds a list of checkboxes from the stored messages and deletes the ticked ones through the
 * messages mediator. The boxes made while loading are kept in one array, which the delete action
 * later reads to find the chosen uids. The mediator calls back once the deletion is done, and the
 * page then shows a notice and returns to the messages page. It stays busy from the start of the
 * deletion until that notice is closed.
 */
import { localizeText } from "../core/I18N";
import { messageOf } from "../core/unknown-values";
import { CheckboxPage } from "../lists/CheckboxPage";
import { passFailuresThrough } from "../platform/advice";
import { getDialogs } from "../platform/device/dialogs";
import type { AppGUI } from "../shell/AppGUI";
import type { Wire } from "../store/Wire";
import { MessagesMediator, type MessagesView } from "./MessagesMediator";
import { registeredMediator } from "./registeredMediator";

/** The user ticks stored messages and deletes them. */
export class DeleteMessagesPage extends CheckboxPage implements MessagesView {
  /** Set by the application object; not read. */
  message: unknown = null;
  private checkboxes: HTMLInputElement[] = [];

  static newDeleteMessagesPage(app: AppGUI, header: HTMLElement, content: HTMLElement): DeleteMessagesPage {
    const page = new DeleteMessagesPage(app, header, content);
    // deleteMessage reports completion to the mediator's view, so without this the page would stay
    // busy after a deletion.
    registeredMediator<MessagesMediator>(MessagesMediator.NAME).setViewComponent(page);
    return page;
  }

  override show(): void {
    this.loadPage(
      "menu/viewTemplates/deleteTemplates",
      () => this.afterLoadPage(),
      "MESSAGES_DELETE",
      (ev) => this.goBack(ev),
    );
  }

  private afterLoadPage(): void {
    try {
      // Errors from loadMessages, such as a missing list element, end up in this catch after its
      // finally has cleared the busy state.
      this.loadMessages();
    } catch (error) {
      this.app.notifyException(`${messageOf(error)} at DeleteMessagesPage.afterLoadPage`, this);
    }
  }

  /** A box per stored message, labelled with its subject as text; none stored, a note and no action. */
  loadMessages(): void {
    this.setBusy(true);
    try {
      // A fresh array, so boxes of an earlier load can't be counted as ticked. The same array goes
      // to printElementsList and is read again in deleteMessages.
      this.checkboxes = [];
      const list = this.content.querySelector<HTMLElement>("#templateList");
      if (!list) throw new Error("The page has no list templateList");
      list.replaceChildren();
      const messages = registeredMediator<MessagesMediator>(MessagesMediator.NAME).getMessagesList();
      if (messages.length > 0) {
        this.printElementsList<Wire>(
          messages,
          "MESSAGES_DELETE",
          () => this.deleteMessages(),
          this.checkboxes,
          list,
          { value: (message) => String(message.uid), label: (message) => String(message.subject ?? "") },
        );
      } else {
        const item = document.createElement("li");
        const note = document.createElement("span");
        note.id = "spanMsg";
        // With nothing stored, printElementsList is not called, so the delete action is not
        // offered either.
        note.textContent = localizeText("DOWNLOAD_TMPL_WITHOUT_TEMPLATES");
        item.append(note);
        list.append(item);
      }
    } finally {
      this.setBusy(false);
    }
  }

  /** Deletes the ticked messages, in list order; with none ticked, says so and stays. */
  deleteMessages(): void {
    try {
      this.setBusy(true);
      // The box ids are passed on as uids, so each must equal its row's value. With boxes 4, 7 and
      // 9 and the first and last ticked, this gives ["4", "9"].
      const uids = this.checkboxes.filter((box) => box.checked).map((box) => box.id);
      if (uids.length === 0) {
        // Cleared before the early return, since no completion call will follow to do it.
        this.setBusy(false);
        void getDialogs().alert(localizeText("DELETE_TEMPLATES_SELECT"));
        return;
      }
      // The mediator calls onDeleteMessageCompleted before this returns, so the busy state is left
      // for that method to clear.
      registeredMediator<MessagesMediator>(MessagesMediator.NAME).deleteMessage(uids);
    } catch (error) {
      this.app.notifyException(`${messageOf(error)} at DeleteMessagesPage.deleteMessages`, this);
    }
  }

  onDeleteMessageCompleted(): void {
    this.checkboxes = [];
    void getDialogs()
      .alert(localizeText("MESSAGES_DELETED_LABEL"))
      .then(() => {
        // Waits for the notice to close, so the page can't be used on a list whose messages are
        // already gone.
        this.setBusy(false);
        this.app.showMessagesPage();
      });
  }

  goBack(_ev?: Event): void {
    this.app.showMessagesPage();
  }
}

passFailuresThrough(DeleteMessagesPage, "DeleteMessagesPage", ["newDeleteMessagesPage"], { statics: true });
passFailuresThrough(DeleteMessagesPage, "DeleteMessagesPage", ["show", "goBack", "loadMessages"]);
