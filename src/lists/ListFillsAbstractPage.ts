import type { FillVO } from "../core/FillVO";
import { escapeHtml } from "../core/I18N";
import type { TemplateVO } from "../core/TemplateVO";
import { WebVXAFacade } from "../core/WebVXAFacade";
import type { AppGUI } from "../shell/AppGUI";
import { passedThrough } from "../shell/failure";
import type { FillSummary } from "../store/FillSummary";
import { DeleteSubFillsPage } from "./DeleteSubFillsPage";
import { fillStatusIcon } from "./fill-status";
import { type FillRow, FillRowSet, ListedFills, NO_RECORDS, PAGED_ROW } from "./fillRows";
import {
  clearLoadingMessage,
  sendArrayToMediator,
  showOrderFillsPage,
  toolbarCalculate,
  toolbarDeleteFill,
  toolbarMap,
  toolbarNewFill,
  toolbarUploadFill,
} from "./fillsListActions";
import { type BarItem, deleteDivMenu, FILLS_BAR_ID, footMenu, makeBars } from "./fillsListBars";
import { openFill, strictDate, strictDateError, valStrictDate } from "./fillsListOpening";
import { revalidate } from "./fillsListRecount";
import { loadList, runSearch, searchBar } from "./fillsListSearch";
import { clearSelection, setCheckEvents } from "./fillsListSelection";
import { fillEditor, START_STRING } from "./fillsListViews";
import {
  type FillDistances,
  type FooterOption,
  type ListBodyDestinations,
  type ListBodyValues,
  ListElementsPage,
  type ListRecord,
} from "./ListElementsPage";
import type { FillsListView } from "./ListFillMediator";
import { listFillMediator, searchFillsMediator } from "./list-mediators";
import type { SortResult } from "./OrderArrayCommand";
import type { SearchResult } from "./SearchFillsCommand";
import type { SearchView, SortedList } from "./SearchFillsMediator";
import { SendFillsPage } from "./SendFillsPage";

export type { BarItem };
export { FILLS_BAR_ID };

const UNTITLED = "Untitled Fill";
const DEFAULT_SCROLL = 370;

/** A parent fill whose sub-fills a list shows. */
export interface ParentFillReference {
  template?: string | null;
  fill?: string | null;
}

function fullNameOf(template: TemplateVO): string {
  return template.fullName || `${template.name}-${template.version}`;
}

/**
 * The fills of one template, a page window at a time: status icons, invalid counts, a search bar
 * that narrows the rows at each key, ticks for the selection bar (send, delete, route), the main bar
 * (new fill, order, recompute distances), and the opening of a fill after its space and date checks.
 * Built with `fillPageForMap`, it serves the map page's list and takes none of the registrations.
 * The bars, search, ticks, opening, bar actions and re-count are in the `fillsList*` modules beside it.
 */
export class ListFillsAbstractPage extends ListElementsPage implements FillsListView, SearchView, SortedList {
  /** Full name of the template whose fills are listed. */
  fill: string | null = null;
  /** The template's summary, or the sorted records of the last sort. */
  fills: FillSummary | FillVO[] = {};
  /** The listed set: which fills the list shows, in which order. */
  searchedFills: Map<string, FillRow> = new ListedFills();
  fillArray: FillRow[] = [];
  searchQueryString: string | null = null;
  selectedFills = new Map<string, FillVO>();
  selectAllCheckElem = false;
  srtIndex = 0;
  fromReCalculate = false;
  parentFill: ParentFillReference | null = null;
  options: FooterOption[] | null = null;
  menuFoot: BarItem[] | null = null;
  subMenuFoot: BarItem[] | null = null;
  bodyDestinations: ListBodyDestinations | null = null;
  protected readonly sendFillsPage: SendFillsPage | null = null;
  protected readonly deleteSubFillsPage: DeleteSubFillsPage | null = null;
  private byUid: { of: FillSummary | FillVO[]; map: ReadonlyMap<string, FillVO> } | null = null;
  /** The template's fills in summary order, as read at the last showing. */
  summaryOrder: FillVO[] = [];
  /** The rows kept between showings; `fills` is their array unless a sort is kept. */
  private readonly rowSet = new FillRowSet();
  /** The last row set drawn and what it was drawn from: the same inputs give the same rows. */
  private drawn: {
    fills: FillSummary | FillVO[];
    listed: ListedFills;
    version: number;
    parent: string | null;
    rows: FillRow[];
  } | null = null;
  /** A strict-date answer is awaited for a fill to open; any other answer is not this page's. */
  awaitingStrictDate = false;

  protected constructor(
    app: AppGUI,
    header: HTMLElement,
    content: HTMLElement,
    readonly fillPageForMap = false,
    ownsHelpers = !fillPageForMap,
  ) {
    super(app, header, content);
    if (ownsHelpers) {
      this.sendFillsPage = SendFillsPage.newSendFillsPage(app, header, content);
      this.deleteSubFillsPage = DeleteSubFillsPage.newDeleteSubFillsPage(app, header, content);
    }
  }

