import { DEFAULTS, MISCELLANEOUS, SYSTEM_CONSTANTS } from "../core/constants";
import { DeviceInfo } from "../core/DeviceInfo";
import type { FillVO } from "../core/FillVO";
import { escapeHtml, formatMarkup, formatText, localizeText } from "../core/I18N";
import { logger } from "../core/logger";
import { SETTINGS } from "../core/settings";
import type { TemplateVO } from "../core/TemplateVO";
import { messageOf } from "../core/unknown-values";
import { WebVXAFacade } from "../core/WebVXAFacade";
import { getDialogs } from "../platform/device/dialogs";
import { getSystemBrowser } from "../platform/device/systemBrowser";
import type { AppGUI } from "../shell/AppGUI";
import { passedThrough } from "../shell/failure";
import type { FillProxy } from "../store/FillProxy";
import type { FillSummary } from "../store/FillSummary";
import { DeleteSubFillsPage } from "./DeleteSubFillsPage";
import {
  clearLocationWaiting,
  type DevicePosition,
  type PositionFailure,
  readDevicePosition,
} from "./device-position";
import { fillStatusIcon } from "./fill-status";
import { type FillRow, FillRowSet, ListedFills, NO_RECORDS, PAGED_ROW, withStoredValues } from "./fillRows";
import { mapsVersionSupportsRoutes, ROUTE_LIMIT, routeUrl } from "./fillsRoute";
import { barCell, pinnedBar, removeBar } from "./foot-bar";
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
import type { OrderFillsPage } from "./OrderFillsPage";
import type { SearchResult } from "./SearchFillsCommand";
import type { SearchView, SortedList } from "./SearchFillsMediator";
import { SendFillsPage } from "./SendFillsPage";

export const FILLS_BAR_ID = "fixedMenuBottom";
const BAR_TABLE_ID = "tblMenuFootbar";
const START_STRING = "fill";
const UNTITLED = "Untitled Fill";
const DEFAULT_SCROLL = 370;
const ROUTE_TIMEOUT_MS = 10000;

/** One item of a fills-list bar: the cell's id is `name`, its anchor's "a" + `name`. */
export interface BarItem extends FooterOption {
  name: string;
  src?: string;
}

/** A parent fill whose sub-fills a list shows. */
export interface ParentFillReference {
  template?: string | null;
  fill?: string | null;
}

/** What the list reads of the fill editor's mediator; members it lacks yet read as nothing. */
interface FillEditor {
  isEditableFill?(): { isEditable: boolean; needed: number; available: number };
  getValuesOfFill?(uid: string): unknown[] | null;
  setExpressionFill?(template: TemplateVO, fill?: FillVO | null): void;
  validateAllFill?(fill: FillVO, template: TemplateVO): number;
  getScroll?(): string | null;
}

function fullNameOf(template: TemplateVO): string {
  return template.fullName || `${template.name}-${template.version}`;
}

