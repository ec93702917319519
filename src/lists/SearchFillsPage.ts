/*
 * Shows the result of a label search and takes the taps on it. A tap on search goes through the
 * shared mediator, whose answer comes back to `loadList`; a tap on order hands both lists to the
 * mediator and leaves for the order page, and the sorted lists return through `setFills` followed
 * by `show`. The mediator serves one view at a time, so the page registers itself before it needs
 * an answer. The last result is kept on the page, so it can be drawn again after each load until
 * Back drops it.
 */
import type { FillVO } from "../core/FillVO";
import { localizeText } from "../core/I18N";
import { logger } from "../core/logger";
import { messageOf } from "../core/unknown-values";
import { passFailuresThrough } from "../platform/advice";
import { getDialogs } from "../platform/device/dialogs";
import { AbstractPage, tappedId } from "../shell/AbstractPage";
import type { AppGUI } from "../shell/AppGUI";
import { fillStatusIcon } from "./fill-status";
import { listFillMediator, searchFillsMediator } from "./list-mediators";
import type { SortResult } from "./OrderArrayCommand";
import type { SearchResult } from "./SearchFillsCommand";
import type { SearchView } from "./SearchFillsMediator";

const TAP_GUARD_MS = 100;

/**
 * The fills of the selected template whose label holds a term, in two lists: those that start with
 * it and those that hold it further on. A row opens its fill; Back from the fill comes back here.
 */
export class SearchFillsPage extends AbstractPage implements SearchView {
  /**
   * Set: the search covers only the sub-fills of its `fill`, and Back leads to the sub-fills list.
   * Null: the whole template is searched.
   */
  isSubForm: { fill?: string | null } | null = null;
  helpData: { fill?: string; parentFill?: unknown } | null = null;
  result: SearchResult<FillVO> | null = null;
  /**
   * Direction and criterion of the last sort that came back, handed over again with the next order
   * request.
   */
  currentOrder: string | null = null;
  currentCriterion: string | null = null;
  private listsDiv: HTMLElement | null = null;
  private lastTap = Number.NEGATIVE_INFINITY;

  static newSearchFillsPage(app: AppGUI, header: HTMLElement, content: HTMLElement): SearchFillsPage {
    const page = new SearchFillsPage(app, header, content);
    searchFillsMediator().setViewComponent(page);
    return page;
  }

  override show(): void {
    searchFillsMediator().setViewComponent(this);
    this.loadPage(
      "menu/viewTemplates/listFills/searchFills",
      () => this.afterLoadPage(),
      "SEARCH_FILL_LABEL",
      () => this.goBack(),
    );
  }

  private afterLoadPage(): void {
    try {
      this.bindLinks((ev) => this.tapped(ev));
      this.listsDiv = this.content.querySelector("#listsDiv");
      this.setBusy(false);
      // Draws a result that was kept from an earlier visit, or stored by `setFills` just before
      // `show`.
      if (this.result) this.loadList(this.result);
    } catch (error) {
      this.searchFailed(error, "afterLoadPage");
    }
  }

  loadList(result: SearchResult<FillVO>): void {
    try {
      // Stored before the check below, so a result that arrives while there is no container yet is
      // still drawn by `afterLoadPage`.
      this.result = result;
      if (!this.listsDiv) return;
      this.listsDiv.replaceChildren(
        this.list("SEARCH_FILLS_START_WITH", result.startsWith ?? []),
        this.list("SEARCH_FILLS_CONTAIN", result.contains ?? []),
      );
      // The rows are new elements on every draw, made after `bindLinks` ran, so each needs its own
      // listeners.
      for (const link of this.listsDiv.querySelectorAll("a")) {
        link.addEventListener("pointerenter", (ev) => this.handleLinkMouseEnter(ev));
        link.addEventListener("pointerleave", (ev) => this.handleLinkMouseLeave(ev));
        link.addEventListener("click", (ev) => this.tapped(ev));
      }
    } catch (error) {
      this.searchFailed(error, "loadList");
    }
  }