  static newListFillsAbstractPage(
    app: AppGUI,
    header: HTMLElement,
    content: HTMLElement,
    fillPageForMap = false,
  ): ListFillsAbstractPage {
    try {
      const page = new ListFillsAbstractPage(app, header, content, fillPageForMap);
      page.register();
      return page;
    } catch (error) {
      throw passedThrough(error, "ListFillsAbstractPage.newListFillsAbstractPage");
    }
  }

  /** The mediators serve the list built last without the map flag. */
  protected register(): void {
    if (this.fillPageForMap) return;
    listFillMediator().setViewComponent(this);
    searchFillsMediator().setListComponent(this);
  }

  setStartIndex(index: number | null | undefined): void {
    this.srtIndex = Number(index) || 0;
  }

  getStartIndex(): number {
    return this.srtIndex;
  }

  setFill(fullName?: string | null): void {
    if (fullName) this.fill = fullName;
    else {
      const template = WebVXAFacade.getInstance()!.getSelectedTemplate();
      this.fill = template ? fullNameOf(template) : null;
    }
  }

  getFill(): string | null {
    return this.fill;
  }

  /** `fills` by uid, made again only when `fills` is replaced. */
  recordsByUid(): ReadonlyMap<string, FillVO> {
    if (this.fills === this.rowSet.rows) return this.rowSet.byUid;
    if (this.byUid?.of !== this.fills) {
      this.byUid = { of: this.fills, map: new Map(this.fillRecords().map((record) => [record.uid, record])) };
    }
    return this.byUid.map;
  }

  /** The records of `fills`, in their order. */
  fillRecords(): FillVO[] {
    return Array.isArray(this.fills) ? this.fills : Object.values(this.fills);
  }

  override show(): void {
    try {
      this.initializePage();
      const summary = listFillMediator().getSummaryRecords(this.fill) ?? NO_RECORDS;
      const template = WebVXAFacade.getInstance()!.getSelectedTemplate();
      const label = String(template?.root?.label ?? "").trim();
      this.loadPage(
        "menu/listElements",
        () => this.afterLoadPage(),
        label === "" ? UNTITLED : label,
        (ev) => this.goBack(ev),
      );
      this.rowSet.take(summary, this);
      this.summaryOrder = this.rowSet.rows;
    } catch (error) {
      throw passedThrough(error, "ListFillsAbstractPage.show");
    }
  }

  /** The row set: from `fills` when nothing is listed yet (or after a distance sort), else the listed set. */
  loadParameters(): ListBodyValues {
    const parentUid = this.parentFill?.fill ?? null;
    const body = (elements: FillRow[]): ListBodyValues => ({
      elements,
      value: (record) => {
        const fill = record as FillRow;
        const invalid = Number(fill.invalid) || 0;
        const badge = invalid > 0 ? ` <span class="vx-invalid-fields">${invalid}</span>` : "";
        return escapeHtml(String(fill.label ?? "")) + badge;
      },
      label: "uid",
    });
    const listed = this.searchedFills;
    const last = this.drawn;
    if (
      !this.fromReCalculate &&
      listed instanceof ListedFills &&
      listed.size > 0 &&
      last?.fills === this.fills &&
      last.listed === listed &&
      last.version === listed.version &&
      last.parent === parentUid
    ) {
      this.fillArray = last.rows;
      return body(this.fillArray);
    }
    this.fillArray = [];
    const wasEmpty = listed.size === 0;
    const ofParent = (record: FillVO): boolean => !parentUid || record.parentUid === parentUid;
    if (wasEmpty || this.fromReCalculate) {
      this.fromReCalculate = false;
      this.searchedFills.clear();
      for (const record of this.fillRecords()) {
        if (!ofParent(record)) continue;
        const row = record as FillRow;
        if (row.classToAdd !== PAGED_ROW) row.classToAdd = PAGED_ROW;
        this.fillArray.push(row);
        this.searchedFills.set(record.uid, row);
      }
    } else {
      const byUid = this.recordsByUid();
      for (const [uid, listed] of this.searchedFills) {
        if (!ofParent(listed)) continue;
        const row = byUid.get(uid) as FillRow | undefined;
        if (!row) continue;
        if (row.classToAdd !== PAGED_ROW) row.classToAdd = PAGED_ROW;
        this.fillArray.push(row);
      }
    }
    this.drawn =
      listed instanceof ListedFills
        ? { fills: this.fills, listed, version: listed.version, parent: parentUid, rows: this.fillArray }
        : null;
    return body(this.searchQueryString && wasEmpty ? [] : this.fillArray);
  }

