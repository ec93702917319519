import type { QuestionVO } from "../core/QuestionVO";
import { GroupComponent, type ViewComponent } from "./GroupComponent";
import type { QuestionComponent } from "./QuestionComponent";

// The fill page's components and elements, as the page's own modules find them.

export function isQuestionComponent(view: ViewComponent | undefined): view is QuestionComponent {
  return view !== undefined && !(view instanceof GroupComponent);
}

/** The question's component on the page; a result for a question of another template is not its. */
export function questionComponentOf(
  views: ReadonlyMap<number, ViewComponent>,
  question: QuestionVO | null | undefined,
): QuestionComponent | null {
  const view = views.get(question?.index as number);
  if (!isQuestionComponent(view)) return null;
  const own = view.question ?? view.quest;
  return own && question && own.id === question.id ? view : null;
}

/** The element "entry" + index of a question, inside its own component. */
export function entryElementOf(views: ReadonlyMap<number, ViewComponent>, index: number): HTMLElement | null {
  const view = views.get(index);
  const id = `entry${index}`;
  const root = view instanceof GroupComponent ? view.groupElem : view?.elem;
  if (!root) return null;
  if (root.id === id) return root;
  return root.querySelector<HTMLElement>(`[id="${id}"]`);
}

/** An element of the page's content by its id, whatever characters the id holds. */
export function contentElement(content: ParentNode, id: string): HTMLElement | null {
  return content.querySelector<HTMLElement>(`[id="${id}"]`);
}
