/*
 * Times one pass of EntryProxy.validate over a synthetic fill that mixes text, number, contact,
 * choice, date, location, photo and file questions. Module setup builds question and answer pairs
 * once, then installs a stub model holding the template, expression engine and fill. The benchmark
 * walks the pairs against that shared state, so the setup must finish first and stays outside the
 * measured time.
 */
import { bench, describe } from "vitest";
import { VALIDATION } from "../src/core/constants";
import { EntryVO } from "../src/core/EntryVO";
import { FillVO } from "../src/core/FillVO";
import { LocationVO } from "../src/core/LocationVO";
import { QuestionVO } from "../src/core/QuestionVO";
import type { TemplateVO } from "../src/core/TemplateVO";
import { EntryProxy } from "../src/rules/EntryProxy";
import { ExpressionManager } from "../src/rules/ExpressionManager";
import { ModelStub } from "../test/unit/rules/support/validation-model-stub";

// Target: a whole 1,000-question fill validated in at most 5 ms.
const SIZE = 1000;

/**
 * Wraps a value as an expression node without operands, the shape the date bounds below use for
 * both constants and "$" names.
 */
const leaf = (value: unknown) => ({ op: { id: " ", numberOfOperands: 0 }, value });

/**
 * Pairs a question with an answer meant to pass its rules; the index picks the kind and varies
 * some answers.
 */
function sample(index: number): [QuestionVO, unknown] {
  const base = {
    __type__: "Question",
    id: `q${index}`,
    offset: index,
    index,
    style: EntryVO.REQUIRED,
  } as const;
  // Days run from 01 to 28, so the date exists in any month: index 27 gives 2026-05-28 and index
  // 28 wraps to 2026-05-01.
  const day = `2026-05-${String((index % 28) + 1).padStart(2, "0")}`;
  const kinds: [Partial<QuestionVO>, unknown][] = [
    [
      { type: QuestionVO.TEXT, minLen: 2, len: 40, inputConstraint: QuestionVO.LETTERS | QuestionVO.SPACE },
      "Ana Pérez",
    ],
    [{ type: QuestionVO.TEXT, attribs: { regex: "[A-Z]{3}[0-9]{2}" } }, "ABC12"],
    [
      { type: QuestionVO.INTEGER, validation: { __type__: "Range", dmin: 0, dmax: 120 } },
      String(index % 100),
    ],
    [{ type: QuestionVO.DECIMAL, validation: { __type__: "Range", dmin: "0.5", dmax: 99 } }, "12.75"],
    [{ type: QuestionVO.EMAIL }, `user${index}@example.org`],
    [{ type: QuestionVO.PHONE }, "5551234567"],
    [
      { type: QuestionVO.SELECT, options: [{ value: "a", name: "A" }] },
      { selectedIndex: 1, other: "" },
    ],
    [
      { type: QuestionVO.SELECT, style: EntryVO.REQUIRED | EntryVO.MULTIPLE },
      { values: [false, true, false], other: "" },
    ],
    [
      {
        type: QuestionVO.DATE,
        validation: {
          __type__: "Range",
          min: { op: { id: "-", numberOfOperands: 2 }, operand1: leaf("$SYNCHDATE"), operand2: leaf(400) },
          max: leaf("$CREATIONDATE"),
        },
      },
      day,
    ],
    [
      {
        type: QuestionVO.DATE,
        validation: {
          __type__: "CalendarRange",
          min: { time: Date.UTC(2026, 0, 1) },
          max: { time: Date.UTC(2026, 11, 31) },
        },
      },
      day,
    ],
    [
      { type: QuestionVO.LOCATION, validation: { __type__: "LocationRange", accuracy: 50 } },
      {
        __type__: LocationVO.TYPE,
        latitude: 19.4,
        longitude: -99.1,
        altitude: 0,
        accuracy: 12,
        timestamp: 0,
      },
    ],
    [
      { type: QuestionVO.PHOTO, validation: { accuracy: 30 } },
      ["id", { long_time: 1, location: { accuracy: 8 } }],
    ],
    [{ type: QuestionVO.FILE, validation: "pdf|doc" }, ["id", { extension: "pdf" }]],
  ];
  // With 13 kinds, index 15 picks entry 2, the integer question, whose answer is "15".
  const [fields, answer] = kinds[index % kinds.length];
  // The kind's fields come last so they can override the base, as the multiple select does with
  // its style.
  return [{ ...base, ...fields } as QuestionVO, answer];
}

const fill = Array.from({ length: SIZE }, (_, index) => sample(index));
const proxy = new EntryProxy();

// Relative date bounds read the selected template's engine and the stored synchronisation date.
const template: TemplateVO = {
  __type__: "Template",
  name: "bench",
  version: 1,
  fullName: "bench-1",
  root: { __type__: "Group", id: "root", elements: fill.map(([question]) => question) },
};
const model = ModelStub.install();
model.template = template;
model.stored.set("$SYNCHDATE", new Date(2026, 4, 20, 15, 40).toString());
const engine = new ExpressionManager(template);
/**
 * Months count from zero, so this is 31 December, later than every sample day in May.
 */
const filled = { ...FillVO.create(), createdDate: new Date(2026, 11, 31).getTime() };
// Answers keep the order of the template's elements, so position n in both belongs to question n.
filled.values = fill.map(([, answer]) => answer);
engine.setFill(filled);
model.engine = engine;
model.fill = filled;

describe("validation", () => {
  bench(`validate a whole ${SIZE}-question fill`, () => {
    let failures = 0;
    for (const [question, answer] of fill)
      if (proxy.validate(question, answer) !== VALIDATION.NONE) failures++;
    // Every sample answer is valid: a failure here means the benchmark measures the wrong path.
    if (failures > 0) throw new Error(`${failures} sample answers failed validation`);
  });
});
