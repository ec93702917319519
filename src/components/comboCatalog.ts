import { CatalogChoiceAnswer, isNoChoice } from "../core/ChoiceAnswer";
import { localizeText } from "../core/I18N";
import type { QuestionOption, QuestionVO } from "../core/QuestionVO";
import type { ComponentFillPage } from "../editor/QuestionComponent";
import { getDialogs } from "../platform/device/dialogs";
import { type CatalogFilter, type CatalogVO, type CatRef, catRefOf } from "../store/CatalogVO";
import { cellText, setShown } from "./choiceControls";

// The catalog behind a drop-down question: its filter levels, the cascade between them, and the
// values of the rows the lists show.

const QUERY_CATALOG = "Query question";
// The column position of a list, as the page's filters read it.
export const FILTER_INDEX = "data-vx-filterIndex";

/** Thrown to stop the fill page's load once the user has been sent elsewhere. */
export class CatalogMissingError extends Error {
  constructor(name: unknown) {
    super(`catalog ${JSON.stringify(name)} is missing from the template`);
    this.name = "CatalogMissingError";
  }
}

export { type CatRef, catRefOf };

function isNamed(name: unknown): name is string {
  return typeof name === "string" && name !== "";
}

export function option(text: string, value: unknown): HTMLOptionElement {
  // Text and value are set as text: catalog cells come from the server.
  const item = document.createElement("option");
  item.text = text;
  item.value = cellText(value);
  return item;
}

/** One filter level on screen: its caption, its drop-down and the column it filters. */
export interface Level {
  caption: HTMLElement;
  select: HTMLSelectElement;
  column: number;
}

/** What drawing a catalog's lists needs of its drop-down question. */
export interface CatalogCombo {
  catalog: CatalogVO | null;
  totalFilters: number;
  isQueryFed: boolean;
  readonly levels: Level[];
  readonly rows: CatalogRows;
  readonly selectElem: HTMLSelectElement | null;
  page(): ComponentFillPage;
  onLevelChange(k: number): void;
  applyFilter(
    conditions: CatalogFilter[],
    catalog: CatalogVO | null,
    column: number,
    stack: unknown[],
  ): unknown[];
}

/** The rows of the catalog in use, read through the catalog store: lists of cells and option values. */
export class CatalogRows {
  displayAt = -1;
  valueAt = -1;
  /** Display text to the value cell of its first row (row 0 included). */
  private valueByDisplay: Map<string, unknown> | null = null;
  /** Per chosen level texts: display text to the value cell of the first row under them. */
  private valuesUnderLevels: Map<string, Map<string, unknown>> | null = null;

  constructor(private readonly combo: Pick<CatalogCombo, "catalog" | "levels" | "page">) {}

  /**
   * The distinct non-empty cells of the column in the rows (from 1 on) that meet the conditions;
   * without a condition, of every row. The catalog store answers through its column indexes.
   */
  filtered(conditions: CatalogFilter[], column: number): string[] {
    const catalog = this.combo.catalog;
    if (column < 0 || !catalog) return [];
    const cells = this.combo.page().catMediator?.applyFilter(conditions, catalog, column, []) ?? [];
    const texts: string[] = [];
    for (const cell of cells) {
      const text = cellText(cell);
      if (text !== "") texts.push(text);
    }
    return texts;
  }

  /** Display text to the value cell of the first row showing it, row 0 included. */
  indexDisplayValues(): void {
    const map = new Map<string, unknown>();
    const mediator = this.combo.page().catMediator;
    const displays = mediator?.getColumnValues(this.combo.catalog, this.displayAt) ?? [];
    const values = mediator?.getColumnValues(this.combo.catalog, this.valueAt) ?? [];
    for (let r = 0; r < displays.length; r++) {
      const text = cellText(displays[r]);
      if (!map.has(text)) map.set(text, values[r]);
    }
    this.valueByDisplay = map;
  }

  /**
   * The value of a main option: that of the first row showing the text under the chosen levels, so
   * a text repeated under other levels keeps its own row's value; without levels, of the first row.
   */
  optionValue(text: string, levelTexts: readonly string[] | null): unknown {
    if (levelTexts === null || levelTexts.length === 0) return this.valueByDisplay?.get(text);
    const under = this.levelValues().get(levelKey(levelTexts));
    return under?.has(text) ? under.get(text) : this.valueByDisplay?.get(text);
  }

