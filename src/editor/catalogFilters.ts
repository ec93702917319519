/** A catalog that a query question's reply builds for its target drop-downs; never stored. */
export interface TemporaryCatalog {
  /** One row per complete path of the reply's tree, first level first. */
  data: unknown[][];
  columnNames: string[];
  hasLevels: boolean;
  version: "Query";
  updateDate: number;
  isValid: boolean;
}

/** The "CATALOG_QUERY" member of a query reply. */
export interface QueryCatalog {
  isCatalog?: boolean;
  columnNames?: unknown;
  levelCount?: unknown;
  items?: unknown;
}

/** The catalog reference a target drop-down takes from a query's catalog. */
export interface QueryCatRef {
  __type__: "CatRef";
  catalog: string;
  temporal: true;
  filter: string[];
  name: string;
  value: string;
}

interface CatalogItem {
  name?: unknown;
  items?: unknown;
}

/** Catalog cells compare as text: a number equals its decimal text. */
export function cellText(cell: unknown): string {
  return cell === null || cell === undefined ? "" : String(cell);
}

function columnNamesOf(reply: QueryCatalog): string[] {
  return Array.isArray(reply.columnNames) ? reply.columnNames.map(cellText) : [];
}

export function levelCountOf(reply: QueryCatalog): number {
  const count = Number(reply.levelCount);
  return Number.isInteger(count) && count > 0 ? count : 0;
}

/** Rows are the depth-first paths from a first-level entry to an entry without items, of exactly `levelCount` names. */
export function buildQueryCatalog(reply: QueryCatalog, now = Date.now()): TemporaryCatalog {
  const levelCount = levelCountOf(reply);
  const data: unknown[][] = [];
  const walk = (items: unknown, path: unknown[]): void => {
    if (!Array.isArray(items)) return;
    for (const item of items as CatalogItem[]) {
      if (typeof item !== "object" || item === null) continue;
      const here = [...path, item.name];
      if (Array.isArray(item.items)) walk(item.items, here);
      else if (here.length === levelCount) data.push(here);
    }
  };
  walk(reply.items, []);
  return {
    data,
    columnNames: columnNamesOf(reply),
    hasLevels: levelCount > 1,
    version: "Query",
    updateDate: now,
    isValid: data.length > 0,
  };
}

export function queryCatRef(catalog: string, reply: QueryCatalog): QueryCatRef {
  const names = columnNamesOf(reply);
  const levelCount = levelCountOf(reply);
  const last = cellText(names[levelCount - 1]);
  return {
    __type__: "CatRef",
    catalog,
    temporal: true,
    filter: names.slice(0, Math.max(levelCount - 1, 0)),
    name: last,
    value: last,
  };
}

/** 3 with a second filter, 2 with a first, else 1. */
export function referenceLevels(ref: unknown): number {
  const filter = (ref as { filter?: unknown } | null)?.filter;
  const named = (i: number): boolean => Array.isArray(filter) && cellText(filter[i]) !== "";
  return named(1) ? 3 : named(0) ? 2 : 1;
}

/** A column by name; of two equal names the later counts. */
function columnOf(catalog: TemporaryCatalog, name: unknown): number {
  if (name === null || name === undefined || name === "") return -1;
  return catalog.columnNames.lastIndexOf(cellText(name));
}

/** The distinct cells of the column, in order of first appearance. */
export function getValuesSet(catalog: TemporaryCatalog, column: unknown): unknown[] {
  const at = columnOf(catalog, column);
  if (at < 0) return [];
  const seen = new Set<string>();
  const values: unknown[] = [];
  for (const row of catalog.data) {
    const text = cellText(row[at]);
    if (seen.has(text)) continue;
    seen.add(text);
    values.push(row[at]);
  }
  return values;
}

function holds(row: unknown[], at: number, value: unknown): boolean {
  if (at < 0) return true;
  if (value === null || value === undefined) return cellText(row[at]) === "";
  return cellText(row[at]) === cellText(value);
}

/**
 * The name cells of the rows meeting both conditions, in row order with duplicates; a condition on a
 * missing column always holds; no result (null) when the name column is missing.
 */
