import type { ConfigVO } from "../core/ConfigVO";
import { formatText, localizeText } from "../core/I18N";
import { logger } from "../core/logger";
import { isPlainName } from "../core/StringUtils";
import type { TemplateVO } from "../core/TemplateVO";
import { isRecord, messageOf } from "../core/unknown-values";
import type { WebVXAFacade } from "../core/WebVXAFacade";
import { getDialogs } from "../platform/device/dialogs";
import { Proxy } from "../platform/mvc";
import { type CatalogFilter, type CatalogOption, CatalogVO } from "./CatalogVO";
import type { LocalStorageProxy } from "./LocalStorageProxy";

/** The direct call of the RPC client: no maintenance check, the Wi-Fi rule applies. */
export interface CatalogRpcClient {
  genericRpc(
    config: ConfigVO,
    method: string,
    params: unknown[],
    success?: ((data: unknown) => void) | null,
    failure?: ((handle: unknown, textStatus: string) => void) | null,
  ): Promise<void> | void;
}

/** What the download needs of the template store. */
interface TemplateStore {
  getData(): TemplateVO | null;
  getTemplate(fullName: string): TemplateVO | null;
  saveTemplate(template: TemplateVO): TemplateVO | null;
}

/** A catalog as callers hand it over: possibly absent or not shaped as it should be. */
type CatalogInput = Partial<CatalogVO> | null | undefined;

const STORAGE_PROXY = "LocalStorageProxy";
const TEMPLATE_PROXY = "TemplateProxy";
const RPC_CLIENT = "RemoteStorageProxy";
const DECIMAL_INDEX = /^(?:0|[1-9][0-9]*)$/;

/**
 * Rows by cell value for one column, with the cells it was built from: rows are replaced or changed in
 * place (a catalog update), so the index serves only while every cell of its column is the same.
 */
interface ColumnIndex {
  cells: unknown[];
  byValue: Map<unknown, number[]>;
}

// Keyed by the rows themselves, so a catalog whose rows are replaced gets a new index.
const indexes = new WeakMap<readonly unknown[], Map<number, ColumnIndex>>();

/** A column index from a number or its decimal text; null for anything that selects no column. */
function columnIndex(column: unknown): number | null {
  if (typeof column === "number") return Number.isInteger(column) && column >= 0 ? column : null;
  if (typeof column === "string" && DECIMAL_INDEX.test(column)) return Number(column);
  return null;
}

function rowsOf(catalog: CatalogInput): readonly unknown[] {
  return Array.isArray(catalog?.data) ? catalog.data : [];
}

function cellOf(row: unknown, column: number): unknown {
  return Array.isArray(row) ? row[column] : undefined;
}

function cellText(cell: unknown): string {
  return cell === undefined || cell === null ? "" : String(cell);
}

function isEmptyEntry(entry: unknown): boolean {
  return entry === undefined || entry === null || entry === "";
}

/** Filters sort by column; names and filters without a usable column have none (NaN compares false). */
function sortKey(entry: unknown): number {
  if (!isRecord(entry)) return Number.NaN;
  return columnIndex(entry.column) ?? Number.NaN;
}

/** Whether the column's cells are still those the index was built from (a pass of comparisons, no hashing). */
function isFresh(index: ColumnIndex, rows: readonly unknown[], column: number): boolean {
  const cells = index.cells;
  if (cells.length !== rows.length) return false;
  for (let r = 1; r < rows.length; r++) if (!Object.is(cellOf(rows[r], column), cells[r])) return false;
  return true;
}

/** The rows from 1 on whose cell in the column is exactly the value, in row order. */
function rowsWhere(rows: readonly unknown[], column: number, value: unknown): readonly number[] {
  let columns = indexes.get(rows);
  if (!columns) {
    columns = new Map();
    indexes.set(rows, columns);
  }
  let index = columns.get(column);
  if (!index || !isFresh(index, rows, column)) {
    const cells: unknown[] = new Array(rows.length);
    const byValue = new Map<unknown, number[]>();
    for (let r = 1; r < rows.length; r++) {
      const cell = cellOf(rows[r], column);
      cells[r] = cell;
      if (cell === undefined) continue;
      const list = byValue.get(cell);
      if (list) list.push(r);
      else byValue.set(cell, [r]);
    }
    index = { cells, byValue };
    columns.set(column, index);
  }
  return index.byValue.get(value) ?? [];
}

