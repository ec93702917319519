import type { ValidationCode } from "../core/constants";
import type { FillVO } from "../core/FillVO";
import type { QuestionVO } from "../core/QuestionVO";
import type { TemplateVO } from "../core/TemplateVO";
import type { CatalogMediator } from "../shell/CatalogMediator";
import type { FillMediator, FillReference } from "./FillMediator";

/**
 * The question-component protocol: what the fill editor uses of the component of every question.
 *
 * A component is made by the factory registered for its kind (see `componentRegistry`), which also
 * renders it. The group renderer then registers it in the page's `viewComps` under the question's
 * `index` and inserts its `elem`. Afterwards the page drives it:
 * - `retrieveFillValues` at every collection (last question first): validate without force, write
 *   the answer at the question's `offset`, push one `ValidationMessage` when invalid;
 * - `validate` when the focus leaves it or its range bounds moved;
 * - `setValue` when the rules push a computed value (also a position reading);
 * - `notifyChange()` after a range change, to run the change cycle again for its answer;
 * - `seal()` when a sealant locks it (without one the page locks it by kind).
 *
 * Elements: the component gives the id "entry" + `index` to `elem` or to its main control, and the
 * attribute "data-vx-id" (the question's `id`) to the last child of `elem` when that child is focusable.
 * Labels follow one look: class "vx-validation-error" with " (message)" while invalid and the page
 * shows validation messages.
 */
export interface QuestionComponent {
  /** The root element inserted into the group's element. */
  readonly elem: HTMLElement | null;
  /** The question; set before the component reports a focus to the page. */
  quest?: QuestionVO | null;
  /** The question as rendered. */
  question?: QuestionVO | null;
  /** The current answer in the component's own form (the location record for a location question). */
  value?: unknown;
  /** The `ComputedValue` of a computed question with a sealant, written by the page. */
  compositeValue?: unknown;
  /** The base record of components built on `AbstractComponent`; sealing writes its `value`. */
  readonly parent?: { value: unknown } | null;
  /** Writes the answer into `fill`; pushes into `messages` when invalid. */
  retrieveFillValues(fill: FillVO, messages?: ValidationMessage[] | null, ignoreErrorGroups?: boolean): void;
  /** Reads the control, validates (always with `force`) and shows the result. */
  validate(messages?: ValidationMessage[] | null, force?: boolean): void;
  /** Shows a value the rules pushed; applies `validationResult`, or validates when none is given. */
  setValue?(value: unknown, validationResult?: ValidationCode | null): void;
  /** Reports the current answer to the change cycle; components without a value report nothing. */
  notifyChange(): void;
  /** Locks the component for good; without it the page locks the element "entry" + index by kind. */
  seal?(): void;
  requestLocation?(): void;
  locSuccess?(): void;
  warnError?(code: unknown): void;
}

/** One failed question, as the save's and the page change's warnings list them. */
export interface ValidationMessage {
  entry: QuestionVO;
  message: string;
}

/** A message of a component's validation table: a text, or a function of the question giving it. */
export interface MessageEntry {
  message: string;
  formatFn?: (question: QuestionVO) => string;
}

/** Validation code to message. */
export type MessageTable = Readonly<Partial<Record<number, MessageEntry>>>;

/**
 * The save function handed down the tree: the page's `saveParentFill`. It settles with the fill's
 * locator, or with nothing when the fill was not stored (another save runs, or it was refused).
 */
export type SaveFunction = (
  clear?: boolean,
  ...flags: boolean[]
) => Promise<FillReference | string | null | undefined>;

/** What components reach of the fill page that shows them. */
export interface ComponentFillPage {
  /** The fill being edited; null for a new fill until it is first saved. */
  readonly fill: FillVO | null;
  readonly fillUid?: FillReference | null;
  readonly currentTemplate: TemplateVO | null;
  readonly mediator: FillMediator;
  /** False while the tree renders: labels are not marked and no message is collected. */
  readonly showValidationMessages: boolean;
  /** The id of the question whose query button was pressed last. */
  buttonQuery: string | null;
  notifyChange(question: QuestionVO, value: unknown, compute?: boolean | null): void;
  setModified(flag: boolean): void;
  validateLastVisitedField(component: QuestionComponent): void;
  setBusy(value: unknown): void;
  updateExpressionManager(): void;
  requestLocation(question: QuestionVO): void;
  stopRequestLocation(question: QuestionVO): void;
  /** The root element of the rendered tree ("entry0"). */
  readonly rootJQ?: HTMLElement | null;
  /** The choice questions' way to the selected template's catalogs. */
  readonly catMediator?: CatalogMediator | null;
  /** Catalogs by question (or query field) id; catalog references by question offset. */
  readonly catalogs?: Map<string, unknown>;
  readonly catalogReferences?: Map<number, unknown>;
  /** Stops the load of the page: a component sent the user elsewhere (a missing catalog). */
  abandon(): void;
}
