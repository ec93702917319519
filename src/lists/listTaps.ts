/** A tap in a printed list: busy at once, then 100 ms later a page arrow, a row's destination or a named action. */
import { WebVXAFacade } from "../core/WebVXAFacade";
import type { FillDistances } from "./listRows";

const TAP_DELAY_MS = 100;

/** One named action of a list page (its foot bar or menu). */
export interface FooterOption {
  /** The action's name; a tapped element whose key equals it runs `method`. */
  value: string;
  method?: (params?: unknown) => void;
  params?: unknown;
  label?: string;
  classToAdd?: string;
}

/** What a tap reads and runs of its list page. */
export interface TapsHost {
  readonly app: {
    showListFillsPage(templateName?: string | null, startIndex?: number | null, distances?: unknown): void;
  };
  readonly startIndex: number;
  readonly distancesArray: FillDistances;
  readonly destinations: { readonly startString: string; readonly destination?: (rowKey: string) => void };
  readonly footerOptions: readonly FooterOption[];
  handleLinkMouseEnter(ev: Event): void;
  handleLinkMouseLeave(ev: Event): void;
  setBusy(busy: boolean): void;
  rowsPerPage(): number;
  deleteCache(): void;
  listFailed(error: unknown, where: string): void;
}

/** What the list keeps through the fill editor's mediator. */
interface FillListMemory {
  saveScroll(text: string): void;
  setStartIndex(index: number): void;
}

export function bindListLinks(page: TapsHost, block: HTMLElement): void {
  for (const link of block.querySelectorAll("a")) {
    link.addEventListener("pointerenter", (ev) => page.handleLinkMouseEnter(ev));
    link.addEventListener("pointerleave", (ev) => page.handleLinkMouseLeave(ev));
    link.addEventListener("click", (ev) => handleLinkClick(page, ev));
  }
}

/** A row or arrow tap: busy now, the action 100 ms later. */
function handleLinkClick(page: TapsHost, ev: Event): void {
  try {
    ev.preventDefault();
    const target = ev.target as Element;
    page.setBusy(true);
    setTimeout(() => changeLocation(page, target), TAP_DELAY_MS);
  } catch (error) {
    tapFailed(page, error, "ListElementsPage.handleLinkClick");
  }
}

function changeLocation(page: TapsHost, target: Element): void {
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
function navigateWithParameters(page: TapsHost, key: string): FooterOption | undefined {
  return page.footerOptions.find((option) => option.value === key && typeof option.method === "function");
}

function memory(): FillListMemory | null {
  return WebVXAFacade.getInstance()!.retrieveMediator("FillMediator") as FillListMemory | null;
}

function tapFailed(page: TapsHost, error: unknown, where: string): void {
  try {
    page.setBusy(false);
  } finally {
    page.listFailed(error, where);
  }
}
