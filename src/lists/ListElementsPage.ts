import { MISCELLANEOUS } from "../core/constants";
import { EntryVO } from "../core/EntryVO";
import type { FillVO } from "../core/FillVO";
import { localizeText } from "../core/I18N";
import { logger } from "../core/logger";
import { QuestionVO } from "../core/QuestionVO";
import type { TemplateVO } from "../core/TemplateVO";
import { messageOf } from "../core/unknown-values";
import { WebVXAFacade } from "../core/WebVXAFacade";
import { isNullOrEmptyLocation } from "../location/locationUtils";
import { getDialogs } from "../platform/device/dialogs";
import { getSystemBrowser } from "../platform/device/systemBrowser";
import { AbstractPage } from "../shell/AbstractPage";
import type { AppGUI } from "../shell/AppGUI";
import type { ConfigMediator } from "../shell/ConfigMediator";
import { passFailuresThrough } from "../shell/failure";
import type { FillProxy } from "../store/FillProxy";
import type { TemplateProxy } from "../store/TemplateProxy";
import { removeBar } from "./foot-bar";

/** A record a list shows: a template, a fill summary, a message. The base reads only these fields. */
export interface ListRecord {
  /** Class of the row link; paging leaves out only rows of class "nActions". */
  classToAdd?: string;
  __type__?: string;
  uid?: string;
  /** Expiry time in ms; null, 0 or -1 for none. */
  expiration?: number | null;
  /** Sends so far; a sent fill shows no distance. */
  uploads?: number;
}

/** Reads a text of a record: the field of that name, or a function of the record. */
export type RecordReader<T> = string | ((record: T) => string);

/** A fill's distance from the device (km; 100000 or -1 when unknown) and its location text. */
export interface FillDistance {
  location?: string;
  distance?: number;
  accuracy?: number | null;
}

/** Fill uid (or "currentLocation", the device's position) to its distance. */
export type FillDistances = Record<string, FillDistance | number>;

/** The distance of an entry, whether kept as a record or as a bare number. */
export function distanceOf(entry: FillDistance | number | undefined): number | undefined {
  if (entry === undefined || entry === null) return undefined;
  return typeof entry === "number" ? entry : entry.distance;
}

/**
 * What a page hands the base to print. Mind the pairing: `value` gives what the row shows (markup,
 * in which the page has escaped every record text), `label` gives the row key.
 */
export interface ListBodyValues<T extends ListRecord = ListRecord> {
  elements: T[];
  value: RecordReader<T>;
  label: RecordReader<T>;
  /** Map printing only: the distance each row shows. */
  fillDistances?: FillDistances;
}

/** Where a row tap goes: rows keyed `startString` + row key call `destination(rowKey)`. */
export interface ListBodyDestinations {
  startString: string;
  destination?: (rowKey: string) => void;
}

/** One named action of a list page (its foot bar or menu). */
export interface FooterOption {
  /** The action's name; a tapped element whose key equals it runs `method`. */
  value: string;
  method?: (params?: unknown) => void;
  params?: unknown;
  label?: string;
  classToAdd?: string;
}

/** What the list reads of the fill editor's mediator; members it lacks yet read as nothing. */
interface FillListMemory {
  saveScroll?(text: string): void;
  setStartIndex?(index: number): void;
}

interface OrderSettings {
  templateConfig?: Record<string, unknown>;
}

type IconFn = (record: ListRecord) => string | null | undefined;

/** The three checkbox modes: none (absent), shown (true), present but hidden (anything else). */
type CheckboxMode = unknown;

/** The templates list's delete bar, which the shared Back removes. */
export const TEMPLATE_DELETE_BAR_ID = "fixedMenuTemplateBottom";
export const ROWS_PER_PAGE_DEFAULT = 6;
export const DEFAULT_LIST_CLASS = "templatesList";
export const DEFAULT_PRIORITY_COLOUR = "#CECED9";
const FILL_TYPES: ReadonlySet<string> = new Set(["com.vx.vxa.domain.Fill", "Fill"]);
const HEX_COLOUR = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;
const TAP_DELAY_MS = 100;
/** About as wide as a distance text, so rows without one line up. */
const NO_DISTANCE = "\u00a0".repeat(12);

