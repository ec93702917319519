// The fill store in headless Chromium over the Origin Private File System, with the browser's own
// storages, protected store and the log sinks as the app has them (the day log is written):
// (a) saving the 10th, 1,000th and 5,000th fill of a 12-question template, until its file is written;
// (b) a start with 1,000 and 5,000 stored fills, against a bare parallel read and decrypt of the same
// files in the same page; (c) the same start with 200 fills whose text answers are 20 KB each.
import { bench, describe } from "vitest";
import { type ModuleServer, startModuleServer } from "../test/e2e/vite-modules";
import { flatTemplate } from "../test/fixtures/flatTemplate";
import { chromiumSkip, ONCE, round } from "./support/chromium";

type Model = typeof import("../test/e2e/store-model");
type Cipher = typeof import("../src/platform/crypto/FillCipher");
type Files = typeof import("../src/platform/files");
type Timing = typeof import("./pageTiming");

const QUESTIONS = 12;
/** Saves timed per size; the figure is their median. */
const SAVES = 9;

const missing = chromiumSkip("fill-store");

function template(name: string) {
  return flatTemplate(name, QUESTIONS);
}

/** Wipes the device and writes `count` fills of each template through the store's own file writer. */
async function seed(
  modules: ModuleServer,
  sets: { template: ReturnType<typeof template>; count: number; answer: number }[],
): Promise<void> {
  // A tab of its own: the wipe needs every other tab's protected store closed.
  const page = await modules.newPage();
  await page.evaluate(async (sets) => {
    const { startStoreModel, wipeDevice } = (await window.importModule("/test/e2e/store-model.ts")) as Model;
    console.log = () => {};
    console.info = () => {};
    await wipeDevice();
    const model = await startStoreModel();
    await model.config.setConfiguration({ domain: "acme", username: "ana", password: "pw", uuid: "u" });
    let next = 0n;
    for (const set of sets) {
      model.templates.saveTemplate(structuredClone(set.template) as never);
      const writes: Promise<unknown>[] = [];
      for (let i = 0; i < set.count; i++) {
        const uid = String(7_300_000_000_000_000_000n + next++);
        const values = Array.from({ length: 12 }, (_, k) =>
          k % 3 === 0 ? i * k : `${set.template.name} ${uid} ${k} `.padEnd(set.answer, "x"),
        );
        const fill = { __type__: "com.vx.vxa.domain.Fill", uid, values, uploads: 0, start: Date.now() };
        writes.push(
          model.storage.writeFill(uid, {
            ...fill,
            templateName: set.template.name,
            templateVersion: 1,
          } as never),
        );
        // Bounded, so the seeding does not hold thousands of writes open at once.
        if (writes.length >= 64) await Promise.all(writes.splice(0));
      }
      await Promise.all(writes);
    }
    await model.storage.settleFiles();
  }, sets);
  await page.close();
}

interface StartFigures {
  start: number;
  logWritten: number;
  bare: number;
  listed: number;
  answered: number;
}

/** A start in a new tab: until the fills are listed, until the day log holds them, then a bare read. */
async function start(modules: ModuleServer, name: string, count: number): Promise<StartFigures> {
  const page = await modules.newPage();
  try {
    return await page.evaluate(
      async ({ name, count }) => {
        console.log = () => {};
        console.info = () => {};
        const { startStoreModel } = (await window.importModule("/test/e2e/store-model.ts")) as Model;
        const { getFillCipher } = (await window.importModule("/src/platform/crypto/FillCipher.ts")) as Cipher;
        const { getFileAdapter } = (await window.importModule("/src/platform/files/index.ts")) as Files;
        const began = performance.now();
        const model = await startStoreModel();
        const start = performance.now() - began;
        const day = `vxa/logs/${model.storage.currentFileName()}.log`;
        const expected = (text: string) => (text.match(/Loaded fill /g) ?? []).length >= count;
        for (let round = 0; round < 100000; round++) {
          await model.storage.settleFiles();
          if (expected(await model.readDataFile(day).catch(() => ""))) break;
          await new Promise((resolve) => setTimeout(resolve, 0));
        }
        const logWritten = performance.now() - began;
        const fullName = `${name}-1`;
        const summary = model.fills.getSummary(fullName);
        const uids = Object.keys(summary);
        const answered = uids.filter((uid) => (model.fills.getValues(uid) ?? []).length === 12).length;
        // The same files read and opened as fast as the page can, twelve at a time.
        const adapter = getFileAdapter()!;
        const cipher = getFillCipher();
        const bareStart = performance.now();
        const names = (await adapter.list("vxa/fills")).map((entry) => entry.name);
        let at = 0;
        const worker = async () => {
          while (at < names.length) {
            const file = names[at++];
            JSON.parse(await cipher.open(await adapter.readText(`vxa/fills/${file}`)));
          }
        };
        await Promise.all(Array.from({ length: 12 }, worker));
        const bare = performance.now() - bareStart;
        return { start, logWritten, bare, listed: uids.length, answered };
      },
      { name, count },
    );
  } finally {
    await page.close();
  }
}

