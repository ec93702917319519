/** The fills list's search bar: each key narrows the rows ("contains" first, then "starts with"). */
import type { FillVO } from "../core/FillVO";
import { localizeText } from "../core/I18N";
import { passedThrough } from "../shell/failure";
import { type FillRow, ListedFills } from "./fillRows";
import { showMainBar } from "./fillsListBars";
import { clearSelection } from "./fillsListSelection";
import { guarded } from "./fillsListViews";
import type { ListFillsAbstractPage } from "./ListFillsAbstractPage";
import { searchFillsMediator } from "./list-mediators";
import type { SearchResult } from "./SearchFillsCommand";

export interface SearchBar {
  holder: HTMLElement;
  input: HTMLInputElement;
  clear: HTMLButtonElement;
}

export function searchBar(page: ListFillsAbstractPage): SearchBar {
  const holder = document.createElement("div");
  holder.className = "searchicon";
  const input = document.createElement("input");
  input.type = "text";
  input.id = "searchBarText";
  input.placeholder = localizeText("SEARCH_STRING_TEXT");
  input.setAttribute("aria-label", localizeText("SEARCH_STRING_TEXT"));
  const clear = document.createElement("button");
  clear.type = "button";
  clear.id = "btnS";
  clear.className = "searchClear";
  clear.setAttribute("aria-label", localizeText("SIGNATURE_BUTTON_NEW"));
  clear.disabled = true;
  holder.append(input, clear);
  const parts = { holder, input, clear };
  input.addEventListener("keyup", () => guarded(page, "searchKey", () => runSearch(page, parts)));
  clear.addEventListener("click", () => guarded(page, "clearSearch", () => clearSearch(page, parts)));
  return parts;
}

export function runSearch(
  page: ListFillsAbstractPage,
  parts: { input: HTMLInputElement; clear: HTMLButtonElement },
): void {
  showMainBar(page);
  document.getElementById("spanMsg")?.remove();
  page.searchQueryString = parts.input.value;
  clearSelection(page);
  page.srtIndex = 0;
  const mediator = searchFillsMediator();
  mediator.setViewComponent(page);
  // The summary as read when the list was shown, in its own order (a sort may have reordered `fills`).
  mediator.searchString(parts.input.value, null, page.summaryOrder);
  const active = /\S/.test(parts.input.value);
  parts.clear.disabled = !active;
  parts.clear.classList.toggle("active", active);
}

/** A search result: "contains" first, then "starts with"; only the rows are drawn again. */
export function loadList(page: ListFillsAbstractPage, result: SearchResult<FillVO>): void {
  try {
    page.searchedFills = new ListedFills();
    for (const record of [...(result.contains ?? []), ...(result.startsWith ?? [])] as FillRow[])
      page.searchedFills.set(record.uid, record);
    page.deleteCache();
    page.content.querySelector("#mainConsole")?.remove();
    page.content.querySelector("#spanMsg")?.remove();
    page.printRows(page.loadParameters());
    page.setCheckEvents();
  } catch (error) {
    throw passedThrough(error, "ListFillsAbstractPage.loadList");
  }
}

function clearSearch(page: ListFillsAbstractPage, parts: { input: HTMLInputElement }): void {
  page.searchQueryString = null;
  page.searchedFills.clear();
  clearSelection(page);
  page.deleteDivMenu();
  parts.input.value = "";
  page.deleteCache();
  page.app.showListFillsPage();
}
