import { ChoiceAnswer, isNoChoice, sameChoiceValue } from "../core/ChoiceAnswer";
import { VALIDATION, type ValidationCode } from "../core/constants";
import { EntryVO } from "../core/EntryVO";
import type { FillVO } from "../core/FillVO";
import { OtherVO } from "../core/OtherVO";
import type { QuestionVO } from "../core/QuestionVO";
import { WebVXAFacade } from "../core/WebVXAFacade";
import { AbstractComponent } from "../editor/AbstractComponent";
import { labelText, setLabelMarkup } from "../editor/labelMarkup";
import type {
  ComponentFillPage,
  MessageTable,
  QuestionComponent,
  ValidationMessage,
} from "../editor/QuestionComponent";
import { passFailuresThrough, passingThrough } from "../platform/advice";
import { ComboQuestionInspector } from "../rules/ComboQuestionInspector";
import {
  cellText,
  choiceValidationTable,
  hasOtherStyle,
  hideWhenPriority,
  otherField,
  pageOf,
  repaint,
  startingAnswer,
} from "./choiceControls";

const passedOn = passingThrough("RadioSelectQuestionComponent");

/**
 * A single-choice question shown as one radio button per option of its own. The answer is a
 * `ChoiceAnswer` whose position is the chosen radio's position as text once read from the screen.
 */
export class RadioSelectQuestionComponent extends AbstractComponent implements QuestionComponent {
  elem: HTMLElement | null = null;
  /** The field set holding the radios. */
  selectElem: HTMLFieldSetElement | null = null;
  inputOtherElem: HTMLInputElement | null = null;
  readonly radios: HTMLInputElement[] = [];
  override value: ChoiceAnswer | null = ChoiceAnswer.create();
  readonly validator = new ComboQuestionInspector();
  readonly validationObject: MessageTable = choiceValidationTable();
  private editOnce = false;

