import type { QuestionVO } from "../core/QuestionVO";
import { setLabelMarkup } from "./labelMarkup";
import type { QuestionComponent } from "./QuestionComponent";

/** A block with the question's label; collects, validates and reports nothing. */
function labelBlock(question: QuestionVO, className: string): HTMLElement {
  const block = document.createElement("div");
  block.className = className;
  const label = document.createElement("span");
  setLabelMarkup(label, question.label);
  block.append(label);
  return block;
}

/** CHECKBOX and FRACTION questions: their label alone; their stored answer stays as it was. */
export class BareLabelComponent implements QuestionComponent {
  readonly elem: HTMLElement;
  quest: QuestionVO;
  question: QuestionVO;

  constructor(question: QuestionVO) {
    this.question = question;
    this.quest = question;
    this.elem = labelBlock(question, "vx-bare-label");
  }

  retrieveFillValues(): void {}
  validate(): void {}
  setValue(): void {}
  notifyChange(): void {}
}

/**
 * A question whose kind of component is not in this build: its label and an inert box, so the rest
 * of the form can be answered. Its stored answer stays as it was.
 */
export class PlaceholderComponent implements QuestionComponent {
  readonly elem: HTMLElement;
  quest: QuestionVO;
  question: QuestionVO;

  constructor(question: QuestionVO, kind: string) {
    this.question = question;
    this.quest = question;
    this.elem = labelBlock(question, "vx-question vx-placeholder");
    this.elem.id = `entry${question.index}`;
    this.elem.dataset.vxKind = kind;
    const box = document.createElement("div");
    box.className = "vx-placeholder-box";
    box.setAttribute("aria-hidden", "true");
    box.textContent = "—";
    this.elem.append(box);
  }

  retrieveFillValues(): void {}
  validate(): void {}
  setValue(): void {}
  notifyChange(): void {}
  seal(): void {}
}
