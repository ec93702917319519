import { FillVO } from "../../../../src/core/FillVO";
import type { FillPage } from "../../../../src/editor/FillPage";
import type { ValidationMessage } from "../../../../src/editor/QuestionComponent";
import type { OpenFill } from "../../editor/support/fillPageFixture";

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
