import { VALIDATION, type ValidationCode } from "../core/constants";
import { EntryVO } from "../core/EntryVO";
import { FillVO } from "../core/FillVO";
import { formatText, localizeText } from "../core/I18N";
import { logger } from "../core/logger";
import { QuestionVO } from "../core/QuestionVO";
import { StringUtils } from "../core/StringUtils";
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
import { getDialogs } from "../platform/device/dialogs";
import {
  type DateFields,
  type DateTimeChange,
  dateToString,
  daysInMonth,
  fieldsOf,
  fieldsToString,
  hasDate,
  hasTime,
  localDateOf,
  stringToFields,
  UnreadableDate,
  valueToDate,
} from "./dateTimeValues";

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const OTHER = "other";
const DIGITS = /^\d+$/;
/** The years around the current one shown in the list. */
const WINDOW = 5;
/** How far from the current year a typed year may lie. */
const REACH = 200;

const passedOn = passingThrough("DataTimeQuestionComponent");

function number(select: HTMLSelectElement | null): number | null {
  if (!select || !DIGITS.test(select.value)) return null;
  return Number(select.value);
}

function option(text: string, value: string): HTMLOptionElement {
  const element = document.createElement("option");
  element.textContent = text;
  element.value = value;
  return element;
}

function dateTable(): MessageTable {
  return {
    [VALIDATION.NONE]: { message: localizeText("VALIDATION_NONE") },
    [VALIDATION.REQUIRED]: { message: localizeText("VALIDATION_REQUIRED") },
    [VALIDATION.RANGE]: { message: localizeText("VALIDATION_DATE_RANGE") },
    [VALIDATION.NO_SYNCHDATE]: { message: localizeText("VALIDATION_NO_SYNCH") },
  };
}

/**
 * The component of date, date-time and time questions: drop-downs for day, month and year and for
 * hour and minute, a Today/Now button, and a year outside the list typed into a dialog.
 */
export class DateTimeQuestionComponent extends AbstractComponent implements QuestionComponent {
  elem: HTMLElement | null = null;
  dayElem: HTMLSelectElement | null = null;
  monthElem: HTMLSelectElement | null = null;
  yearElem: HTMLSelectElement | null = null;
  hourElem: HTMLSelectElement | null = null;
  minuteElem: HTMLSelectElement | null = null;
  readonly minYear: number;
  readonly maxYear: number;
  private readonly currentYear: number;
  lastSelOptYear = "";
  /** A stored text that names no date: written back as it is until the user picks a date. */
  unreadable: string | null = null;
  /** The fields of the selection that `value` was made from: they, not the instant, are written. */
  private chosen: DateFields | null = null;
  readonly validationObject: MessageTable = dateTable();
  private dayOptions: HTMLOptionElement[] = [];
  /** True while a value is shown by the program: only the user's choices mark the fill modified. */
  private showing = false;

  static newDateTimeQuestionComponent(): DateTimeQuestionComponent {
    return new DateTimeQuestionComponent();
  }

  protected constructor() {
    super();
    this.currentYear = new Date().getFullYear();
    this.minYear = this.currentYear - WINDOW;
    this.maxYear = this.currentYear + WINDOW;
  }

  private page(): ComponentFillPage {
    if (!this.fillPage) throw new Error("no fill page");
    return this.fillPage;
  }

  private get kind(): number {
    return this.question?.type ?? QuestionVO.DATE;
  }