/** Rows per page from the stored setting; anything but a whole number of at least 1 gives 6. */
export function rowsPerPage(setting: unknown): number {
  const n = Math.trunc(Number(setting));
  return Number.isFinite(n) && n >= 1 ? n : ROWS_PER_PAGE_DEFAULT;
}

/** The whole-number reading of a start index ("12" as 12); NaN when none is given. */
export function startIndexOf(value: unknown): number {
  if (value === undefined || value === null || value === "") return Number.NaN;
  return Math.trunc(Number(value));
}

function read<T>(record: T, reader: RecordReader<T>): string {
  const found = typeof reader === "function" ? reader(record) : (record as Record<string, unknown>)[reader];
  return found === undefined || found === null ? "" : String(found);
}

/** A colour is applied only when the browser's own colour parser takes it. */
function isCssColour(text: string): boolean {
  const probe = document.createElement("span").style;
  probe.color = text;
  return probe.color !== "";
}

/** The first SELECT question with the priority style, depth-first in pre-order. */
export function priorityQuestion(template: TemplateVO | null | undefined): QuestionVO | null {
  const walk = (entries: readonly unknown[]): QuestionVO | null => {
    for (const entry of entries) {
      const e = entry as { __type__?: unknown; type?: unknown; style?: number; elements?: unknown };
      if (e.__type__ === "Question" && e.type === QuestionVO.SELECT && EntryVO.is(EntryVO.PRIORITY, e)) {
        return e as QuestionVO;
      }
      if (Array.isArray(e.elements)) {
        const inner = walk(e.elements);
        if (inner) return inner;
      }
    }
    return null;
  };
  return template?.root ? walk(template.root.elements ?? []) : null;
}

/** An object answer read as text: its members "0", "1", ... joined. */
function objectAsText(answer: Record<string, unknown>): string {
  const count = Object.keys(answer).length;
  let text = "";
  for (let i = 0; i < count; i++) text += String(answer[String(i)] ?? "");
  return text;
}

/** The bar colour of a priority answer; null draws no bar. */
export function priorityColour(question: QuestionVO, answer: unknown): string | null {
  if (answer === null || answer === undefined) return null;
  const options = question.options ?? [];
  let colour: string | null | undefined = null;
  if (typeof answer === "object" && !Array.isArray(answer) && "selectedIndex" in answer) {
    colour = options[Number((answer as { selectedIndex: unknown }).selectedIndex)]?.name;
  } else if (typeof answer === "string" || (typeof answer === "object" && !Array.isArray(answer))) {
    const text = typeof answer === "string" ? answer : objectAsText(answer as Record<string, unknown>);
    const trimmed = text.trim();
    if (HEX_COLOUR.test(trimmed)) colour = trimmed;
    else colour = options.find((option) => option.value === text)?.name;
  }
  const chosen = typeof colour === "string" && colour.trim() !== "" ? colour : DEFAULT_PRIORITY_COLOUR;
  if (chosen.toLowerCase() === "#ffffff") return null;
  return isCssColour(chosen) ? chosen : DEFAULT_PRIORITY_COLOUR;
}

/** The "geo:" link of a location: only from two finite numbers, each part encoded. */
export function geoLink(latitude: unknown, longitude: unknown): string | null {
  const lat = Number(latitude);
  const lon = Number(longitude);
  if (!Number.isFinite(lat) || !Number.isFinite(lon)) return null;
  return `geo:0,0?q=${encodeURIComponent(String(lat))},${encodeURIComponent(String(lon))}`;
}

/** The shown markup with its newlines as line breaks; record texts in it are escaped by the page. */
function withLineBreaks(markup: string): string {
  return markup.replace(/\r?\n/g, "<br>");
}

/**
 * The base of every list page (templates, fills, sub-fills, the map list, messages). It prints
 * records as rows, with optional paging, status icons, expiry marks, checkboxes, route buttons,
 * distances and priority bars, and turns a tap on a row into a call of the page's destination
 * (100 ms later, behind the progress panel) or of one of its named actions.
 *
 * A page extends it, adds `show` (which loads its fragment, as a rule "menu/listElements") and
 * calls `fillPage` after the fragment has loaded.
 */
