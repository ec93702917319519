// The store at the scale of a field season, in Chromium over OPFS: more fills than the per-run storage
// can hold, a crashed write's leftover, a save and a backup with that storage full.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { flatTemplate } from "../fixtures/flatTemplate";
import { useModuleServer } from "./vite-modules";

type Model = typeof import("./store-model");

const FILLS = 1000;
const ANSWER = 700;
const QUESTIONS = 12;

const template = flatTemplate("Censo", QUESTIONS);

const modules = useModuleServer();

/** Runs `run` in a new tab (its own per-run storage: a restart) and closes it. */
async function inNewTab<T, A>(run: (arg: A) => Promise<T>, arg: A): Promise<T> {
  const page: Page = await modules.newPage();
  try {
    return (await page.evaluate(run as (arg: unknown) => Promise<T>, arg as unknown)) as T;
  } finally {
    await page.close();
  }
}

/** What a start finds: every fill listed and each answer back, as the lists and the editor read them. */
async function found(): Promise<{ listed: number; answered: number; cached: number; uids: string[] }> {
  return inNewTab(async () => {
    const { startStoreModel } = (await window.importModule("/test/e2e/store-model.ts")) as Model;
    const model = await startStoreModel();
    const censo = model.templates.getTemplate("Censo-1")!;
    const uids = Object.keys(model.fills.getSummary(censo));
    const answered = uids.filter((uid) => {
      const values = model.fills.getFill(censo, uid)?.values as string[] | undefined;
      return values?.length === 12 && values.every((v) => v === `${uid}:`.padEnd(700, "a"));
    }).length;
    const cached = uids.filter((uid) => sessionStorage.getItem(`Fill#${uid}`) !== null).length;
    return { listed: uids.length, answered, cached, uids: uids.sort() };
  }, undefined);
}

describe("the store with thousands of fills in Chromium over OPFS", () => {
  it("lists every fill and answer after a start, saves and backs up with the per-run storage full", async () => {
    // Fills of earlier runs, written through the store's own file writer; and a write a crash cut short.
    await inNewTab(
      async ({ template, count, size }) => {
        const { startStoreModel, wipeDevice } = (await window.importModule(
          "/test/e2e/store-model.ts",
        )) as Model;
        await wipeDevice();
        const model = await startStoreModel();
        await model.config.setConfiguration({ domain: "acme", username: "ana", password: "pw", uuid: "u" });
        model.templates.saveTemplate(structuredClone(template) as never);
        const writes: Promise<unknown>[] = [];
        for (let i = 0; i < count; i++) {
          const uid = String(7_100_000_000_000_000_000n + BigInt(i));
          const values = Array.from({ length: 12 }, () => `${uid}:`.padEnd(size, "a"));
          const fill = { __type__: "com.vx.vxa.domain.Fill", uid, values, uploads: 0, label: uid };
          writes.push(
            model.storage.writeFill(uid, { ...fill, templateName: "Censo", templateVersion: 1 } as never),
          );
        }
        await Promise.all(writes);
        const fills = await (
          await (await navigator.storage.getDirectory()).getDirectoryHandle("vxa")
        ).getDirectoryHandle("fills");
        const torn = await (
          await fills.getFileHandle(".~7100000000000000000.fll.crash", { create: true })
        ).createWritable();
        await torn.write("half of a sealed fill");
        await torn.close();
      },
      { template, count: FILLS, size: ANSWER },
    );

    // A start: more answers than the per-run storage holds, every fill listed; then a save and a backup.
    const started = await inNewTab(async () => {
      const { startStoreModel, opfsTree } = (await window.importModule("/test/e2e/store-model.ts")) as Model;
      const model = await startStoreModel();
      const censo = model.templates.getTemplate("Censo-1")!;
      const listed = Object.keys(model.fills.getSummary(censo)).length;
      const values = Array.from({ length: 12 }, () => "7200000000000000000:".padEnd(700, "a"));
      const saved = model.fills.saveFill(censo, {
        __type__: "com.vx.vxa.domain.Fill",
        uid: "7200000000000000000",
        values,
        uploads: 0,
        start: Date.now(),
      } as never);
      const written = await model.storage.whenFillWritten("7200000000000000000");
      // The day log: every line of the start, once each, once the append of the last loader line has ended.
      const day = `logs/${model.storage.currentFileName()}.log`;
      await model.logWritten(day, "Loaded fill 7100000000000000999.fll");
      const log = await model.readDataFile(`vxa/${day}`);
      await model.listFolder("backup");
      const status = await model.backup("CREATE_BACKUP", { name: "full" });
      return {
        listed,
        saved,
        written,
        log,
        status,
        alerts: model.dialogs.alerts,
        leftovers: (await opfsTree()).filter((path) => path.includes("/.~")),
      };
    }, undefined);
    expect(started.listed).toBe(FILLS);
    expect(started.saved).toBeUndefined();
    expect(started.written).toBe(true);
    expect(started.status).toBe("BACKUP_CREATED");
    expect(started.leftovers).toEqual([]);
    expect(started.alerts).toEqual([]);
    const loaded = started.log.match(/Loaded fill \d+\.fll/g) ?? [];
    expect(loaded).toHaveLength(FILLS);
    expect(new Set(loaded).size).toBe(FILLS);

    // The next start finds the save made with the storage full.
    const after = await found();
    expect(after.listed).toBe(FILLS + 1);
    expect(after.answered).toBe(FILLS + 1);
    expect(after.cached).toBeLessThan(FILLS);

    // Reinstalled and restored from that backup: every fill and answer is back.
    const backup = await inNewTab(async () => {
      const { startStoreModel } = (await window.importModule("/test/e2e/store-model.ts")) as Model;
      const model = await startStoreModel();
      return model.readDataFile("vxa/backup/full.bck");
    }, undefined);
    const restored = await inNewTab(async (text) => {
      const { startStoreModel, wipeDevice } = (await window.importModule(
        "/test/e2e/store-model.ts",
      )) as Model;
      await wipeDevice();
      const model = await startStoreModel();
      const status = await model.backup("READ_BACKUP", { file: "full.bck", data: text });
      await model.storage.settleFiles();
      return status;
    }, backup);
    expect(restored).toBe("BACKUP_USED");
    const back = await found();
    expect(back.listed).toBe(FILLS + 1);
    expect(back.answered).toBe(FILLS + 1);
    expect(back.uids).toEqual(after.uids);
  }, 240_000);
});
