import { CatalogChoiceAnswer, ChoiceAnswer, type ChoiceOption, isNoChoice } from "../core/ChoiceAnswer";
import { VALIDATION, type ValidationCode } from "../core/constants";
import { EntryVO } from "../core/EntryVO";
import { FillVO } from "../core/FillVO";
import { localizeText } from "../core/I18N";
import { isEmptyAnswer, type QuestionOption, type QuestionVO } from "../core/QuestionVO";
import { messageOf } from "../core/unknown-values";
import { WebVXAFacade } from "../core/WebVXAFacade";
import { AbstractComponent } from "../editor/AbstractComponent";
import { setLabelMarkup } from "../editor/labelMarkup";
import type {
  ComponentFillPage,
  MessageTable,
  QuestionComponent,
  ValidationMessage,
} from "../editor/QuestionComponent";
import { getDialogs } from "../platform/device/dialogs";
import { ComboQuestionInspector } from "../rules/ComboQuestionInspector";
import type { CatalogFilter, CatalogVO } from "../store/CatalogVO";
import {
  cellText,
  choiceValidationTable,
  hasOtherStyle,
  hideWhenPriority,
  isRecord,
  otherField,
  pageOf,
  repaint,
  setShown,
  startingAnswer,
} from "./choiceControls";

const CATALOG_REF = "CatRef";
const QUERY_CATALOG = "Query question";
// The column position of a list, as the page's filters read it.
const FILTER_INDEX = "data-vx-filterIndex";

/** A question's catalog reference. */
export interface CatRef {
  __type__?: string;
  /** The catalog's name; for a query-fed question the query marker, then its query catalog's key. */
  catalog?: string | null;
  /** The display column. */
  name?: string | null;
  /** The value column. */
  value?: string | null;
  /** The first and second filter columns. */
  filter?: Array<string | null | undefined> | null;
  /** Fed by a query question of the fill. */
  temporal?: boolean | null;
}

/** Thrown to stop the fill page's load once the user has been sent elsewhere. */
export class CatalogMissingError extends Error {
  constructor(name: unknown) {
    super(`catalog ${JSON.stringify(name)} is missing from the template`);
    this.name = "CatalogMissingError";
  }
}

export function catRefOf(question: QuestionVO | null | undefined): CatRef | null {
  const ref = question?.catRef;
  return isRecord(ref) && ref.__type__ === CATALOG_REF ? (ref as CatRef) : null;
}

function passedOn(error: unknown, where: string): Error {
  return new Error(`${messageOf(error)} at ${where}`, { cause: error });
}

function isNamed(name: unknown): name is string {
  return typeof name === "string" && name !== "";
}

function option(text: string, value: unknown): HTMLOptionElement {
  // Text and value are set as text: catalog cells come from the server.
  const item = document.createElement("option");
  item.text = text;
  item.value = cellText(value);
  return item;
}

/** One filter level on screen: its caption, its drop-down and the column it filters. */
interface Level {
  caption: HTMLElement;
  select: HTMLSelectElement;
  column: number;
}

/**
 * The drop-down of a single-choice question. Its options are the question's own, a catalog of the
 * template (with up to two cascading filter levels before the main drop-down), or a catalog that a
 * query question of the fill delivers (the page fills those lists).
 */
export class ComboQuestionComponent extends AbstractComponent implements QuestionComponent {
  elem: HTMLElement | null = null;
  selectElem: HTMLSelectElement | null = null;
  inputOtherElem: HTMLInputElement | null = null;
  /** The catalog in use: the template's, or a query's once its drop-downs changed. */
  catalog: CatalogVO | null = null;
  totalFilters = 0;
  /** The level drop-downs, in level order. */
  readonly levels: Level[] = [];
  readonly validator = new ComboQuestionInspector();
  readonly validationObject: MessageTable = choiceValidationTable();
  private isEditOnce = false;
  private isQueryFed = false;
  /** A query-fed question hands the rules nothing until one of its drop-downs changed. */
  private queryChanged = false;
  private displayAt = -1;
  private valueAt = -1;
  /** Display text to the value cell of its first row (row 0 included). */
  private valueByDisplay: Map<string, unknown> | null = null;
  /** Per chosen level texts: display text to the value cell of the first row under them. */
  private valuesUnderLevels: Map<string, Map<string, unknown>> | null = null;
  /** The answer restored at rendering, judged as it is by the first validation. */
  private restored: unknown = null;
  private rendering = false;