export class ListElementsPage extends AbstractPage {
  /** The container of the last printing: the content area, or the detached map block. */
  listJQ: HTMLElement | null = null;
  /** Distances merged by key; only grows. */
  distancesArray: FillDistances = {};
  private listContainer: HTMLElement | null = null;
  private destinations: ListBodyDestinations = { startString: "" };
  private footerOptions: FooterOption[] = [];
  private startIndex = 0;
  /** Built rows of the current page of a paged list, by plain row key. */
  private rowCache: Map<string, HTMLLIElement> | null = null;
  private reorder = false;
  private sortedFills: ListRecord[] = [];

  static newListElementsPage(app: AppGUI, header: HTMLElement, content: HTMLElement): ListElementsPage {
    return new ListElementsPage(app, header, content);
  }

  /**
   * Prints the page's body list and makes it live; every printing ends with busy off. A failure
   * adds nothing, is logged and alerted as "ERROR_LIST_ELEMENTS".
   */
  fillPage(
    bodyValues: ListBodyValues,
    bodyDestinations?: ListBodyDestinations | null,
    footerOptions?: FooterOption[] | null,
    title?: string,
    usesCache?: boolean,
    iconFn?: IconFn | null,
    startIndex?: number | string | null,
    dontPrint?: boolean,
    menuSendDel?: CheckboxMode,
    listClass?: string,
  ): void {
    try {
      const className = listClass || DEFAULT_LIST_CLASS;
      this.startIndex = startIndexOf(startIndex);
      this.footerOptions = footerOptions ?? [];
      if (!dontPrint && this.footerOptions.length > 0) {
        const footer = this.printElements(
          this.footerOptions as unknown as ListRecord[],
          "label",
          "value",
          title,
          false,
          false,
          false,
          null,
          false,
          className,
        );
        if (footer) this.bindListLinks(footer);
      }
      if (bodyDestinations) this.destinations = bodyDestinations;
      const block = this.printElements(
        bodyValues.elements,
        bodyValues.value,
        bodyValues.label,
        title,
        true,
        usesCache,
        true,
        iconFn,
        menuSendDel,
        className,
      );
      if (block) this.bindListLinks(block);
      this.setBusy(false);
    } catch (error) {
      this.listFailed(error, "ListElementsPage.fillPage");
    }
  }

  /** The map list: every row, with its distance, in a detached block left in `listJQ`; no links bound. */
  fillPageForMaps(
    bodyValues: ListBodyValues,
    footerOptions?: FooterOption[] | null,
    title?: string,
    usesCache?: boolean,
    iconFn?: IconFn | null,
    startIndex?: number | string | null,
    _dontPrint?: boolean,
    menuSendDel?: CheckboxMode,
    listClass?: string,
  ): void {
    try {
      this.destinations = { ...this.destinations, startString: "fill" };
      this.footerOptions = footerOptions ?? [];
      this.startIndex = startIndexOf(startIndex);
      this.printElementsForMaps(
        bodyValues.elements,
        bodyValues.value,
        bodyValues.label,
        bodyValues.fillDistances ?? {},
        title,
        true,
        usesCache,
        true,
        iconFn,
        menuSendDel,
        listClass || DEFAULT_LIST_CLASS,
      );
      this.setBusy(false);
    } catch (error) {
      this.listFailed(error, "ListElementsPage.fillPageForMaps");
    }
  }

  /** The content area becomes the list container, emptied. */
  initializePage(): void {
    this.listContainer = this.content;
    this.listContainer.replaceChildren();
  }

  deleteCache(): void {
    this.rowCache = null;
  }

  /** The next cached printing shows the rows in the order of `setFills`. */
  setReorder(flag: boolean): void {
    this.reorder = Boolean(flag);
  }

  setFills(fills: ListRecord[] | null | undefined): void {
    this.sortedFills = fills ?? [];
  }

