import { DEFAULTS, VALIDATION, type ValidationCode } from "../core/constants";
import { EntryVO } from "../core/EntryVO";
import { FillVO } from "../core/FillVO";
import { currentLocale, formatText, localizeText } from "../core/I18N";
import { QuestionVO } from "../core/QuestionVO";
import { isObject } from "../core/unknown-values";
import { WebVXAFacade } from "../core/WebVXAFacade";
import { AbstractComponent, isProtected } from "../editor/AbstractComponent";
import { focusIsGivenBack } from "../editor/fillPageFocus";
import { setLabelMarkup } from "../editor/labelMarkup";
import type {
  ComponentFillPage,
  MessageEntry,
  MessageTable,
  QuestionComponent,
  ValidationMessage,
} from "../editor/QuestionComponent";
import { passFailuresThrough } from "../platform/advice";
import { getDialogs } from "../platform/device/dialogs";
import { ComputedValue } from "../rules/ComputedValue";

const EDIT_EVENTS = ["propertychange", "input", "paste", "change", "keypress", "keyup", "keydown", "blur"];
/** Those that put text in (each before its text goes in, save "input"): a tab or arrow key does not. */
const TYPING_EVENTS = new Set(["keypress", "input", "paste"]);

function isNumberBound(value: unknown): value is number {
  return typeof value === "number" && value >= 0;
}

/** True-ish, or loosely equal to 0 (0, "0" and "" count). */
function isPresent(value: unknown): boolean {
  // biome-ignore lint/suspicious/noDoubleEquals: the loose comparison is the rule here
  return Boolean(value) || value == 0;
}

/** The length bounds the question's validator applies. */
export function lengthBounds(question: QuestionVO): { min: unknown; max: unknown } {
  const { minLen, len } = question;
  if (question.type === QuestionVO.PHONE) {
    return {
      min: isNumberBound(minLen) ? minLen : DEFAULTS.MIN_PHONE_SIZE,
      max: isNumberBound(len) ? len : DEFAULTS.MAX_PHONE_SIZE,
    };
  }
  if (question.type === QuestionVO.EMAIL) return { min: minLen, max: emailMaximum(len) };
  return { min: minLen, max: len };
}

function emailMaximum(len: unknown): number {
  return typeof len === "number" && len > 0 && len < DEFAULTS.MAX_EMAIL_SIZE ? len : DEFAULTS.MAX_EMAIL_SIZE;
}

function range(question: QuestionVO): { dmin?: unknown; dmax?: unknown } {
  return isObject(question.validation) ? (question.validation as { dmin?: unknown; dmax?: unknown }) : {};
}

function localNumber(value: unknown): string {
  const number = Number(value);
  if (value === null || value === undefined || Number.isNaN(number)) return String(value ?? "");
  try {
    // Every decimal of the bound the check used: rounded, it could contradict the refusal.
    return number.toLocaleString(currentLocale || undefined, ALL_DECIMALS);
  } catch {
    return number.toLocaleString(undefined, ALL_DECIMALS);
  }
}

const ALL_DECIMALS: Intl.NumberFormatOptions = { maximumFractionDigits: 20 };

/**
 * Decimal kinds show their bounds with their decimals; the others as whole numbers, the nearest one
 * the range lets in (a minimum of 2.5 admits 3 and up).
 */
function boundText(key: string, question: QuestionVO, bound: unknown, isMinimum: boolean): string {
  if (question.type === QuestionVO.DECIMAL || question.type === QuestionVO.CURRENCY) {
    return localizeText(key).replace("%d", localNumber(bound));
  }
  const number = Number(bound);
  return formatText(key, isMinimum ? Math.ceil(number) : Math.floor(number));
}

function entry(key: string, formatFn?: (question: QuestionVO) => string): MessageEntry {
  return formatFn ? { message: localizeText(key), formatFn } : { message: localizeText(key) };
}

let cachedTable: { locale: string | undefined; table: MessageTable } | null = null;

/** The messages of the text kinds in the current language; made once per language. */
export function textValidationTable(): MessageTable {
  if (cachedTable !== null && cachedTable.locale === currentLocale) return cachedTable.table;
  const table = buildTable();
  cachedTable = { locale: currentLocale, table };
  return table;
}