  static newComboQuestionComponent(): ComboQuestionComponent {
    return new ComboQuestionComponent();
  }

  private page(): ComponentFillPage {
    return pageOf(this);
  }

  /** Builds the block and restores the stored or default answer. */
  render(quest: QuestionVO): void {
    this.rendering = true;
    try {
      const page = this.page();
      this.question = quest;
      this.quest = quest;
      const fill = page.fill;
      let answer: unknown = startingAnswer(page, quest);
      if (isEmptyAnswer(answer)) answer = ChoiceAnswer.create();

      const block = document.createElement("div");
      block.className = "vx-question vx-combo";
      const id = `entry${quest.index}`;
      const label = document.createElement("label");
      label.htmlFor = id;
      setLabelMarkup(label, quest.label);
      this.labelElem = label;
      block.append(label, document.createElement("br"));
      const select = document.createElement("select");
      select.id = id;
      select.dataset.vxId = String(quest.index);
      this.selectElem = select;
      this.inputElem = select;

      const catRef = catRefOf(quest);
      if (catRef) {
        if (!fill) answer = [{ value: "" }];
        this.renderCatalog(quest, catRef, block, select, answer);
      } else {
        for (const item of quest.options ?? []) select.append(option(cellText(item.name), item.value));
      }
      this.restored = answer;
      const other = this.select(answer);

      if (EntryVO.is(EntryVO.READONLY, quest)) this.lock();
      this.isEditOnce = EntryVO.is(EntryVO.EDITONCE, quest);
      if (this.isEditOnce && select.selectedIndex > 0) this.lock();
      select.addEventListener("change", () => this.onChange());
      block.append(select);
      this.elem = block;
      if (hasOtherStyle(quest)) {
        const options = select.options;
        this.inputOtherElem = otherField(quest, other, options[options.length - 1]?.text);
        block.append(this.inputOtherElem);
        this.setOtherVisibility(false);
      }
      this.value = this.readAnswer(answer);

      if (fill || !isEmptyAnswer(quest.defaultValue)) {
        const seed = this.marshall();
        if (!isEmptyAnswer(seed)) page.mediator.updateEMMap(quest, seed);
      }
      hideWhenPriority(quest, block);
      if (fill) this.validate(null, false);
    } catch (error) {
      if (error instanceof CatalogMissingError) throw error;
      WebVXAFacade.log(passedOn(error, "ComboQuestionComponent.render"), "ComboQuestionVC.render");
    } finally {
      this.rendering = false;
    }
  }

  // ---- Catalogs ----

