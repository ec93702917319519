import type { TemplateEntry } from "../core/EntryVO";
import { FillVO } from "../core/FillVO";
import type { GroupVO } from "../core/GroupVO";
import { logger } from "../core/logger";
import type { TemplateVO } from "../core/TemplateVO";
import { messageOf } from "../core/unknown-values";
import { passFailuresThrough, passingThrough } from "../platform/advice";
import { getDialogs } from "../platform/device/dialogs";
import type { AppGUI } from "../shell/AppGUI";
import { contentElement } from "./fillPageViews";
import { isGroup, type PageRecord, pageNumberLabel } from "./GroupComponent";
import type { ValidationMessage } from "./QuestionComponent";

// The pages of a paged template: which one shows, the arrows between them, and which are visible.

const passedOn = passingThrough("FillPage");

/** What the pages read of their fill page. */
export interface PagingHost {
  readonly app: Pick<AppGUI, "notifyException">;
  readonly content: HTMLElement;
  readonly rootJQ: HTMLElement | null;
  readonly currentTemplate: TemplateVO | null;
  /** A forward-only template collects a page's answers into the fill before it moves on. */
  fill: FillVO | null;
  newFill: boolean;
  buildWarningPageMessage(messages: readonly ValidationMessage[]): string;
  setBusy(value: unknown): void;
  isPivotActive(group: GroupVO): boolean;
}

/** The pages the group renderer records, and the one on screen. */
export class FillPagePaging {
  pageCount = 0;
  pageArray: PageRecord[] = [];
  pageIndexMap: Record<number, number> = {};
  pagesInsideGroups: Record<number, number[]> = {};
  pageGroupPivotEvaluation: Record<number, boolean> = {};
  currentPageNumber: number | null = null;

  constructor(private readonly host: PagingHost) {}

  /** The first visible page is shown, every other one hidden; with none visible, all are hidden. */
  showFirstVisiblePage(): void {
    if (this.pageCount === 0) return;
    this.currentPageNumber = this.firstPage();
    this.pageArray.forEach((_record, position) => {
      this.showPage(position, position === this.currentPageNumber);
    });
  }

  private showPage(position: number, shown: boolean): void {
    const record = this.pageArray[position];
    if (!record) return;
    const display = shown ? "" : "none";
    for (const id of [record.anchor, `group${record.anchor}`]) {
      const element = this.host.rootJQ?.querySelector<HTMLElement>(`[id="${id}"]`);
      if (element) element.style.display = display;
    }
  }

  /** The page that holds the element becomes the one shown, when it is visible. */
  showPageOf(element: HTMLElement): void {
    const block = element.closest<HTMLElement>("[id^='page']");
    const position = block ? Number(block.id.slice("page".length)) : Number.NaN;
    const current = this.currentPageNumber ?? -1;
    if (!Number.isInteger(position) || position === current || !this.pageArray[position]?.visible) return;
    if (current >= 0) this.showPage(current, false);
    this.currentPageNumber = position;
    this.showPage(position, true);
    this.checkNavigationButtons();
  }

  /** A bar of page arrows; one goes above the form and one below it. */
  navigationBar(changePage: (forward: boolean) => unknown): HTMLElement {
    const bar = document.createElement("div");
    bar.id = "ctrldiv";
    bar.className = "vx-page-bar";
    const arrow = (className: string, forward: boolean): HTMLAnchorElement => {
      const link = document.createElement("a");
      link.className = className;
      link.href = "#";
      link.addEventListener("click", (ev) => {
        ev.preventDefault();
        void changePage(forward);
      });
      return link;
    };
    const back = arrow("backarr", false);
    if (this.host.currentTemplate?.templateForwardOnly) back.hidden = true;
    const heading = document.createElement("h1");
    heading.textContent = "_";
    // A placeholder: nothing for a screen reader to announce.
    heading.setAttribute("aria-hidden", "true");
    bar.append(back, arrow("nextarr", true), heading);
    return bar;
  }

  /** The next (or previous) visible page from the current one; -1 when there is none. */
  nextPage(forward: boolean): number {
    const step = forward ? 1 : -1;
    let position = this.currentPageNumber ?? -1;
    for (;;) {
      position += step;
      const record = this.pageArray[position];
      if (!record) return -1;
      if (record.visible) return position;
    }
  }

  firstPage(): number {
    const current = this.currentPageNumber;
    this.currentPageNumber = -1;
    try {
      return this.nextPage(true);
    } finally {
      this.currentPageNumber = current;
    }
  }

  /**
   * The page arrows: to the next or previous visible page. A forward-only template first checks the
   * page's answers (collected into the fill) and stays on it while any is invalid.
   */
  async changePage(forward: boolean): Promise<void> {
    const host = this.host;
    try {
      const current = this.currentPageNumber ?? -1;
      if (host.currentTemplate?.templateForwardOnly && current >= 0) {
        if (!host.fill) {
          host.fill = FillVO.create();
          host.newFill = true;
        }
        const messages: ValidationMessage[] = [];
        this.pageArray[current]?.retrieveFillValues?.(host.fill, messages);
        if (messages.length > 0) {
          void getDialogs().alert(host.buildWarningPageMessage(messages));
          return;
        }
      }
      const next = this.nextPage(forward);
      if (next === -1) return;
      // With no page shown yet there is nothing to hide.
      if (current >= 0) this.showPage(current, false);
      this.currentPageNumber = next;
      this.showPage(next, true);
      this.checkNavigationButtons();
      window.scrollTo(0, 0);
    } catch (error) {
      host.app.notifyException(passedOn(error, "changePage"), host);
    }
  }

  /** Arrows where a visible page lies that way (never back when forward-only); Save on the last one. */
  checkNavigationButtons(): void {
    if (this.pageCount === 0) return;
    const content = this.host.content;
    const back = this.nextPage(false) !== -1 && !this.host.currentTemplate?.templateForwardOnly;
    const next = this.nextPage(true);
    for (const link of content.querySelectorAll<HTMLElement>(".vx-page-bar .backarr")) {
      link.hidden = !back;
      link.setAttribute("aria-label", pageNumberLabel(this.nextPage(false) + 1));
    }
    for (const link of content.querySelectorAll<HTMLElement>(".vx-page-bar .nextarr")) {
      link.hidden = next === -1;
      link.setAttribute("aria-label", pageNumberLabel(next + 1));
    }
    const saveButton = contentElement(content, "saveButton");
    if (saveButton) saveButton.hidden = next !== -1;
  }

  /** Pages inside a group with pages are visible only while that group's pivot holds too. */
  checkPagePivots(rootChildren: readonly TemplateEntry[]): void {
    try {
      for (const child of rootChildren) {
        if (!isGroup(child) || !(child as { hasPages?: boolean }).hasPages) continue;
        const enable = this.host.isPivotActive(child);
        for (const index of this.pagesInsideGroups[child.index as number] ?? []) {
          const position = this.pageIndexMap[index];
          if (position === undefined) continue;
          const record = this.pageArray[position];
          record.visible = record.pivot
            ? this.host.isPivotActive(record as unknown as GroupVO) && enable
            : enable;
        }
      }
    } catch (error) {
      logger.error(messageOf(error), "FillPage:checkPagePivots");
      throw error;
    }
  }
}

passFailuresThrough(FillPagePaging, "FillPage", ["checkPagePivots"]);
