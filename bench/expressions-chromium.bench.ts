// The expression engine's three measures of expressions.bench.ts, in headless Chromium: (a) building the
// engine and the first full computation, (b) one changed answer at the head of a chain, every dependent
// recomputed, (c) one changed answer that nothing depends on. The page serves the repository's modules
// from a Vite dev server; the whole measurement runs once and prints its medians as a table.
import { bench, describe } from "vitest";
import { chromiumSkip, measureInModules, ONCE, round } from "./support/chromium";

type Generator = typeof import("./engineTemplate");
type Engine = typeof import("../src/rules/ExpressionManager");

const SIZES = [100, 1000, 5000];
/** Timed runs per measure; the figure is their median. */
const RUNS = 15;
/** A run repeats its measure until it lasts this long: the page's timer only ticks every 0.1 ms. */
const MIN_RUN_MS = 20;

interface Figures {
  questions: number;
  build: number;
  buildRepeats: number;
  chainChange: number;
  chainRepeats: number;
  recomputed: number;
  freeChange: number;
  freeRepeats: number;
  freeRecomputed: number;
}

const missing = chromiumSkip("expression");

/** Runs in the page: every name it uses must be its own or an argument. */
async function measureInPage(args: { sizes: number[]; runs: number; minRunMs: number }): Promise<Figures[]> {
  const templates = (await window.importModule("/bench/engineTemplate.ts")) as Generator;
  const { ExpressionManager } = (await window.importModule("/src/rules/ExpressionManager.ts")) as Engine;
  type Manager = InstanceType<typeof ExpressionManager>;
  type Template = ReturnType<Generator["generatedTemplate"]>;
  type Question = ReturnType<Generator["inputsOf"]>[number];
  const timing = (await window.importModule("/bench/pageTiming.ts")) as typeof import("./pageTiming");
  // The engine logs every changed computed value.
  timing.quietConsole();
  const timePerCall = (fn: () => void) => timing.timePerCall(fn, args.runs, args.minRunMs);
  const openFill = (template: Template, inputs: Question[]): Manager => {
    const engine = new ExpressionManager(template);
    engine.setFill(templates.generatedFill(template));
    for (const input of inputs) {
      engine.evaluateFields(input);
      engine.evaluateRanges(input);
    }
    return engine;
  };
  let value = 0;
  /** One changed answer, as the change reaction feeds it to the engine; gives how many were recomputed. */
  const change = (engine: Manager, question: Question): number => {
    engine.updateMap(question, ++value);
    const evaluated = engine.evaluateFields(question);
    engine.evaluateRanges(question);
    return evaluated?.length ?? 0;
  };

  const figures: Figures[] = [];
  for (const n of args.sizes) {
    const template = templates.generatedTemplate(n);
    const inputs = templates.inputsOf(template);
    const build = timePerCall(() => openFill(template, inputs));
    const engine = openFill(template, inputs);
    const head = engine.questionsMap.get(templates.CHAIN_HEAD) as Question;
    const free = engine.questionsMap.get(templates.FREE_INPUT) as Question;
    const recomputed = change(engine, head);
    const freeRecomputed = change(engine, free);
    const chain = timePerCall(() => change(engine, head));
    const freeChange = timePerCall(() => change(engine, free));
    figures.push({
      questions: n,
      build: build.ms,
      buildRepeats: build.repeats,
      chainChange: chain.ms,
      chainRepeats: chain.repeats,
      recomputed,
      freeChange: freeChange.ms,
      freeRepeats: freeChange.repeats,
      freeRecomputed,
    });
  }
  return figures;
}

describe("expression engine in Chromium", () => {
  bench.skipIf(missing)(
    "generated templates of 100, 1,000 and 5,000 questions",
    async () => {
      const { figures, version } = await measureInModules(measureInPage, {
        sizes: SIZES,
        runs: RUNS,
        minRunMs: MIN_RUN_MS,
      });
      for (const f of figures) {
        // Guards the measures themselves: (b) must reach its chain, (c) must reach nothing.
        if (f.recomputed === 0) throw new Error(`(b) recomputed nothing at ${f.questions} questions`);
        if (f.freeRecomputed !== 0) throw new Error(`(c) recomputed ${f.freeRecomputed} questions`);
      }
      process.stdout.write(
        `\nExpression engine in Chromium ${version}: median of ${RUNS} runs, ms per call; ` +
          `a run repeats its measure x times to last at least ${MIN_RUN_MS} ms.\n`,
      );
      console.table(
        Object.fromEntries(
          figures.map((f) => [
            `${f.questions} questions`,
            {
              "(a) build + first computation": round(f.build),
              "(a) x": f.buildRepeats,
              "(b) chain-head change": round(f.chainChange),
              "(b) recomputed": f.recomputed,
              "(b) x": f.chainRepeats,
              "(c) change nothing reads": round(f.freeChange),
              "(c) x": f.freeRepeats,
            },
          ]),
        ),
      );
    },
    ONCE,
  );
});
