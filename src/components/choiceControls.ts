import { VALIDATION } from "../core/constants";
import { EntryVO } from "../core/EntryVO";
import { currentLocale, localizeText } from "../core/I18N";
import type { QuestionVO } from "../core/QuestionVO";

export { isRecord } from "../core/unknown-values";

import { FillVO } from "../core/FillVO";
import type { AbstractComponent } from "../editor/AbstractComponent";
import { labelText } from "../editor/labelMarkup";
import type { ComponentFillPage, MessageTable } from "../editor/QuestionComponent";

// What the drop-down, the check list and the radio buttons share on screen.

let cached: { locale: string | undefined; table: MessageTable } | null = null;

/** A choice fails only as required. */
export function choiceValidationTable(): MessageTable {
  if (cached !== null && cached.locale === currentLocale) return cached.table;
  const table: MessageTable = {
    [VALIDATION.NONE]: { message: localizeText("VALIDATION_NONE") },
    [VALIDATION.REQUIRED]: { message: localizeText("VALIDATION_REQUIRED") },
  };
  cached = { locale: currentLocale, table };
  return table;
}

/** The free-text field of a question with the OTHER style; it is named after the last option. */
export function otherField(
  question: QuestionVO,
  text: string | null | undefined,
  lastOptionName: unknown,
): HTMLInputElement {
  const input = document.createElement("input");
  input.type = "text";
  input.id = `other${question.index}`;
  input.className = "vx-other";
  input.value = text ?? "";
  input.setAttribute("aria-label", labelText(cellText(lastOptionName)) || labelText(question.label));
  return input;
}

/** Hides and shows the element again at once, so the web view redraws the new choice. */
export function repaint(element: HTMLElement): void {
  const display = element.style.display;
  element.style.display = "none";
  void element.offsetHeight;
  element.style.display = display;
}

/** Shown or hidden by the display alone; a hidden field keeps its text. */
export function setShown(element: HTMLElement, shown: boolean, display = ""): void {
  element.style.display = shown ? display : "none";
  element.style.visibility = shown ? "visible" : "hidden";
}

/** A PRIORITY question keeps, validates and stores its answer, but is never shown. */
export function hideWhenPriority(question: QuestionVO, block: HTMLElement): void {
  if (EntryVO.is(EntryVO.PRIORITY, question)) block.style.display = "none";
}

export function hasOtherStyle(question: QuestionVO | null | undefined): boolean {
  return EntryVO.is(EntryVO.OTHER, question);
}

/** A catalog cell as option text. */
export function cellText(cell: unknown): string {
  return cell === null || cell === undefined ? "" : String(cell);
}

/** The page a component was handed; rendering without one is a fault of the caller. */
export function pageOf(component: AbstractComponent): ComponentFillPage {
  if (!component.fillPage) throw new Error("no fill page");
  return component.fillPage;
}

/** The answer to restore: the stored fill's at the question's offset, else the question's default. */
export function startingAnswer(page: ComponentFillPage, quest: QuestionVO): unknown {
  return page.fill ? FillVO.getFillValue(page.fill, quest.offset) : quest.defaultValue;
}
