/*
 * Builds template trees and expressions in memory, with defaults that a test overrides through the
 * last argument of a builder. The builders draw provisional numbers from two counters shared by
 * the module, and since children are built before the group that holds them, those numbers are not
 * yet in document order. The final walk over the tree overwrites them and returns both counters to
 * zero for the next template.
 */
import type { TemplateEntry } from "../../../../src/core/EntryVO";
import type { GroupVO } from "../../../../src/core/GroupVO";
import type { LabelVO } from "../../../../src/core/LabelVO";
import { QuestionVO } from "../../../../src/core/QuestionVO";
import type { TemplateVO } from "../../../../src/core/TemplateVO";

// Small templates for the editor's tests: `template` numbers the entries in document order (the root
// is 0) and gives the questions their offsets in the same order.

let next = 0;
let offset = 0;

export function question(id: string, fields: Partial<QuestionVO> = {}): QuestionVO {
  return {
    __type__: "Question",
    id,
    index: ++next,
    offset: offset++,
    type: QuestionVO.TEXT,
    label: id,
    ...fields,
  };
}

export function group(id: string, elements: TemplateEntry[], fields: Partial<GroupVO> = {}): GroupVO {
  return { __type__: "Group", id, index: ++next, label: id, level: 1, elements, ...fields };
}

export function label(id: string, fields: Partial<LabelVO> = {}): LabelVO {
  return { __type__: "Label", id, index: ++next, ...fields };
}

export function template(elements: TemplateEntry[], fields: Partial<TemplateVO> = {}): TemplateVO {
  // The elements come last, so a root passed in the fields can set a style but not replace the
  // entries.
  const root: GroupVO = { __type__: "Group", id: "root", index: 0, ...fields.root, elements };
  next = 0;
  offset = 0;
  // Numbers an entry before its children: a group holding a, followed by b, gives group 1, a 2, b
  // 3 and the offsets a 0, b 1. An index passed to a builder is overwritten here.
  const number = (entry: TemplateEntry): void => {
    entry.index = next++;
    if (entry.__type__ === "Question") (entry as QuestionVO).offset = offset++;
    for (const child of (entry as GroupVO).elements ?? []) number(child);
  };
  number(root);
  next = 0;
  offset = 0;
  return { __type__: "Template", name: "T", version: 1, subTemplates: [], ...fields, root };
}

/** An expression reading two questions: `a op b`. */
export function binary(op: string, a: string, b: string): unknown {
  return {
    op: { id: op, numberOfOperands: 2 },
    variables: [a, b],
    operand1: { op: { id: " ", numberOfOperands: 0 }, value: a },
    operand2: { op: { id: " ", numberOfOperands: 0 }, value: b },
  };
}