  /** Built once, in one pass over the rows, when a level is first chosen. */
  private levelValues(): Map<string, Map<string, unknown>> {
    if (this.valuesUnderLevels) return this.valuesUnderLevels;
    const map = new Map<string, Map<string, unknown>>();
    const catalog = this.combo.catalog;
    const rows = Array.isArray(catalog?.data) ? catalog.data : [];
    for (let r = 1; r < rows.length; r++) {
      const row = rows[r];
      if (!Array.isArray(row)) continue;
      const key = levelKey(this.combo.levels.map((level) => cellText(row[level.column])));
      let under = map.get(key);
      if (!under) {
        under = new Map();
        map.set(key, under);
      }
      const text = cellText(row[this.displayAt]);
      if (!under.has(text)) under.set(text, row[this.valueAt]);
    }
    this.valuesUnderLevels = map;
    return map;
  }
}

function levelKey(texts: readonly string[]): string {
  return JSON.stringify(texts);
}

/**
 * Draws the lists of a catalog question: up to two filter levels before the main drop-down, each
 * restored from the answer; a query-fed question shows the stored choice until its query answers.
 */
export function renderCatalog(
  combo: CatalogCombo,
  quest: QuestionVO,
  catRef: CatRef,
  block: HTMLElement,
  select: HTMLSelectElement,
  answer: unknown,
): void {
  const page = combo.page();
  const rows = combo.rows;
  page.catalogReferences?.set(quest.offset, catRef);
  const filters = (Array.isArray(catRef.filter) ? catRef.filter : []).slice(0, 2);
  combo.totalFilters = filters.filter(isNamed).length;
  combo.isQueryFed = Boolean(catRef.temporal);
  let columns: string[];
  if (combo.isQueryFed) {
    if (catRef.catalog === QUERY_CATALOG && !page.catalogs?.has(QUERY_CATALOG)) {
      const hint = document.createElement("label");
      hint.id = `entry${quest.index}-temporal`;
      hint.className = "vx-validation-warning";
      hint.textContent = localizeText("CATALOG_TEMPORAL_QUERY_NEEDED");
      block.append(hint, document.createElement("br"));
    }
    columns = [...filters.filter(isNamed), cellText(catRef.name)];
  } else {
    const catalog = page.catMediator?.getCatalog(cellText(catRef.catalog)) ?? null;
    if (!catalog) leaveForMissingCatalog(page, catRef.catalog);
    combo.catalog = catalog;
    page.catalogs?.set(String(quest.id), catalog);
    columns = Array.isArray(catalog!.columnNames) ? catalog!.columnNames : [];
  }
  rows.displayAt = columns.indexOf(cellText(catRef.name));
  rows.valueAt = columns.indexOf(cellText(catRef.value));
  const enabled = page.catalogs?.has(String(quest.id)) ?? false;
  const levels = combo.levels;

  let lastChosen = true;
  let built = 0;
  for (const name of filters) {
    if (!isNamed(name)) continue;
    const column = columns.indexOf(name);
    if (column < 0) continue;
    const k = built++;
    const level = buildLevel(quest, k, name, column);
    const shown: boolean = k === 0 || lastChosen;
    const restoredText = CatalogChoiceAnswer.levelText(answer, k);
    if (combo.isQueryFed) {
      if (CatalogChoiceAnswer.is(answer) && k < answer.length - 1) {
        const entry = answer[k] as { value?: unknown; display?: unknown };
        level.select.append(option(cellText(entry.display), entry.value));
      }
      level.select.disabled = true;
    } else {
      const conditions = levels.map((before, j) => ({
        column: before.column,
        value: CatalogChoiceAnswer.levelText(answer, j),
      }));
      const values =
        k > 0 && conditions.length > 0 && !isNoChoice(CatalogChoiceAnswer.levelText(answer, 0))
          ? rows.filtered(conditions, column)
          : rows.filtered([], column);
      level.select.append(option("", ""));
      for (const value of values) level.select.append(option(value, value));
      selectText(level.select, restoredText);
      level.select.disabled = !enabled;
    }
    setShown(level.caption, shown);
    setShown(level.select, shown);
    level.select.addEventListener("change", () => combo.onLevelChange(k));
    block.append(level.caption, level.select);
    levels.push(level);
    const raw = CatalogChoiceAnswer.is(answer) ? answer[k]?.value : undefined;
    lastChosen = shown && !isNoChoice(raw);
  }
  if (levels.length > 0 && !lastChosen) setShown(select, false);

  select.dataset.vxFilter = `select-${quest.index}-${combo.totalFilters}`;
  select.setAttribute(FILTER_INDEX, String(rows.displayAt));
  select.setAttribute("offset", String(quest.offset));
  select.setAttribute("index", String(quest.index));
  select.disabled = !enabled;

  const shownOptions: QuestionOption[] = [{ name: "", value: "" }];
  if (combo.isQueryFed) {
    if (CatalogChoiceAnswer.is(answer)) {
      const main = CatalogChoiceAnswer.mainEntry(answer);
      select.append(option(cellText(main.display), main.value));
      shownOptions.splice(0, 1, { name: cellText(main.display), value: cellText(main.value) });
    } else {
      select.append(option("", ""));
    }
    if (levels.length > 1 && levels[1]!.select.value === "") setShown(select, false);
  } else {
    rows.indexDisplayValues();
    select.append(option("", ""));
    const restoredLevels = levels.length > 0 && CatalogChoiceAnswer.is(answer) && combo.page().fill;
    const texts = restoredLevels
      ? rows.filtered(
          levels.map((level, j) => ({
            column: level.column,
            value: CatalogChoiceAnswer.levelText(answer, j),
          })),
          rows.displayAt,
        )
      : rows.filtered([], rows.displayAt);
    const levelTexts = restoredLevels ? levels.map((_, j) => CatalogChoiceAnswer.levelText(answer, j)) : null;
    const fragment = document.createDocumentFragment();
    for (const text of texts) {
      const value = rows.optionValue(text, levelTexts);
      fragment.append(option(text, value));
      shownOptions.push({ name: text, value: value as QuestionOption["value"] });
    }
    select.append(fragment);
  }
  // The rules find a catalog choice's position in the list shown.
  quest.options = shownOptions;
}

