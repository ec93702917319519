/*
 * Shows a multiple-choice question as a list of check boxes and keeps a MultiChoiceAnswer in step
 * with them. render reads the stored answer, builds the boxes from the question's options or a
 * catalog, and ticks them by position: box i stands for values[i] throughout. A change drops any
 * kept answer, validates, which copies the ticks into the answer, and then reports to the rules.
 * Collecting writes a copy into the fill. Because positions link boxes and answer, the order of
 * the options must match the order of the stored flags.
 */
import { isNoChoice, MultiChoiceAnswer } from "../core/ChoiceAnswer";
import { VALIDATION, type ValidationCode } from "../core/constants";
import { EntryVO } from "../core/EntryVO";
import type { FillVO } from "../core/FillVO";
import type { QuestionVO } from "../core/QuestionVO";
import { isRecord } from "../core/unknown-values";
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
import type { CatalogVO } from "../store/CatalogVO";
import {
  cellText,
  choiceValidationTable,
  hasOtherStyle,
  hideWhenPriority,
  otherField,
  pageOf,
  setShown,
  startingAnswer,
} from "./choiceControls";
import { catRefOf } from "./comboCatalog";

const passedOn = passingThrough("CheckListQuestionComponent");

/**
 * The common form of both option sources, so that render can build its rows without knowing where
 * they came from.
 */
interface CheckOption {
  name: string;
  value: unknown;
  /** Catalog rows are text; template options may carry formatting. */
  fromCatalog: boolean;
}

/**
 * The check boxes of a multiple-choice question, one per option: the question's own options, or every
 * row of a template catalog (grouped on screen by its first filter column).
 */
export class CheckListQuestionComponent extends AbstractComponent implements QuestionComponent {
  elem: HTMLElement | null = null;
  /**
   * In option order: the index of a box is its index in the answer's values, and the last box
   * governs the other field.
   */
  checksElem: HTMLInputElement[] = [];
  inputOtherElem: HTMLInputElement | null = null;
  catalog: CatalogVO | null = null;
  /** Null once a STRICT question's invalid answer was dropped. */
  override value: MultiChoiceAnswer | null = MultiChoiceAnswer.create();
  readonly validationObject: MessageTable = choiceValidationTable();

  static newCheckListQuestionComponent(): CheckListQuestionComponent {
    return new CheckListQuestionComponent();
  }

  private page(): ComponentFillPage {
    return pageOf(this);
  }

  render(quest: QuestionVO): void {
    try {
      const page = this.page();
      this.question = quest;
      this.quest = quest;
      const fill = page.fill;
      const stored = startingAnswer(page, quest);
      this.value = MultiChoiceAnswer.read(stored);
      // A stored form the boxes cannot show, such as a plain text, is set aside here, while a list
      // like [true, false] is not. onChange and setValue discard it.
      if (fill && !isNoChoice(stored) && stored !== false && !isFlagsForm(stored)) this.keptAnswer = stored;

      const box = document.createElement("fieldset");
      box.className = "vx-question vx-checklist";
      box.id = `entry${quest.index}`;
      const label = document.createElement("label");
      setLabelMarkup(label, quest.label);
      this.labelElem = label;
      box.append(label, document.createElement("br"));

      const catRef = catRefOf(quest);
      const options = catRef ? this.catalogOptions(catRef) : this.ownOptions(quest);
      // Rows are grouped when at least one filter column has a name: ["", "A"] groups, ["", ""]
      // does not.
      const grouped = Boolean(
        catRef && (catRef.filter ?? []).some((name) => typeof name === "string" && name !== ""),
      );
      const readOnly = EntryVO.is(EntryVO.READONLY, quest);
      const fragment = document.createDocumentFragment();
      let groupKey: string | null = null;
      options.forEach((option, position) => {
        const row = document.createElement("div");
        row.className = "vx-check";
        const input = document.createElement("input");
        input.type = "checkbox";
        input.id = `check${quest.index}_${position}`;
        input.value = cellText(option.value);
        // Only a stored true ticks the box; a position the answer does not reach stays unticked.
        input.checked = this.answer().values[position] === true;
        input.disabled = readOnly;
        input.addEventListener("change", () => this.onChange());
        const text = document.createElement("label");
        text.htmlFor = input.id;
        if (option.fromCatalog) text.textContent = option.name;
        else setLabelMarkup(text, option.name);
        row.append(input, text);
        if (grouped) {
          // The text before the first comma is the group: "A,1" and "A,2" share one, and "B,1"
          // starts the next. The first row gets no rule, as groupKey is still null.
          const key = option.name.split(",")[0]!;
          // A rule between groups: the row's own top border, which costs no element of its own.
          if (groupKey !== null && key !== groupKey) row.classList.add("vx-group-start");
          groupKey = key;
          if (position % 2 === 1) row.classList.add("vx-shaded");
        }
        this.checksElem.push(input);
        fragment.append(row);
      });
      box.append(fragment);
      // The last option's name goes into the other field, so a question without options gets none.
      if (hasOtherStyle(quest) && options.length > 0) {
        this.inputOtherElem = otherField(quest, this.answer().other, options[options.length - 1]!.name);
        box.append(this.inputOtherElem);
        // Passes false so that building the page does not pull the focus into this field.
        this.setOtherVisibility(false);
      }
      hideWhenPriority(quest, box);
      this.elem = box;
      if (fill) this.validate(null, false);
    } catch (error) {
      // Without its block the question keeps the answer it had.
      this.elem = null;
      // With no boxes left, readBoxes has nothing to write, and the flags read from the stored
      // answer stay unchanged.
      this.checksElem = [];
      this.inputOtherElem = null;
      WebVXAFacade.log(passedOn(error, "render"), "CheckListQuestionVC.render");
    }
  }