  private renderCatalog(
    quest: QuestionVO,
    catRef: CatRef,
    block: HTMLElement,
    select: HTMLSelectElement,
    answer: unknown,
  ): void {
    const page = this.page();
    page.catalogReferences?.set(quest.offset, catRef);
    const filters = (Array.isArray(catRef.filter) ? catRef.filter : []).slice(0, 2);
    this.totalFilters = filters.filter(isNamed).length;
    this.isQueryFed = Boolean(catRef.temporal);
    let columns: string[];
    if (this.isQueryFed) {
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
      if (!catalog) this.leaveForMissingCatalog(catRef.catalog);
      this.catalog = catalog;
      page.catalogs?.set(String(quest.id), catalog);
      columns = Array.isArray(catalog!.columnNames) ? catalog!.columnNames : [];
    }
    this.displayAt = columns.indexOf(cellText(catRef.name));
    this.valueAt = columns.indexOf(cellText(catRef.value));
    const enabled = page.catalogs?.has(String(quest.id)) ?? false;

    let lastChosen = true;
    let built = 0;
    for (const name of filters) {
      if (!isNamed(name)) continue;
      const column = columns.indexOf(name);
      if (column < 0) continue;
      const k = built++;
      const level = this.buildLevel(quest, k, name, column);
      const shown: boolean = k === 0 || lastChosen;
      const restoredText = CatalogChoiceAnswer.levelText(answer, k);
      if (this.isQueryFed) {
        if (CatalogChoiceAnswer.is(answer) && k < answer.length - 1) {
          const entry = answer[k] as { value?: unknown; display?: unknown };
          level.select.append(option(cellText(entry.display), entry.value));
        }
        level.select.disabled = true;
      } else {
        const conditions = this.levels.map((before, j) => ({
          column: before.column,
          value: CatalogChoiceAnswer.levelText(answer, j),
        }));
        const values =
          k > 0 && conditions.length > 0 && !isNoChoice(CatalogChoiceAnswer.levelText(answer, 0))
            ? this.filtered(conditions, column)
            : this.filtered([], column);
        level.select.append(option("", ""));
        for (const value of values) level.select.append(option(value, value));
        this.selectText(level.select, restoredText);
        level.select.disabled = !enabled;
      }
      setShown(level.caption, shown);
      setShown(level.select, shown);
      level.select.addEventListener("change", () => this.onLevelChange(k));
      block.append(level.caption, level.select);
      this.levels.push(level);
      const raw = CatalogChoiceAnswer.is(answer) ? answer[k]?.value : undefined;
      lastChosen = shown && !isNoChoice(raw);
    }
    if (this.levels.length > 0 && !lastChosen) setShown(select, false);

    select.dataset.vxFilter = `select-${quest.index}-${this.totalFilters}`;
    select.setAttribute(FILTER_INDEX, String(this.displayAt));
    select.setAttribute("offset", String(quest.offset));
    select.setAttribute("index", String(quest.index));
    select.disabled = !enabled;

    const shownOptions: QuestionOption[] = [{ name: "", value: "" }];
    if (this.isQueryFed) {
      if (CatalogChoiceAnswer.is(answer)) {
        const main = CatalogChoiceAnswer.mainEntry(answer);
        select.append(option(cellText(main.display), main.value));
        shownOptions.splice(0, 1, { name: cellText(main.display), value: cellText(main.value) });
      } else {
        select.append(option("", ""));
      }
      if (this.levels.length > 1 && this.levels[1]!.select.value === "") setShown(select, false);
    } else {
      this.valueByDisplay = this.displayValues();
      select.append(option("", ""));
      const restoredLevels = this.levels.length > 0 && CatalogChoiceAnswer.is(answer) && this.page().fill;
      const texts = restoredLevels
        ? this.filtered(
            this.levels.map((level, j) => ({
              column: level.column,
              value: CatalogChoiceAnswer.levelText(answer, j),
            })),
            this.displayAt,
          )
        : this.filtered([], this.displayAt);
      const levelTexts = restoredLevels
        ? this.levels.map((_, j) => CatalogChoiceAnswer.levelText(answer, j))
        : null;
      const fragment = document.createDocumentFragment();
      for (const text of texts) {
        const value = this.optionValue(text, levelTexts);
        fragment.append(option(text, value));
        shownOptions.push({ name: text, value: value as QuestionOption["value"] });
      }
      select.append(fragment);
    }
    // The rules find a catalog choice's position in the list shown.
    quest.options = shownOptions;
  }