function buildTable(): MessageTable {
  const rangeText = (question: QuestionVO) =>
    formatText("VALIDATION_RANGE", localNumber(range(question).dmin), localNumber(range(question).dmax));
  return {
    [VALIDATION.NONE]: entry("VALIDATION_NONE"),
    [VALIDATION.REQUIRED]: entry("VALIDATION_REQUIRED"),
    [VALIDATION.MIN_LEN]: entry("VALIDATION_MIN_LEN", (q) =>
      formatText("VALIDATION_MIN_LEN", Number(lengthBounds(q).min)),
    ),
    [VALIDATION.MAX_LEN]: entry("VALIDATION_MAX_LEN", (q) =>
      formatText("VALIDATION_MAX_LEN", Number(lengthBounds(q).max)),
    ),
    [VALIDATION.RANGE_LEN]: entry("VALIDATION_RANGE_LEN", (q) =>
      formatText("VALIDATION_RANGE_LEN", Number(lengthBounds(q).min), Number(lengthBounds(q).max)),
    ),
    [VALIDATION.DIGITS_LETTERS_SPACES]: entry("VALIDATION_DIGITS_LETTERS_SPACES"),
    [VALIDATION.DIGITS_LETTERS]: entry("VALIDATION_DIGITS_LETTERS"),
    [VALIDATION.DIGITS_SPACES]: entry("VALIDATION_DIGITS_SPACES"),
    [VALIDATION.DIGITS]: entry("VALIDATION_DIGITS"),
    [VALIDATION.LETTERS_SPACES]: entry("VALIDATION_LETTERS_SPACES"),
    [VALIDATION.LETTERS]: entry("VALIDATION_LETTERS"),
    [VALIDATION.SPACES]: entry("VALIDATION_SPACES"),
    [VALIDATION.NUMBER]: entry("VALIDATION_NUMBER"),
    [VALIDATION.RANGE]: entry("VALIDATION_RANGE", rangeText),
    [VALIDATION.RANGE_MIN]: entry("VALIDATION_RANGE_MIN", (q) =>
      boundText("VALIDATION_RANGE_MIN", q, range(q).dmin, true),
    ),
    [VALIDATION.RANGE_MAX]: entry("VALIDATION_RANGE_MAX", (q) =>
      boundText("VALIDATION_RANGE_MAX", q, range(q).dmax, false),
    ),
    [VALIDATION.RANGE_INVALID]: entry("VALIDATION_RANGE", rangeText),
    [VALIDATION.INTEGER]: entry("VALIDATION_INTEGER"),
    [VALIDATION.EMAIL]: entry("VALIDATION_EMAIL"),
    [VALIDATION.PHONE]: entry("VALIDATION_PHONE"),
    [VALIDATION.REGEXP]: entry("VALIDATION_REGEXP", (q) => q.message || localizeText("VALIDATION_REGEXP")),
    [VALIDATION.ZERO_DIVISION]: entry("VALIDATION_ZERO_DIVISION"),
  };
}

/**
 * The component of text, number, phone, e-mail, currency, integer and decimal questions, and of every
 * kind without a component of its own: a one-line field, or a read-only box for read-only and
 * computed questions. It validates on every edit and reports every edit to the fill page.
 */
export class TextQuestionComponent extends AbstractComponent implements QuestionComponent {
  elem: HTMLElement | null = null;
  isReadOnly = false;
  showFinalAsValue: unknown;
  deleteOnPress = false;
  /** The page gave the focus back on opening: leaving untouched keeps the answer, typing retypes it. */
  private keptOnLeave = false;
  /** The text the field showed when the component last took stock of it: an event that leaves it so is no edit. */
  private seenText = "";
  compositeValue: unknown;
  readonly validationObject: MessageTable = textValidationTable();

  static newTextQuestionComponent(): TextQuestionComponent {
    return new TextQuestionComponent();
  }

  private page(): ComponentFillPage {
    if (!this.fillPage) throw new Error("no fill page");
    return this.fillPage;
  }

