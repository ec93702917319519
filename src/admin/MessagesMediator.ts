import { Mediator } from "../platform/mvc";
import { FillProxy } from "../store/FillProxy";
import type { Wire } from "../store/Wire";

/** What the mediator tells the delete page. */
export interface MessagesView {
  onDeleteMessageCompleted(): void;
}

/** Reads and changes the stored server messages for the messages pages and the main menu. */
export class MessagesMediator extends Mediator<MessagesView> {
  static readonly NAME = "MessagesMediator";
  static readonly INTERESTS: readonly string[] = [];

  constructor() {
    super(MessagesMediator.NAME);
  }

  private fills(): FillProxy {
    return this.facade.registeredProxy<FillProxy>(FillProxy.NAME);
  }

  /** Every readable stored message, in the store's key order. */
  getMessagesList(): Wire[] {
    return this.fills()
      .getAllMessages()
      .filter((message): message is Wire => message !== null && typeof message === "object");
  }

  /** The message under its whole key ("Message#" and the uid), or null. */
  getMessage(key: string): Wire | null {
    return this.fills().getMessage(key);
  }

  markAsRead(uid: string): void {
    this.fills().markMessageAsRead(uid);
  }

  deleteMessage(uids: readonly string[]): void {
    this.fills().deleteMessages(uids);
    this.getViewComponent()?.onDeleteMessageCompleted();
  }

  /** Removes messages without telling the view: the reader's clean-up on leaving. */
  deleteOnBack(uids: readonly string[]): void {
    this.fills().deleteMessages(uids);
  }

  override onRemove(): void {
    this.setViewComponent(null);
  }
}
