// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { logger } from "../../../src/core/logger";
import type { QuestionVO } from "../../../src/core/QuestionVO";
import type { TemplateVO } from "../../../src/core/TemplateVO";
import type { Expression } from "../../../src/rules/Expression";
import { ExpressionManager } from "../../../src/rules/ExpressionManager";
import {
  appWithTemplate,
  field,
  resetAfterEach,
  showFill,
  storedFill,
  typeInto,
} from "./support/fillPageFixture";
import { binary, question, template } from "./support/templates";

// How often the page's set-up and one change evaluate each computed value, and which of them log.

resetAfterEach();

const UPDATE_LINE = "ExpressionManager:evaluateFields()# Update expression field : ";

const input = (id: string, answer: number) => question(id, { defaultValue: String(answer) });
const computed = (id: string, op: string, a: string, b: string) =>
  question(id, { expr: binary(op, a, b) as Expression });

interface Shape {
  /** Builds the template: inputs with default answers, computed questions among them. */
  build(): TemplateVO;
  /** The input changed afterwards, its new answer, and what every computed value shows before and after. */
  head: string;
  typed: string;
  before: Record<string, string>;
  after: Record<string, string>;
}

const SHAPES: Record<string, Shape> = {
  // Each link reads the one before it and an input; one link comes before the input it reads.
  chain: {
    build: () =>
      template([
        input("a0", 1),
        input("a1", 2),
        computed("c1", "+", "a0", "a1"),
        computed("c2", "+", "c1", "a2"),
        input("a2", 3),
        input("a3", 4),
        computed("c3", "+", "c2", "a3"),
        computed("c4", "+", "c3", "a4"),
        input("a4", 5),
      ]),
    head: "a0",
    typed: "10",
    before: { c1: "3", c2: "6", c3: "10", c4: "15" },
    after: { c1: "12", c2: "15", c3: "19", c4: "24" },
  },
  // Two values read the same two inputs, a third reads both of them.
  diamond: {
    build: () =>
      template([
        input("x", 2),
        input("y", 3),
        computed("l", "+", "x", "y"),
        computed("r", "*", "x", "y"),
        computed("j", "+", "l", "r"),
      ]),
    head: "x",
    typed: "4",
    before: { l: "5", r: "6", j: "11" },
    after: { l: "7", r: "12", j: "19" },
  },
};

/** Counts the computed-mode evaluations of each computed question and the update lines written. */
function watch(t: TemplateVO) {
  const owners = new Map<unknown, string>();
  for (const entry of t.root.elements) {
    const q = entry as QuestionVO;
    if (q.expr) owners.set(q.expr, String(q.id));
  }
  const counts: Record<string, number> = {};
  const evaluate = ExpressionManager.prototype.evalExpression;
  vi.spyOn(ExpressionManager.prototype, "evalExpression").mockImplementation(function (
    this: ExpressionManager,
    node,
    variables,
    unused,
    mode,
  ) {
    const owner = owners.get(node);
    if (owner && mode) counts[owner] = (counts[owner] ?? 0) + 1;
    return evaluate.call(this, node, variables, unused, mode);
  });
  const info = vi.spyOn(logger, "info");
  return {
    /** The counts and update lines since the last look. */
    take() {
      const seen = { ...counts };
      for (const key of Object.keys(counts)) delete counts[key];
      const lines = info.mock.calls
        .map(([line]) => String(line))
        .filter((line) => line.startsWith(UPDATE_LINE));
      info.mockClear();
      return { counts: seen, lines: lines.map((line) => JSON.parse(line.slice(UPDATE_LINE.length))) };
    },
  };
}

function shownValues(t: TemplateVO, ids: readonly string[]): Record<string, string> {
  const byId = new Map(t.root.elements.map((entry) => [String(entry.id), entry as QuestionVO]));
  return Object.fromEntries(ids.map((id) => [id, field(byId.get(id)!.index as number).textContent ?? ""]));
}

describe.each(Object.entries(SHAPES))("computed values of a %s", (_name, shape) => {
  const ids = Object.keys(shape.before);
  const once = Object.fromEntries(ids.map((id) => [id, 1]));

  it.each([
    ["a new fill of default answers", false],
    ["a stored fill", true],
  ])(
    "are each evaluated once when %s is set up, and once per change that reaches them",
    async (_kind, stored) => {
      const t = shape.build();
      const opened = await appWithTemplate(t);
      const inputs = t.root.elements.filter((entry) => !(entry as QuestionVO).expr) as QuestionVO[];
      let fill = null;
      if (stored) {
        // The stored answers are the defaults; the stored computed answers are stale ones.
        const values: unknown[] = [];
        for (const entry of t.root.elements as QuestionVO[])
          values[entry.offset] = entry.expr ? "99" : entry.defaultValue;
        fill = storedFill("8001", values);
        opened.fills.saveFill(t, fill);
      }
      const seen = watch(t);
      await showFill(opened, fill);
      const setUp = seen.take();
      expect(setUp.counts).toEqual(once);
      expect(setUp.lines).toEqual([]);
      expect(shownValues(t, ids)).toEqual(shape.before);

      const head = inputs.find((q) => q.id === shape.head)!;
      field(head.index as number).value = "";
      typeInto(head.index as number, shape.typed);
      const change = seen.take();
      expect(change.counts).toEqual(once);
      expect(change.lines).toEqual(ids);
      expect(shownValues(t, ids)).toEqual(shape.after);
    },
  );
});
