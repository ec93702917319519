// The fill page's measures, in headless Chromium on the app built for production with its log sinks
// installed: (a) opening a new fill of a generated template (its inputs with default answers) until
// every component is in the page and every computed value in its field, and until the first frame
// after that has been drawn; (a') reopening a stored fill of the same template likewise, its focus
// going back to the question worked on last; (b) one answer at the head of a chain, left (the edit
// that recomputes), until the chain's last field shows its new value; (c) one keystroke into a
// question nothing reads. Each opening starts from an empty content area, after a drawn frame, as
// from the fills list.
// Targets: (a) in the page within 15 / 90 / 450 ms at 100 / 1,000 / 5,000 questions, (a') no dearer
// than (a), (b) within 1.5 ms at every size.
import { bench, describe } from "vitest";
import { chromiumSkip, ONCE, round } from "./support/chromium";
import { measureInProductionApp } from "./support/production";

const SIZES = [100, 1000, 5000];
const OPEN_RUNS = 7;
const RUNS = 15;
const MIN_RUN_MS = 20;

interface Figures {
  questions: number;
  open: number;
  openDrawn: number;
  reopen: number;
  reopenDrawn: number;
  chainChange: number;
  chainRepeats: number;
  freeKey: number;
  freeRepeats: number;
  lastShown: string;
  reopenedShown: string;
}

const missing = chromiumSkip("fill page");

/** Runs in the page: every name it uses must be its own, an argument or the page's `benchApp`. */
async function measureInPage(args: {
  sizes: number[];
  openRuns: number;
  runs: number;
  minRunMs: number;
}): Promise<Figures[]> {
  const { facade, app, templates, timing, loadModelCode } = window.benchApp!;
  // Opened from the fills list, whose page has brought the model's code.
  await loadModelCode();
  const timePerCall = (fn: () => void) => timing.timePerCall(fn, args.runs, args.minRunMs);

  const store = facade.retrieveProxy("TemplateProxy") as unknown as {
    saveTemplate(t: unknown): unknown;
    getExpressionManager(t: unknown): { questionsMap: Map<string, { index: number }> };
  };
  const fills = facade.retrieveProxy("FillProxy") as unknown as {
    saveFill(t: unknown, fill: unknown, notAnEdit: boolean): unknown;
  };
  /** Settles once the next frame has been drawn. */
  const drawn = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  /**
   * Milliseconds from asking for the page until its Save button is in (the last step of its load),
   * and until the frame after that has been drawn.
   */
  const timedOpen = async (fill: string | null): Promise<[inPage: number, drawn: number]> => {
    document.getElementById("content")?.replaceChildren();
    await drawn();
    const inPage = await timing.timeUntilShown("saveButton", () =>
      app.showFillPage(false, { template: fullName, fill }),
    );
    const shown = performance.now();
    await drawn();
    return [inPage, inPage + performance.now() - shown];
  };
  let fullName = "";
  const figures: Figures[] = [];
  for (const n of args.sizes) {
    const template = templates.generatedTemplate(n, true);
    store.saveTemplate(template);
    fullName = `${template.name}-${template.version}`;
    const stored = templates.generatedFill(template, `77${n}`);
    fills.saveFill(template, stored, true);
    const engine = store.getExpressionManager(template);
    // Left at a question of the middle block, as leaving the page after working there keeps it.
    const workedId = `b${Math.floor(n / 200)}i10`;
    const worked = engine.questionsMap.get(workedId)!;
    facade.getLocalStorageProxy().setValue(`Volatile${stored.uid}`, `${workedId},entry${worked.index}`);
    const fieldOf = (id: string) =>
      document.getElementById(`entry${engine.questionsMap.get(id)!.index}`) as HTMLInputElement;
    // Alternated, so neither profits from the other's warm-up.
    const [reopen, reopenDrawn, open, openDrawn] = await timing.mediansOf(args.openRuns, async () => [
      ...(await timedOpen(stored.uid)),
      ...(await timedOpen(null)),
    ]);
    await timedOpen(stored.uid);
    const reopenedShown = fieldOf("b0e2").textContent ?? "";
    await timedOpen(null);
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
      open,
      openDrawn,
      reopen,
      reopenDrawn,
      chainChange: chain.ms,
      chainRepeats: chain.repeats,
      freeKey: key.ms,
      freeRepeats: key.repeats,
      lastShown,
      reopenedShown,
    });
  }
  return figures;
}

describe("fill page in Chromium", () => {
  bench.skipIf(missing)(
    "new and stored fills of generated templates of 100, 1,000 and 5,000 questions",
    async () => {
      const { figures, version } = await measureInProductionApp(measureInPage, {
        sizes: SIZES,
        openRuns: OPEN_RUNS,
        runs: RUNS,
        minRunMs: MIN_RUN_MS,
      });
      for (const f of figures) {
        // (b) must reach the end of its chain, and (a') show the stored fill's computed values.
        if (f.lastShown === "" || f.lastShown === "0")
          throw new Error(`(b) left the chain's end at ${f.questions}`);
        if (f.reopenedShown === "" || f.reopenedShown === "0")
          throw new Error(`(a') showed no computed value at ${f.questions}`);
      }
      process.stdout.write(
        `\nFill page in Chromium ${version}, production build: (a) and (a') median of ${OPEN_RUNS} ` +
          `openings, ms; (b) and (c) median of ${RUNS} runs, ms per edit, a run repeating its edit x ` +
          `times to last at least ${MIN_RUN_MS} ms.\n`,
      );
      console.table(
        Object.fromEntries(
          figures.map((f) => [
            `${f.questions} questions`,
            {
              "(a) new fill, in page": round(f.open),
              "(a) drawn": round(f.openDrawn),
              "(a') stored fill, in page": round(f.reopen),
              "(a') drawn": round(f.reopenDrawn),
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
