import type { EntryAttribs, EntryVO, TemplateEntry } from "./EntryVO";

/** Decides whether a group is shown: a question and option position, or an expression. */
export interface GroupPivot {
  id?: string | null;
  index?: number | null;
  expr?: unknown;
}

export interface GroupVO extends EntryVO {
  __type__: typeof GROUP_TYPE;
  pivot?: GroupPivot | null;
  elements: TemplateEntry[];
  /** Folding state: null not collapsible, true open, false folded. */
  expanded?: boolean | null;
  attribs?: EntryAttribs | null;
  adjustments?: unknown;
  parent?: unknown;
  /** On the root group: the number of answer slots of a fill. */
  questionCount?: number;
  totalCount?: number;
}

const GROUP_TYPE = "Group";

export const GroupVO = {
  TYPE: GROUP_TYPE,
} as const;
