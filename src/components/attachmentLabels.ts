import { ERROR_TYPE } from "../core/constants";
import { EntryVO } from "../core/EntryVO";
import { localizeText } from "../core/I18N";
import type { QuestionVO } from "../core/QuestionVO";
import { VALIDATION_ERROR_CLASS } from "../editor/AbstractComponent";
import type { FillMediator } from "../editor/FillMediator";
import { setLabelMarkup, setLabelWithText } from "../editor/labelMarkup";
import type { ComponentFillPage, ValidationMessage } from "../editor/QuestionComponent";

/**
 * A result on a question's label, once the page shows validation messages: the plain label when
 * valid, else the error look with " (message)". An invalid result joins `messages` while the page
 * shows messages, or always with `pushWhenHidden`.
 */
export function showValidationOnLabel(
  page: ComponentFillPage | null,
  label: HTMLElement | null,
  question: QuestionVO,
  valid: boolean,
  message: string,
  messages: ValidationMessage[] | null | undefined,
  pushWhenHidden = false,
): void {
  const shown = page?.showValidationMessages === true;
  if (!valid && Array.isArray(messages) && (shown || pushWhenHidden))
    messages.push({ entry: question, message });
  if (!shown || !label) return;
  if (valid) {
    label.className = "";
    setLabelMarkup(label, question.label);
  } else {
    label.className = VALIDATION_ERROR_CLASS;
    setLabelWithText(label, question.label, ` (${message})`);
  }
}

/**
 * A failed position read on a photo or signature: a denied or cancelled read says so on the label
 * of a question without an answer; an unavailable position marks the warning label (not for
 * automatic questions).
 */
export function showLocationWarning(
  code: unknown,
  question: QuestionVO,
  label: HTMLElement | null,
  warning: HTMLElement | null,
  hasAnswer: boolean,
  mediator: FillMediator,
): void {
  if (
    code === ERROR_TYPE.LOCATION_PERMISSION_DENIED ||
    code === ERROR_TYPE.ERROR_LOCATION_REQUEST_CANCELLED
  ) {
    if (!hasAnswer && label) label.textContent = localizeText("LOCATION_PERMISSION_DENIED");
  } else if (
    code === ERROR_TYPE.LOCATION_POSITION_UNAVAILABLE ||
    code === ERROR_TYPE.NETWORK_ERROR ||
    code === ERROR_TYPE.LOCATION_TIMEOUT
  ) {
    if (!EntryVO.is(EntryVO.AUTOCAPTURE, question)) {
      mediator.warningMsg(warning, localizeText("LOCATION_POSITION_UNAVAILABLE"));
    }
  }
}
