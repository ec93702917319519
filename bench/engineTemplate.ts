// Generated templates for the engine benchmarks. Per block of 100 questions: 70 plain inputs and 30
// computed questions (a chain of 10, six diamonds of 3, and 2 joining them), 10 inputs inside a group
// under a pivot, and 10 inputs with a range whose bound reads an earlier input.
import type { TemplateEntry } from "../src/core/EntryVO";
import type { FillVO } from "../src/core/FillVO";
import type { GroupVO } from "../src/core/GroupVO";
import { QuestionVO } from "../src/core/QuestionVO";
import type { TemplateVO } from "../src/core/TemplateVO";
import type { Expression } from "../src/rules/Expression";

const leaf = (value: unknown): Expression => ({ op: { id: " ", numberOfOperands: 0 }, value });

function binary(op: string, a: string, b: string | number): Expression {
  return {
    op: { id: op, numberOfOperands: 2 },
    value: null,
    operand1: leaf(a),
    operand2: leaf(b),
    variables: typeof b === "string" ? [a, b] : [a],
  };
}

let index = 0;

/** Whether questions get a label, as the questions of a form a person fills have. */
let labelled = false;

function question(id: string, offset: number, fields: Partial<QuestionVO> = {}): QuestionVO {
  const label = labelled ? { label: `Pregunta ${offset + 1}` } : {};
  return {
    __type__: "Question",
    id,
    index: ++index,
    offset,
    type: QuestionVO.NUMBER,
    style: 0,
    ...label,
    ...fields,
  };
}

function group(id: string, elements: TemplateEntry[], fields: Partial<GroupVO> = {}): GroupVO {
  return { __type__: "Group", id, index: ++index, elements, ...fields };
}

function block(b: number, defaults: boolean): TemplateEntry[] {
  const base = b * 100;
  const input = (i: number) => `b${b}i${i}`;
  const inputs = Array.from({ length: 70 }, (_, i) => {
    const given = defaults ? { defaultValue: ((base + i) % 7) + 1 } : {};
    if (i === 48 || (i >= 60 && i < 69)) {
      const min = binary("-", input(i - 47), 10);
      return question(input(i), base + i, {
        ...given,
        validation: { __type__: "Range", min, max: binary("*", input(i - 47), 10) },
      });
    }
    return question(input(i), base + i, given);
  });
  const computed: QuestionVO[] = [];
  let offset = base + 70;
  // A chain of 10: each link reads the previous one and an input.
  for (let k = 1; k <= 10; k++) {
    const previous = k === 1 ? input(0) : `b${b}k${k - 1}`;
    computed.push(question(`b${b}k${k}`, offset++, { expr: binary("+", previous, input(k)) }));
  }
  // Six diamonds: two questions read the same input, the third reads both.
  for (let d = 0; d < 6; d++) {
    computed.push(
      question(`b${b}d${d}l`, offset++, { expr: binary("+", input(20 + d), input(30 + d)) }),
      question(`b${b}d${d}r`, offset++, { expr: binary("*", input(20 + d), input(40 + d)) }),
      question(`b${b}d${d}j`, offset++, { expr: binary("+", `b${b}d${d}l`, `b${b}d${d}r`) }),
    );
  }
  computed.push(
    question(`b${b}e1`, offset++, { expr: binary("+", `b${b}d0j`, `b${b}d1j`) }),
    question(`b${b}e2`, offset++, { expr: binary("+", `b${b}e1`, `b${b}k10`) }),
  );
  const pivoted = group(`b${b}g`, inputs.slice(50, 60), { pivot: { id: input(69), index: 1 } });
  return [...inputs.slice(0, 50), pivoted, ...inputs.slice(60), ...computed];
}

/**
 * A template of `n` questions (a multiple of 100). As a `form` a person fills, every plain input has
 * a default answer (so a new fill's computed values have something to compute) and every question a
 * label.
 */
export function generatedTemplate(n: number, form = false): TemplateVO {
  index = 0;
  labelled = form;
  const elements = Array.from({ length: n / 100 }, (_, b) => group(`b${b}`, block(b, form)));
  labelled = false;
  return {
    __type__: "Template",
    name: `Generated${n}`,
    version: 1,
    subTemplates: [],
    root: group("root", elements),
  };
}

/** A chain of `n` computed questions after one input. */
export function chainTemplate(n: number): TemplateVO {
  index = 0;
  const elements = [question("c0", 0)];
  for (let k = 1; k <= n; k++) elements.push(question(`c${k}`, k, { expr: binary("+", `c${k - 1}`, 1) }));
  return {
    __type__: "Template",
    name: `Chain${n}`,
    version: 1,
    subTemplates: [],
    root: group("root", elements),
  };
}

/** `layers` diamonds one after the other: 2^layers paths from the input to the last question. */
export function layeredDiamondsTemplate(layers: number): TemplateVO {
  index = 0;
  const elements = [question("m0", 0)];
  for (let k = 1; k <= layers; k++) {
    elements.push(
      question(`l${k}`, 3 * k - 2, { expr: binary("+", `m${k - 1}`, 1) }),
      question(`r${k}`, 3 * k - 1, { expr: binary("*", `m${k - 1}`, 2) }),
      question(`m${k}`, 3 * k, { expr: binary("-", `l${k}`, `r${k}`) }),
    );
  }
  return {
    __type__: "Template",
    name: `Diamonds${layers}`,
    version: 1,
    subTemplates: [],
    root: group("root", elements),
  };
}

/** A fill with a small number for every plain input of a generated template. */
export function generatedFill(template: TemplateVO, uid = "1"): FillVO {
  const values: unknown[] = [];
  const visit = (entries: TemplateEntry[]) => {
    for (const entry of entries) {
      if (entry.__type__ === "Group") visit((entry as GroupVO).elements);
      else if (entry.__type__ === "Question" && !(entry as QuestionVO).expr) {
        const q = entry as QuestionVO;
        values[q.offset] = (q.offset % 7) + 1;
      }
    }
  };
  visit(template.root.elements);
  return { __type__: "com.vx.vxa.domain.Fill", uid, values, createdDate: 0 };
}

/** The plain inputs of a template, in tree order. */
export function inputsOf(template: TemplateVO): QuestionVO[] {
  const found: QuestionVO[] = [];
  const visit = (entries: TemplateEntry[]) => {
    for (const entry of entries) {
      if (entry.__type__ === "Group") visit((entry as GroupVO).elements);
      else if (entry.__type__ === "Question" && !(entry as QuestionVO).expr) found.push(entry as QuestionVO);
    }
  };
  visit(template.root.elements);
  return found;
}

/** The head of the first chain, and an input nothing reads. */
export const CHAIN_HEAD = "b0i0";
export const FREE_INPUT = "b0i46";
