import { localizeText } from "../core/I18N";
import { messageOf } from "../core/unknown-values";
import { passFailuresThrough } from "../platform/advice";
import { AbstractPage } from "../shell/AbstractPage";
import type { AppGUI } from "../shell/AppGUI";
import { pinnedBar } from "./foot-bar";

/** How an element of a checkbox list is keyed (the checkbox id) and shown (plain text). */
export interface CheckboxKeys<T> {
  value: (element: T) => string;
  label: (element: T) => string;
}

export const FOOT_BAR_ID = "fixedMenuDownloadBot";
export const ACTION_LINK_ID = "atoolbarDownload";

/**
 * The base of pages where the user ticks elements of a list and applies one action to them. It
 * prints a select-all row, one checkbox row per element and a single action link, under the list
 * or in a foot bar pinned to the bottom of the window (outside the content area, so it outlives
 * page loads; the page that asked for it removes it on its ways out).
 *
 * The using page owns the checkbox sequence it passes in and reads the ticks from it.
 */
export class CheckboxPage extends AbstractPage {
  /** Replaced by every printing; the action link always runs the newest. */
  private action: (() => void) | null = null;
  private currentCheckboxes: HTMLInputElement[] = [];
  private selectAll: HTMLInputElement | null = null;

  static newCheckboxPage(app: AppGUI, header: HTMLElement, content: HTMLElement): CheckboxPage {
    return new CheckboxPage(app, header, content);
  }

  /**
   * Appends to `list` the select-all row and one row per element, then the action link (labelled
   * by the message key `labelKey`): in the foot bar when `footBarFlag` is given, else at the end
   * of the content area. A foot bar already present is kept and its link runs the new action.
   */
  printElementsList<T>(
    elements: readonly T[],
    labelKey: string,
    action: () => void,
    checkboxSeq: HTMLInputElement[],
    listElem: HTMLElement,
    keys: CheckboxKeys<T>,
    footBarFlag?: unknown,
  ): void {
    const selectAll = document.createElement("input");
    selectAll.type = "checkbox";
    selectAll.id = "selectAll";
    selectAll.addEventListener("change", () => this.handlerCheckboxClick());
    const head = document.createElement("li");
    head.id = "liHeadAll";
    head.append(selectAll, this.labelFor(selectAll, localizeText("DOWNLOAD_ALL_TEMPLATES")));
    listElem.append(head);

    for (const element of elements) {
      const box = document.createElement("input");
      box.type = "checkbox";
      box.id = keys.value(element);
      box.addEventListener("change", () => this.handleElementCheckboxClick());
      checkboxSeq.push(box);
      const row = document.createElement("li");
      row.className = "elementsListPage";
      const label = this.labelFor(box, keys.label(element));
      label.className = "elementsListPage";
      row.append(box, label);
      listElem.append(row);
    }

    if (footBarFlag !== undefined) this.footBar(labelKey);
    else this.content.append(this.actionList(labelKey));
    this.action = action;
    this.currentCheckboxes = checkboxSeq;
    this.selectAll = selectAll;
  }

  private labelFor(box: HTMLInputElement, text: string): HTMLLabelElement {
    const label = document.createElement("label");
    label.htmlFor = box.id;
    label.textContent = text;
    return label;
  }

  /** The action link in a one-item list; its tap runs whatever action is current then. */
  private actionList(labelKey: string): HTMLUListElement {
    const list = document.createElement("ul");
    list.className = "actionList";
    const item = document.createElement("li");
    const link = document.createElement("a");
    link.id = ACTION_LINK_ID;
    link.href = "#";
    link.textContent = localizeText(labelKey);
    link.addEventListener("pointerenter", (ev) => this.handleLinkMouseEnter(ev));
    link.addEventListener("pointerleave", (ev) => this.handleLinkMouseLeave(ev));
    link.addEventListener("click", (ev) => this.handleLinkClick(ev));
    item.append(link);
    list.append(item);
    return list;
  }

  /** At most one foot bar: one already present stays, with its link and its one binding. */
  private footBar(labelKey: string): void {
    const row = pinnedBar(FOOT_BAR_ID, "tblMenuFootbar");
    if (!row) return;
    const cell = row.insertCell();
    cell.className = "actions";
    cell.append(this.actionList(labelKey));
  }

  private handlerCheckboxClick(): void {
    try {
      const ticked = this.selectAll?.checked ?? false;
      for (const box of this.currentCheckboxes) box.checked = ticked;
    } catch (error) {
      this.app.notifyException(`${messageOf(error)} at CheckboxPage.handlerCheckboxClick`, this);
    }
  }

  /** Select-all is ticked exactly when no element is unticked. */
  private handleElementCheckboxClick(): void {
    try {
      if (this.selectAll) this.selectAll.checked = this.currentCheckboxes.every((box) => box.checked);
    } catch (error) {
      this.app.notifyException(`${messageOf(error)} at CheckboxPage.handleElementCheckboxClick`, this);
    }
  }

  private handleLinkClick(ev: Event): void {
    try {
      ev.preventDefault();
      if (this.isBusy()) return;
      this.action?.();
    } catch (error) {
      this.app.notifyException(`${messageOf(error)} at CheckboxPage.handleLinkClick`, this);
    }
  }
}

passFailuresThrough(CheckboxPage, "CheckboxPage", ["printElementsList"]);
passFailuresThrough(CheckboxPage, "CheckboxPage", ["newCheckboxPage"], { statics: true });
