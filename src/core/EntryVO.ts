import type { GroupVO } from "./GroupVO";
import type { LabelVO } from "./LabelVO";
import { LocationVO } from "./LocationVO";
import { QuestionVO } from "./QuestionVO";

/** Further settings of a group or question, by key. */
export interface EntryAttribs {
  subtype?: string;
  sealant?: unknown;
  dateRange?: unknown;
  protection?: unknown;
  fillLocation?: string;
  offset?: unknown;
  legacy?: unknown;
  regex?: string;
  workOnline?: unknown;
  strictDate?: unknown;
  [key: string]: unknown;
}

/** The fields every entry of a template's tree has. */
export interface EntryVO {
  id: string;
  /** Style bits (see the `EntryVO` statics). */
  style?: number;
  label?: string | null;
  /** Position in the template; names the entry's screen elements. */
  index?: number;
  /** Depth in the tree. */
  level?: number;
  __type__: string;
  bullet?: unknown;
  bulletedLabel?: unknown;
  item?: unknown;
  itemAlt?: unknown;
  itemFilter1?: unknown;
  itemFilter2?: unknown;
}

export type TemplateEntry = GroupVO | LabelVO | QuestionVO;

export const EntryVO = {
  GROUP: "Group",
  LABEL: "Label",
  QUESTION: "Question",
  /** `attribs.subtype` of a group that is a page of the editor. */
  PAGE: "page",
  CATALOG: "CatRef",

  // Bits for every entry.
  HIDDEN: 1,
  REQUIRED: 2,
  STRICT: 4,
  OTHER: 8,
  PREVIEW: 16,
  // Group bits; bits 9 to 14 mean something else on a question.
  ABSOLUTE: 256,
  GROUPING: 512,
  LETTERS: 1024,
  BREAK: 2048,
  EXCLUSIVE: 4096,
  BANNER: 8192,
  WARNING: 16384,
  FILLSDELETION: 67108864,
  // Question bits.
  READONLY: 512,
  MULTIPLE: 1024,
  STICKY: 2048,
  EMBED: 4096,
  ATTACH: 8192,
  QUERY: 16384,
  LOOKUP: 32768,
  SATELLITAL: 65536,
  DISPLAY_CHECKBOX: 131072,
  DISPLAY_RADIO: 262144,
  LOCALIZED: 524288,
  DISPLAY_KEY: 1048576,
  AUTOCAPTURE: 2097152,
  EDITONCE: 16777216,
  PRIORITY: 33554432,

  /** Whether the template entry is a group. */
  isGroup(entry: unknown): entry is GroupVO {
    return (entry as { __type__?: unknown } | null)?.__type__ === EntryVO.GROUP;
  },

  /** Whether the template entry is a question. */
  isQuestion(entry: unknown): entry is QuestionVO {
    return (entry as { __type__?: unknown } | null)?.__type__ === EntryVO.QUESTION;
  },

  /** True when the entry's style shares a set bit with `bit`; no style means no bits. */
  is(bit: number, entry: { style?: number | null } | null | undefined): boolean {
    return ((entry?.style ?? 0) & bit) !== 0;
  },

  /** Display text of an answer to the entry; only questions have one. */
  toString(entry: EntryVO, answer: unknown): string {
    return entry.__type__ === EntryVO.QUESTION ? EntryVO.questionToString(entry as QuestionVO, answer) : "";
  },

  questionToString(question: QuestionVO, answer: unknown): string {
    if (question.type === QuestionVO.LOCATION) {
      return LocationVO.toString(answer as Partial<LocationVO> | null | undefined);
    }
    return "";
  },
} as const;
