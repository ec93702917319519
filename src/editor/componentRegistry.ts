import { EntryVO } from "../core/EntryVO";
import { QuestionVO } from "../core/QuestionVO";
import { BareLabelComponent } from "./inertComponents";
import type { ComponentFillPage, QuestionComponent, SaveFunction } from "./QuestionComponent";

/**
 * Which component answers which question, and the factories that make them.
 *
 * The editor chooses a kind name for each question (`componentKindOf`); the module of each kind,
 * under `src/components/`, is registered under that name where the fill page's code is loaded
 * (`registerQuestionComponents` in `src/components/questionComponents.ts`). The editor therefore
 * imports no component module.
 *
 * A factory builds the component, hands it the page (and the save function where the kind needs it)
 * and renders it; it may return a promise when the render finishes later (the location question).
 */
export const COMPONENT_KINDS = {
  TEXT: "text",
  COMBO: "combo",
  RADIO: "radio",
  CHECK_LIST: "checkList",
  DATE_TIME: "dateTime",
  PHOTO: "photo",
  SIGNATURE: "signature",
  FILE: "file",
  LOCATION: "location",
  AUDIO: "audio",
  SUB: "sub",
  BARE_LABEL: "bareLabel",
} as const;

export type ComponentKind = (typeof COMPONENT_KINDS)[keyof typeof COMPONENT_KINDS];

/** What a factory gets besides the question. */
export interface ComponentContext {
  fillPage: ComponentFillPage;
  /** The page's save function, for the kinds that save before they leave the page. */
  save: SaveFunction;
}

export type ComponentFactory = (
  question: QuestionVO,
  context: ComponentContext,
) => QuestionComponent | Promise<QuestionComponent>;

const factories = new Map<ComponentKind, ComponentFactory>();

/** The kind of component a question gets, by its kind and style. */
export function componentKindOf(question: QuestionVO): ComponentKind {
  switch (question.type) {
    case QuestionVO.SIGNATURE:
      return COMPONENT_KINDS.SIGNATURE;
    case QuestionVO.PHOTO:
      return question.ref === "signature" ? COMPONENT_KINDS.SIGNATURE : COMPONENT_KINDS.PHOTO;
    case QuestionVO.FILE:
      return COMPONENT_KINDS.FILE;
    case QuestionVO.SELECT:
      if (EntryVO.is(EntryVO.MULTIPLE, question)) return COMPONENT_KINDS.CHECK_LIST;
      return EntryVO.is(EntryVO.DISPLAY_RADIO, question) ? COMPONENT_KINDS.RADIO : COMPONENT_KINDS.COMBO;
    case QuestionVO.DATE:
    case QuestionVO.DATETIME:
    case QuestionVO.TIME:
      return COMPONENT_KINDS.DATE_TIME;
    case QuestionVO.LOCATION:
      return COMPONENT_KINDS.LOCATION;
    case QuestionVO.AUDIO:
      return COMPONENT_KINDS.AUDIO;
    case QuestionVO.SUB:
      return COMPONENT_KINDS.SUB;
    case QuestionVO.CHECKBOX:
    case QuestionVO.FRACTION:
      return COMPONENT_KINDS.BARE_LABEL;
    default:
      return COMPONENT_KINDS.TEXT;
  }
}

/** Makes `factory` the maker of every component of `kind`; a later registration replaces it. */
export function registerComponent(kind: ComponentKind, factory: ComponentFactory): void {
  factories.set(kind, factory);
}

/** For tests: forgets every registration. */
export function clearComponentRegistry(): void {
  factories.clear();
}

/** The question's component, rendered; the fill page's code registers every kind before it draws. */
export function createComponent(
  question: QuestionVO,
  context: ComponentContext,
): QuestionComponent | Promise<QuestionComponent> {
  const kind = componentKindOf(question);
  if (kind === COMPONENT_KINDS.BARE_LABEL) return new BareLabelComponent(question);
  const factory = factories.get(kind);
  if (!factory) throw new Error(`No component is registered for the kind "${kind}" at createComponent`);
  return factory(question, context);
}
