import { VALIDATION, type ValidationCode } from "../core/constants";
import { localizeText } from "../core/I18N";
import type { QuestionVO } from "../core/QuestionVO";
import { VALIDATION_ERROR_CLASS } from "../editor/AbstractComponent";
import { setLabelMarkup, setLabelWithText } from "../editor/labelMarkup";
import type { ComponentFillPage, ValidationMessage } from "../editor/QuestionComponent";

/**
 * Shows one validation result on the label of a component that does not use the component base:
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