/**
 * The fills of one template, a page window at a time: status icons, invalid counts, a search bar
 * that narrows the rows at each key, ticks for the selection bar (send, delete, route), the main bar
 * (new fill, order, recompute distances), and the opening of a fill after its space and date checks.
 * Built with `fillPageForMap`, it serves the map page's list and takes none of the registrations.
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
  protected summaryOrder: FillVO[] = [];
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
  private awaitingStrictDate = false;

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
  private recordsByUid(): ReadonlyMap<string, FillVO> {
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
      this.revalidate(body.elements as FillRow[]);
      this.bodyDestinations ??= { startString: START_STRING, destination: (uid) => this.openFill(uid) };
      this.makeBars();
      this.footMenu(this.menuFoot);
      const search = this.searchBar();
      this.content.append(search.holder);
      this.printRows(body);
      search.input.disabled = this.fillArray.length === 0;
      this.setCheckEvents();
      this.setBusy(false);
      this.restoreScroll();
      if (this.searchQueryString) {
        search.input.value = this.searchQueryString;
        this.runSearch(search);
      }
    } catch (error) {
      throw passedThrough(error, "ListFillsAbstractPage.afterLoadPage");
    }
  }

  private printRows(body: ListBodyValues): void {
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
    const kept = this.editor()?.getScroll?.();
    if (kept) {
      document.body.scrollTop = Number(kept) || 0;
      window.scrollTo(0, Number(kept) || 0);
    } else window.scrollTo(0, DEFAULT_SCROLL);
  }

  /**
   * Counts again the invalid answers of the edited fills of the shown window; a higher count is
   * stored (never a lower one), without adding editing time: counting is no edit.
   */
  private revalidate(elements: FillRow[]): void {
    const editor = this.editor();
    const template = WebVXAFacade.getInstance()!.getSelectedTemplate();
    if (!editor?.validateAllFill || !editor.setExpressionFill || !template) return;
    const end = Math.min(this.srtIndex + this.rowsPerPage(), elements.length);
    let examined = false;
    for (let i = Math.max(this.srtIndex, 0); i < end; i++) {
      const row = elements[i];
      if ((Number(row.totalEditTime) || 0) === 0) continue;
      // The row is the list's: the answers go on a copy, and only the count comes back to the row.
      const { classToAdd: _row, ...fill } = row;
      fill.values = editor.getValuesOfFill?.(row.uid) ?? this.fillStore().getValues(row.uid) ?? [];
      editor.setExpressionFill(template, fill);
      const count = editor.validateAllFill(fill, template);
      examined = true;
      logger.info(`El fill de pureba tuvo ${count} errores`, "ListFillsAbstractPage:revalidate");
      if ((Number(row.invalid) || 0) < count) {
        row.invalid = count;
        fill.invalid = count;
        this.fillStore().saveFill(template, fill, true);
      }
    }
    if (examined) editor.setExpressionFill(template, null);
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

  // ---- Bars ----

  /** Builds the two bars when missing; a list built on this one may offer other items. */
  protected makeBars(): void {
    const template = WebVXAFacade.getInstance()!.getSelectedTemplate();
    if (!this.menuFoot) {
      const items = [
        this.item("toolbarNewFill", "ADD_NEW_FILL", () => this.toolbarNewFill()),
        this.item("showOrderFillsPage", "ORDER_FILLS_LABEL", () => this.showOrderFillsPage()),
      ];
      if (this.orderPage().templateConfig[this.fill ?? ""]?.criterion === MISCELLANEOUS.DISTANCE_ORDER)
        items.push(this.item("toolbarCalculate", "CALCULATE_DISTANCES", () => this.toolbarCalculate()));
      this.menuFoot = items;
    }
    if (!this.subMenuFoot) {
      const items = [
        this.item("toolbarUploadFill", "SEND_FILLS_LABEL", () => this.toolbarUploadFill()),
        this.item("toolbarDeleteFill", "DELETE_FILLS_LABEL", () => void this.toolbarDeleteFill()),
      ];
      if (template?.root?.attribs?.fillLocation)
        items.push(this.item("toolbarMap", "MAP_PLAN_ROUTE", () => this.toolbarMap()));
      this.subMenuFoot = items;
    }
    const empty = this.fillArray.length === 0;
    [...this.menuFoot, ...this.subMenuFoot].forEach((item, i) => {
      item.classToAdd = empty && i > 0 ? "actions grayout" : "actions";
    });
  }

  private item(name: string, labelKey: string, method: () => void): BarItem {
    return { name, value: name, label: formatMarkup(labelKey), method, classToAdd: "actions" };
  }

  /** The bar pinned to the bottom; nothing when one is there already or there is nothing to draw. */
  footMenu(options: readonly BarItem[] | null): void {
    if (!options) return;
    const row = pinnedBar(FILLS_BAR_ID, BAR_TABLE_ID);
    if (!row) return;
    for (const option of options) {
      const faded = (option.classToAdd ?? "").includes("grayout");
      barCell(
        row,
        option.name,
        option.classToAdd ?? "actions",
        (link) => {
          link.innerHTML = option.label ?? "";
          if (faded) link.setAttribute("aria-disabled", "true");
        },
        () => {
          try {
            option.method?.(option.params);
          } catch (error) {
            this.app.notifyException(`${messageOf(error)} at ListFillsAbstractPage.${option.name}`, this);
          }
        },
        () => faded || this.isBusy(),
      );
    }
  }

  private showMainBar(): void {
    removeBar(FILLS_BAR_ID);
    this.footMenu(this.menuFoot);
  }

  private showSelectionBar(): void {
    removeBar(FILLS_BAR_ID);
    this.footMenu(this.subMenuFoot);
  }

  deleteDivMenu(): void {
    this.menuFoot = null;
    this.subMenuFoot = null;
    removeBar(FILLS_BAR_ID);
  }

  // ---- Search ----

  private searchBar(): { holder: HTMLElement; input: HTMLInputElement; clear: HTMLButtonElement } {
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
    input.addEventListener("keyup", () => this.guarded("searchKey", () => this.runSearch(parts)));
    clear.addEventListener("click", () => this.guarded("clearSearch", () => this.clearSearch(parts)));
    return parts;
  }

  private runSearch(parts: { input: HTMLInputElement; clear: HTMLButtonElement }): void {
    this.showMainBar();
    document.getElementById("spanMsg")?.remove();
    this.searchQueryString = parts.input.value;
    this.clearSelection();
    this.srtIndex = 0;
    const mediator = searchFillsMediator();
    mediator.setViewComponent(this);
    // The summary as read when the list was shown, in its own order (a sort may have reordered `fills`).
    mediator.searchString(parts.input.value, null, this.summaryOrder);
    const active = /\S/.test(parts.input.value);
    parts.clear.disabled = !active;
    parts.clear.classList.toggle("active", active);
  }

  /** A search result: "contains" first, then "starts with"; only the rows are drawn again. */
  loadList(result: SearchResult<FillVO>): void {
    try {
      this.searchedFills = new ListedFills();
      for (const record of [...(result.contains ?? []), ...(result.startsWith ?? [])] as FillRow[])
        this.searchedFills.set(record.uid, record);
      this.deleteCache();
      this.content.querySelector("#mainConsole")?.remove();
      this.content.querySelector("#spanMsg")?.remove();
      this.printRows(this.loadParameters());
      this.setCheckEvents();
    } catch (error) {
      throw passedThrough(error, "ListFillsAbstractPage.loadList");
    }
  }

  private clearSearch(parts: { input: HTMLInputElement }): void {
    this.searchQueryString = null;
    this.searchedFills.clear();
    this.clearSelection();
    this.deleteDivMenu();
    parts.input.value = "";
    this.deleteCache();
    this.app.showListFillsPage();
  }

  // ---- Selection ----

  private clearSelection(): void {
    this.selectedFills.clear();
    this.selectAllCheckElem = false;
  }

  setCheckEvents(): void {
    const all = this.content.querySelector<HTMLInputElement>("#selectAll");
    const boxes = [...this.content.querySelectorAll<HTMLInputElement>('input[name="fillsChecks"]')];
    if (all) {
      all.checked = this.selectAllCheckElem;
      all.addEventListener("change", () => this.guarded("handlerCheckboxClick", () => this.selectAll(all)));
    }
    for (const box of boxes) {
      box.checked = this.selectedFills.has(box.id.slice(START_STRING.length));
      box.addEventListener("change", () =>
        this.guarded("handleElementCheckboxClick", () => this.tickRow(box, all)),
      );
    }
  }

  private selectAll(all: HTMLInputElement): void {
    this.selectAllCheckElem = all.checked;
    this.selectedFills.clear();
    if (all.checked) {
      const current = this.recordsByUid();
      for (const [uid, record] of this.searchedFills)
        this.selectedFills.set(uid, { ...(current.get(uid) ?? record) });
      this.showSelectionBar();
    } else this.showMainBar();
    for (const box of this.content.querySelectorAll<HTMLInputElement>('input[name="fillsChecks"]'))
      box.checked = all.checked;
  }

  private tickRow(box: HTMLInputElement, all: HTMLInputElement | null): void {
    const uid = box.id.slice(START_STRING.length);
    if (box.checked) {
      const record = this.recordsByUid().get(uid) ?? this.searchedFills.get(uid);
      // A copy: the send queue and the deleter may change what they are handed.
      if (record) this.selectedFills.set(uid, { ...record });
      this.showSelectionBar();
    } else {
      this.selectedFills.delete(uid);
      if (this.selectedFills.size === 0) this.showMainBar();
    }
    const every = box.checked && [...this.searchedFills.keys()].every((key) => this.selectedFills.has(key));
    this.selectAllCheckElem = every;
    if (all) all.checked = every;
  }

  private guarded(step: string, action: () => void): void {
    try {
      action();
    } catch (error) {
      this.app.notifyException(`${messageOf(error)} at ListFillsAbstractPage.${step}`, this);
    }
  }

  // ---- Opening a fill ----

  /** Ten times the template's largest fill must fit in what the storage has left. */
  private editableSpace(): { isEditable: boolean; needed: number; available: number } {
    const own = this.editor()?.isEditableFill?.();
    if (own) return own;
    const template = WebVXAFacade.getInstance()!.getSelectedTemplate();
    const needed = template ? 10 * this.fillStore().getMaximumLength(template) : 0;
    const free = DEFAULTS.MAX_LOCALSTORAGE_BYTES - DeviceInfo.getInstance().availableSpace()[1];
    return { isEditable: needed < free, needed, available: Math.max(free, 0) };
  }

  /** False (with the alert) when the storage can't take another edit. */
  private hasSpace(): boolean {
    const space = this.editableSpace();
    if (space.isEditable) return true;
    this.setBusy(false);
    void getDialogs().alert(formatText("NOT_EDITABLE_SPACE", space.needed, space.available));
    return false;
  }

  openFill(uid: string): void {
    try {
      if (!this.hasSpace()) return;
      this.deleteDivMenu();
      this.clearSelection();
      listFillMediator().setSelectedFill(uid);
      this.valStrictDate(uid);
      this.deleteCache();
    } catch (error) {
      throw passedThrough(error, "ListFillsAbstractPage.openFill");
    }
  }

  valStrictDate(uid: string | null): void {
    this.setBusy(true);
    this.awaitingStrictDate = true;
    listFillMediator().validateStrictDate(uid);
  }

  strictDate(answer: unknown): void {
    if (!this.awaitingStrictDate) return;
    this.awaitingStrictDate = false;
    if (answer === false || answer === 0 || answer === "" || answer === null || answer === undefined) {
      void getDialogs().alert(localizeText("VALIDATION_ERROR_OF_STRICT_DATE_OPEN"));
      this.setBusy(false);
      this.app.showListFillsPage(this.fill, this.srtIndex);
      return;
    }
    this.app.showFillPage();
  }

  strictDateError(error: unknown): void {
    if (!this.awaitingStrictDate) return;
    this.awaitingStrictDate = false;
    const name = (error as { name?: unknown } | null)?.name;
    void getDialogs().alert(localizeText(typeof name === "string" && name ? name : "GENERAL_ERROR"));
    this.setBusy(false);
    this.app.showListFillsPage(this.fill, this.srtIndex);
  }

  override goBack(_ev?: Event): void {
    try {
      this.deleteDivMenu();
      this.options = null;
      this.searchedFills.clear();
      this.searchQueryString = null;
      this.clearSelection();
      this.deleteCache();
      this.app.showListTemplatesPage();
    } catch (error) {
      throw passedThrough(error, "ListFillsAbstractPage.goBack");
    }
  }

  // ---- Bar actions ----

  /** The send queue the send action hands the ticked fills to. */
  protected sendQueue(): Pick<SendFillsPage, "sendFills"> | null {
    return this.sendFillsPage;
  }

  /** The deleter the delete action hands the ticked fills to. */
  protected deleter(): Pick<DeleteSubFillsPage, "deleteSubFills"> | null {
    return this.deleteSubFillsPage;
  }

  toolbarNewFill(): void {
    if (!this.hasSpace()) return;
    this.deleteDivMenu();
    this.searchedFills.clear();
    this.searchQueryString = null;
    this.valStrictDate(null);
    listFillMediator().setSelectedFill(null);
    this.deleteCache();
  }

  private orderPage(): OrderFillsPage {
    return this.app.getOrderFillsPage() as unknown as OrderFillsPage;
  }

  /**
   * Hands the rows to sort to the sort state, in the template's kept order. While a search is
   * active every fill goes: the order drops the search, so the whole list comes back sorted.
   */
  sendArrayToMediator(): void {
    this.orderPage().configureForTemplate();
    const mediator = searchFillsMediator();
    const template = WebVXAFacade.getInstance()!.getSelectedTemplate();
    const rows = this.searchQueryString ? this.fillRecords() : this.fillArray;
    const idForLocation = template?.root?.attribs?.fillLocation ?? null;
    // The rows carry no answers; a distance sort reads the location answer of each.
    const array = idForLocation ? withStoredValues(rows, (uid) => this.fillStore().getValues(uid)) : rows;
    mediator.setSortArray({
      array,
      sort: mediator.getSort(),
      criterion: mediator.getCriterion(),
      fromSearchPage: false,
      idForLocation,
    });
  }

  showOrderFillsPage(): void {
    this.sendArrayToMediator();
    this.deleteDivMenu();
    this.searchedFills.clear();
    this.searchQueryString = null;
    this.deleteCache();
    this.app.showOrderFillsPage();
  }

  toolbarCalculate(): void {
    this.sendArrayToMediator();
    this.setBusy(true);
    this.fromReCalculate = true;
    const order = this.orderPage();
    order.returnToSearch = false;
    order.sortFillsByDistance(() => {
      this.deleteDivMenu();
      this.deleteCache();
      this.selectAllCheckElem = false;
      this.setBusy(true);
      this.selectedFills.clear();
    });
  }

  toolbarUploadFill(): void {
    if (this.sendQueue()?.sendFills(this.selectedFills) === false) return;
    this.deleteDivMenu();
    this.deleteCache();
    this.clearSelection();
  }

  async toolbarDeleteFill(): Promise<void> {
    try {
      const yes = await getDialogs().confirm(localizeText("CONFIRM_FILLS_DELETION"), undefined, [
        localizeText("CONFIG_FORM_WIFI_YES"),
        localizeText("CONFIG_FORM_WIFI_NO"),
      ]);
      const deleter = this.deleter();
      if (yes && deleter) {
        const doomed = new Map(this.selectedFills);
        deleter.deleteSubFills(doomed, false);
        for (const uid of doomed.keys()) this.searchedFills.delete(uid);
      }
    } catch (error) {
      this.app.notifyException(`${messageOf(error)} at ListFillsAbstractPage.toolbarDeleteFill`, this);
    } finally {
      this.deleteDivMenu();
      this.deleteCache();
      this.clearSelection();
      this.app.showListFillsPage(this.fill);
    }
  }

  /** Directions from the device through the ticked fills, nearest first, in the maps application. */
  toolbarMap(): void {
    if (this.selectedFills.size > ROUTE_LIMIT) {
      void getDialogs().alert(localizeText("FILL_LIMIT_IN_MAP"));
      return;
    }
    if (!mapsVersionSupportsRoutes(SYSTEM_CONSTANTS.MAPS_VERSION)) {
      void getDialogs().alert(localizeText("INCORRECT_MAPS_VERSION"));
      return;
    }
    this.setBusy(true);
    const label = document.getElementById("lblLoading");
    if (label) label.textContent = localizeText("LOCATION_WAITING");
    document.getElementById("progressWrapper")?.classList.add("locationWaiting");
    readDevicePosition(ROUTE_TIMEOUT_MS).then(
      (position) => this.openRoute(position),
      (failure: PositionFailure | undefined) => {
        this.clearLoadingMessage();
        const key =
          failure?.code === 1 ? "MAP_LOCATION_PERMISSION_REQUIRED" : "MAP_LOCATION_POSITION_UNAVAILABLE";
        void getDialogs().alert(localizeText(key));
      },
    );
  }

  private openRoute(position: DevicePosition): void {
    try {
      const url = routeUrl(
        position,
        this.selectedFills.values(),
        (uid) => this.fillStore().getValues(uid),
        SETTINGS.MAPS_HOST,
      );
      if (!url) throw { code: 2 } satisfies PositionFailure;
      this.clearLoadingMessage();
      getSystemBrowser().open(url);
    } catch (error) {
      this.clearLoadingMessage();
      if ((error as PositionFailure)?.code === 2)
        void getDialogs().alert(localizeText("MAP_LOCATION_POSITION_UNAVAILABLE"));
      else this.app.notifyException(`${messageOf(error)} at ListFillsAbstractPage.toolbarMap`, this);
    }
  }

  clearLoadingMessage(): void {
    this.setBusy(false);
    clearLocationWaiting(localizeText("LOADING"));
  }

  /** For the map page: the rows from `fills` with the given distances. */
  loadParametersForMaps(distances: FillDistances): ListBodyValues {
    this.setDistancesArray(distances);
    return { ...this.loadParameters(), fillDistances: distances };
  }

  // ---- Neighbours ----

  private editor(): FillEditor | null {
    return WebVXAFacade.getInstance()!.retrieveMediator("FillMediator") as FillEditor | null;
  }

  private fillStore(): FillProxy {
    const found = WebVXAFacade.getInstance()!.retrieveProxy<FillProxy>("FillProxy");
    if (!found) throw new Error("FillProxy is not registered");
    return found;
  }
}
