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
