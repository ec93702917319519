import { EntryVO } from "../../../../src/core/EntryVO";
import { FillVO } from "../../../../src/core/FillVO";
import { QuestionVO } from "../../../../src/core/QuestionVO";
import type { TemplateVO } from "../../../../src/core/TemplateVO";
import type { FillPage } from "../../../../src/editor/FillPage";
import type { ValidationMessage } from "../../../../src/editor/QuestionComponent";
import type { OpenFill } from "../../editor/support/fillPageFixture";
import { group, question, template } from "../../editor/support/templates";
import { nextCall } from "../../support/events";

// A question component on a real fill page: reaching it, and saving what it holds.

/** The component of the question numbered `index` on the page. */
export function componentAt<T>(opened: OpenFill, index = 1): T {
  return opened.page.viewComps.get(index) as unknown as T;
}

/** Saves as the save button does and gives the stored first answer and the invalid count. */
export function saveAnswer(page: FillPage): { answer: unknown; invalid: number } {
  page.setModified(true);
  page.saveParentFill();
  return { answer: page.fill!.values[0], invalid: page.fill!.invalid as number };
}

interface Root {
  retrieveFillValues(fill: FillVO, messages: ValidationMessage[]): void;
}

/** What the page's components hand a fill as a save collects it: answers, attachments and messages. */
export function collectValues(opened: OpenFill): {
  values: unknown[];
  attachments: unknown[];
  messages: string[];
} {
  const fill = opened.page.fill ?? FillVO.create();
  const messages: ValidationMessage[] = [];
  fill.attachments = [];
  (opened.page as unknown as { rootComponent: Root }).rootComponent.retrieveFillValues(fill, messages);
  return {
    values: fill.values ?? [],
    attachments: fill.attachments,
    messages: messages.map((m) => m.message),
  };
}

/** The sub-template "Hijo-1" the sub-form road opens. */
export function childTemplate(): TemplateVO {
  return { ...template([question("s")]), name: "Hijo" };
}

/** A road that stores the fill and draws the page anew, for a template holding one question. */
export interface RedrawingRoad {
  shape(fields: Partial<QuestionVO>): TemplateVO;
  /** The index the question gets in that template. */
  index: number;
  /** Presses the road's control; settles once the page has been left for it. */
  press(opened: OpenFill): Promise<unknown>;
}

/** A break step (the question in the first of two steps) and a sub-form's add button. */
export const REDRAWING_ROADS: [string, RedrawingRoad][] = [
  [
    "a break step",
    {
      shape: (fields) => {
        const shape = template([group("g1", [question("q", fields)]), group("g2", [question("c")])]);
        shape.root.style = EntryVO.BREAK;
        return shape;
      },
      index: 2,
      press: (opened) => {
        const left = nextCall(opened.page, "openFillPage");
        document.querySelector<HTMLElement>("#ctrldiv .nextarr")!.click();
        return left;
      },
    },
  ],
  [
    "the sub-form's add button",
    {
      shape: (fields) => {
        const shape = template([
          question("q", fields),
          question("hijos", { type: QuestionVO.SUB, ref: "Hijo-1" }),
        ]);
        shape.subTemplates = ["Hijo-1"];
        return shape;
      },
      index: 1,
      press: (opened) => {
        const left = nextCall(opened.run.app, "showListSubFillsPage");
        document.querySelector<HTMLElement>("#entry2 button")!.click();
        return left;
      },
    },
  ],
];