  private ownOptions(quest: QuestionVO): CheckOption[] {
    return (quest.options ?? []).map((option) => ({
      name: cellText(option.name),
      value: option.value,
      fromCatalog: false,
    }));
  }

  /** One option per catalog row from 1 on, never merged; the answer's positions follow the rows. */
  private catalogOptions(catRef: NonNullable<ReturnType<typeof catRefOf>>): CheckOption[] {
    // A missing catalog throws; render catches it and leaves the question without a block.
    const mediator = this.page().catMediator;
    const catalog = mediator?.getCatalog(cellText(catRef.catalog)) ?? null;
    if (!mediator || !catalog) throw new Error(`catalog ${JSON.stringify(catRef.catalog)} is missing`);
    this.catalog = catalog;
    const columns = [cellText(catRef.name), cellText(catRef.value)] as const;
    return mediator
      .filterForMultipleSelection(catRef.filter ?? [], catalog, columns)
      .map((option) => ({ name: option.name, value: option.value, fromCatalog: true }));
  }

  private onChange(): void {
    try {
      const page = this.page();
      // The person's choice replaces the stored answer that could not be shown. This comes before
      // the validation, which is forced so that the new ticks are read.
      this.keptAnswer = undefined;
      page.setModified(true);
      page.validateLastVisitedField(this);
      this.validate(null, true);
      this.setOtherVisibility(true);
      // Comes after validate, because the reported copy is taken from the answer that readBoxes
      // has just updated.
      this.notifyChange();
    } catch (error) {
      WebVXAFacade.log(passedOn(error, "onChange"), "CheckListQuestionVC.render inputJQ.change");
    }
  }

  /** The other field shows (and takes the focus) only while the last box is ticked; it keeps its text. */
  setOtherVisibility(focus = true): void {
    const input = this.inputOtherElem;
    if (!input || !hasOtherStyle(this.question)) return;
    const last = this.checksElem[this.checksElem.length - 1];
    const shown = Boolean(last?.checked);
    setShown(input, shown);
    if (shown && focus) input.focus();
  }

  private answer(): MultiChoiceAnswer {
    // retrieveFillValues can leave the value null for a STRICT question. A fresh answer is made
    // then, and readBoxes can fill it again from the boxes on screen.
    this.value ??= MultiChoiceAnswer.create();
    return this.value;
  }

  /** Writes the ticks into the answer; entries beyond the boxes stay as they were. */
  private readBoxes(): void {
    // With two boxes, both unticked, stored values [true, false, true] become [false, false,
    // true].
    const values = this.answer().values;
    this.checksElem.forEach((input, position) => {
      values[position] = input.checked;
    });
  }

  validate(messages?: ValidationMessage[] | null, forceValidation?: boolean): void {
    const question = this.question;
    if (!question) return;
    let code: ValidationCode;
    // Boxes are read and judged on the first validation or when forced; otherwise the last result
    // is shown again.
    if (this.isValid === null || forceValidation) {
      this.readBoxes();
      code = this.page().mediator.validateEntryValue(question, this.value);
    } else {
      code = this.error ?? VALIDATION.NONE;
    }
    // Taken in both branches, so text typed since the last judgement still reaches the answer.
    this.answer().other = this.inputOtherElem ? this.inputOtherElem.value : null;
    this.setValidationResult(code, messages, this.validationObject);
  }

  retrieveFillValues(fill: FillVO, messages?: ValidationMessage[] | null): void {
    this.validate(messages, false);
    // readBoxes changes the live values in place, so the fill is handed a copy. A dropped, null
    // answer passes through as it is.
    this.retrieveFillValuesAbstract(fill, messages, (value) =>
      value ? MultiChoiceAnswer.copy(value as MultiChoiceAnswer) : value,
    );
  }

  /** Shows a value the rules pushed, read as a stored answer is. */
  setValue(value: unknown, validationResult?: ValidationCode | null): void {
    const answer = MultiChoiceAnswer.read(value);
    this.keptAnswer = undefined;
    // Setting checked from code fires no change event, so onChange does not run and the page is
    // not marked modified here.
    this.checksElem.forEach((input, position) => {
      input.checked = answer.values[position] === true;
    });
    // An answer without other text leaves whatever the field already holds.
    if (this.inputOtherElem && answer.other) this.inputOtherElem.value = answer.other;
    this.setOtherVisibility(false);
    if (validationResult === undefined || validationResult === null) this.validate(null, true);
    else {
      // A given result skips validate, so the ticks have to be carried into the answer here.
      this.readBoxes();
      this.setValidationResult(validationResult, false, this.validationObject);
    }
  }

  /** Reports the whole answer: the rules keep the record of a multiple choice. */
  override notifyChange(): void {
    super.notifyChange(() => MultiChoiceAnswer.copy(this.answer()));
  }
}

/** A stored form the boxes can show: a list of flags, or a record carrying one. */
function isFlagsForm(stored: unknown): boolean {
  // Even an empty list counts. In a record the flags may sit under values or value; a plain text
  // or number is refused.
  if (Array.isArray(stored)) return true;
  return isRecord(stored) && (Array.isArray(stored.values) || Array.isArray(stored.value));
}

passFailuresThrough(CheckListQuestionComponent, "CheckListQuestionComponent", ["validate"]);
