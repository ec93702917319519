import type { FillVO } from "../core/FillVO";
import type { TemplateVO } from "../core/TemplateVO";
import { WebVXAFacade } from "../core/WebVXAFacade";
import { passFailuresThrough } from "../platform/advice";
import type { AppGUI } from "../shell/AppGUI";
import type { FillSummary } from "../store/FillSummary";
import { DeleteSubFillsPage } from "./DeleteSubFillsPage";
import { fillStatusIcon } from "./fill-status";
import { type FillRow, FillsListRows, NO_RECORDS } from "./fillRows";
import { FillsListActions } from "./fillsListActions";
import { type BarItem, FILLS_BAR_ID, FillsListBars } from "./fillsListBars";
import { FillsListOpening } from "./fillsListOpening";
import { FillsListRecount } from "./fillsListRecount";
import { FillsListSearch } from "./fillsListSearch";
import { FillsListSelection } from "./fillsListSelection";
import { fillEditor, ListSteps, START_STRING } from "./fillsListViews";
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
 *
 * The page composes one object per concern, each in its `fillRows` / `fillsList*` module with its
 * own state: the rows, the bars, the ticks, the search, the opening, the re-count and the bar
 * actions. Its fields and members below are the list's interface; they read and hand on to those.
 */
export class ListFillsAbstractPage extends ListElementsPage implements FillsListView, SearchView, SortedList {
  /** Full name of the template whose fills are listed. */
  fill: string | null = null;
  srtIndex = 0;
  parentFill: ParentFillReference | null = null;
  options: FooterOption[] | null = null;
  bodyDestinations: ListBodyDestinations | null = null;
  protected readonly sendFillsPage: SendFillsPage | null = null;
  protected readonly deleteSubFillsPage: DeleteSubFillsPage | null = null;
  protected readonly rows = new FillsListRows(this);
  private readonly steps = new ListSteps(this.app, this);
  private readonly bars = new FillsListBars(this, this.steps);
  private readonly selection = new FillsListSelection(this, this.rows, this.bars, this.steps);
  private readonly search = new FillsListSearch(this, this.rows, this.selection, this.bars, this.steps);
  private readonly opening = new FillsListOpening(this, this.bars, this.selection);
  private readonly recount = new FillsListRecount(this);
  private readonly actions = new FillsListActions(
    this,
    this.rows,
    this.selection,
    this.bars,
    this.opening,
    this.steps,
  );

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
    const page = new ListFillsAbstractPage(app, header, content, fillPageForMap);
    page.register();
    return page;
  }

  /** The mediators serve the list built last without the map flag. */
  protected register(): void {
    if (this.fillPageForMap) return;
    listFillMediator().setViewComponent(this);
    searchFillsMediator().setListComponent(this);
  }

  // ---- The list's state, kept by its concerns ----

  /** The template's summary, or the sorted records of the last sort. */
  get fills(): FillSummary | FillVO[] {
    return this.rows.fills;
  }
  set fills(fills: FillSummary | FillVO[]) {
    this.rows.fills = fills;
  }

  /** The listed set: which fills the list shows, in which order. */
  get searchedFills(): Map<string, FillRow> {
    return this.rows.searchedFills;
  }
  set searchedFills(listed: Map<string, FillRow>) {
    this.rows.searchedFills = listed;
  }

  get fillArray(): FillRow[] {
    return this.rows.fillArray;
  }
  set fillArray(rows: FillRow[]) {
    this.rows.fillArray = rows;
  }

  get fromReCalculate(): boolean {
    return this.rows.fromReCalculate;
  }
  set fromReCalculate(value: boolean) {
    this.rows.fromReCalculate = value;
  }

  get searchQueryString(): string | null {
    return this.search.query;
  }
  set searchQueryString(text: string | null) {
    this.search.query = text;
  }

  get selectedFills(): Map<string, FillVO> {
    return this.selection.selected;
  }

  get selectAllCheckElem(): boolean {
    return this.selection.allTicked;
  }
  set selectAllCheckElem(value: boolean) {
    this.selection.allTicked = value;
  }

  get menuFoot(): BarItem[] | null {
    return this.bars.main;
  }
  set menuFoot(items: BarItem[] | null) {
    this.bars.main = items;
  }

  get subMenuFoot(): BarItem[] | null {
    return this.bars.selection;
  }
  set subMenuFoot(items: BarItem[] | null) {
    this.bars.selection = items;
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

  // ---- Showing and drawing ----

  override show(): void {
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
    this.rows.take(summary);
  }

  /** The row set: from `fills` when nothing is listed yet (or after a distance sort), else the listed set. */
  loadParameters(): ListBodyValues {
    return this.rows.build();
  }

  /** Draws the page once its fragment has arrived. */
  afterLoadPage(): void {
    const body = this.loadParameters();
    this.recount.revalidate(body.elements as FillRow[]);
    this.bodyDestinations ??= { startString: START_STRING, destination: (uid) => this.openFill(uid) };
    this.bars.make();
    this.footMenu(this.menuFoot);
    const search = this.search.bar();
    this.content.append(search.holder);
    this.printRows(body);
    search.input.disabled = this.fillArray.length === 0;
    this.setCheckEvents();
    this.setBusy(false);
    this.restoreScroll();
    if (this.searchQueryString) {
      search.input.value = this.searchQueryString;
      this.search.run(search);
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
    this.rows.sorted(sorted);
    super.setFills(sorted as FillRow[]);
  }

  /** For the map page: the rows from `fills` with the given distances. */
  loadParametersForMaps(distances: FillDistances): ListBodyValues {
    this.setDistancesArray(distances);
    return { ...this.loadParameters(), fillDistances: distances };
  }

  override goBack(_ev?: Event): void {
    this.deleteDivMenu();
    this.options = null;
    this.searchedFills.clear();
    this.searchQueryString = null;
    this.selection.clear();
    this.deleteCache();
    this.app.showListTemplatesPage();
  }

  // ---- Bars, search and ticks ----

  /** The bar pinned to the bottom; nothing when one is there already or there is nothing to draw. */
  footMenu(options: readonly BarItem[] | null): void {
    this.bars.draw(options);
  }

  deleteDivMenu(): void {
    this.bars.remove();
  }

  /** A search result: "contains" first, then "starts with"; only the rows are drawn again. */
  loadList(result: SearchResult<FillVO>): void {
    this.search.load(result);
  }

  setCheckEvents(): void {
    this.selection.bind();
  }

  // ---- Opening a fill ----

  openFill(uid: string): void {
    this.opening.open(uid);
  }

  valStrictDate(uid: string | null): void {
    this.opening.askStrictDate(uid);
  }

  strictDate(answer: unknown): void {
    this.opening.strictDate(answer);
  }

  strictDateError(error: unknown): void {
    this.opening.strictDateError(error);
  }

  // ---- Bar actions, and where they hand the ticked fills ----

  /** The send queue the send action hands the ticked fills to. */
  protected sendQueue(): Pick<SendFillsPage, "sendFills"> | null {
    return this.sendFillsPage;
  }

  /** The deleter the delete action hands the ticked fills to. */
  protected deleter(): Pick<DeleteSubFillsPage, "deleteSubFills"> | null {
    return this.deleteSubFillsPage;
  }

  toolbarNewFill(): void {
    this.actions.newFill();
  }

  /** Hands the rows to sort to the sort state, in the template's kept order (all of them while searching). */
  sendArrayToMediator(): void {
    this.actions.prepareSort();
  }

  showOrderFillsPage(): void {
    this.actions.order();
  }

  toolbarCalculate(): void {
    this.actions.calculate();
  }

  toolbarUploadFill(): void {
    this.actions.upload(this.sendQueue());
  }

  toolbarDeleteFill(): Promise<void> {
    return this.actions.delete(() => this.deleter());
  }

  /** Directions from the device through the ticked fills, nearest first, in the maps application. */
  toolbarMap(): void {
    this.actions.route();
  }

  clearLoadingMessage(): void {
    this.actions.clearLoadingMessage();
  }
}

passFailuresThrough(ListFillsAbstractPage, "ListFillsAbstractPage", ["newListFillsAbstractPage"], {
  statics: true,
});
passFailuresThrough(ListFillsAbstractPage, "ListFillsAbstractPage", [
  "show",
  "afterLoadPage",
  "goBack",
  "openFill",
  "loadList",
]);