  static newRadioSelectQuestionComponent(): RadioSelectQuestionComponent {
    return new RadioSelectQuestionComponent();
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
      const { answer, otherText, unread } = this.readStored(stored);
      this.value = answer;
      if (fill && unread) this.keptAnswer = stored;

      const box = document.createElement("div");
      box.className = "vx-question vx-radio";
      const label = document.createElement("label");
      label.id = `entry${quest.index}`;
      setLabelMarkup(label, quest.label);
      this.labelElem = label;
      const set = document.createElement("fieldset");
      set.id = labelText(quest.label);
      set.dataset.vxId = String(quest.index);
      set.setAttribute("aria-labelledby", label.id);
      this.selectElem = set;
      const readOnly = EntryVO.is(EntryVO.READONLY, quest);
      (quest.options ?? []).forEach((option, position) => {
        // The template keeps its values; only the radio's own attribute shows an absent one as "".
        const value = option.value === null || option.value === undefined ? "" : String(option.value);
        const radio = document.createElement("input");
        radio.type = "radio";
        radio.value = value;
        radio.id = `${quest.id}-${value}`;
        radio.name = `offset${quest.offset}`;
        radio.setAttribute("offset", String(quest.offset));
        radio.setAttribute("questionid", String(quest.id));
        radio.setAttribute("index", String(position));
        radio.checked = isChosen(answer.selectedIndex, position);
        radio.disabled = readOnly;
        const text = document.createElement("label");
        text.htmlFor = radio.id;
        text.textContent = cellText(option.name);
        set.append(radio, text, document.createElement("br"));
        this.radios.push(radio);
      });
      this.editOnce = EntryVO.is(EntryVO.EDITONCE, quest);
      if (this.editOnce && this.radios.some((radio) => radio.checked)) set.disabled = true;
      set.addEventListener("change", () => this.onChange());
      box.append(label, document.createElement("br"), set);
      this.elem = box;
      if (hasOtherStyle(quest)) {
        const options = quest.options ?? [];
        this.inputOtherElem = otherField(quest, otherText, options[options.length - 1]?.name);
        box.append(this.inputOtherElem);
      }
      // The rules hear of a choice only when a radio shows one: a text that names no option is none.
      if ((fill || !isNoChoice(quest.defaultValue)) && this.radios.some((radio) => radio.checked)) {
        const seed = this.marshall();
        if (seed) page.mediator.updateEMMap(quest, seed);
      }
      hideWhenPriority(quest, box);
      if (fill) this.validate(null, false);
    } catch (error) {
      WebVXAFacade.log(passedOn(error, "render"), "RadioSelectQuestionVC.render");
    }
  }

  /**
   * A stored record as it is; a bare text names the first option with that value, else the position
   * it reads as; a bare number is a position. An `OtherVO` gives its text and its value is read on.
   * `unread` marks a form that names no option (a text that is no position, a record of another kind).
   */
  private readStored(stored: unknown): { answer: ChoiceAnswer; otherText: string; unread?: boolean } {
    let form = stored;
    let otherText = "";
    if (OtherVO.isOther(form)) {
      otherText = cellText(form.other);
      form = form.value;
    }
    if (isNoChoice(form) || form === false) return { answer: ChoiceAnswer.create(null, ""), otherText };
    if (ChoiceAnswer.is(form)) {
      if (typeof form.other === "string" && form.other !== "") otherText = form.other;
      return { answer: ChoiceAnswer.create(form.selectedIndex, form.other ?? null), otherText };
    }
    if (typeof form === "string") {
      const options = this.question?.options ?? [];
      const found = options.findIndex(
        (option) => !isNoChoice(option.value) && sameChoiceValue(option.value, form),
      );
      // A matching value names its option outright, the first one too: the position goes as text.
      if (found >= 0) return { answer: ChoiceAnswer.create(String(found), null), otherText };
      const position = Number.parseInt(form, 10);
      if (Number.isNaN(position)) return { answer: ChoiceAnswer.create(0, null), otherText, unread: true };
      return { answer: ChoiceAnswer.create(position, null), otherText };
    }
    if (typeof form === "number") return { answer: ChoiceAnswer.create(form, null), otherText };
    return { answer: ChoiceAnswer.create(null, ""), otherText, unread: true };
  }

  private onChange(): void {
    try {
      const page = this.page();
      const set = this.selectElem!;
      this.keptAnswer = undefined;
      page.setModified(true);
      page.validateLastVisitedField(this);
      this.validate(null, true);
      repaint(set);
      if (this.error === VALIDATION.NONE && this.editOnce) {
        for (const child of set.querySelectorAll<HTMLInputElement>("input")) child.disabled = true;
        set.disabled = true;
      }
      super.notifyChange(() => this.marshall());
    } catch (error) {
      WebVXAFacade.log(passedOn(error, "onChange"), "RadioSelectQuestionVC.render");
    }
  }

  private answer(): ChoiceAnswer {
    this.value ??= ChoiceAnswer.create(null, null);
    return this.value;
  }

  validate(messages?: ValidationMessage[] | null, forceValidation?: boolean): void {
    const question = this.question;
    if (!question) return;
    const answer = this.answer();
    if (this.isValid === null || forceValidation) {
      // Radios are found by comparing their attribute, never through a selector built from it.
      const id = String(question.id);
      const checked = this.radios.find((radio) => radio.checked && radio.getAttribute("questionid") === id);
      if (checked) answer.selectedIndex = checked.getAttribute("index");
    }
    const code: ValidationCode =
      EntryVO.is(EntryVO.REQUIRED, question) && answer.selectedIndex === null
        ? VALIDATION.REQUIRED
        : (this.validator.validate(question, answer) ?? VALIDATION.NONE);
    answer.other = this.inputOtherElem ? this.inputOtherElem.value : null;
    this.setValidationResult(code, messages, this.validationObject);
  }

  /** The value the rules read: the option's value, or the position as text; an `OtherVO` with OTHER. */
  marshall(): unknown {
    const question = this.question;
    const options = question?.options;
    if (!question || !Array.isArray(options) || options.length === 0) return null;
    const answer = this.answer();
    const result = ChoiceAnswer.expressionValue(options, answer.selectedIndex);
    return ChoiceAnswer.withOther(hasOtherStyle(question), answer.other, result);
  }

  retrieveFillValues(fill: FillVO, messages?: ValidationMessage[] | null): void {
    this.validate(messages, false);
    this.retrieveFillValuesAbstract(fill, messages, (value) =>
      ChoiceAnswer.is(value) ? ChoiceAnswer.create(value.selectedIndex, value.other) : value,
    );
  }

  /** Shows a value the rules pushed, read as a stored answer is. */
  setValue(value: unknown, validationResult?: ValidationCode | null): void {
    const { answer, otherText } = this.readStored(value);
    this.keptAnswer = undefined;
    this.value = answer;
    this.radios.forEach((radio, position) => {
      radio.checked = isChosen(answer.selectedIndex, position);
    });
    if (this.inputOtherElem && otherText) this.inputOtherElem.value = otherText;
    if (validationResult === undefined || validationResult === null) this.validate(null, true);
    else this.setValidationResult(validationResult, false, this.validationObject);
  }

  /** Reports the stored record to the change cycle. */
  override notifyChange(): void {
    super.notifyChange(() => this.value);
  }
}

/**
 * Whether the radio at `position` shows the answer. The number 0 is no answer (a bare 0, a reset
 * seal); the text "0", read from the screen, is the first option.
 */
function isChosen(selectedIndex: unknown, position: number): boolean {
  if (selectedIndex === null || selectedIndex === undefined || selectedIndex === 0) return false;
  return sameChoiceValue(selectedIndex, position);
}

passFailuresThrough(RadioSelectQuestionComponent, "RadioSelectQuestionComponent", ["validate"]);
