import { VALIDATION, type ValidationCode } from "../core/constants";
import { EntryVO } from "../core/EntryVO";
import { FillVO } from "../core/FillVO";
import { localizeText } from "../core/I18N";
import type { QuestionVO } from "../core/QuestionVO";
import { passFailuresThrough } from "../platform/advice";
import { getDialogs } from "../platform/device/dialogs";
import { setLabelMarkup, setLabelWithText } from "./labelMarkup";
import { PROTECTED_TAG } from "./protectedAnswers";
import type { ComponentFillPage, MessageTable, ValidationMessage } from "./QuestionComponent";

export const VALIDATION_ERROR_CLASS = "vx-validation-error";

/** Protection 1 and 3 mean: a password field, and a masked stored answer. */
export function isProtected(question: QuestionVO | null | undefined): boolean {
  const protection = question?.attribs?.protection;
  return protection === 1 || protection === 3 || protection === "1" || protection === "3";
}

function isFalsy(value: unknown): boolean {
  return value === false || value === null || value === undefined || value === 0 || value === "";
}

type ValueControl = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

/**
 * The base of the text, drop-down, check-list, radio and date-time components: the live state of one
 * question on screen, how a change is reported, how a validation result is shown on the label, and
 * how the answer is written into a fill. Components extend it; `parent` is the base record itself.
 */
export class AbstractComponent {
  fillPage: ComponentFillPage | null = null;
  question: QuestionVO | null = null;
  inputElem: HTMLElement | null = null;
  /** The code of the last validation. */
  error: ValidationCode | null = null;
  /** Null: a validation is due. */
  isValid: boolean | null = null;
  value: unknown = null;
  labelElem: HTMLElement | null = null;
  quest: QuestionVO | null = null;
  /**
   * A stored answer of a form this question cannot show (the template changed under the fill): it is
   * written back as it is until the person answers the question; undefined when there is none.
   */
  keptAnswer: unknown = undefined;
  /** Whether the label shows a validation message. */
  private labelMarked = false;

  static newAbstractComponent(): AbstractComponent {
    return new AbstractComponent();
  }

  /** The base record, which sealing writes into. */
  get parent(): AbstractComponent {
    return this;
  }

  setFillPage(page: ComponentFillPage): void {
    this.fillPage = page;
  }

  /**
   * Reports the current answer to the change cycle: `valueFn` of the input's value (or of nothing
   * without an input), else the input's value, or its text when that is empty. `compute` false leaves
   * computed fields as they are until a later report.
   */
  notifyChange(valueFn?: ((inputValue?: string) => unknown) | null, compute?: boolean | null): void {
    const question = this.question;
    if (!question || question.id === null || question.id === undefined) return;
    const input = this.inputElem;
    let value: unknown;
    if (typeof valueFn === "function") {
      value = input ? valueFn(controlValue(input)) : valueFn();
    } else if (input) {
      value = controlValue(input) || (input.textContent ?? "");
    }
    this.fillPage?.notifyChange(question, value, compute);
  }

  /** Records one result and, once the page shows validation messages, shows it on the label. */
  setValidationResult(
    code: ValidationCode,
    messages: ValidationMessage[] | null | undefined | false,
    table: MessageTable,
  ): void {
    this.error = code;
    this.isValid = code === VALIDATION.NONE;
    const question = this.question;
    const entry = table[code];
    let message = "";
    if (entry) {
      message = entry.formatFn && question ? entry.formatFn(question) : entry.message;
    } else {
      void getDialogs().alert(`ERROR ${code}`);
    }
    if (!this.fillPage?.showValidationMessages || !question) return;
    const label = this.labelElem;
    if (this.isValid) {
      // A label never marked still shows its own text: drawing it again would only cost.
      if (label && (this.labelMarked || label.className !== "")) {
        label.className = "";
        setLabelMarkup(label, question.label);
        this.labelMarked = false;
      }
      return;
    }
    if (EntryVO.is(EntryVO.STRICT, question)) this.value = null;
    if (label) {
      label.className = VALIDATION_ERROR_CLASS;
      setLabelWithText(label, question.label, ` (${localizeText(message)})`);
      this.labelMarked = true;
    }
    if (Array.isArray(messages)) messages.push({ entry: question, message });
  }

  /**
   * Writes the answer at the question's offset: what `valueProcessing` makes of `value` (a false-like
   * result is the empty text), masked for protected questions with the clear text kept aside. A
   * STICKY question's answer becomes its default unless `skipSticky` is set.
   * An answer kept from an earlier form of the question goes back as it is.
   */
  retrieveFillValuesAbstract(
    fill: FillVO,
    _messages?: ValidationMessage[] | null,
    valueProcessing?: ((value: unknown, question: QuestionVO) => unknown) | null,
    skipSticky?: boolean,
  ): void {
    const question = this.question;
    if (!question) return;
    if (this.keptAnswer !== undefined) {
      FillVO.setFillValue(fill, question.offset, this.keptAnswer);
      return;
    }
    const processed = valueProcessing ? valueProcessing(this.value, question) : this.value;
    let stored: unknown = isFalsy(processed) ? "" : processed;
    if (isProtected(question) && typeof stored === "string" && !stored.includes(PROTECTED_TAG)) {
      FillVO.setRealValue(fill, question.offset, stored);
      stored = this.fillPage ? this.fillPage.mediator.maskProtectedAnswer(stored) : stored;
    }
    FillVO.setFillValue(fill, question.offset, stored);
    if (!skipSticky && EntryVO.is(EntryVO.STICKY, question) && stored !== question.defaultValue) {
      question.defaultValue = stored;
    }
  }
}

function controlValue(element: HTMLElement): string {
  return "value" in element ? String((element as ValueControl).value ?? "") : "";
}

passFailuresThrough(AbstractComponent, "AbstractComponent", [
  "setFillPage",
  "notifyChange",
  "setValidationResult",
  ["retrieveFillValuesAbstract", "AbstractComponent.retrieveFillValues"],
]);