  render(quest: QuestionVO): void {
    try {
      const page = this.page();
      this.question = quest;
      const kind = quest.type;
      const id = `entry${quest.index}`;
      const box = document.createElement("div");
      box.className = "vx-question vx-datetime";
      box.id = id;
      this.elem = box;
      const label = document.createElement("label");
      label.id = `${id}-label`;
      label.htmlFor = id;
      setLabelMarkup(label, quest.label);
      this.labelElem = label;
      box.append(label);
      const name = labelText(quest.label);
      const fieldsets: HTMLFieldSetElement[] = [];
      if (hasDate(kind)) {
        const fieldset = this.fieldset("dateFieldset", label.id);
        this.dayElem = this.combo(1, 32, "DAY_TEXT", StringUtils.int2StringWithTwoDigits, name);
        this.dayOptions = [...this.dayElem.options].slice(29);
        this.monthElem = this.combo(0, 12, "MONTH_TEXT", (month) => MONTHS[month]!, name);
        this.yearElem = this.yearCombo(name);
        fieldset.append(this.dayElem, this.monthElem, this.yearElem);
        fieldsets.push(fieldset);
      }
      if (hasTime(kind)) {
        const fieldset = this.fieldset("timeFieldset", label.id);
        this.hourElem = this.combo(0, 24, "HOUR_TEXT", StringUtils.int2StringWithTwoDigits, name);
        this.minuteElem = this.combo(0, 60, "MINUTE_TEXT", StringUtils.int2StringWithTwoDigits, name);
        fieldset.append(this.hourElem, this.minuteElem);
        fieldsets.push(fieldset);
      }
      const locked = EntryVO.is(EntryVO.READONLY, quest) || (quest.expr !== null && quest.expr !== undefined);
      if (locked) {
        for (const select of this.selects()) select.disabled = true;
      } else {
        const button = document.createElement("button");
        button.type = "button";
        button.className = "vx-now";
        button.textContent = localizeText(kind === QuestionVO.DATE ? "TODAY_LABEL" : "NOW_LABEL");
        button.addEventListener("click", () => this.currentDateTime());
        fieldsets.at(-1)?.append(button);
      }
      box.append(...fieldsets);

      const fill = page.fill;
      if (fill) {
        const stored = FillVO.getFillValue(fill, quest.offset);
        try {
          this.setValue(stored);
        } catch (error) {
          if (!(error instanceof UnreadableDate)) throw error;
          // A record of an earlier form of the question names no date and has no text to show.
          if (typeof stored === "string") this.keepUnreadable(stored);
          else this.keptAnswer = stored;
        }
        page.notifyChange(quest, this.reported());
      } else {
        try {
          this.setValueToGUI(quest.defaultValue);
        } catch (error) {
          if (!(error instanceof UnreadableDate)) throw error;
          logger.warn(error.message, "DateTimeQuestionVC.render");
        }
        this.notifyChange();
      }
    } catch (error) {
      WebVXAFacade.log(error, "DateTimeQuestionVC.render");
    }
  }

  private fieldset(className: string, labelId: string): HTMLFieldSetElement {
    const fieldset = document.createElement("fieldset");
    fieldset.className = className;
    fieldset.setAttribute("aria-labelledby", labelId);
    return fieldset;
  }

  /** A drop-down of the numbers from `first` to `after` - 1 behind the field's name. */
  private combo(
    first: number,
    after: number,
    nameKey: string,
    text: (value: number) => string,
    questionName: string,
  ): HTMLSelectElement {
    const select = document.createElement("select");
    const fieldName = localizeText(nameKey);
    select.setAttribute("aria-label", `${questionName} ${fieldName}`.trim());
    select.append(option(fieldName, ""));
    for (let value = first; value < after; value++) {
      select.append(option(text(value), StringUtils.int2String(value)));
    }
    select.addEventListener("change", () => {
      try {
        this.unreadable = null;
        this.keptAnswer = undefined;
        this.verifySelectedDateTime();
      } catch (error) {
        WebVXAFacade.log(error, "DateTimeQuestionVC.onChangeCombo");
      }
    });
    return select;
  }

  private yearCombo(questionName: string): HTMLSelectElement {
    const select = document.createElement("select");
    const fieldName = localizeText("YEAR_TEXT");
    select.setAttribute("aria-label", `${questionName} ${fieldName}`.trim());
    select.append(option(fieldName, ""));
    for (let year = this.minYear; year <= this.maxYear; year++) {
      select.append(option(StringUtils.int2String(year), StringUtils.int2String(year)));
    }
    select.append(option(localizeText("OTHER_YEAR"), OTHER));
    select.addEventListener("change", () => {
      try {
        this.unreadable = null;
        this.keptAnswer = undefined;
        this.onChangeYearCombo();
      } catch (error) {
        WebVXAFacade.log(error, "DateTimeQuestionVC.onChangeYearCombo");
      }
    });
    return select;
  }

  private selects(): HTMLSelectElement[] {
    return [this.dayElem, this.monthElem, this.yearElem, this.hourElem, this.minuteElem].filter(
      (select): select is HTMLSelectElement => select !== null,
    );
  }