  /** Merges the entries in by key; nothing is ever removed. */
  setDistancesArray(table: FillDistances | null | undefined): void {
    if (!table) return;
    Object.assign(this.distancesArray, table);
  }

  /** Removes the templates list's delete bar and shows the main menu. */
  goBack(_ev?: Event): void {
    removeBar(TEMPLATE_DELETE_BAR_ID);
    this.app.showMainMenuPage();
  }

  /**
   * Prints one list at the end of the container; gives the printed block, or null when nothing
   * was added. The body list's keys carry the start string.
   */
  printElements(
    elements: ListRecord[],
    printAttribute: RecordReader<ListRecord>,
    valAttribute: RecordReader<ListRecord>,
    _title?: string,
    mainList?: boolean,
    usesCache?: boolean,
    ifMissingShowAlert?: boolean,
    iconFn?: IconFn | null,
    menuSendDel?: CheckboxMode,
    listClass?: string,
  ): HTMLElement | null {
    if (!this.listContainer) this.initializePage();
    const container = this.listContainer!;
    const n = this.rowsPerPage();
    const s = this.startIndex;
    const paged = Boolean(mainList && usesCache);
    const block = document.createElement("div");
    block.id = "mainConsole";
    this.listJQ = container;

    if (paged && this.rowCache) {
      block.append(this.pagingControl(elements.length, n, s, true));
      const list = this.newList(listClass);
      const order = this.reorder
        ? this.sortedFills.map((fill) => String(fill.uid))
        : [...this.rowCache.keys()];
      for (const key of order) {
        const row = this.rowCache.get(key);
        if (row) list.append(row);
      }
      this.reorder = false;
      block.append(list);
      container.append(block);
      return block;
    }

    if (elements.length === 0) {
      if (ifMissingShowAlert) this.content.append(this.emptyText());
      return null;
    }

    if (paged) {
      block.append(this.pagingControl(elements.length, n, s, true));
      this.rowCache = new Map();
    }
    const list = this.newList(listClass);
    if (menuSendDel !== undefined && menuSendDel !== null)
      list.append(this.selectAllRow(menuSendDel === true));
    const rows = new RowBuilder(this, mainList ? this.destinations.startString : "", iconFn, elements[0]);
    elements.forEach((record, i) => {
      if (paged && record.classToAdd === "nActions" && !Number.isNaN(s) && (i < s || i >= s + n)) return;
      const rowKey = read(record, valAttribute);
      const row = rows.build(record, rowKey, read(record, printAttribute), {
        checkbox: menuSendDel === true ? "shown" : "hidden",
        route: true,
        distance: Boolean(mainList),
      });
      list.append(row);
      if (paged) this.rowCache!.set(rowKey, row);
    });
    block.append(list);
    if (paged) block.append(this.pagingControl(elements.length, n, s, false));
    container.append(block);
    return block;
  }

  /** The map variant of `printElements`: a new detached block `elementsList` becomes `listJQ`. */
  printElementsForMaps(
    elements: ListRecord[],
    printAttribute: RecordReader<ListRecord>,
    valAttribute: RecordReader<ListRecord>,
    fillDistances: FillDistances,
    _title?: string,
    _mainList?: boolean,
    _usesCache?: boolean,
    ifMissingShowAlert?: boolean,
    iconFn?: IconFn | null,
    _menuSendDel?: CheckboxMode,
    listClass?: string,
  ): HTMLElement | null {
    const holder = document.createElement("div");
    holder.id = "elementsList";
    this.listJQ = holder;
    if (elements.length === 0) {
      if (ifMissingShowAlert) this.content.append(this.emptyText());
      return null;
    }
    const block = document.createElement("div");
    block.id = "mainConsole";
    const list = this.newList(listClass);
    const rows = new RowBuilder(this, "fill", iconFn, elements[0], { icon: "imgfill", distance: "dst" });
    for (const record of elements) {
      const row = rows.build(record, read(record, valAttribute), read(record, printAttribute), {
        checkbox: "none",
        route: false,
        distance: false,
      });
      row
        .querySelector(".inner2")!
        .append(
          rows.distanceText(
            `fill${read(record, valAttribute)}`,
            distanceOf(fillDistances[String(record.uid)]),
          ),
        );
      list.append(row);
    }
    block.append(list);
    holder.append(block);
    return block;
  }