/**
 * The catalogs of the templates: lookups in the selected template, the download of a missing one,
 * and the option lists of catalog-fed choice questions.
 */
export class CatalogProxy extends Proxy {
  static readonly NAME = "CatalogProxy";
  static readonly KEY_STORAGE = "Catalog#";

  constructor() {
    super(CatalogProxy.NAME);
  }

  /**
   * Keeps a copy under "Catalog#" and the name; a name that is not plain gets no copy. A full storage
   * throws "QUOTA_EXCEEDED_ERROR".
   */
  saveCatalog<C extends CatalogInput>(catalog: C): C {
    const name = catalog?.name;
    if (!isPlainName(name)) {
      logger.warn(
        `Catalog ${JSON.stringify(name)} not stored apart: not a plain name`,
        "CatalogProxy:saveCatalog",
      );
      return catalog;
    }
    this.storage().setJSON(CatalogProxy.KEY_STORAGE + name, catalog);
    return catalog;
  }

  /**
   * Asks the server for the catalog and joins it to the template as stored when the answer comes.
   * Settles once the answer has been handled; a missing catalog or a failed call is logged and shown,
   * once for each name in `reported` when one is given (the names shown so far are added to it).
   */
  async downloadCatalog(name: string, template: TemplateVO, reported?: Set<string>): Promise<void> {
    let handled: Promise<void> | null = null;
    try {
      const client = this.facade.registeredProxy<CatalogRpcClient>(RPC_CLIENT);
      const config = (this.facade as WebVXAFacade).getConfiguration();
      await client.genericRpc(
        config,
        "getCatalog",
        [name],
        (data) => {
          handled = this.joinCatalog(name, template, data, reported);
        },
        (_handle, textStatus) => {
          handled = this.reportFailure(name, textStatus, reported);
        },
      );
    } catch (error) {
      // A client that throws after it answered has already had its answer handled.
      if (handled)
        logger.error(
          `getCatalog ${JSON.stringify(name)}: ${messageOf(error)}`,
          "CatalogProxy:downloadCatalog",
        );
      else handled = this.reportFailure(name, messageOf(error), reported);
    }
    await handled;
  }

  /** The first catalog of that name in the selected template; null when there is none. */
  getCatalog(name: string): CatalogVO | null {
    const templates = this.facade.retrieveProxy(TEMPLATE_PROXY) as unknown as TemplateStore | null;
    const catalogs = templates?.getData()?.catalogObjects;
    if (!Array.isArray(catalogs)) return null;
    const found = catalogs.find((catalog) => isRecord(catalog) && catalog.name === name);
    return (found as CatalogVO | undefined) ?? null;
  }

  /**
   * The empty text followed by the distinct value-column cells of the rows that match the filters,
   * added to `list` (which is returned).
   */
  filterArray(
    filters: ReadonlyArray<CatalogFilter | null | undefined> | null | undefined,
    catalog: CatalogInput,
    valueColumn: number | string,
    list: unknown[] = [],
  ): unknown[] {
    const target = Array.isArray(list) ? list : [];
    this.getFilteredData(this.getOrderedFilters(filters), catalog, valueColumn, target);
    target.unshift("");
    return target;
  }

  /**
   * Filters sorted by column, stable, empty entries dropped. Plain names have no column: they keep
   * their order.
   */
  getOrderedFilters<T extends CatalogFilter | string>(
    filters: ReadonlyArray<T | null | undefined> | null | undefined,
  ): T[] {
    const placed: T[] = [];
    for (const filter of filters ?? []) {
      if (isEmptyEntry(filter)) continue;
      const key = sortKey(filter);
      const at = placed.findIndex((other) => sortKey(other) > key);
      if (at < 0) placed.push(filter as T);
      else placed.splice(at, 0, filter as T);
    }
    return placed;
  }