export function applyBothFilters(
  filter1: unknown,
  value1: unknown,
  filter2: unknown,
  value2: unknown,
  name: unknown,
  catalog: TemporaryCatalog,
): unknown[] | null {
  const nameAt = columnOf(catalog, name);
  if (nameAt < 0) return null;
  const at1 = columnOf(catalog, filter1);
  const at2 = columnOf(catalog, filter2);
  return catalog.data
    .filter((row) => holds(row, at1, value1) && holds(row, at2, value2))
    .map((row) => row[nameAt]);
}

/** A value made fit for an option id: blanks, commas, semicolons and colons become "_". */
export function fakeSpaces(value: unknown): string {
  if (typeof value === "object" && value !== null) return "object";
  return cellText(value).replace(/[\s,;:]/g, "_");
}

/** Shows or hides a list the way the drop-down component does. */
export function setListShown(element: HTMLElement, shown: boolean): void {
  element.style.display = shown ? "" : "none";
  element.style.visibility = shown ? "visible" : "hidden";
}

/** The empty option, then one per value (as text); position 0 chosen; shown when there are values. */
export function clearAndAddOptions(options: readonly unknown[] | null, select: HTMLSelectElement): void {
  const offset = select.getAttribute("offset") ?? "";
  const item = (text: string, index: number, id: string): HTMLOptionElement => {
    const entry = select.ownerDocument.createElement("option");
    entry.text = text;
    entry.value = text;
    entry.setAttribute("index", String(index));
    entry.id = `option${offset}-${id}`;
    return entry;
  };
  const list = options ?? [];
  select.replaceChildren(
    item("", 0, ""),
    ...list.map((value, i) => item(cellText(value), i + 1, fakeSpaces(value))),
  );
  select.selectedIndex = 0;
  if (list.length > 0) setListShown(select, true);
}

/** What the cascade reads of the fill page. */
export interface FilterPage {
  readonly catalogs: Map<string, unknown>;
  readonly catalogReferences: Map<number, unknown>;
}

/** The question's drop-downs in page order: its level lists (carrying a column position), then its main list. */
export function questionLists(block: ParentNode, offset: string): HTMLSelectElement[] {
  return [...block.querySelectorAll<HTMLSelectElement>("select[offset]")].filter(
    (select) => select.getAttribute("offset") === offset,
  );
}

/** A change of a query-fed question's level list re-fills the next level, or the main list. */
export function updateFilter(page: FilterPage, ev: Event): void {
  const changed = ev.currentTarget as HTMLSelectElement | null;
  if (!changed) return;
  const index = changed.getAttribute("index") ?? "";
  const offset = changed.getAttribute("offset") ?? "";
  const block = changed.closest(".vx-question") ?? changed.ownerDocument;
  const lists = questionLists(block, offset);
  const main = lists.find((select) => select.id === `entry${index}`);
  const levels = lists.filter((select) => select !== main && select.hasAttribute("data-vx-filterIndex"));
  const [level1, level2] = levels;
  if (!main || !level1 || (changed !== level1 && changed !== level2)) return;
  const ref = page.catalogReferences.get(Number(offset)) as Partial<QueryCatRef> | undefined;
  const catalog = page.catalogs.get(cellText(ref?.catalog)) as TemporaryCatalog | undefined;
  if (!ref || !catalog) return;
  const filter = Array.isArray(ref.filter) ? ref.filter : [];
  if (level1.selectedIndex <= 0) {
    level2?.replaceChildren();
    main.replaceChildren();
  }
  if (level2 && level2.selectedIndex <= 0) main.replaceChildren();
  const second = cellText(filter[1]) !== "";
  if (second && level1.selectedIndex > 0 && changed === level1) {
    const at1 = columnOf(catalog, filter[0]);
    const at2 = columnOf(catalog, filter[1]);
    const under: TemporaryCatalog = {
      ...catalog,
      data: catalog.data.filter((row) => holds(row, at1, level1.value)),
    };
    if (level2) clearAndAddOptions(at2 < 0 ? [] : getValuesSet(under, filter[1]), level2);
    main.replaceChildren();
    return;
  }
  if (changed === level2 || !second) {
    const names = applyBothFilters(
      filter[0],
      level1.value,
      level2 ? filter[1] : undefined,
      level2 ? level2.value : undefined,
      ref.name,
      catalog,
    );
    clearAndAddOptions(names, main);
  }
}
