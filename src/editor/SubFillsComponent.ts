import { VALIDATION, type ValidationCode } from "../core/constants";
import { EntryVO, type TemplateEntry } from "../core/EntryVO";
import type { FillVO } from "../core/FillVO";
import { localizeText } from "../core/I18N";
import { logger } from "../core/logger";
import type { QuestionVO } from "../core/QuestionVO";
import type { TemplateVO } from "../core/TemplateVO";
import { messageOf } from "../core/unknown-values";
import { passFailuresThrough } from "../platform/advice";
import { UtilsValidation } from "../rules/UtilsValidation";
import { attachmentsPending, attachmentsSettled } from "./attachmentsUnderway";
import { refusedWhileRecording } from "./audioActivity";
import type { FillReference } from "./FillMediator";
import { isGroup, isQuestion } from "./GroupComponent";
import { setLabelMarkup } from "./labelMarkup";
import type {
  ComponentFillPage,
  QuestionComponent,
  SaveFunction,
  ValidationMessage,
} from "./QuestionComponent";
import { showSubFillMenu } from "./subFillMenu";

/** The answer of a sub-form question: the uids of its children, in the sub-template's summary order. */
export type SubFillsAnswer = string[];

/** What a sub-form question needs of its fill page beyond what every component gets. */
export interface SubFillsFillPage extends ComponentFillPage {
  readonly tempMediator: {
    getTemplate(fullName: string): TemplateVO | null;
    getChildren(subFullName: string, parentUid?: string | number | null): string[];
  };
  readonly app: {
    showListSubFillsPage(
      template: string,
      parentFill: unknown,
      fill: string | -1 | null,
      fromMap?: unknown,
    ): void;
  };
  /** Set on a fill opened on the map: its sub-fills lead back there too. */
  readonly fromMap?: unknown;
  /** The fill was new when the page opened. */
  readonly newFill?: boolean;
  removePauseHandler(): void;
}

const STATUS_ICON = "images/status.png";
const BUSY_ICON = "images/status-busy.png";
const SUBFILL_BUTTON_CLASS = "vx-subfill";
const SUBTEMPLATE_QUESTION_KEY = "subTemplateQuestion";

const RANGE_CODES = new Set<ValidationCode>([
  VALIDATION.RANGE,
  VALIDATION.RANGE_MIN,
  VALIDATION.RANGE_MAX,
  VALIDATION.RANGE_INVALID,
]);

/** An unset bound (the rules give an absent one as NaN) shows nothing. */
function boundText(bound: unknown): string {
  return bound === undefined || bound === null || Number.isNaN(bound) ? "" : String(bound);
}

function statusIcon(source: string): HTMLImageElement {
  const icon = document.createElement("img");
  icon.src = source;
  icon.alt = "";
  icon.className = "vx-subfill-icon";
  return icon;
}

/**
 * A question whose answer is a list of child fills of another template: one button per child, with
 * its status, and one to add a child. Valid by the number of children.
 */
export class SubFillsComponent implements QuestionComponent {
  fillPage: SubFillsFillPage | null = null;
  quest: QuestionVO;
  question: QuestionVO;
  readonly save: SaveFunction;
  elem: HTMLElement | null = null;
  labelElem: HTMLElement | null = null;
  name_quest = "";
  required = false;
  offset: number;
  subtemplate: string | null = null;
  /** The last validated number of children; null for none. */
  value: number | null = null;
  error: ValidationCode | null = null;
  isValid: boolean | null = null;
  private addButton: HTMLButtonElement | null = null;

  constructor(question: QuestionVO, fillPage: SubFillsFillPage, save: SaveFunction) {
    this.quest = question;
    this.question = question;
    this.offset = question.offset;
    this.save = save;
    this.setFillPage(fillPage);
  }

  static newSubFillsComponent(
    question: QuestionVO,
    fillPage: SubFillsFillPage,
    save: SaveFunction,
  ): SubFillsComponent {
    return new SubFillsComponent(question, fillPage, save);
  }

  setFillPage(page: SubFillsFillPage): void {
    this.fillPage = page;
  }

  private page(): SubFillsFillPage {
    if (!this.fillPage) throw new Error("no fill page");
    return this.fillPage;
  }