  // ---- Inside (used by the row builder) ----

  rowsPerPage(): number {
    const configs = WebVXAFacade.getInstance()!.retrieveMediator<ConfigMediator>("ConfigMediator");
    return rowsPerPage(configs?.getConfiguration().numFills);
  }

  /** The sort criterion the order page keeps for the template; only read when distances are known. */
  distanceCriterion(template: TemplateVO | null): boolean {
    if (Object.keys(this.distancesArray).length === 0 || !template) return false;
    const order = this.app.getOrderFillsPage() as unknown as OrderSettings;
    const name = template.fullName ?? `${template.name}-${template.version}`;
    const kept = order.templateConfig?.[name] as { criterion?: unknown } | string | undefined;
    const criterion = typeof kept === "string" ? kept : kept?.criterion;
    return criterion === MISCELLANEOUS.DISTANCE_ORDER;
  }

  private newList(listClass?: string): HTMLUListElement {
    const list = document.createElement("ul");
    list.className = listClass || DEFAULT_LIST_CLASS;
    return list;
  }

  private emptyText(): HTMLElement {
    const span = document.createElement("span");
    span.id = "spanMsg";
    span.textContent = localizeText("EMPTY_LIST");
    return span;
  }

  /** The select-all row; the page binds its checkbox. Hidden rows keep their place. */
  private selectAllRow(shown: boolean): HTMLLIElement {
    const row = document.createElement("li");
    row.id = "liHeadAll";
    const box = document.createElement("input");
    box.type = "checkbox";
    box.id = "selectAll";
    const label = document.createElement("label");
    label.htmlFor = "selectAll";
    label.textContent = localizeText("DOWNLOAD_ALL_TEMPLATES");
    row.append(box, label);
    if (!shown) row.style.visibility = "hidden";
    return row;
  }

  /** Upper (with the heading `ctrlh`) or lower paging control. */
  private pagingControl(count: number, n: number, s: number, upper: boolean): HTMLElement {
    const control = document.createElement("div");
    control.id = "ctrldiv";
    control.className = "pagingControl";
    control.setAttribute("len", String(count));
    const start = Number.isNaN(s) ? 0 : s;
    if (start >= n) control.append(this.arrow("backarr", "‹"));
    const heading = document.createElement("span");
    if (upper) {
      heading.id = "ctrlh";
      const of = localizeText("SHOWING_FILLS_OF");
      heading.textContent =
        count === 0 ? ` 0 ${of} 0` : `${start + 1} - ${Math.min(start + n, count)} ${of} ${count}`;
    } else {
      heading.textContent = "_";
      heading.setAttribute("aria-hidden", "true");
    }
    control.append(heading);
    if (start < count - n) control.append(this.arrow("nextarr", "›"));
    return control;
  }

  private arrow(className: string, glyph: string): HTMLAnchorElement {
    const link = document.createElement("a");
    link.href = "#";
    link.className = className;
    link.textContent = glyph;
    return link;
  }

  private bindListLinks(block: HTMLElement): void {
    for (const link of block.querySelectorAll("a")) {
      link.addEventListener("pointerenter", (ev) => this.handleLinkMouseEnter(ev));
      link.addEventListener("pointerleave", (ev) => this.handleLinkMouseLeave(ev));
      link.addEventListener("click", (ev) => this.handleLinkClick(ev));
    }
  }

  /** A row or arrow tap: busy now, the action 100 ms later. */
  private handleLinkClick(ev: Event): void {
    try {
      ev.preventDefault();
      const target = ev.target as Element;
      this.setBusy(true);
      setTimeout(() => this.changeLocation(target), TAP_DELAY_MS);
    } catch (error) {
      this.tapFailed(error, "ListElementsPage.handleLinkClick");
    }
  }

