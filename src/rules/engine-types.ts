// What the rules engine gives and takes: its tables' keys, its results, and what it reads of the
// fill page and of its surroundings.
import type { GroupPivot, GroupVO } from "../core/GroupVO";
import type { QuestionVO } from "../core/QuestionVO";

/** An entry id of the dependency table; owners without an id share the one entry `undefined`. */
export type DependencyKey = string | undefined;

/** Variables by id, as expressions read them. */
export type ExpressionVariables = ReadonlyMap<string, unknown>;

/** One evaluation of a computed question. */
export interface EvaluatedField {
  quest: QuestionVO;
  value: unknown;
}

/** A page of the paged editor, as the fill page keeps it. */
export interface EnginePageRecord {
  pivot?: GroupPivot | null;
  visible?: boolean;
  [key: string]: unknown;
}

/** What page visibility reads and writes of the fill page bound to the engine. */
export interface EngineFillPage {
  pageArray: EnginePageRecord[];
  pageIndexMap: Record<number, number>;
  pagesInsideGroups: Record<number, number[]>;
  pageGroupPivotEvaluation: Record<number, boolean>;
  currentPageNumber: number | null;
  checkNavigationButtons(): void;
}

export type EngineEntry = GroupVO | QuestionVO;

/** Entry indexes of the groups to show and to hide. */
export interface PivotResult {
  open: number[];
  close: number[];
}

/** Entry indexes of the entries sealed now. */
export interface SealantResult {
  sealed: number[];
}

/** What the engine reads of its surroundings; its creator hands it in. */
export interface EngineContext {
  /** A text of the persistent storage, or null when there is none. */
  storedText(key: string): string | null;
  /** The fill being edited, whose creation date "$CREATIONDATE" reads; null when none is selected. */
  selectedFill(): unknown;
}

/** An engine on its own: nothing stored, no fill selected. */
export const NO_ENGINE_CONTEXT: EngineContext = {
  storedText: () => null,
  selectedFill: () => null,
};