  /**
   * Appends to `list` each value-column cell not yet in it, of the rows from 1 on whose cell matches the
   * first filter exactly and, when exactly two filters are given, the second one too. Without a filter
   * every row counts; a filter without a usable column matches nothing, and so do absent cells.
   */
  getFilteredData(
    filters: ReadonlyArray<CatalogFilter | null | undefined> | null | undefined,
    catalog: CatalogInput,
    valueColumn: number | string,
    list: unknown[],
  ): void {
    if (!Array.isArray(list)) return;
    const rows = rowsOf(catalog);
    const valueAt = columnIndex(valueColumn);
    if (valueAt === null) return;
    const given = filters ?? [];
    const conditions = (given.length === 2 ? given : given.slice(0, 1)).map((filter) => ({
      column: columnIndex(filter?.column),
      value: filter?.value,
    }));
    if (conditions.some((condition) => condition.column === null)) return;

    // Walk the rows of the narrowest condition; the other one is checked on the row itself.
    let candidates: readonly number[] | null = null;
    let narrowest = -1;
    for (let i = 0; i < conditions.length; i++) {
      const condition = conditions[i]!;
      const matching = rowsWhere(rows, condition.column as number, condition.value);
      if (candidates === null || matching.length < candidates.length) {
        candidates = matching;
        narrowest = i;
      }
    }
    const others = conditions.filter((_, i) => i !== narrowest);
    const seen = new Set<unknown>(list);
    const take = (r: number): void => {
      const row = rows[r];
      for (const other of others) if (cellOf(row, other.column as number) !== other.value) return;
      const cell = cellOf(row, valueAt);
      if (cell === undefined || seen.has(cell)) return;
      seen.add(cell);
      list.push(cell);
    };
    if (candidates === null) {
      for (let r = 1; r < rows.length; r++) take(r);
    } else {
      for (const r of candidates) take(r);
    }
  }

  /** One option per row from 1 on, its name prefixed by the cells of the filter columns that are set. */
  filterForMultipleSelection(
    filterNames: ReadonlyArray<string | null | undefined> | null | undefined,
    catalog: CatalogInput,
    columns: readonly [string, string] | readonly string[],
  ): CatalogOption[] {
    return this.getFilteredDataForMultiple(this.getOrderedFilters(filterNames), catalog, columns);
  }

  /**
   * For every row from 1 on, in order: `name` = first filter cell + ", " + second filter cell + ", " +
   * display cell (a filter part only for a name the catalog has), `value` = the value cell. Nothing is
   * dropped or merged. Without the display or the value column there are no options.
   */
  getFilteredDataForMultiple(
    filterNames: ReadonlyArray<string | null | undefined> | null | undefined,
    catalog: CatalogInput,
    columns: readonly [string, string] | readonly string[],
  ): CatalogOption[] {
    if (!catalog) return [];
    const names = Array.isArray(catalog.columnNames) ? catalog.columnNames : [];
    const find = (name: unknown): number => (isEmptyEntry(name) ? -1 : names.indexOf(name as string));
    const displayAt = find(columns?.[0]);
    const valueAt = find(columns?.[1]);
    if (displayAt < 0 || valueAt < 0) {
      logger.warn(
        `Catalog ${JSON.stringify(catalog.name)} has no column ${JSON.stringify(displayAt < 0 ? columns?.[0] : columns?.[1])}`,
        "CatalogProxy:getFilteredDataForMultiple",
      );
      return [];
    }
    const prefixAt = (filterNames ?? [])
      .filter((name) => !isEmptyEntry(name))
      .slice(0, 2)
      .map(find)
      .filter((at) => at >= 0);
    const rows = rowsOf(catalog);
    const options: CatalogOption[] = [];
    for (let r = 1; r < rows.length; r++) {
      const row = rows[r];
      let name = "";
      for (const at of prefixAt) name += `${cellText(cellOf(row, at))}, `;
      name += cellText(cellOf(row, displayAt));
      options.push({ name, value: cellOf(row, valueAt) });
    }
    return options;
  }

