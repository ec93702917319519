/** A tap in a printed list: busy at once, then 100 ms later a page arrow, a row's destination or a named action. */
import { WebVXAFacade } from "../core/WebVXAFacade";
import type { FooterOption, ListElementsPage } from "./ListElementsPage";

const TAP_DELAY_MS = 100;

/** What the list keeps through the fill editor's mediator. */
interface FillListMemory {
  saveScroll(text: string): void;
  setStartIndex(index: number): void;
}

export function bindListLinks(page: ListElementsPage, block: HTMLElement): void {
  for (const link of block.querySelectorAll("a")) {
    link.addEventListener("pointerenter", (ev) => page.handleLinkMouseEnter(ev));
    link.addEventListener("pointerleave", (ev) => page.handleLinkMouseLeave(ev));
    link.addEventListener("click", (ev) => handleLinkClick(page, ev));
  }
}

/** A row or arrow tap: busy now, the action 100 ms later. */
function handleLinkClick(page: ListElementsPage, ev: Event): void {
  try {
    ev.preventDefault();
    const target = ev.target as Element;
    page.setBusy(true);
    setTimeout(() => changeLocation(page, target), TAP_DELAY_MS);
  } catch (error) {
    tapFailed(page, error, "ListElementsPage.handleLinkClick");
  }
}

function changeLocation(page: ListElementsPage, target: Element): void {
  try {
    page.setBusy(true);
    const n = page.rowsPerPage();
    const s = Number.isNaN(page.startIndex) ? 0 : page.startIndex;
    const classes = target.classList;
    if (classes.contains("nextarr") || classes.contains("backarr")) {
      const len = Number(target.closest("[len]")?.getAttribute("len"));
      const next = classes.contains("nextarr") ? (s + n < len ? s + n : s) : Math.max(s - n, 0);
      memory()?.saveScroll(String(window.scrollY));
      page.deleteCache();
      page.app.showListFillsPage(undefined, next, page.distancesArray);
      return;
    }
    const key = (target.id ?? "").slice(3);
    memory()?.saveScroll(String(window.scrollY));
    memory()?.setStartIndex(page.startIndex);
    const { startString, destination } = page.destinations;
    if (key !== "" && key.startsWith(startString) && destination) {
      destination(key.slice(startString.length));
      return;
    }
    const option = navigateWithParameters(page, key);
    if (!option) {
      page.setBusy(false);
      return;
    }
    if (option.params !== undefined) option.method!(option.params);
    else option.method!();
  } catch (error) {
    tapFailed(page, error, "ListElementsPage.changeLocation");
  }
}

/** The first named action of that name that has something to run; a key is never evaluated. */
function navigateWithParameters(page: ListElementsPage, key: string): FooterOption | undefined {
  return page.footerOptions.find((option) => option.value === key && typeof option.method === "function");
}

function memory(): FillListMemory | null {
  return WebVXAFacade.getInstance()!.retrieveMediator("FillMediator") as FillListMemory | null;
}

function tapFailed(page: ListElementsPage, error: unknown, where: string): void {
  try {
    page.setBusy(false);
  } finally {
    page.listFailed(error, where);
  }
}