  render(): void {
    try {
      const page = this.page();
      const question = this.quest;
      const fullName = String(question.ref ?? "");
      const subTemplate = fullName ? page.tempMediator.getTemplate(fullName) : null;
      this.required =
        EntryVO.is(EntryVO.REQUIRED, question) ||
        (subTemplate !== null && this.buscarRequeridos(subTemplate.root?.elements ?? []));
      const frame = document.createElement("fieldset");
      frame.id = `entry${question.index}`;
      frame.classList.add("vx-question");
      const legend = document.createElement("legend");
      this.name_quest = this.legendText();
      this.labelElem = legend;
      frame.append(legend);
      this.showLegend(null);
      this.offset = question.offset;
      this.subtemplate = fullName;
      this.elem = frame;
      if (!subTemplate) {
        const lost = document.createElement("button");
        lost.type = "button";
        lost.disabled = true;
        lost.textContent = "TEMPLATE LOST";
        frame.append(lost);
        return;
      }
      frame.classList.add("subFills");
      const add = document.createElement("button");
      add.type = "button";
      add.className = "vx-subfill-add";
      add.append(statusIcon(STATUS_ICON), localizeText("ADD_NEW_SUBFILL"));
      this.addButton = add;
      frame.append(add, document.createElement("br"), "-----", document.createElement("br"));
      const fill = page.fill;
      if (fill) {
        let count = 0;
        for (const child of this.children(fill)) {
          frame.append(this.childButton(child));
          count++;
        }
        this.validate(count);
      }
      frame.addEventListener("click", (ev) => void this.onPress(ev));
    } catch (error) {
      logger.error(messageOf(error), "SubFillsComponent:render");
    }
  }

  /** The question's label, and its bounds when it has a validation record. */
  private legendText(): string {
    const label = this.quest.label ?? "";
    const validation = this.quest.validation as { dmin?: unknown; dmax?: unknown } | null | undefined;
    if (!validation || typeof validation !== "object") return label;
    return `${label} [${boundText(validation.dmin)} - ${boundText(validation.dmax)}]`;
  }

  private showLegend(message: string | null): void {
    const legend = this.labelElem;
    if (!legend) return;
    setLabelMarkup(legend, this.name_quest);
    if (message === null) {
      legend.removeAttribute("class");
      return;
    }
    legend.className = "vx-validation-error";
    legend.append(` (${message})`);
  }

  /** The records of the children of `fill`, in the sub-template's summary order; unreadable ones left out. */
  private children(fill: FillVO): FillVO[] {
    const page = this.page();
    const fullName = this.subtemplate ?? "";
    const records: FillVO[] = [];
    for (const uid of page.tempMediator.getChildren(fullName, fill.uid)) {
      const record = page.mediator.getFill(fullName, uid);
      if (record) records.push(record);
    }
    return records;
  }

  private childButton(child: FillVO): HTMLButtonElement {
    const invalid = Number(child.invalid ?? 0);
    const fine = invalid === 0 || (!this.required && invalid < 0);
    const button = document.createElement("button");
    button.type = "button";
    button.id = `btn${child.uid}`;
    button.className = SUBFILL_BUTTON_CLASS;
    button.setAttribute("active", "true");
    button.dataset.vxFill = child.uid;
    button.dataset.vxTemplate = this.subtemplate ?? "";
    // The label is built from answers: text, never markup.
    button.append(statusIcon(fine ? STATUS_ICON : BUSY_ICON), child.label ?? "");
    return button;
  }

