import type { EntryVO } from "./EntryVO";

export interface LabelVO extends EntryVO {
  __type__: typeof LABEL_TYPE;
  /** Short text drawn before the label. */
  tag?: string | null;
  image?: unknown;
}

const LABEL_TYPE = "Label";

export const LabelVO = {
  TYPE: LABEL_TYPE,
} as const;