  /** The cell of the column in every row, row 0 included, in row order. */
  getColumnValues(catalog: CatalogInput, column: number | string): unknown[] {
    const at = columnIndex(column);
    return rowsOf(catalog).map((row) => (at === null ? undefined : cellOf(row, at)));
  }

  isCatalog(value: unknown): value is CatalogVO {
    return isRecord(value) && Object.keys(value).length > 0 && value.__type__ === CatalogVO.TYPE;
  }

  isQueryCatalog(name: unknown): boolean {
    return name === CatalogVO.QUERY_CATALOG;
  }

  // ---- Inside ----

  /**
   * Appends the catalog to the template as it is stored now: a newer record saved meanwhile is kept,
   * and a template deleted meanwhile is not brought back.
   */
  private async joinCatalog(
    name: string,
    template: TemplateVO,
    data: unknown,
    reported: Set<string> | undefined,
  ): Promise<void> {
    if (!this.isCatalog(data)) {
      logger.error(`getCatalog ${JSON.stringify(name)}: no such catalog`, "CatalogProxy:downloadCatalog");
      await this.tell(name, formatText("UNEXISTING_CATALOG", String(name)), reported);
      return;
    }
    const fullName = template.fullName ?? `${template.name}-${template.version}`;
    try {
      const templates = this.facade.registeredProxy<TemplateStore>(TEMPLATE_PROXY);
      const current = templates.getTemplate(fullName);
      if (!current) {
        logger.warn(
          `Catalog ${JSON.stringify(name)} arrived for ${fullName}, which is no longer stored`,
          "CatalogProxy:downloadCatalog",
        );
        return;
      }
      const before = current.catalogObjects;
      current.catalogObjects ??= [];
      current.catalogObjects.push(data);
      let saved: TemplateVO | null = null;
      let reason = "";
      try {
        saved = templates.saveTemplate(current);
      } catch (error) {
        reason = `: ${messageOf(error)}`;
      }
      if (saved === null) {
        // The record is the one every reader shares: keep it as storage holds it, or each later save of
        // it would carry (and fail on) the catalog too.
        this.takeBack(current, data, before);
        logger.error(
          `${fullName} not saved with catalog ${JSON.stringify(name)}${reason}`,
          "CatalogProxy:downloadCatalog",
        );
      }
    } catch (error) {
      logger.error(
        `${fullName} not saved with catalog ${JSON.stringify(name)}: ${messageOf(error)}`,
        "CatalogProxy:downloadCatalog",
      );
    }
  }

  /** Undoes the append of a catalog whose template could not be saved. */
  private takeBack(template: TemplateVO, catalog: unknown, before: TemplateVO["catalogObjects"]): void {
    if (before === undefined) {
      delete template.catalogObjects;
    } else if (before === null) {
      template.catalogObjects = null;
    } else {
      const at = before.lastIndexOf(catalog);
      if (at >= 0) before.splice(at, 1);
    }
  }

  private async reportFailure(
    name: string,
    reason: string,
    reported: Set<string> | undefined,
  ): Promise<void> {
    logger.error(`getCatalog ${JSON.stringify(name)} failed: ${reason}`, "CatalogProxy:downloadCatalog");
    await this.tell(name, localizeText("CATALOG_DOWNLOAD_FAILED"), reported);
  }

  private async tell(name: string, text: string, reported: Set<string> | undefined): Promise<void> {
    if (reported?.has(name)) return;
    reported?.add(name);
    await getDialogs().alert(text);
  }

  private storage(): LocalStorageProxy {
    return this.facade.registeredProxy<LocalStorageProxy>(STORAGE_PROXY);
  }
}
