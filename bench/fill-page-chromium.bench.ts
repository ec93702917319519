// The fill page's three measures, in headless Chromium on the app served from its sources: (a) opening
// a new fill of a generated template until every component is rendered and every computed value is
// on screen; (b) one answer at the head of a chain, left (the edit that recomputes), until the chain's
// last field shows its new value; (c) one keystroke into a question nothing reads.
import { bench, describe } from "vitest";
import { chromiumSkip, measureInApp, ONCE, round } from "./support/chromium";

type Generator = typeof import("./engineTemplate");

const SIZES = [100, 1000, 5000];
const OPEN_RUNS = 7;
const RUNS = 15;
const MIN_RUN_MS = 20;

interface Figures {
  questions: number;
  open: number;
  chainChange: number;
  chainRepeats: number;
  freeKey: number;
  freeRepeats: number;
  lastShown: string;
}

const missing = chromiumSkip("fill page");

/** Runs in the page: every name it uses must be its own or an argument. */
async function measureInPage(args: {
  sizes: number[];
  openRuns: number;
  runs: number;
  minRunMs: number;
}): Promise<Figures[]> {
  const templates = (await window.importModule("/bench/engineTemplate.ts")) as Generator;
  const { appStarted } = (await window.importModule(
    "/bench/support/appInPage.ts",
  )) as typeof import("./support/appInPage");
  const timing = (await window.importModule("/bench/pageTiming.ts")) as typeof import("./pageTiming");
  const { median, until } = timing;
  const { facade, app } = await appStarted();
  const timePerCall = (fn: () => void) => timing.timePerCall(fn, args.runs, args.minRunMs);

  const store = facade.retrieveProxy("TemplateProxy") as unknown as {
    saveTemplate(t: unknown): unknown;
    getExpressionManager(t: unknown): { questionsMap: Map<string, { index: number }> };
  };
  const figures: Figures[] = [];
  for (const n of args.sizes) {
    const template = templates.generatedTemplate(n);
    store.saveTemplate(template);
    const fullName = `${template.name}-${template.version}`;
    const opens: number[] = [];
    for (let run = 0; run < args.openRuns; run++) {
      document.getElementById("saveButton")?.remove();
      const start = performance.now();
      app.showFillPage(false, { template: fullName, fill: null });
      await until(() => document.getElementById("saveButton") !== null);
      opens.push(performance.now() - start);
    }
    const engine = store.getExpressionManager(template);
    const fieldOf = (id: string) =>
      document.getElementById(`entry${engine.questionsMap.get(id)!.index}`) as HTMLInputElement;
    const head = fieldOf(templates.CHAIN_HEAD);
    const last = fieldOf("b0e2");
    const free = fieldOf(templates.FREE_INPUT);
    let value = 0;
    const chain = timePerCall(() => {
      head.value = String(++value);
      head.dispatchEvent(new Event("blur"));
    });
    const lastShown = last.textContent ?? "";
    const key = timePerCall(() => {
      free.value = String(++value);
      free.dispatchEvent(new Event("input"));
    });
    figures.push({
      questions: n,
      open: median(opens),
      chainChange: chain.ms,
      chainRepeats: chain.repeats,
      freeKey: key.ms,
      freeRepeats: key.repeats,
      lastShown,
    });
  }
  return figures;
}

describe("fill page in Chromium", () => {
  bench.skipIf(missing)(
    "new fills of generated templates of 100, 1,000 and 5,000 questions",
    async () => {
      const { figures, version } = await measureInApp(measureInPage, {
        sizes: SIZES,
        openRuns: OPEN_RUNS,
        runs: RUNS,
        minRunMs: MIN_RUN_MS,
      });
      for (const f of figures) {
        // (b) must reach the end of its chain.
        if (f.lastShown === "" || f.lastShown === "0")
          throw new Error(`(b) left the chain's end at ${f.questions}`);
      }
      process.stdout.write(
        `\nFill page in Chromium ${version}: (a) median of ${OPEN_RUNS} openings, ms; (b) and (c) median of ` +
          `${RUNS} runs, ms per edit, a run repeating its edit x times to last at least ${MIN_RUN_MS} ms.\n`,
      );
      console.table(
        Object.fromEntries(
          figures.map((f) => [
            `${f.questions} questions`,
            {
              "(a) open a new fill": round(f.open),
              "(b) chain head left": round(f.chainChange),
              "(b) x": f.chainRepeats,
              "(c) key, nothing reads it": round(f.freeKey),
              "(c) x": f.freeRepeats,
            },
          ]),
        ),
      );
    },
    ONCE,
  );
});