  private buildLevel(quest: QuestionVO, k: number, name: string, column: number): Level {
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
  private leaveForMissingCatalog(name: unknown): never {
    const page = this.page() as ComponentFillPage & { app?: { showListTemplatesPage?(): void } };
    page.abandon?.();
    void getDialogs()
      .alert(localizeText("CATALOG_MISSING"))
      .then(() => page.app?.showListTemplatesPage?.());
    throw new CatalogMissingError(name);
  }

  /** Display text to the value cell of the first row showing it, row 0 included. */
  private displayValues(): Map<string, unknown> {
    const map = new Map<string, unknown>();
    const displays = this.page().catMediator?.getColumnValues(this.catalog, this.displayAt) ?? [];
    const values = this.page().catMediator?.getColumnValues(this.catalog, this.valueAt) ?? [];
    for (let r = 0; r < displays.length; r++) {
      const text = cellText(displays[r]);
      if (!map.has(text)) map.set(text, values[r]);
    }
    return map;
  }

  /**
   * The value of a main option: that of the first row showing the text under the chosen levels, so
   * a text repeated under other levels keeps its own row's value; without levels, of the first row.
   */
  private optionValue(text: string, levelTexts: readonly string[] | null): unknown {
    if (levelTexts === null || levelTexts.length === 0) return this.valueByDisplay?.get(text);
    const under = this.levelValues().get(levelKey(levelTexts));
    return under?.has(text) ? under.get(text) : this.valueByDisplay?.get(text);
  }

  /** Built once, in one pass over the rows, when a level is first chosen. */
  private levelValues(): Map<string, Map<string, unknown>> {
    if (this.valuesUnderLevels) return this.valuesUnderLevels;
    const map = new Map<string, Map<string, unknown>>();
    const rows = Array.isArray(this.catalog?.data) ? this.catalog.data : [];
    for (let r = 1; r < rows.length; r++) {
      const row = rows[r];
      if (!Array.isArray(row)) continue;
      const key = levelKey(this.levels.map((level) => cellText(row[level.column])));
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

  /**
   * The distinct non-empty cells of the column in the rows (from 1 on) that meet the conditions;
   * without a condition, of every row. The catalog store answers through its column indexes.
   */
  private filtered(conditions: CatalogFilter[], column: number): string[] {
    if (column < 0 || !this.catalog) return [];
    const cells = this.page().catMediator?.applyFilter(conditions, this.catalog, column, []) ?? [];
    const texts: string[] = [];
    for (const cell of cells) {
      const text = cellText(cell);
      if (text !== "") texts.push(text);
    }
    return texts;
  }

  /** Selects the option showing the text; nothing else stays selected. */
  private selectText(select: HTMLSelectElement, text: string): void {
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
  checkFilters(levelSelect: HTMLSelectElement): void {
    try {
      const k = this.levels.findIndex((level) => level.select === levelSelect);
      if (k < 0) return;
      const conditions = this.levels.slice(0, k + 1).map((level) => ({
        column: Number(level.select.getAttribute(FILTER_INDEX)),
        value: level.select.value,
      }));
      for (const level of this.levels.slice(k + 1)) level.select.replaceChildren();
      const main = this.selectElem!;
      main.replaceChildren();
      const next = this.levels[k + 1];
      const target = next ? next.select : main;
      const column = Number(target.getAttribute(FILTER_INDEX));
      const values = this.applyFilter(conditions, this.catalog, column, []);
      const levelTexts = this.levels.map((level) => level.select.value);
      const fragment = document.createDocumentFragment();
      fragment.append(option("", ""));
      for (const cell of values) {
        const text = cellText(cell);
        if (text === "") continue;
        fragment.append(next ? option(text, text) : option(text, this.optionValue(text, levelTexts)));
      }
      target.append(fragment);
      target.selectedIndex = 0;
    } catch (error) {
      throw passedOn(error, "ComboQuestionComponent.checkFilters");
    }
  }

  /** The catalog's row filter: "" followed by the distinct matching cells of the column. */
  applyFilter(
    conditions: CatalogFilter[],
    catalog: CatalogVO | null,
    column: number,
    stack: unknown[],
  ): unknown[] {
    try {
      return this.page().catMediator?.applyFilter(conditions, catalog, column, stack) ?? stack;
    } catch (error) {
      throw passedOn(error, "ComboQuestionCompoent.applyFilter");
    }
  }

  // ---- Changes ----

  /** The page's reference of the question: a query points it at its own catalog, the template's stays. */
  private currentRef(): CatRef | null {
    const question = this.question;
    const fromPage = question ? this.page().catalogReferences?.get(question.offset) : undefined;
    return (fromPage as CatRef | undefined) ?? catRefOf(question);
  }

  private onLevelChange(k: number): void {
    const page = this.page();
    const catRef = this.currentRef();
    if (this.isQueryFed && catRef)
      this.catalog = (page.catalogs?.get(cellText(catRef.catalog)) as CatalogVO) ?? null;
    const level = this.levels[k]!;
    const chosen = level.select.selectedIndex > 0;
    const following = [
      ...this.levels.slice(k + 1).map((next) => [next.caption, next.select]),
      [this.selectElem!],
    ];
    following.forEach((elements, j) => {
      for (const element of elements) setShown(element, chosen && j === 0);
    });
    if (!this.isQueryFed) this.checkFilters(level.select);
    this.selectElem!.dispatchEvent(new Event("change"));
  }

  private onChange(): void {
    try {
      const page = this.page();
      const question = this.question!;
      const select = this.selectElem!;
      if (this.isQueryFed) {
        const catRef = this.currentRef();
        this.catalog = (page.catalogs?.get(cellText(catRef?.catalog)) as CatalogVO) ?? null;
        question.options = [...select.options].map((item) => ({ name: item.text, value: item.text }));
        this.queryChanged = true;
      }
      page.setModified(true);
      page.validateLastVisitedField(this);
      this.validate(null, true);
      repaint(select);
      this.setOtherVisibility(true);
      if (this.isValid && this.isEditOnce) this.lock();
      page.notifyChange(question, this.marshall());
    } catch (error) {
      WebVXAFacade.log(
        passedOn(error, "ComboQuestionComponent.onChange"),
        "ComboQuestionVC.render selectJQ.change",
      );
    }
  }

  /** No further choice: the levels are locked with the main drop-down, whose list they would empty. */
  private lock(): void {
    if (this.selectElem) this.selectElem.disabled = true;
    for (const level of this.levels) level.select.disabled = true;
  }

  /** The other field shows (and takes the focus) only while the last option is chosen. */
  setOtherVisibility(focus = true): void {
    const input = this.inputOtherElem;
    const select = this.selectElem;
    if (!input || !select || !hasOtherStyle(this.question)) return;
    const shown = select.options.length > 0 && select.selectedIndex === select.options.length - 1;
    setShown(input, shown);
    if (shown && focus) input.focus();
  }

  // ---- Answer ----

  /** Selects the option a stored answer names; gives the other text it carries. */
  private select(answer: unknown): string | null {
    const select = this.selectElem!;
    if (CatalogChoiceAnswer.is(answer) && catRefOf(this.question)) {
      const main = CatalogChoiceAnswer.mainEntry(answer);
      const options = select.options;
      select.selectedIndex = -1;
      for (let i = 0; i < options.length; i++) {
        if (sameCell(options[i]!.value, main.display)) {
          select.selectedIndex = i;
          break;
        }
      }
      return null;
    }
    if (isRecord(answer) && !ChoiceAnswer.is(answer) && "display" in answer && catRefOf(this.question)) {
      // The send's older form of a catalog answer names the row by its display cell.
      const text = cellText(answer.display);
      select.selectedIndex = [...select.options].findIndex((item) => item.text === text);
      return null;
    }
    const { position, other } = ChoiceAnswer.read(this.shownOptions(), answer);
    select.selectedIndex = position !== null && position < select.options.length ? position : -1;
    return other;
  }

  /** The options as the drop-down lists them. */
  private shownOptions(): ChoiceOption[] {
    return [...(this.selectElem?.options ?? [])].map((item) => ({ name: item.text, value: item.value }));
  }

  /** The component's own form of a stored answer: a catalog list with levels, else a `ChoiceAnswer`. */
  private readAnswer(answer: unknown): unknown {
    if (this.levels.length > 0 && CatalogChoiceAnswer.is(answer)) return answer;
    return ChoiceAnswer.create(this.selectElem!.selectedIndex, this.otherText());
  }

  private otherText(): string | null {
    return this.inputOtherElem ? this.inputOtherElem.value : hasOtherStyle(this.question) ? "" : null;
  }

  validate(messages?: ValidationMessage[] | null, forceValidation?: boolean): void {
    try {
      const question = this.question;
      const select = this.selectElem;
      if (!question || !select) return;
      let code: ValidationCode;
      if (this.isValid === null || forceValidation) {
        let judged: unknown;
        if (this.totalFilters > 0) {
          judged = this.rendering ? this.restored : this.getFilterV();
          if (!this.rendering) this.value = judged;
        } else {
          // The position on screen is judged, also once the answer was collected as a list.
          judged = ChoiceAnswer.create(select.selectedIndex, this.otherText());
          this.value = judged;
        }
        code = this.validator.validate(question, judged) ?? VALIDATION.NONE;
      } else {
        code = this.error ?? VALIDATION.NONE;
      }
      if (ChoiceAnswer.is(this.value)) this.value.other = this.otherText();
      this.setValidationResult(code, messages, this.validationObject);
    } catch (error) {
      throw passedOn(error, "ComboQuestionComponent.validate");
    }
  }

  retrieveFillValues(fill: FillVO, messages?: ValidationMessage[] | null): void {
    this.validate(messages, false);
    if (this.catalog) {
      this.getFilterV(fill);
      return;
    }
    this.retrieveFillValuesAbstract(fill, messages, (value) =>
      ChoiceAnswer.is(value) ? ChoiceAnswer.create(value.selectedIndex, value.other) : value,
    );
  }

  /**
   * Reads the drop-downs into a catalog answer and makes it the answer; with a fill, writes it there
   * as it is (no masking, no sticky default). A question without a catalog collects nothing here.
   */
  getFilterV(fill?: FillVO | null): CatalogChoiceAnswer | null {
    const select = this.selectElem;
    const question = this.question;
    if (!select?.dataset.vxFilter || !question) return null;
    const answer: CatalogChoiceAnswer = [];
    for (let i = 0; i < this.totalFilters; i++) {
      const level = this.levels.find(
        (item) => item.select.dataset.vxFilter === `filter-${question.index}-${i}`,
      );
      answer.push(CatalogChoiceAnswer.level(level?.select.value ?? ""));
    }
    const chosen = select.selectedIndex >= 0 ? select.options[select.selectedIndex]! : null;
    answer.push(CatalogChoiceAnswer.main(chosen ? { value: chosen.value, text: chosen.text } : null));
    this.value = answer;
    if (fill) FillVO.setFillValue(fill, question.offset, answer);
    return answer;
  }

  /** The value the rules read for the current choice. */
  marshall(): unknown {
    const question = this.question;
    const select = this.selectElem;
    if (!question || !select) return null;
    const options = question.options;
    if (!Array.isArray(options) || options.length === 0) return null;
    const chosen = select.selectedIndex >= 0 ? select.options[select.selectedIndex] : undefined;
    let result: unknown;
    if (this.isQueryFed) {
      if (!this.queryChanged) return null;
      result = chosen?.text ?? null;
    } else if (this.catalog) {
      result = this.levels.length > 0 ? (chosen?.value ?? null) : (chosen?.text ?? null);
    } else {
      result = ChoiceAnswer.expressionValue(options, select.selectedIndex < 0 ? null : select.selectedIndex);
    }
    return ChoiceAnswer.withOther(hasOtherStyle(question), this.otherText(), result);
  }

  /** The position a stored text names in the shown list. */
  getSelectedValue(text: string): ChoiceAnswer | number | null {
    const position = ChoiceAnswer.positionOfText(this.shownOptions(), text);
    return position === null ? null : ChoiceAnswer.create(position, null);
  }

  /** Shows a value the rules pushed, read as a stored answer is. */
  setValue(value: unknown, validationResult?: ValidationCode | null): void {
    if (!this.selectElem) return;
    const other = this.select(value);
    if (other !== null && this.inputOtherElem) this.inputOtherElem.value = other;
    this.setOtherVisibility(false);
    if (validationResult === undefined || validationResult === null) this.validate(null, true);
    else {
      this.value = this.readAnswer(value);
      this.setValidationResult(validationResult, false, this.validationObject);
    }
  }

  /** Reports the current answer, as it stands, to the change cycle. */
  override notifyChange(): void {
    super.notifyChange(() => this.value);
  }
}

function levelKey(texts: readonly string[]): string {
  return JSON.stringify(texts);
}

/** Option values are texts; catalog cells may be numbers. */
function sameCell(optionValue: string, cell: unknown): boolean {
  return cell !== null && cell !== undefined && typeof cell !== "object" && optionValue === String(cell);
}
