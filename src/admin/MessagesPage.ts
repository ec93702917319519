import { escapeHtml, localizeText } from "../core/I18N";
import { type FooterOption, ListElementsPage, type ListRecord } from "../lists/ListElementsPage";
import { passFailuresThrough } from "../platform/advice";
import type { AppGUI } from "../shell/AppGUI";
import { Wire } from "../store/Wire";
import { MessagesMediator } from "./MessagesMediator";
import { registeredMediator } from "./registeredMediator";

const START_STRING = "msg";
export const READ_ICON = "images/icons/message_mini.png";
export const UNREAD_ICON = "images/icons/message_new_mini.png";

/** One row: a copy of the stored message, so the row class never reaches the store. */
type MessageRow = Wire & ListRecord;

/** The row text, as markup in which every text of the message is escaped. */
export function messageRowText(message: Wire): string {
  const received = Number.isFinite(message.createdDate) ? new Date(message.createdDate!).toString() : "";
  return `${escapeHtml(String(message.subject ?? ""))} / ${escapeHtml(localizeText("MESSAGES_RECEIVED_LABEL") + received)}`;
}

/** The server messages stored on the device, in the store's order; a tap opens one in the reader. */
export class MessagesPage extends ListElementsPage {
  static newMessagesPage(app: AppGUI, header: HTMLElement, content: HTMLElement): MessagesPage {
    return new MessagesPage(app, header, content);
  }

  override show(): void {
    this.loadPage(
      "menu/messages",
      () => this.afterLoadPage(),
      "MAIN_LIST_MESSAGE_LABEL",
      (ev) => this.goBack(ev),
    );
  }

  private afterLoadPage(): void {
    const rows: MessageRow[] = registeredMediator<MessagesMediator>(MessagesMediator.NAME)
      .getMessagesList()
      .map((message) => ({ ...message, classToAdd: "nActions" }));
    const deleteOption: FooterOption = {
      value: "deleteMessages",
      label: escapeHtml(localizeText("MESSAGES_DELETE")),
      classToAdd: "actions",
      method: () => this.app.showDeleteMessagesPage(),
    };
    this.fillPage(
      {
        elements: rows,
        value: (row) => messageRowText(row as MessageRow),
        label: (row) => String((row as MessageRow).uid),
      },
      { startString: START_STRING, destination: (uid) => this.openMessage(uid) },
      [deleteOption],
      localizeText("MAIN_LIST_MESSAGE_LABEL"),
      false,
      (row) => {
        if (!Wire.isWire(row)) return null;
        return row.read ? READ_ICON : UNREAD_ICON;
      },
      null,
      false,
    );
    // The option list has nothing to tick: its select-all row would only take room.
    this.content.querySelector("#lnkdeleteMessages")?.closest("ul")?.querySelector("#liHeadAll")?.remove();
  }

  private openMessage(uid: string): void {
    this.app.showReadMessagePage(
      registeredMediator<MessagesMediator>(MessagesMediator.NAME).getMessage(`Message#${uid}`),
    );
  }

  override goBack(_ev?: Event): void {
    this.app.showMainMenuPage();
  }
}

passFailuresThrough(MessagesPage, "MessagesPage", ["newMessagesPage"], { statics: true });
passFailuresThrough(MessagesPage, "MessagesPage", ["show", "goBack", "afterLoadPage"]);
