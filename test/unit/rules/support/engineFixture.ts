import type { TemplateEntry } from "../../../../src/core/EntryVO";
import type { FillVO } from "../../../../src/core/FillVO";
import type { GroupVO } from "../../../../src/core/GroupVO";
import { QuestionVO } from "../../../../src/core/QuestionVO";
import type { TemplateVO } from "../../../../src/core/TemplateVO";
import { MemoryStorage } from "../../../../src/platform/storage/KeyValueStorage";
import type { Expression } from "../../../../src/rules/Expression";
import type { EngineContext } from "../../../../src/rules/engine-types";
import { fixtureTemplate as sharedFixtureTemplate } from "../../../fixtures/fixtureFiles";

/** A node without operands: a constant or a variable. */
export const leaf = (value: unknown): Expression => ({ op: { id: " ", numberOfOperands: 0 }, value });

/** A node applying `id` to its operands (leaves are made from plain values). */
export function node(id: string, ...operands: unknown[]): Expression {
  const [operand1, operand2, operand3] = operands.map((o) =>
    o !== null && typeof o === "object" ? (o as Expression) : leaf(o),
  );
  return { op: { id, numberOfOperands: operands.length }, value: null, operand1, operand2, operand3 };
}

/** An expression standing as a computed answer or bound, with the variables it reads. */
export function reads(variables: string[], expression: Expression): Expression {
  return { ...expression, variables };
}

export function question(id: string, offset: number, fields: Partial<QuestionVO> = {}): QuestionVO {
  return {
    __type__: "Question",
    id,
    index: offset + 100,
    offset,
    type: QuestionVO.NUMBER,
    style: 0,
    ...fields,
  };
}

export function group(
  id: string,
  index: number,
  elements: TemplateEntry[],
  fields: Partial<GroupVO> = {},
): GroupVO {
  return { __type__: "Group", id, index, elements, ...fields };
}

export function template(elements: TemplateEntry[], fields: Partial<TemplateVO> = {}): TemplateVO {
  return {
    __type__: "Template",
    name: "T",
    version: 1,
    subTemplates: [],
    root: group("root", 0, elements),
    ...fields,
  };
}

export function fill(uid: string, values: unknown[], fields: Partial<FillVO> = {}): FillVO {
  return { __type__: "com.vx.vxa.domain.Fill", uid, values, ...fields };
}

/** A parsed copy of a template of test/fixtures/templates. */
export function fixtureTemplate(name: string): TemplateVO {
  return sharedFixtureTemplate<TemplateVO>(name);
}

export interface Model {
  /** The persistent storage the engine's stored system values come from. */
  persistent: MemoryStorage;
  /** The selected fill. */
  fills: { setData(fill: FillVO | null): void };
  context: EngineContext;
}

/** What the engine reads of its surroundings, in memory: stored texts and the selected fill. */
export function engineModel(): Model {
  const persistent = new MemoryStorage();
  let selected: FillVO | null = null;
  return {
    persistent,
    fills: {
      setData: (fill) => {
        selected = fill;
      },
    },
    context: { storedText: (key) => persistent.getItem(key), selectedFill: () => selected },
  };
}