  private changeLocation(target: Element): void {
    try {
      this.setBusy(true);
      const n = this.rowsPerPage();
      const s = Number.isNaN(this.startIndex) ? 0 : this.startIndex;
      const classes = target.classList;
      if (classes.contains("nextarr") || classes.contains("backarr")) {
        const len = Number(target.closest("[len]")?.getAttribute("len"));
        const next = classes.contains("nextarr") ? (s + n < len ? s + n : s) : Math.max(s - n, 0);
        this.memory()?.saveScroll?.(String(window.scrollY));
        this.deleteCache();
        this.app.showListFillsPage(undefined, next, this.distancesArray);
        return;
      }
      const key = (target.id ?? "").slice(3);
      this.memory()?.saveScroll?.(String(window.scrollY));
      this.memory()?.setStartIndex?.(this.startIndex);
      const { startString, destination } = this.destinations;
      if (key !== "" && key.startsWith(startString) && destination) {
        destination(key.slice(startString.length));
        return;
      }
      const option = this.navigateWithParameters(key);
      if (!option) {
        this.setBusy(false);
        return;
      }
      if (option.params !== undefined) option.method!(option.params);
      else option.method!();
    } catch (error) {
      this.tapFailed(error, "ListElementsPage.changeLocation");
    }
  }

  /** The first named action of that name that has something to run; a key is never evaluated. */
  private navigateWithParameters(key: string): FooterOption | undefined {
    return this.footerOptions.find((option) => option.value === key && typeof option.method === "function");
  }

  private memory(): FillListMemory | null {
    return WebVXAFacade.getInstance()!.retrieveMediator("FillMediator") as FillListMemory | null;
  }

  private listFailed(error: unknown, where: string): void {
    logger.error(`${messageOf(error)} at ${where}`, where.replace(".", ":"));
    void getDialogs().alert(localizeText("ERROR_LIST_ELEMENTS"));
  }

  private tapFailed(error: unknown, where: string): void {
    try {
      this.setBusy(false);
    } finally {
      this.listFailed(error, where);
    }
  }
}

interface RowParts {
  checkbox: "shown" | "hidden" | "none";
  route: boolean;
  distance: boolean;
}

/** Builds the rows of one printing; reads the selected template once. */
class RowBuilder {
  private readonly template: TemplateVO | null;
  private readonly priority: QuestionVO | null;
  private readonly locationId: string | null;
  private readonly showDistance: boolean;
  private readonly now = Date.now();

  constructor(
    private readonly page: ListElementsPage,
    private readonly startString: string,
    private readonly iconFn: IconFn | null | undefined,
    first: ListRecord | undefined,
    private readonly prefixes: { icon: string; distance: string } = { icon: "img", distance: "distance" },
  ) {
    this.template = WebVXAFacade.getInstance()!.getSelectedTemplate();
    this.priority = priorityQuestion(this.template);
    const isFill = FILL_TYPES.has(String(first?.__type__));
    this.locationId = isFill ? (this.template?.root?.attribs?.fillLocation ?? null) : null;
    this.showDistance = isFill && prefixes.distance === "distance" && page.distanceCriterion(this.template);
  }

  build(record: ListRecord, rowKey: string, markup: string, parts: RowParts): HTMLLIElement {
    const key = this.startString + rowKey;
    const item = document.createElement("li");
    const outer = document.createElement("div");
    outer.className = "outer";
    const right = document.createElement("div");
    right.className = "inner2";
    const left = document.createElement("div");
    left.className = "inner1";
    outer.append(right, left);
    item.append(outer);

    const link = document.createElement("a");
    link.id = `lnk${key}`;
    link.href = "#";
    if (record.classToAdd) link.className = record.classToAdd;
    const text = document.createElement("span");
    text.id = `spn${key}`;
    text.innerHTML = withLineBreaks(markup);
    this.addIcons(record, text);
    link.append(text);
    left.append(link);

    if (parts.checkbox !== "none") {
      const box = document.createElement("input");
      box.type = "checkbox";
      box.id = key;
      box.name = "fillsChecks";
      box.setAttribute("aria-labelledby", text.id);
      if (parts.checkbox === "hidden") box.style.visibility = "hidden";
      right.append(box);
    }
    const fill = this.needsFill() ? this.readFill(record) : null;
    if (parts.route && fill) this.addRouteButton(fill, right, outer);
    if (parts.distance && this.showDistance) {
      right.append(
        this.distanceText(
          key,
          this.uploaded(record) ? undefined : distanceOf(this.page.distancesArray[String(record.uid)]),
        ),
      );
    }
    if (this.priority && fill) {
      const colour = priorityColour(this.priority, fill.values?.[this.priority.offset] ?? null);
      if (colour) item.style.borderRight = `10px solid ${colour}`;
    }
    return item;
  }

