// Ad hoc: a CPU profile of the fill page in the production app, nothing listening to its console.
//   npx tsx bench/support/profile-fill-page.ts <questions> <new|stored|chain> <out.cpuprofile> [runs]
// "new" and "stored" profile `runs` openings (after two unprofiled ones), "chain" 500 changes at the
// head of the first chain of a new fill.
import { writeFileSync } from "node:fs";
import { buildApp, startQuietApp } from "./production";

const [size = "5000", kind = "new", out = "/tmp/fill-page.cpuprofile", runs = "5"] = process.argv.slice(2);
const { page, close } = await startQuietApp(await buildApp(), { ready: "window.benchApp" });
try {
  // The function is sent to the page as source text, so it cannot reach variables of this script:
  // the size has to come in as its argument, and the types are mere casts.
  await page.evaluate(async (n: number) => {
    const { facade, templates, loadModelCode } = window.benchApp!;
    await loadModelCode();
    const store = facade.retrieveProxy("TemplateProxy") as unknown as { saveTemplate(t: unknown): unknown };
    const fills = facade.retrieveProxy("FillProxy") as unknown as {
      saveFill(t: unknown, f: unknown, e: boolean): unknown;
    };
    const template = templates.generatedTemplate(n, true);
    store.saveTemplate(template);
    fills.saveFill(template, templates.generatedFill(template, "7701"), true);
    const engine = (
      facade.retrieveProxy("TemplateProxy") as unknown as {
        getExpressionManager(t: unknown): { questionsMap: Map<string, { index: number }> };
      }
    ).getExpressionManager(template);
    // For 5000 questions this is `b25i10`. The question must exist in the generated template, or
    // reading its index throws.
    const worked = `b${Math.floor(n / 200)}i10`;
    facade
      .getLocalStorageProxy()
      .setValue("Volatile7701", `${worked},entry${engine.questionsMap.get(worked)!.index}`);
  }, Number(size));
  const open = (stored: boolean, times: number) =>
    page.evaluate(
      async ({ n, stored, times }) => {
        const { app, timing } = window.benchApp!;
        const took: number[] = [];
        for (let i = 0; i < times; i++) {
          // Without this the save button of the previous opening would still be there, and the
          // wait below would end at once.
          document.getElementById("content")?.replaceChildren();
          // A frame and then a task go by, which keeps the work of clearing the old page out of
          // the measured time.
          await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
          const start = performance.now();
          app.showFillPage(false, { template: `Generated${n}-1`, fill: stored ? "7701" : null });
          await timing.until(() => document.getElementById("saveButton") !== null);
          took.push(performance.now() - start);
        }
        return took;
      },
      { n: Number(size), stored, times },
    );
  // Works on the fill page left open by the warm-up openings. Each blur runs its handlers
  // synchronously, so the loop times them directly; the result is the mean per change, in a list
  // to match what `open` gives.
  const chain = () =>
    page.evaluate(() => {
      const { templates } = window.benchApp!;
      const head = document.querySelector<HTMLInputElement>(`[data-vx-id="${templates.CHAIN_HEAD}"]`)!;
      const start = performance.now();
      for (let i = 0; i < 500; i++) {
        head.value = String(i);
        head.dispatchEvent(new Event("blur"));
      }
      return [(performance.now() - start) / 500];
    }, null);
  // Any kind but "stored" opens a new fill here, "chain" included.
  await open(kind === "stored", 2);
  await page.protocol("Profiler.enable");
  // In microseconds: a sample every 0.1 ms. The protocol wants it set before the profiler starts.
  await page.protocol("Profiler.setSamplingInterval", { interval: 100 });
  await page.protocol("Profiler.start");
  const took = kind === "chain" ? await chain() : await open(kind === "stored", Number(runs));
  const { profile } = await page.protocol("Profiler.stop");
  writeFileSync(out, JSON.stringify(profile));
  console.log(
    took.map((ms) => Math.round(ms * 10) / 10),
    await page.errors(),
  );
} finally {
  // Also reached when a step above throws, so no browser, backend or build folder is left behind.
  await close();
}
