/** The fills list's search bar: each key narrows the rows ("contains" first, then "starts with"). */
import type { FillVO } from "../core/FillVO";
import { localizeText } from "../core/I18N";
import type { AppGUI } from "../shell/AppGUI";
import { type FillRow, type FillsListRows, ListedFills } from "./fillRows";
import type { FillsListBars } from "./fillsListBars";
import type { FillsListSelection } from "./fillsListSelection";
import type { ListSteps } from "./fillsListViews";
import type { ListBodyValues } from "./ListElementsPage";
import { searchFillsMediator } from "./list-mediators";
import type { SearchResult } from "./SearchFillsCommand";
import type { SearchView } from "./SearchFillsMediator";

export interface SearchBar {
  holder: HTMLElement;
  input: HTMLInputElement;
  clear: HTMLButtonElement;
}

/** What the search needs of its list: it is the search's view, and it draws the rows found. */
export interface SearchHost extends SearchView {
  readonly app: Pick<AppGUI, "showListFillsPage">;
  readonly content: HTMLElement;
  srtIndex: number;
  deleteCache(): void;
  printRows(body: ListBodyValues): void;
}

export class FillsListSearch {
  /** The search text; none when no search is active. */
  query: string | null = null;

  constructor(
    private readonly host: SearchHost,
    private readonly rows: Pick<FillsListRows, "searchedFills" | "summaryOrder" | "build">,
    private readonly selection: Pick<FillsListSelection, "clear" | "bind">,
    private readonly bars: Pick<FillsListBars, "showMain" | "remove">,
    private readonly steps: ListSteps,
  ) {}

  /** A new search bar, each key searching, with its clear button. */
  bar(): SearchBar {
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
    input.addEventListener("keyup", () => this.steps.guarded("searchKey", () => this.run(parts)));
    clear.addEventListener("click", () => this.steps.guarded("clearSearch", () => this.clear(parts)));
    return parts;
  }

  /** Searches the bar's text; the answer comes back through `loadList`. */
  run(parts: { input: HTMLInputElement; clear: HTMLButtonElement }): void {
    this.bars.showMain();
    document.getElementById("spanMsg")?.remove();
    this.query = parts.input.value;
    this.selection.clear();
    this.host.srtIndex = 0;
    const mediator = searchFillsMediator();
    mediator.setViewComponent(this.host);
    // The summary as read when the list was shown, in its own order (a sort may have reordered `fills`).
    mediator.searchString(parts.input.value, null, this.rows.summaryOrder);
    const active = /\S/.test(parts.input.value);
    parts.clear.disabled = !active;
    parts.clear.classList.toggle("active", active);
  }

  /** A search result: "contains" first, then "starts with"; only the rows are drawn again. */
  load(result: SearchResult<FillVO>): void {
    const host = this.host;
    this.rows.searchedFills = new ListedFills();
    for (const record of [...(result.contains ?? []), ...(result.startsWith ?? [])] as FillRow[])
      this.rows.searchedFills.set(record.uid, record);
    host.deleteCache();
    host.content.querySelector("#mainConsole")?.remove();
    host.content.querySelector("#spanMsg")?.remove();
    host.printRows(this.rows.build());
    this.selection.bind();
  }

  private clear(parts: { input: HTMLInputElement }): void {
    this.query = null;
    this.rows.searchedFills.clear();
    this.selection.clear();
    this.bars.remove();
    parts.input.value = "";
    this.host.deleteCache();
    this.host.app.showListFillsPage();
  }
}