  render(quest: QuestionVO): void {
    const page = this.page();
    this.question = quest;
    this.isReadOnly =
      EntryVO.is(EntryVO.READONLY, quest) || (quest.expr !== null && quest.expr !== undefined);
    const box = document.createElement("div");
    box.className = "vx-question vx-text";
    const label = document.createElement("label");
    const id = `entry${quest.index}`;
    label.htmlFor = id;
    setLabelMarkup(label, quest.label);
    this.labelElem = label;
    const field = this.isReadOnly ? this.readOnlyBox() : this.inputField(quest);
    field.id = id;
    field.dataset.vxId = String(quest.id ?? "");
    this.inputElem = field;
    box.append(label, document.createElement("br"), field);
    if (EntryVO.is(EntryVO.QUERY, quest)) box.append(this.queryBox(quest, field));
    this.elem = box;

    const mediator = page.mediator;
    const fill = page.fill;
    const engineValue = mediator.getValueFromExpressionManager(quest);
    const stored = fill ? FillVO.getFillValue(fill, quest.offset) : undefined;
    if (this.isReadOnly && isObject(quest.attribs?.sealant) && isObject(stored) && "final" in stored) {
      this.showFinalAsValue = stored.final;
    }
    mediator.updateEMMap(quest, isPresent(engineValue) ? engineValue : quest.defaultValue);
    let value: unknown = this.isReadOnly && isPresent(engineValue) ? engineValue : undefined;
    // A stored fill shows its own answer (an emptied one too); the default is for a question it
    // has no answer for, never in place of what the person typed.
    if (value === undefined && fill) {
      const answer = isProtected(quest) ? FillVO.getRealValue(fill, quest.offset) : stored;
      if (isObject(answer) && !("final" in answer)) {
        // A record or list of an earlier form of the question has no text to show: it is kept.
        this.keptAnswer = answer;
        value = null;
      } else if (answer !== null && answer !== undefined) value = answer;
    }
    if (value === undefined) value = quest.defaultValue;
    this.value = value;
    if (value !== null && value !== undefined) {
      const shown = this.showFinalAsValue ?? value;
      this.show(isObject(shown) && "final" in shown ? shown.final : shown);
      page.notifyChange(quest, value);
    } else {
      // The rules read a kept answer as the stored one: it is not shown as this question's text.
      const again = this.keptAnswer === undefined ? mediator.getValueFromExpressionManager(quest) : null;
      if (again !== null && again !== undefined) {
        this.value = again;
        page.setModified(true);
        this.show(again);
        this.notifyChange();
      } else {
        page.notifyChange(quest, value);
      }
    }
    // A stored answer is validated with the others once the page is built, as a new fill's are.
    this.seenText = this.shownText();
    this.listen(field);
  }

  private readOnlyBox(): HTMLElement {
    const box = document.createElement("output");
    box.className = "vx-readonly";
    return box;
  }

  private inputField(quest: QuestionVO): HTMLInputElement {
    const input = document.createElement("input");
    input.type = "text";
    if (
      QuestionVO.is(QuestionVO.DIGITS, quest) &&
      !QuestionVO.is(QuestionVO.LETTERS, quest) &&
      !QuestionVO.is(QuestionVO.SPACE, quest)
    ) {
      input.type = "tel";
      input.pattern = "\\d*";
    }
    if (quest.type === QuestionVO.PHONE) input.type = "tel";
    if (quest.type === QuestionVO.EMAIL) input.type = "email";
    if (isProtected(quest)) input.type = "password";
    const len = quest.len;
    if (quest.type === QuestionVO.EMAIL) {
      // The validator's own maximum: a length of 0 means 254, as it does there.
      input.maxLength = emailMaximum(len);
    } else if (isNumberBound(len)) {
      input.maxLength = len;
    } else if (typeof len === "number" && quest.type === QuestionVO.PHONE) {
      input.maxLength = DEFAULTS.MAX_PHONE_SIZE;
    }
    return input;
  }

  private queryBox(quest: QuestionVO, field: HTMLElement): HTMLElement {
    const box = document.createElement("div");
    box.className = "vx-query";
    const button = document.createElement("button");
    button.type = "button";
    button.textContent = quest.qBtn ?? localizeText("QUERY_BUTTON_LABEL");
    button.addEventListener("click", () => {
      try {
        const page = this.page();
        page.buttonQuery = field.dataset.vxId ?? null;
        page.setBusy(true);
        const ref = quest.ref;
        // A missing address is no address.
        if (ref === "" || ref === null || ref === undefined) {
          void getDialogs().alert(localizeText("QUERY_EMPTY"));
          page.setBusy(false);
          return;
        }
        page.mediator.executeQuery(ref, page.fillUid?.template ?? "");
      } catch (error) {
        WebVXAFacade.log(error, "TextQuestionComponent.query");
      }
    });
    box.append(button);
    return box;
  }