  /** Draws the page once its fragment has arrived. */
  afterLoadPage(): void {
    try {
      const body = this.loadParameters();
      revalidate(this, body.elements as FillRow[]);
      this.bodyDestinations ??= { startString: START_STRING, destination: (uid) => this.openFill(uid) };
      this.makeBars();
      this.footMenu(this.menuFoot);
      const search = searchBar(this);
      this.content.append(search.holder);
      this.printRows(body);
      search.input.disabled = this.fillArray.length === 0;
      this.setCheckEvents();
      this.setBusy(false);
      this.restoreScroll();
      if (this.searchQueryString) {
        search.input.value = this.searchQueryString;
        runSearch(this, search);
      }
    } catch (error) {
      throw passedThrough(error, "ListFillsAbstractPage.afterLoadPage");
    }
  }

  /** Prints the rows of the page window, with their icons and checkboxes. */
  printRows(body: ListBodyValues): void {
    this.deleteCache();
    this.fillPage(
      body,
      this.bodyDestinations,
      this.options,
      "",
      true,
      (record) => this.showIcon(record),
      this.srtIndex,
      true,
      true,
    );
  }

  private restoreScroll(): void {
    (window as { rstScroll?: unknown }).rstScroll = true;
    const kept = fillEditor()?.getScroll();
    if (kept) {
      document.body.scrollTop = Number(kept) || 0;
      window.scrollTo(0, Number(kept) || 0);
    } else window.scrollTo(0, DEFAULT_SCROLL);
  }

  showIcon(record: ListRecord): string | null {
    return fillStatusIcon(record as FillRow);
  }

  deleteCaches(): void {
    this.deleteCache();
  }

  /** After a sort: the sorted records, and the order of the cached rows. */
  override setFills(result: SortResult<FillVO> | ListRecord[] | null | undefined): void {
    if (!result || Array.isArray(result)) {
      super.setFills(result as ListRecord[] | null | undefined);
      return;
    }
    const sorted = (result.array?.[0] ?? []) as FillVO[];
    this.fills = sorted;
    this.rowSet.sorted();
    super.setFills(sorted as FillRow[]);
  }

  // ---- Bars (`fillsListBars`), search (`fillsListSearch`), ticks (`fillsListSelection`) ----

  /** Builds the two bars when missing; a list built on this one may offer other items. */
  protected makeBars(): void {
    makeBars(this);
  }

  /** The bar pinned to the bottom; nothing when one is there already or there is nothing to draw. */
  footMenu(options: readonly BarItem[] | null): void {
    footMenu(this, options);
  }

  deleteDivMenu(): void {
    deleteDivMenu(this);
  }

  /** A search result: "contains" first, then "starts with"; only the rows are drawn again. */
  loadList(result: SearchResult<FillVO>): void {
    loadList(this, result);
  }

  setCheckEvents(): void {
    setCheckEvents(this);
  }

  // ---- Opening a fill (`fillsListOpening`) ----

  openFill(uid: string): void {
    openFill(this, uid);
  }

  valStrictDate(uid: string | null): void {
    valStrictDate(this, uid);
  }

  strictDate(answer: unknown): void {
    strictDate(this, answer);
  }

  strictDateError(error: unknown): void {
    strictDateError(this, error);
  }

  override goBack(_ev?: Event): void {
    try {
      this.deleteDivMenu();
      this.options = null;
      this.searchedFills.clear();
      this.searchQueryString = null;
      clearSelection(this);
      this.deleteCache();
      this.app.showListTemplatesPage();
    } catch (error) {
      throw passedThrough(error, "ListFillsAbstractPage.goBack");
    }
  }

  // ---- Where the bar actions hand the ticked fills ----

  /** The send queue the send action hands the ticked fills to. */
  protected sendQueue(): Pick<SendFillsPage, "sendFills"> | null {
    return this.sendFillsPage;
  }

  /** The deleter the delete action hands the ticked fills to. */
  protected deleter(): Pick<DeleteSubFillsPage, "deleteSubFills"> | null {
    return this.deleteSubFillsPage;
  }

  // ---- Bar actions (`fillsListActions`) ----

  toolbarNewFill(): void {
    toolbarNewFill(this);
  }

  /** Hands the rows to sort to the sort state, in the template's kept order (all of them while searching). */
  sendArrayToMediator(): void {
    sendArrayToMediator(this);
  }

  showOrderFillsPage(): void {
    showOrderFillsPage(this);
  }

  toolbarCalculate(): void {
    toolbarCalculate(this);
  }

  toolbarUploadFill(): void {
    toolbarUploadFill(this, this.sendQueue());
  }

  toolbarDeleteFill(): Promise<void> {
    return toolbarDeleteFill(this, () => this.deleter());
  }

  /** Directions from the device through the ticked fills, nearest first, in the maps application. */
  toolbarMap(): void {
    toolbarMap(this);
  }

  clearLoadingMessage(): void {
    clearLoadingMessage(this);
  }

  /** For the map page: the rows from `fills` with the given distances. */
  loadParametersForMaps(distances: FillDistances): ListBodyValues {
    this.setDistancesArray(distances);
    return { ...this.loadParameters(), fillDistances: distances };
  }
}
