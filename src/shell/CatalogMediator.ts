import { Mediator } from "../platform/mvc";
import { CatalogProxy } from "../store/CatalogProxy";
import type { CatalogFilter, CatalogOption, CatalogVO } from "../store/CatalogVO";

type CatalogInput = Partial<CatalogVO> | null | undefined;

/**
 * The choice questions' and the send's way to the selected template's catalogs. It keeps nothing
 * and handles no notification: every call goes to the catalog store.
 */
export class CatalogMediator extends Mediator {
  static readonly NAME = "CatalogMediator";
  static readonly INTERESTS: readonly string[] = [];

  constructor() {
    super(CatalogMediator.NAME);
  }

  private catalogs(): CatalogProxy {
    return this.facade.registeredProxy<CatalogProxy>(CatalogProxy.NAME);
  }

  /** The first catalog of that name in the selected template; null when it has none. */
  getCatalog(name: string): CatalogVO | null {
    return this.catalogs().getCatalog(name);
  }

  /** The cell of the column in every row, row 0 included. */
  getColumnValues(catalog: CatalogInput, column: number | string): unknown[] {
    return this.catalogs().getColumnValues(catalog, column);
  }

  /** "" followed by the distinct cells of `column` in the rows (from 1 on) that match the conditions. */
  applyFilter(
    conditions: ReadonlyArray<CatalogFilter | null | undefined> | null | undefined,
    catalog: CatalogInput,
    column: number | string,
    list: unknown[] = [],
  ): unknown[] {
    return this.catalogs().filterArray(conditions, catalog, column, list);
  }

  /** One option per row from 1 on: the set filter cells, each followed by ", ", then the display cell. */
  filterForMultipleSelection(
    filterNames: ReadonlyArray<string | null | undefined> | null | undefined,
    catalog: CatalogInput,
    columns: readonly [string, string] | readonly string[],
  ): CatalogOption[] {
    return this.catalogs().filterForMultipleSelection(filterNames, catalog, columns);
  }
}