/** Median time of saving the next fills of each template, each until its file is written. */
async function saves(
  modules: ModuleServer,
  names: string[],
): Promise<Record<string, { ms: number; listed: number }>> {
  const page = await modules.newPage();
  try {
    return await page.evaluate(
      async ({ names, saves }) => {
        const { median, quietConsole } = (await window.importModule("/bench/pageTiming.ts")) as Timing;
        quietConsole();
        const { startStoreModel } = (await window.importModule("/test/e2e/store-model.ts")) as Model;
        const model = await startStoreModel();
        const out: Record<string, { ms: number; listed: number }> = {};
        let next = 0n;
        for (const name of names) {
          const template = model.templates.getTemplate(`${name}-1`)!;
          const times: number[] = [];
          for (let i = 0; i < saves; i++) {
            const uid = String(7_400_000_000_000_000_000n + next++);
            const values = Array.from({ length: 12 }, (_, k) => (k % 3 === 0 ? k : `saved ${uid} ${k}`));
            const fill = { __type__: "com.vx.vxa.domain.Fill", uid, values, uploads: 0, start: Date.now() };
            const began = performance.now();
            model.fills.saveFill(template, fill as never);
            if (!(await model.storage.whenFillWritten(uid))) throw new Error(`fill ${uid} not written`);
            times.push(performance.now() - began);
          }
          out[name] = { ms: median(times), listed: Object.keys(model.fills.getSummary(template)).length };
        }
        return out;
      },
      { names, saves: SAVES },
    );
  } finally {
    await page.close();
  }
}

describe("fill store in Chromium over OPFS", () => {
  bench.skipIf(missing)(
    "saves at 10, 1,000 and 5,000 fills; starts with 1,000, 5,000 and 200 large fills",
    async () => {
      const modules = await startModuleServer();
      try {
        const rows: Record<string, Record<string, number>> = {};
        const check = (what: string, listed: number, count: number) => {
          if (listed !== count) throw new Error(`${what}: ${listed} of ${count} fills listed`);
        };

        // (a) Each template holds one fill fewer than the save measured; the median of nine saves.
        const sizes = [10, 1000, 5000];
        await seed(
          modules,
          sizes.map((n) => ({ template: template(`Save${n}`), count: n - 1, answer: 24 })),
        );
        const saved = await saves(
          modules,
          sizes.map((n) => `Save${n}`),
        );
        for (const n of sizes) {
          const figure = saved[`Save${n}`]!;
          check(`saving at ${n}`, figure.listed, n - 1 + SAVES);
          rows[`(a) save the ${n}th fill`] = { ms: round(figure.ms), listed: figure.listed };
        }

        // (b) and (c): a start against a bare parallel read and decrypt of the same files.
        for (const [label, count, answer] of [
          ["(b) start with 1,000 fills", 1000, 24],
          ["(b) start with 5,000 fills", 5000, 24],
          ["(c) start with 200 fills of 20 KB answers", 200, 20 * 1024],
        ] as const) {
          await seed(modules, [{ template: template("Start"), count, answer }]);
          const f = await start(modules, "Start", count);
          check(label, f.listed, count);
          check(`${label}, answers`, f.answered, count);
          rows[label] = {
            "start ms": round(f.start),
            "day log written ms": round(f.logWritten),
            "bare parallel read ms": round(f.bare),
            "start / bare": round(f.start / f.bare),
            listed: f.listed,
          };
        }
        if (modules.errors.length > 0) throw new Error(`The page failed: ${modules.errors.join("; ")}`);
        const version = modules.browser.version();
        process.stdout.write(
          `\nFill store in Chromium ${version} over OPFS (ms; saves: median of ${SAVES}).\n`,
        );
        console.table(rows);
      } finally {
        await modules.close();
      }
    },
    ONCE,
  );
});
