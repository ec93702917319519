import { CatalogChoiceAnswer, ChoiceAnswer, type ChoiceOption } from "../core/ChoiceAnswer";
import { VALIDATION, type ValidationCode } from "../core/constants";
import { EntryVO } from "../core/EntryVO";
import { FillVO } from "../core/FillVO";
import { isEmptyAnswer, type QuestionVO } from "../core/QuestionVO";
import { WebVXAFacade } from "../core/WebVXAFacade";
import { AbstractComponent } from "../editor/AbstractComponent";
import { setLabelMarkup } from "../editor/labelMarkup";
import type {
  ComponentFillPage,
  MessageTable,
  QuestionComponent,
  ValidationMessage,
} from "../editor/QuestionComponent";
import { passFailuresThrough, passingThrough } from "../platform/advice";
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
import {
  type CatalogCombo,
  CatalogMissingError,
  CatalogRows,
  type CatRef,
  catRefOf,
  type Level,
  option,
  refillAfterLevel,
  renderCatalog,
} from "./comboCatalog";

/** Failures this component logs itself, named as its own. */
const passedOn = passingThrough("ComboQuestionComponent");

/**
 * The drop-down of a single-choice question. Its options are the question's own, a catalog of the
 * template (with up to two cascading filter levels before the main drop-down, see `comboCatalog`), or
 * a catalog that a query question of the fill delivers (the page fills those lists).
 */
export class ComboQuestionComponent extends AbstractComponent implements QuestionComponent, CatalogCombo {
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
  /** The rows of the catalog in use, and the option values they give. */
  readonly rows: CatalogRows = new CatalogRows(this);
  private isEditOnce = false;
  /** Fed by a query question of the fill: the page fills its lists. */
  isQueryFed = false;
  /** A query-fed question hands the rules nothing until one of its drop-downs changed. */
  private queryChanged = false;
  /** The answer restored at rendering, judged as it is by the first validation. */
  private restored: unknown = null;
  /**
   * A stored catalog answer the lists cannot show (a catalog update dropped or renamed its row): it is
   * stored again as it is until the person changes the question.
   */
  private unshown: CatalogChoiceAnswer | null = null;
  private rendering = false;

  static newComboQuestionComponent(): ComboQuestionComponent {
    return new ComboQuestionComponent();
  }

  page(): ComponentFillPage {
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
      const stored = startingAnswer(page, quest);
      let answer: unknown = isEmptyAnswer(stored) ? ChoiceAnswer.create() : stored;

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
        renderCatalog(this, quest, catRef, block, select, answer);
      } else {
        for (const item of quest.options ?? []) select.append(option(cellText(item.name), item.value));
      }
      this.restored = answer;
      const other = this.select(answer);
      if (fill && !catRef && !isEmptyAnswer(stored) && !ChoiceAnswer.namesOption(this.shownOptions(), answer))
        this.keptAnswer = stored;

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
      this.unshown = this.catalog && fill && !this.shows(answer) ? (answer as CatalogChoiceAnswer) : null;
      if (fill) this.validate(null, false);
    } catch (error) {
      if (error instanceof CatalogMissingError) throw error;
      WebVXAFacade.log(passedOn(error, "render"), "ComboQuestionVC.render");
    } finally {
      this.rendering = false;
    }
  }

  /** Re-fills the lists after level `levelSelect` changed: the next level, or the main drop-down. */
  checkFilters(levelSelect: HTMLSelectElement): void {
    refillAfterLevel(this, levelSelect);
  }

  /** The catalog's row filter: "" followed by the distinct matching cells of the column. */
  applyFilter(
    conditions: CatalogFilter[],
    catalog: CatalogVO | null,
    column: number,
    stack: unknown[],
  ): unknown[] {
    return this.page().catMediator?.applyFilter(conditions, catalog, column, stack) ?? stack;
  }

  // ---- Changes ----

  /** The page's reference of the question: a query points it at its own catalog, the template's stays. */
  private currentRef(): CatRef | null {
    const question = this.question;
    const fromPage = question ? this.page().catalogReferences?.get(question.offset) : undefined;
    return (fromPage as CatRef | undefined) ?? catRefOf(question);
  }

  onLevelChange(k: number): void {
    this.unshown = null;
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
    this.unshown = null;
    this.keptAnswer = undefined;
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
      WebVXAFacade.log(passedOn(error, "onChange"), "ComboQuestionVC.render selectJQ.change");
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
  }

  retrieveFillValues(fill: FillVO, messages?: ValidationMessage[] | null): void {
    this.validate(messages, false);
    if (this.unshown) {
      FillVO.setFillValue(fill, this.question!.offset, this.unshown);
      return;
    }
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

  /** Whether the lists show a stored catalog answer: every level text and the main value it names. */
  private shows(answer: unknown): boolean {
    if (!CatalogChoiceAnswer.is(answer)) return true;
    // Reading the lists makes what they show the answer: the stored one is put back at once.
    const read = this.getFilterV();
    this.value = this.readAnswer(answer);
    if (!read) return true;
    // The main list is matched by the value cell, as it was selected.
    const main = cellText(CatalogChoiceAnswer.mainEntry(answer).display);
    if (main !== "" && main !== cellText(CatalogChoiceAnswer.mainEntry(read).display)) return false;
    // Levels the question no longer has are not judged.
    const levels = Math.min(answer.length, read.length) - 1;
    for (let k = 0; k < levels; k++) {
      const text = CatalogChoiceAnswer.levelText(answer, k);
      if (text !== "" && text !== CatalogChoiceAnswer.levelText(read, k)) return false;
    }
    return true;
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
    this.unshown = null;
    this.keptAnswer = undefined;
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

/** Option values are texts; catalog cells may be numbers. */
function sameCell(optionValue: string, cell: unknown): boolean {
  return cell !== null && cell !== undefined && typeof cell !== "object" && optionValue === String(cell);
}

passFailuresThrough(ComboQuestionComponent, "ComboQuestionComponent", [
  "checkFilters",
  ["applyFilter", "ComboQuestionCompoent.applyFilter"],
  "validate",
]);