  /** "x.x Km", the unknown-distance text, or a blank as wide as one. */
  distanceText(key: string, distance: number | undefined): HTMLElement {
    const span = document.createElement("span");
    span.id = `${this.prefixes.distance}${key}`;
    span.className = "distanceFill";
    if (distance === undefined || distance === null) span.textContent = NO_DISTANCE;
    else if (distance === MISCELLANEOUS.BIG_DISTANCE || distance === MISCELLANEOUS.NEGATIVE_DISTANCE)
      span.textContent = localizeText("UNKNOWN_DISTANCE");
    else span.textContent = `${Number(distance).toFixed(1)} Km`;
    return span;
  }

  private uploaded(record: ListRecord): boolean {
    return (record.uploads ?? 0) > 0;
  }

  private needsFill(): boolean {
    return Boolean(this.template && (this.priority || this.locationId));
  }

  /** The fill with its answers; a row that is no fill of the template has none. */
  private readFill(record: ListRecord): FillVO | null {
    if (!FILL_TYPES.has(String(record.__type__)) || record.uid === undefined) return null;
    const fills = WebVXAFacade.getInstance()!.retrieveProxy("FillProxy") as FillProxy | null;
    const fill = fills?.getFill(this.template!, String(record.uid));
    if (!fill) throw new Error(`Fill ${String(record.uid)} is not stored`);
    return fill;
  }

  /** Expiry mark before the status icon, at the start of the row text; no icon, no mark. */
  private addIcons(record: ListRecord, text: HTMLElement): void {
    const picture = this.iconFn?.(record);
    if (!picture) return;
    const uid = String(record.uid ?? "");
    const icon = document.createElement("img");
    icon.id = `${this.prefixes.icon}${uid}`;
    icon.src = picture;
    icon.alt = "";
    icon.className = "statusIcon";
    text.prepend(icon);
    const expiration = record.expiration;
    if (expiration && expiration > -1) {
      const mark = document.createElement("img");
      mark.id = `img${uid}Exp`;
      mark.src = expiration < this.now ? "images/cancel.png" : "images/clock.png";
      mark.alt = "";
      mark.className = "expiryMark";
      text.prepend(mark);
    }
  }

  /** A usable location answer gives a button that opens it in the maps application at once. */
  private addRouteButton(fill: FillVO, right: HTMLElement, outer: HTMLElement): void {
    if (!this.locationId) return;
    let location: { latitude?: unknown; longitude?: unknown } | null;
    try {
      const templates = WebVXAFacade.getInstance()!.retrieveProxy("TemplateProxy") as TemplateProxy | null;
      location = templates?.getValueFromQuestionId(fill, this.locationId) as typeof location;
    } catch {
      // An unreadable answer only leaves the row without its button.
      return;
    }
    if (isNullOrEmptyLocation(location as never)) return;
    const link = geoLink(location!.latitude, location!.longitude);
    if (!link) return;
    const button = document.createElement("img");
    button.id = `location_${Number(location!.latitude)},${Number(location!.longitude)}`;
    button.src = "images/icons/route.png";
    button.alt = "";
    button.className = "routeButton";
    button.setAttribute("role", "button");
    button.addEventListener("click", (ev) => {
      ev.stopPropagation();
      getSystemBrowser().open(link);
    });
    right.append(button);
    outer.classList.add("centered");
  }
}

passFailuresThrough(ListElementsPage, "ListElementsPage", ["initializePage", "goBack"]);
passFailuresThrough(ListElementsPage, "ListElementsPage", ["newListElementsPage"], { statics: true });
