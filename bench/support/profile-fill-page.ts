// Ad hoc: a CPU profile of one opening of the fill page in the production app.
//   npx tsx bench/support/profile-fill-page.ts <questions> <new|stored> <out.cpuprofile>
import { writeFileSync } from "node:fs";
import { startProductionApp } from "./production";

const [size = "5000", kind = "new", out = "/tmp/fill-page.cpuprofile"] = process.argv.slice(2);
const errors: string[] = [];
const { page, close } = await startProductionApp(errors);
try {
  const open = (n: number, stored: boolean) =>
    page.evaluate(
      async ({ n, stored }) => {
        const { facade, app, templates, timing } = window.benchApp!;
        const store = facade.retrieveProxy("TemplateProxy") as unknown as {
          saveTemplate(t: unknown): unknown;
        };
        const fills = facade.retrieveProxy("FillProxy") as unknown as {
          saveFill(t: unknown, f: unknown, e: boolean): unknown;
        };
        const template = templates.generatedTemplate(n, true);
        store.saveTemplate(template);
        const fill = templates.generatedFill(template, `77${n}`);
        fills.saveFill(template, fill, true);
        document.getElementById("saveButton")?.remove();
        const start = performance.now();
        app.showFillPage(false, { template: `${template.name}-1`, fill: stored ? fill.uid : null });
        await timing.until(() => document.getElementById("saveButton") !== null);
        const lines = performance.getEntriesByName("x").length;
        return { ms: performance.now() - start, lines };
      },
      { n, stored },
    );
  // Warm up twice, then profile the third.
  await open(Number(size), kind === "stored");
  await open(Number(size), kind === "stored");
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
  await cdp.send("Profiler.start");
  const result = await open(Number(size), kind === "stored");
  const { profile } = await cdp.send("Profiler.stop");
  writeFileSync(out, JSON.stringify(profile));
  console.log(result, errors);
} finally {
  await close();
}