  /** A press on the add button or on a child's button (its icon included): the parent is saved first. */
  private async onPress(ev: Event): Promise<void> {
    const button = (ev.target as Element | null)?.closest("button");
    if (!button || !this.elem?.contains(button)) return;
    ev.preventDefault();
    const isAdd = button === this.addButton;
    if (!isAdd && !button.classList.contains(SUBFILL_BUTTON_CLASS)) return;
    // The sub-fill's page takes the screen, and a running recording's controls with it.
    if (refusedWhileRecording()) return;
    try {
      if (attachmentsPending()) await attachmentsSettled();
      // A new parent is stored before its first child even untouched: the child gets a real parent,
      // shows on the parent when the user comes back, and the parent's answer lists it.
      const page = this.page();
      if (isAdd && (!page.fill || page.newFill)) page.setModified(true);
      const parent = (await this.save(true, false, true)) as FillReference | null | undefined;
      if (!parent) return;
      const subTemplate = this.subtemplate ?? "";
      if (isAdd) {
        page.removePauseHandler();
        page.app.showListSubFillsPage(subTemplate, parent, null, page.fromMap);
        return;
      }
      showSubFillMenu({
        subTemplate,
        child: (button as HTMLElement).dataset.vxFill ?? null,
        parent,
        button: button as HTMLElement,
      });
      sessionStorage.setItem(SUBTEMPLATE_QUESTION_KEY, `#${button.id}`);
    } catch (error) {
      logger.error(messageOf(error), "SubFillsComponent:onPress");
    }
  }

  warnError(): void {}
  enable(): void {}
  disable(): void {}
  notifyChange(): void {}

  /**
   * Validates a number of children; without one (the page's own re-validation), the children whose
   * buttons are still active are counted.
   */
  validate(count?: number | ValidationMessage[] | null): void {
    const number = typeof count === "number" ? count : this.activeChildren();
    this.value = number === 0 ? null : number;
    let code: ValidationCode = VALIDATION.NONE;
    if (this.required && number === 0) code = VALIDATION.REQUIRED;
    else if (this.quest.validation)
      code = UtilsValidation.validateRange(this.quest, number) ?? VALIDATION.NONE;
    this.setValidationResult(code);
  }

  private activeChildren(): number {
    return [...(this.elem?.querySelectorAll(`button.${SUBFILL_BUTTON_CLASS}`) ?? [])].filter(
      (button) => button.getAttribute("active") !== "false",
    ).length;
  }

  setValidationResult(code: ValidationCode, messages?: ValidationMessage[] | null): void {
    this.error = code;
    this.isValid = code === VALIDATION.NONE;
    let text = "";
    if (code === VALIDATION.REQUIRED) text = localizeText("VALIDATION_REQUIRED");
    else if (RANGE_CODES.has(code)) text = localizeText("VALIDATION_RANGE_SUBFILL");
    if (!this.fillPage?.showValidationMessages) return;
    this.showLegend(this.isValid ? null : text);
    if (!this.isValid && messages) messages.push({ entry: this.quest, message: text });
  }

  /** Writes the children's uids and adds the messages of the question and of its children. */
  retrieveFillValues(fill: FillVO, messages?: ValidationMessage[] | null): void {
    try {
      const page = this.page();
      // A sub-template that is not stored leaves the stored answer as it was.
      if (this.elem?.classList.contains("subFills") !== true) return;
      if (!page.fill) {
        fill.values[this.offset] = [] satisfies SubFillsAnswer;
        return;
      }
      const children = this.children(page.fill);
      this.validate(children.length);
      const shown = { ...this.quest, label: this.labelElem?.textContent ?? "" };
      if (!this.isValid && messages) messages.push({ entry: shown, message: "" });
      fill.values[this.offset] = children.map((child) => child.uid) satisfies SubFillsAnswer;
      if (!messages) return;
      for (const child of children) {
        const invalid = Number(child.invalid ?? 0);
        if (invalid === 0 || !(this.required || invalid > 0)) continue;
        const visit = this.required && invalid === -1 ? localizeText("REQUIRED_VISIT_WARNING") : "";
        messages.push({ entry: shown, message: `\n*subfill:${child.label ?? ""}${visit}` });
      }
    } catch (error) {
      logger.error(messageOf(error), "SubFillsComponent:retrieveFillValues");
    }
  }

  /** Whether any of the entries, at any depth of groups, is a required question. */
  buscarRequeridos(entries: readonly TemplateEntry[]): boolean {
    for (const entry of entries) {
      if (isQuestion(entry) && EntryVO.is(EntryVO.REQUIRED, entry)) return true;
      if (isGroup(entry) && this.buscarRequeridos(entry.elements ?? [])) return true;
    }
    return false;
  }
}

passFailuresThrough(SubFillsComponent, "SubFillsComponent", ["validate", "setValidationResult"]);