  private listen(field: HTMLElement): void {
    for (const name of EDIT_EVENTS) {
      field.addEventListener(name, (ev) => this.onEdit(ev));
    }
    field.addEventListener("focus", () => this.onFocus());
  }

  private onEdit(ev: Event): void {
    try {
      const page = this.page();
      if (this.isSealed()) this.deleteOnPress = false;
      if (this.deleteOnPress && (!this.keptOnLeave || TYPING_EVENTS.has(ev.type))) {
        this.deleteOnPress = false;
        (this.inputElem as HTMLInputElement).value = "";
      }
      if (ev.type === "blur") this.deleteOnPress = this.keptOnLeave = false;
      // Focus given back at opening and taken away by Back, or a tab or arrow key, changes nothing.
      const text = this.shownText();
      if (text !== this.seenText) {
        this.seenText = text;
        this.keptAnswer = undefined;
        page.setModified(true);
      }
      this.validate(null, true);
      this.notifyChange(null, ev.type === "blur");
    } catch (error) {
      WebVXAFacade.log(error, "TextQuestionComponent.onEdit");
    }
  }

  private onFocus(): void {
    try {
      // A sealed field takes no new answer, so it keeps the one it has.
      if (isProtected(this.question) && !this.isReadOnly && !this.isSealed()) {
        this.deleteOnPress = true;
        this.keptOnLeave = focusIsGivenBack();
      }
      this.isValid = null;
      this.quest = this.question;
      this.page().validateLastVisitedField(this);
    } catch (error) {
      WebVXAFacade.log(error, "TextQuestionComponent.onFocus");
    }
  }

  private isSealed(): boolean {
    return this.inputElem?.hasAttribute("readonly") ?? false;
  }

  private show(value: unknown): void {
    const text = value === null || value === undefined ? "" : String(value);
    const field = this.inputElem;
    if (!field) return;
    if (field instanceof HTMLInputElement) field.value = text;
    else field.textContent = text;
  }

  private shownText(): string {
    const field = this.inputElem;
    if (!field) return "";
    return field instanceof HTMLInputElement ? field.value : (field.textContent ?? "");
  }

  validate(messages?: ValidationMessage[] | null, forceValidation?: boolean): void {
    const question = this.question;
    if (!question) return;
    const text = this.shownText();
    this.value = text === "" ? null : text;
    const code: ValidationCode =
      this.isValid === null || forceValidation
        ? this.page().mediator.validateEntryValue(question, text)
        : (this.error ?? VALIDATION.NONE);
    this.setValidationResult(code, messages, this.validationObject);
  }

  retrieveFillValues(fill: FillVO, messages?: ValidationMessage[] | null): void {
    this.validate(messages, false);
    const question = this.question!;
    const sealable =
      question.expr !== null && question.expr !== undefined && isObject(question.attribs?.sealant);
    this.retrieveFillValuesAbstract(fill, messages, (value) => {
      if (!sealable) return value;
      if (this.compositeValue) return this.compositeValue;
      const text = value === null || value === undefined || value === "" ? "0" : String(value);
      const stored = this.fillPage?.fill
        ? FillVO.getFillValue(this.fillPage.fill, question.offset)
        : undefined;
      if (isObject(stored) && "final" in stored) return stored;
      return ComputedValue.create(text, text);
    });
  }

  setValue(value: unknown, validationResult?: ValidationCode | null): void {
    this.keptAnswer = undefined;
    this.value = value;
    this.show(value);
    this.seenText = this.shownText();
    if (validationResult === undefined || validationResult === null) this.validate(null, true);
    else this.setValidationResult(validationResult, false, this.validationObject);
  }

  /** Locked for good: the field becomes read-only and a query button is disabled. */
  seal(): void {
    this.inputElem?.setAttribute("readonly", "");
    for (const button of this.elem?.querySelectorAll("button") ?? []) button.disabled = true;
  }
}

passFailuresThrough(TextQuestionComponent, "TextQuestionComponent", ["render", "validate"]);
