import { ERROR_TYPE, VALIDATION, type ValidationCode } from "../core/constants";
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

/** * Shows one validation result on the label of a component that does not use the component base:
 * nothing while the page renders; the plain label when valid; else the error look with the message,
 * and one `ValidationMessage` when a list is given. Gives true when an invalid result was shown.
 */
export function showResultOnLabel(
  page: ComponentFillPage | null,
  question: QuestionVO | null,
  label: HTMLElement | null,
  valid: boolean,
  message: string,
  messages: ValidationMessage[] | null | undefined | false,
): boolean {
  if (!page?.showValidationMessages || !question) return false;
  if (valid) {
    if (label) {
      label.className = "";
      setLabelMarkup(label, question.label);
    }
    return false;
  }
  if (label) {
    label.className = VALIDATION_ERROR_CLASS;
    setLabelWithText(label, question.label, ` (${localizeText(message)})`);
  }
  if (Array.isArray(messages)) messages.push({ entry: question, message });
  return true;
}

/** A button with a picture; its name for assistive technology is `name`. */
export function pictureButton(
  src: string,
  name: string,
  className: string,
): {
  button: HTMLButtonElement;
  img: HTMLImageElement;
} {
  const button = document.createElement("button");
  button.type = "button";
  button.className = className;
  button.setAttribute("aria-label", name);
  button.title = name;
  const img = document.createElement("img");
  img.src = src;
  img.alt = "";
  img.className = "vx-button-icon";
  button.append(img);
  return { button, img };
}

const RESULT_KEYS: Partial<Record<number, string>> = {
  [VALIDATION.REQUIRED]: "VALIDATION_REQUIRED",
  [VALIDATION.MISSING_AUDIO]: "MISSING_AUDIO",
  [VALIDATION.FILE_EXTENSION_MISMATCH]: "VALIDATION_FILE_EXTENSION",
};

/** The message of an attachment question's validation code; empty for any other code. */
export function attachmentMessage(code: ValidationCode): string {
  const key = RESULT_KEYS[code];
  return key ? localizeText(key) : "";
}

/** What an attachment question keeps of its last validation result. */
interface ResultHolder {
  fillPage: ComponentFillPage | null;
  readonly quest: QuestionVO | null;
  error: ValidationCode | null;
  isValid: boolean | null;
}

/**
 * The audio and file questions' validation result: kept on the component and shown on its label
 * (see `showResultOnLabel`). Gives true when an invalid result was shown.
 */
export function showAttachmentResult(
  component: ResultHolder,
  label: HTMLElement | null,
  code: ValidationCode,
  messages?: ValidationMessage[] | null | false,
): boolean {
  component.error = code;
  component.isValid = code === VALIDATION.NONE;
  const message = attachmentMessage(code);
  return showResultOnLabel(component.fillPage, component.quest, label, component.isValid, message, messages);
}