  /** A year outside the list is typed into a dialog, within the current year plus or minus 200. */
  onChangeYearCombo(): void {
    const select = this.yearElem!;
    if (select.value === OTHER) {
      const answer = window.prompt(
        localizeText("YEAR_TEXT"),
        DIGITS.test(this.lastSelOptYear) ? this.lastSelOptYear : "",
      );
      if (answer !== null) {
        const year = DIGITS.test(answer) ? Number(answer) : Number.NaN;
        if (!(year >= this.currentYear - REACH && year <= this.currentYear + REACH)) {
          void getDialogs().alert(localizeText("INVALID_YEAR"));
          select.value = this.lastSelOptYear;
          if (select.value !== this.lastSelOptYear) select.selectedIndex = 0;
        } else {
          if (year >= this.minYear && year <= this.maxYear) select.value = String(year);
          this.adjustYears(year);
          this.monthElem?.focus();
        }
      }
    }
    this.lastSelOptYear = select.value;
    this.verifySelectedDateTime();
  }

  /**
   * Lists a year outside the window: the years between it and the window are added as extra years,
   * unless it lies farther than a typed year may, when only that year is added.
   */
  adjustYears(value: number | string): void {
    const select = this.yearElem;
    const year = typeof value === "number" ? value : Number(value);
    if (!select || !Number.isInteger(year)) return;
    for (const extra of [...select.querySelectorAll<HTMLOptionElement>("option[data-extra-year]")]) {
      extra.remove();
    }
    if (year >= this.minYear && year <= this.maxYear) return;
    const far = Math.abs(year - this.currentYear) > REACH;
    const extras: HTMLOptionElement[] = [];
    const [from, to] =
      year < this.minYear ? [year, far ? year : this.minYear - 1] : [far ? year : this.maxYear + 1, year];
    for (let y = from; y <= to; y++) {
      const extra = option(StringUtils.int2String(y), StringUtils.int2String(y));
      extra.dataset.extraYear = "";
      extras.push(extra);
    }
    if (year < this.minYear) select.options[0]!.after(...extras);
    else select.querySelector(`option[value="${OTHER}"]`)!.before(...extras);
    select.value = String(year);
  }

  /** Reads the drop-downs, fixes the day list for the month, and records and reports the answer. */
  verifySelectedDateTime(): void {
    const kind = this.kind;
    let day = number(this.dayElem);
    const month = number(this.monthElem);
    const year = number(this.yearElem);
    const hour = number(this.hourElem);
    const minute = number(this.minuteElem);
    if (hasDate(kind)) {
      this.enableDayOptions(daysInMonth(year, month));
      // The day may have moved to the month's last one: read it again before recording.
      day = number(this.dayElem);
    }
    let chosen: DateFields | null = null;
    if (kind === QuestionVO.TIME) {
      if (hour !== null && minute !== null) {
        const now = new Date();
        chosen = { year: now.getFullYear(), month: now.getMonth(), day: now.getDate(), hour, minute };
      }
    } else if (year !== null && month !== null && day !== null) {
      if (kind === QuestionVO.DATE) chosen = { year, month, day, hour: 0, minute: 0 };
      else if (hour !== null && minute !== null) chosen = { year, month, day, hour, minute };
    }
    if (!chosen) {
      this.value = null;
      this.chosen = null;
      this.validate(null, true);
      return;
    }
    const selected = localDateOf(chosen.year, chosen.month, chosen.day, chosen.hour, chosen.minute);
    const change: DateTimeChange = { time: selected.getTime(), type: kind };
    super.notifyChange(() => change);
    this.value = selected;
    this.chosen = chosen;
    if (!this.showing) this.page().setModified(true);
    this.validate(null, true);
  }

  /** Days 29 to 31 are offered only where the month has them; a day past its end becomes its last. */
  enableDayOptions(days: number): void {
    const select = this.dayElem;
    if (!select) return;
    this.dayOptions.forEach((dayOption, position) => {
      dayOption.disabled = 29 + position > days;
    });
    const day = number(select);
    if (day !== null && day > days) select.value = String(days);
  }

