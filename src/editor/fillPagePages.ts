import type { TemplateEntry } from "../core/EntryVO";
import { FillVO } from "../core/FillVO";
import type { GroupVO } from "../core/GroupVO";
import { logger } from "../core/logger";
import { messageOf } from "../core/unknown-values";
import { getDialogs } from "../platform/device/dialogs";
import type { FillPage } from "./FillPage";
import { contentElement, passedOn } from "./fillPageViews";
import { isGroup, pageNumberLabel } from "./GroupComponent";
import type { ValidationMessage } from "./QuestionComponent";

// The pages of a paged template: which one shows, the arrows between them, and which are visible.

/** The first visible page is shown, every other one hidden; with none visible, all are hidden. */
export function showFirstVisiblePage(page: FillPage): void {
  if (page.pageCount === 0) return;
  page.currentPageNumber = firstPage(page);
  page.pageArray.forEach((_record, position) => {
    showPage(page, position, position === page.currentPageNumber);
  });
}

function showPage(page: FillPage, position: number, shown: boolean): void {
  const record = page.pageArray[position];
  if (!record) return;
  const display = shown ? "" : "none";
  for (const id of [record.anchor, `group${record.anchor}`]) {
    const element = page.rootJQ?.querySelector<HTMLElement>(`[id="${id}"]`);
    if (element) element.style.display = display;
  }
}

/** The page that holds the element becomes the one shown, when it is visible. */
export function showPageOf(page: FillPage, element: HTMLElement): void {
  const block = element.closest<HTMLElement>("[id^='page']");
  const position = block ? Number(block.id.slice("page".length)) : Number.NaN;
  const current = page.currentPageNumber ?? -1;
  if (!Number.isInteger(position) || position === current || !page.pageArray[position]?.visible) return;
  if (current >= 0) showPage(page, current, false);
  page.currentPageNumber = position;
  showPage(page, position, true);
  checkNavigationButtons(page);
}

/** A bar of page arrows; one goes above the form and one below it. */
export function navigationBar(page: FillPage): HTMLElement {
  const bar = document.createElement("div");
  bar.id = "ctrldiv";
  bar.className = "vx-page-bar";
  const arrow = (className: string, forward: boolean): HTMLAnchorElement => {
    const link = document.createElement("a");
    link.className = className;
    link.href = "#";
    link.addEventListener("click", (ev) => {
      ev.preventDefault();
      void page.changePage(forward);
    });
    return link;
  };
  const back = arrow("backarr", false);
  if (page.currentTemplate?.templateForwardOnly) back.hidden = true;
  const heading = document.createElement("h1");
  heading.textContent = "_";
  // A placeholder: nothing for a screen reader to announce.
  heading.setAttribute("aria-hidden", "true");
  bar.append(back, arrow("nextarr", true), heading);
  return bar;
}

/** The next (or previous) visible page from the current one; -1 when there is none. */
export function nextPage(page: FillPage, forward: boolean): number {
  const step = forward ? 1 : -1;
  let position = page.currentPageNumber ?? -1;
  for (;;) {
    position += step;
    const record = page.pageArray[position];
    if (!record) return -1;
    if (record.visible) return position;
  }
}

export function firstPage(page: FillPage): number {
  const current = page.currentPageNumber;
  page.currentPageNumber = -1;
  try {
    return nextPage(page, true);
  } finally {
    page.currentPageNumber = current;
  }
}

/**
 * The page arrows: to the next or previous visible page. A forward-only template first checks the
 * page's answers (collected into the fill) and stays on it while any is invalid.
 */
export async function changePage(page: FillPage, forward: boolean): Promise<void> {
  try {
    const current = page.currentPageNumber ?? -1;
    if (page.currentTemplate?.templateForwardOnly && current >= 0) {
      if (!page.fill) {
        page.fill = FillVO.create();
        page.newFill = true;
      }
      const messages: ValidationMessage[] = [];
      page.pageArray[current]?.retrieveFillValues?.(page.fill, messages);
      if (messages.length > 0) {
        void getDialogs().alert(page.buildWarningPageMessage(messages));
        return;
      }
    }
    const next = nextPage(page, forward);
    if (next === -1) return;
    // With no page shown yet there is nothing to hide.
    if (current >= 0) showPage(page, current, false);
    page.currentPageNumber = next;
    showPage(page, next, true);
    checkNavigationButtons(page);
    window.scrollTo(0, 0);
  } catch (error) {
    page.app.notifyException(passedOn(error, "changePage"), page);
  }
}

/** Arrows where a visible page lies that way (never back when forward-only); Save on the last one. */
export function checkNavigationButtons(page: FillPage): void {
  if (page.pageCount === 0) return;
  const back = nextPage(page, false) !== -1 && !page.currentTemplate?.templateForwardOnly;
  const next = nextPage(page, true);
  for (const link of page.content.querySelectorAll<HTMLElement>(".vx-page-bar .backarr")) {
    link.hidden = !back;
    link.setAttribute("aria-label", pageNumberLabel(nextPage(page, false) + 1));
  }
  for (const link of page.content.querySelectorAll<HTMLElement>(".vx-page-bar .nextarr")) {
    link.hidden = next === -1;
    link.setAttribute("aria-label", pageNumberLabel(next + 1));
  }
  const saveButton = contentElement(page.content, "saveButton");
  if (saveButton) saveButton.hidden = next !== -1;
}

/** Pages inside a group with pages are visible only while that group's pivot holds too. */
export function checkPagePivots(page: FillPage, rootChildren: readonly TemplateEntry[]): void {
  try {
    for (const child of rootChildren) {
      if (!isGroup(child) || !(child as { hasPages?: boolean }).hasPages) continue;
      const enable = page.isPivotActive(child);
      for (const index of page.pagesInsideGroups[child.index as number] ?? []) {
        const position = page.pageIndexMap[index];
        if (position === undefined) continue;
        const record = page.pageArray[position];
        record.visible = record.pivot ? page.isPivotActive(record as unknown as GroupVO) && enable : enable;
      }
    }
  } catch (error) {
    logger.error(messageOf(error), "FillPage:checkPagePivots");
    throw passedOn(error, "checkPagePivots");
  }
}
