// The expression engine on generated templates: (a) building the engine and the first full computation,
// (b) one changed answer at the head of a chain, every dependent recomputed, (c) one changed answer
// that nothing depends on; then a long chain and layered diamonds. Medians: add --outputJson <file>.
import { bench, describe } from "vitest";
import type { QuestionVO } from "../src/core/QuestionVO";
import type { TemplateVO } from "../src/core/TemplateVO";
import { ExpressionManager } from "../src/rules/ExpressionManager";
import {
  CHAIN_HEAD,
  chainTemplate,
  FREE_INPUT,
  generatedFill,
  generatedTemplate,
  inputsOf,
  layeredDiamondsTemplate,
} from "./engineTemplate";

// The engine logs every changed computed value; the console would swamp the figures. No spies: a spy
// keeps every call it sees.
console.info = () => {};
console.log = () => {};

/** A new engine, the fill bound, and every input reported once, as the fill page does when it opens. */
function openFill(template: TemplateVO, inputs: QuestionVO[]): ExpressionManager {
  const engine = new ExpressionManager(template);
  engine.setFill(generatedFill(template));
  for (const input of inputs) {
    engine.evaluateFields(input);
    engine.evaluateRanges(input);
  }
  return engine;
}

/** One changed answer, as the change reaction feeds it to the engine. */
function change(engine: ExpressionManager, question: QuestionVO, value: number): void {
  engine.updateMap(question, value);
  engine.evaluateFields(question);
  engine.evaluateRanges(question);
}

for (const n of [100, 1000, 5000]) {
  describe(`generated template of ${n} questions`, () => {
    const template = generatedTemplate(n);
    const inputs = inputsOf(template);
    const engine = openFill(template, inputs);
    const head = engine.questionsMap.get(CHAIN_HEAD)!;
    const free = engine.questionsMap.get(FREE_INPUT)!;
    let value = 0;

    bench(`(a) build and first full computation, ${n}`, () => {
      openFill(template, inputs);
    });
    bench(`(b) change at the head of a chain, ${n}`, () => {
      change(engine, head, ++value);
    });
    bench(`(c) change that nothing depends on, ${n}`, () => {
      change(engine, free, ++value);
    });
  });
}

describe("long chain and layered diamonds", () => {
  const chain = chainTemplate(2000);
  const chainEngine = new ExpressionManager(chain);
  chainEngine.setFill(generatedFill(chain));
  const chainHead = chainEngine.questionsMap.get("c0")!;
  const diamonds = layeredDiamondsTemplate(40);
  const diamondEngine = new ExpressionManager(diamonds);
  diamondEngine.setFill(generatedFill(diamonds));
  const diamondHead = diamondEngine.questionsMap.get("m0")!;
  let value = 0;

  bench("change at the head of a chain of 2000", () => {
    change(chainEngine, chainHead, ++value);
  });
  bench("change at the head of 40 layered diamonds (2^40 paths)", () => {
    change(diamondEngine, diamondHead, ++value);
  });
});