function buildLevel(quest: QuestionVO, k: number, name: string, column: number): Level {
  const caption = document.createElement("span");
  caption.className = "catalogLabel";
  caption.id = `filter-${quest.index}-${k}`;
  caption.setAttribute("offset", String(quest.offset));
  caption.setAttribute("index", String(quest.index));
  caption.textContent = name;
  const select = document.createElement("select");
  select.dataset.vxFilter = `filter-${quest.index}-${k}`;
  select.setAttribute(FILTER_INDEX, String(column));
  select.setAttribute("offset", String(quest.offset));
  select.setAttribute("index", String(quest.index));
  select.setAttribute("aria-label", name);
  return { caption, select, column };
}

/** Alerts, sends the user to the templates list and stops the page's load. */
function leaveForMissingCatalog(fillPage: ComponentFillPage, name: unknown): never {
  const page = fillPage as ComponentFillPage & { app?: { showListTemplatesPage?(): void } };
  page.abandon();
  void getDialogs()
    .alert(localizeText("CATALOG_MISSING"))
    .then(() => page.app?.showListTemplatesPage?.());
  throw new CatalogMissingError(name);
}

/** Selects the option showing the text; nothing else stays selected. */
function selectText(select: HTMLSelectElement, text: string): void {
  const options = select.options;
  for (let i = 0; i < options.length; i++) {
    if (options[i]!.text === text) {
      select.selectedIndex = i;
      return;
    }
  }
  select.selectedIndex = text === "" && options.length > 0 ? 0 : -1;
}

/** Re-fills the lists after level `levelSelect` changed: the next level, or the main drop-down. */
export function refillAfterLevel(combo: CatalogCombo, levelSelect: HTMLSelectElement): void {
  const levels = combo.levels;
  const k = levels.findIndex((level) => level.select === levelSelect);
  if (k < 0) return;
  const conditions = levels.slice(0, k + 1).map((level) => ({
    column: Number(level.select.getAttribute(FILTER_INDEX)),
    value: level.select.value,
  }));
  for (const level of levels.slice(k + 1)) level.select.replaceChildren();
  const main = combo.selectElem!;
  main.replaceChildren();
  const next = levels[k + 1];
  const target = next ? next.select : main;
  const column = Number(target.getAttribute(FILTER_INDEX));
  const values = combo.applyFilter(conditions, combo.catalog, column, []);
  const levelTexts = levels.map((level) => level.select.value);
  const fragment = document.createDocumentFragment();
  fragment.append(option("", ""));
  for (const cell of values) {
    const text = cellText(cell);
    if (text === "") continue;
    fragment.append(next ? option(text, text) : option(text, combo.rows.optionValue(text, levelTexts)));
  }
  target.append(fragment);
  target.selectedIndex = 0;
}