  /** Today/Now: the date part today, the time part the current hour and minute. */
  currentDateTime(): void {
    try {
      this.unreadable = null;
      this.keptAnswer = undefined;
      const now = new Date();
      if (this.yearElem) {
        this.adjustYears(now.getFullYear());
        this.yearElem.value = String(now.getFullYear());
        this.monthElem!.value = String(now.getMonth());
        this.dayElem!.value = String(now.getDate());
      }
      if (this.hourElem) {
        this.hourElem.value = String(now.getHours());
        this.minuteElem!.value = String(now.getMinutes());
      }
      this.verifySelectedDateTime();
    } catch (error) {
      WebVXAFacade.log(error, "DateTimeQuestionVC.currentDateTime");
    }
  }

  /** Reports the current answer (a date, or nothing) to the change cycle. */
  override notifyChange(valueFn?: ((inputValue?: string) => unknown) | null, compute?: boolean | null): void {
    if (valueFn) {
      super.notifyChange(valueFn, compute);
      return;
    }
    const question = this.question;
    if (!question || question.id === null || question.id === undefined) return;
    this.fillPage?.notifyChange(question, this.reported());
  }

  /**
   * The answer as the rules read a date: {time, type}, as a choice reports it. A bare date has no
   * `time`, so ranges and sums on this answer would lose it.
   */
  private reported(): DateTimeChange | null {
    const value = this.value;
    return value instanceof Date ? { time: value.getTime(), type: this.kind } : null;
  }

  private keepUnreadable(text: string): void {
    this.unreadable = text;
    this.value = null;
    logger.warn(`kept an unreadable date of question ${this.question?.id}`, "DateTimeQuestionVC.render");
    const note = document.createElement("span");
    note.className = "vx-validation-warning vx-date-unreadable";
    note.textContent = formatText("DATE_UNREADABLE", text);
    this.labelElem?.after(note);
  }

  /** Shows a value: a text, epoch ms or a date; null keeps what is shown, "" clears it. */
  setValueToGUI(value: unknown): void {
    const date = valueToDate(this.kind, value);
    this.showing = true;
    try {
      if (date === null) {
        for (const select of this.selects()) select.selectedIndex = 0;
      } else if (date !== undefined) {
        const fields = this.shownFields(value, date);
        this.adjustYears(fields.year);
        if (this.yearElem) {
          this.yearElem.value = String(fields.year);
          this.monthElem!.value = String(fields.month);
          this.dayElem!.value = String(fields.day);
        }
        if (this.hourElem) {
          this.hourElem.value = String(fields.hour);
          this.minuteElem!.value = String(fields.minute);
        }
      }
      if (date !== undefined) {
        this.unreadable = null;
        this.keptAnswer = undefined;
      }
      if (this.yearElem) this.lastSelOptYear = this.yearElem.value;
      this.verifySelectedDateTime();
    } finally {
      this.showing = false;
    }
  }

  /**
   * The fields to show: those a text names, so a time in the hour the clocks skip stays as written;
   * the date's own fields for other values, and for a day past its month's end, which rolls over.
   */
  private shownFields(value: unknown, date: Date): DateFields {
    const fields = typeof value === "string" ? stringToFields(this.kind, value) : null;
    return fields && fields.day <= daysInMonth(fields.year, fields.month) ? fields : fieldsOf(date);
  }

  setValue(value: unknown, validationResult?: ValidationCode | null): void {
    try {
      this.setValueToGUI(value);
      if (validationResult === undefined || validationResult === null) this.validate(null, true);
      else this.setValidationResult(validationResult, false, this.validationObject);
    } catch (error) {
      if (error instanceof UnreadableDate) throw error;
      throw passedOn(error, "setValue");
    }
  }

  validate(messages?: ValidationMessage[] | null, force?: boolean): void {
    const question = this.question;
    if (!question) return;
    const code: ValidationCode =
      force || this.isValid !== true
        ? this.page().mediator.validateEntryValue(question, this.value)
        : VALIDATION.NONE;
    this.setValidationResult(code, messages, this.validationObject);
  }

  retrieveFillValues(fill: FillVO, messages?: ValidationMessage[] | null): void {
    this.validate(messages, false);
    this.retrieveFillValuesAbstract(fill, messages, (value, question) =>
      value instanceof Date
        ? this.chosen
          ? fieldsToString(question.type, this.chosen)
          : dateToString(question.type, value)
        : (this.unreadable ?? ""),
    );
  }
}

passFailuresThrough(DateTimeQuestionComponent, "DataTimeQuestionComponent", [
  "validate",
  "retrieveFillValues",
]);
