import { MISCELLANEOUS } from "../core/constants";
import { localizeText } from "../core/I18N";
import { logger } from "../core/logger";
import type { TemplateVO } from "../core/TemplateVO";
import { messageOf } from "../core/unknown-values";
import { WebVXAFacade } from "../core/WebVXAFacade";
import { passFailuresThrough } from "../platform/advice";
import { getDialogs } from "../platform/device/dialogs";
import { AbstractPage } from "../shell/AbstractPage";
import type { AppGUI } from "../shell/AppGUI";
import type { ConfigMediator } from "../shell/ConfigMediator";
import { removeBar } from "./foot-bar";
import { DEFAULT_LIST_CLASS, emptyText, newList, pagingControl, selectAllRow } from "./listParts";
import {
  DEFAULT_PRIORITY_COLOUR,
  distanceOf,
  type FillDistance,
  type FillDistances,
  geoLink,
  type IconFn,
  type ListRecord,
  priorityColour,
  priorityQuestion,
  RowBuilder,
} from "./listRows";
import { bindListLinks, type FooterOption } from "./listTaps";

export type { FillDistance, FillDistances, FooterOption, ListRecord };
export { DEFAULT_LIST_CLASS, DEFAULT_PRIORITY_COLOUR, distanceOf, geoLink, priorityColour, priorityQuestion };

/** Reads a text of a record: the field of that name, or a function of the record. */
export type RecordReader<T> = string | ((record: T) => string);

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

interface OrderSettings {
  templateConfig?: Record<string, unknown>;
}

/** The three checkbox modes: none (absent), shown (true), present but hidden (anything else). */
type CheckboxMode = unknown;

/** The templates list's delete bar, which the shared Back removes. */
export const TEMPLATE_DELETE_BAR_ID = "fixedMenuTemplateBottom";
export const ROWS_PER_PAGE_DEFAULT = 6;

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

/**
 * The base of every list page (templates, fills, sub-fills, the map list, messages). It prints
 * records as rows, with optional paging, status icons, expiry marks, checkboxes, route buttons,
 * distances and priority bars, and turns a tap on a row into a call of the page's destination
 * (100 ms later, behind the progress panel) or of one of its named actions.
 *
 * The rows are built in `listRows`, the pieces around them in `listParts`, taps handled in `listTaps`.
 * A page extends it, adds `show` (which loads its fragment, as a rule "menu/listElements") and
 * calls `fillPage` after the fragment has loaded.
 */
export class ListElementsPage extends AbstractPage {
  /** The container of the last printing: the content area, or the detached map block. */
  listJQ: HTMLElement | null = null;
  /** Distances merged by key; only grows. */
  distancesArray: FillDistances = {};
  private listContainer: HTMLElement | null = null;
  /** Where taps go (`listTaps`): the row destination, the named actions, the page window's start. */
  destinations: ListBodyDestinations = { startString: "" };
  footerOptions: FooterOption[] = [];
  startIndex = 0;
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
        if (footer) bindListLinks(this, footer);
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
      if (block) bindListLinks(this, block);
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
      block.append(pagingControl(elements.length, n, s, true));
      const list = newList(listClass);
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
      if (ifMissingShowAlert) this.content.append(emptyText());
      return null;
    }

    if (paged) {
      block.append(pagingControl(elements.length, n, s, true));
      this.rowCache = new Map();
    }
    const list = newList(listClass);
    if (menuSendDel !== undefined && menuSendDel !== null) list.append(selectAllRow(menuSendDel === true));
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
    if (paged) block.append(pagingControl(elements.length, n, s, false));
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
      if (ifMissingShowAlert) this.content.append(emptyText());
      return null;
    }
    const block = document.createElement("div");
    block.id = "mainConsole";
    const list = newList(listClass);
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

  // ---- Inside (used by the rows and the taps) ----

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

  listFailed(error: unknown, where: string): void {
    logger.error(`${messageOf(error)} at ${where}`, where.replace(".", ":"));
    void getDialogs().alert(localizeText("ERROR_LIST_ELEMENTS"));
  }
}

passFailuresThrough(ListElementsPage, "ListElementsPage", ["initializePage", "goBack"]);
passFailuresThrough(ListElementsPage, "ListElementsPage", ["newListElementsPage"], { statics: true });