  private list(headingKey: string, fills: readonly FillVO[]): HTMLElement {
    const section = document.createElement("section");
    const heading = document.createElement("h2");
    heading.textContent = localizeText(headingKey);
    section.append(heading);
    if (fills.length === 0) {
      const empty = document.createElement("p");
      empty.textContent = localizeText("EMPTY_LIST");
      section.append(empty);
      return section;
    }
    const list = document.createElement("ul");
    list.className = "templatesList";
    for (const fill of fills) {
      const item = document.createElement("li");
      const link = document.createElement("a");
      link.id = `lnk${fill.uid}`;
      link.href = "#";
      const rowClass = (fill as { classToAdd?: string }).classToAdd;
      if (rowClass) link.className = rowClass;
      const text = document.createElement("span");
      text.id = `spn${fill.uid}`;
      const picture = fillStatusIcon(fill, "images/icons/");
      if (picture) {
        const icon = document.createElement("img");
        icon.id = `img${fill.uid}`;
        icon.src = picture;
        icon.alt = "";
        icon.className = "statusIcon";
        text.append(icon);
      }
      // A text node keeps markup characters in a label as plain text.
      text.append(document.createTextNode(String(fill.label ?? "")));
      link.append(text);
      item.append(link);
      list.append(item);
    }
    section.append(list);
    return section;
  }

  private tapped(ev: Event): void {
    // Runs ahead of the guard, so a dropped tap doesn't follow the `#` link either.
    ev.preventDefault();
    const now = performance.now();
    // Only accepted taps move `lastTap`: after one at 500 ms, a tap at 560 is dropped and one at
    // 600 passes. The initial negative infinity lets the first tap through.
    if (now - this.lastTap < TAP_GUARD_MS || this.isBusy()) return;
    this.lastTap = now;
    try {
      const id = tappedId(ev);
      this.setBusy(true);
      const mediator = searchFillsMediator();
      if (id === "lnkSearchFills" || id === "spnSearchFills") {
        const term = this.content.querySelector<HTMLInputElement>("#searchWord")?.value ?? "";
        mediator.setViewComponent(this);
        mediator.searchString(term, this.isSubForm?.fill ?? null);
      } else if (id === "lnkOrderFills" || id === "spnOrderFills") {
        // `setFills` unpacks the lists by these positions, so both must change together.
        // `fromSearchPage` makes the mediator route the sort back here instead of to the fills
        // list.
        mediator.setSortArray({
          array: [this.result?.contains ?? [], this.result?.startsWith ?? []],
          sort: this.currentOrder,
          criterion: this.currentCriterion,
          fromSearchPage: true,
        });
        this.app.showOrderFillsPage(undefined, undefined, true);
        // Returns with the page still busy, so further taps are ignored while it is being left;
        // `afterLoadPage` lifts that on the next show.
        return;
      } else if (/^(lnk|spn|img)\d+$/.test(id)) {
        // Link, label and icon ids share a three-letter prefix, so `lnk42`, `spn42` and `img42`
        // all give fill `42`.
        listFillMediator().setSelectedFill(id.slice(3));
        this.app.showFillPage(undefined, undefined, undefined, true);
        return;
      }
      this.setBusy(false);
    } catch (error) {
      this.searchFailed(error, "tapped");
    }
  }

  /** A sort of the two lists: starts-with was handed second, contains first. */
  setFills(result: SortResult<FillVO>): void {
    // Only stores the sort; the mediator calls `show` next, which draws it.
    this.currentOrder = result.currentOrder;
    this.currentCriterion = result.currentCriterion;
    this.result = {
      startsWith: (result.array?.[1] ?? []) as FillVO[],
      contains: (result.array?.[0] ?? []) as FillVO[],
    };
  }

  goBack(): void {
    this.result = null;
    if (this.isSubForm) {
      this.app.showListSubFillsPage(String(this.helpData?.fill ?? ""), this.helpData?.parentFill, null);
      return;
    }
    this.app.showListFillsPage();
  }

  private searchFailed(error: unknown, step: string): void {
    logger.error(`${messageOf(error)} at SearchFillsPage.${step}`, `SearchFillsPage:${step}`);
    // Without this, a failure after `tapped` set the busy state would leave the page ignoring
    // taps.
    this.setBusy(false);
    void getDialogs().alert(localizeText("ERROR_ON_SEARCH_FILL"));
  }
}

passFailuresThrough(SearchFillsPage, "SearchFillsPage", ["newSearchFillsPage"], { statics: true });
// Methods are listed by name as strings, so renaming one means changing it here too.
passFailuresThrough(SearchFillsPage, "SearchFillsPage", ["show", "goBack"]);
