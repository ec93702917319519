/*
 * Drives the store model inside real browser pages and checks what it returns from the test
 * process. `inPage` sends a function to a new page, where it imports the store-model module and
 * hands back plain data. The first test chains three pages over the same files: one creates data
 * and a backup, one wipes the device and restores, and one reads what a fresh start finds. The
 * second test offers two hand-made backups and compares the file tree and the local storage with
 * their state before.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useModuleServer } from "./vite-modules";

/**
 * Only a type, so the test process never loads the module; the pages import the real one by its
 * path.
 */
type Model = typeof import("./store-model");

/**
 * `offset` is the question's place in a fill's `values`, counted from 0, and `index` is one
 * higher. In the parent fill below, "Ana" answers offset 0, 3 answers offset 1 and the list of
 * sub-fills answers offset 2.
 */
const question = (id: string, offset: number, type: number) => ({
  __type__: "Question",
  id,
  index: offset + 1,
  offset,
  type,
  style: 0,
});
/**
 * A template is referred to by name and version joined with a dash, so "Item-1" here means the
 * `item` template below at version 1.
 */
const visit = {
  __type__: "Template",
  name: "Visita",
  version: 1,
  primaryKeys: [0],
  subTemplates: ["Item-1"],
  root: {
    __type__: "Group",
    id: "root",
    index: 0,
    questionCount: 3,
    elements: [question("name", 0, 1), question("count", 1, 2), question("items", 2, 13)],
  },
};
const item = {
  __type__: "Template",
  name: "Item",
  version: 1,
  sub: true,
  primaryKeys: [0],
  root: { __type__: "Group", id: "root", index: 0, questionCount: 1, elements: [question("what", 0, 1)] },
};

const modules = useModuleServer();

/** Runs `run` in a new page (a new tab: its own per-run storage) and keeps the page open. */
async function inPage<T, A>(run: (arg: A) => Promise<T>, arg: A): Promise<{ result: T; page: Page }> {
  const page = await modules.newPage();
  // Playwright sends the function to the page as source text, so `run` can't use variables of this
  // file: whatever it needs must come in through `arg`, and its result must be serialisable.
  const result = (await page.evaluate(run as (arg: unknown) => Promise<T>, arg as unknown)) as T;
  return { result, page };
}

describe("backups in Chromium over OPFS", () => {
  // Carries the backup from the first page to the second, outside the browser, so wiping the
  // device can't touch it.
  let backupText = "";

  it("backup, wipe, restore, reload: templates, fills, messages and configuration are back", async () => {
    // The phone in use: signed in, two templates, a parent fill with a sub-fill, a message.
    const first = await inPage(
      async ({ visit, item }) => {
        const { startStoreModel } = (await window.importModule("/test/e2e/store-model.ts")) as Model;
        const model = await startStoreModel();
        await model.config.setConfiguration({
          domain: "acme",
          username: "ana",
          password: "s3cret",
          uuid: "u1",
        });
        const main = model.templates.saveTemplate(structuredClone(visit) as never)!;
        const sub = model.templates.saveTemplate(structuredClone(item) as never)!;
        const now = Date.now();
        const fill = (uid: string, values: unknown[], parentUid: string | null) =>
          ({ __type__: "com.vx.vxa.domain.Fill", uid, values, parentUid, uploads: 0, start: now }) as never;
        // Parent and sub-fill are linked both ways: the sub-fill names its parent in `parentUid`,
        // and the parent lists the sub-fill's uid in its third value. Both uids must match for the
        // restored family to be found again.
        model.fills.saveFill(sub, fill("7000000000000002", ["bolt"], "7000000000000001"));
        model.fills.saveFill(main, fill("7000000000000001", ["Ana", 3, ["7000000000000002"]], null));
        model.storage.setJSON("Message#m1", { __type__: "Wire", uid: "m1", subject: "Hola" });
        await model.storage.settleFiles();
        // The backup page lists "backup" first, so the file goes there.
        await model.listFolder("backup");
        const status = await model.backup("CREATE_BACKUP", { name: "copia.txt" });
        // The name was given as "copia.txt", but the backup is written with the extension .bck.
        const text = await model.readDataFile("vxa/backup/copia.bck");
        return { status, text };
      },
      { visit, item },
    );
    expect(first.result.status).toBe("BACKUP_CREATED");
    // The password must not travel in the backup, which is why the restored configuration further
    // down keeps the one typed after reinstalling.
    expect(first.result.text).not.toContain("s3cret");
    backupText = first.result.text;
    await first.page.close();

    // Reinstalled: nothing left, a new fill key; the user restores the backup.
    const second = await inPage(async (text) => {
      const { startStoreModel, wipeDevice } = (await window.importModule(
        "/test/e2e/store-model.ts",
      )) as Model;
      // The wipe comes before the model starts, so that the model finds no earlier data to load.
      await wipeDevice();
      const model = await startStoreModel();
      await model.config.setConfiguration({ domain: "", username: "", password: "n3w", uuid: "u2" });
      const status = await model.backup("READ_BACKUP", { file: "copia.bck", data: text });
      // Awaited before this page is closed, because the next page has nothing but the files to
      // start from.
      await model.storage.settleFiles();
      return status;
    }, backupText);
    expect(second.result).toBe("BACKUP_USED");
    await second.page.close();

    // The next start: a new tab, so a new per-run storage rebuilt from the files.
    const third = await inPage(async () => {
      const { startStoreModel } = (await window.importModule("/test/e2e/store-model.ts")) as Model;
      const model = await startStoreModel();
      const main = model.templates.getTemplate("Visita-1")!;
      return {
        templates: model.templates.getFullNamesList().sort(),
        parent: model.fills.getFill(main, "7000000000000001")?.values,
        children: model.templates.getChildren("Item-1", "7000000000000001"),
        messages: model.fills.getAllMessages(),
        config: model.config.getConfiguration(),
        fillFiles: await model.listNames("vxa/fills"),
      };
    }, undefined);
    const restored = third.result;
    expect(restored.templates).toEqual(["Item-1", "Visita-1"]);
    expect(restored.parent).toEqual(["Ana", 3, ["7000000000000002"]]);
    expect(restored.children).toEqual(["7000000000000002"]);
    expect(restored.messages).toEqual([{ __type__: "Wire", uid: "m1", subject: "Hola" }]);
    // A merge of two sources: domain and username come from the backup, replacing the empty ones,
    // while "n3w" is the password set on the second page.
    expect(restored.config).toMatchObject({ domain: "acme", username: "ana", password: "n3w" });
    expect(restored.fillFiles).toEqual(["7000000000000001.fll", "7000000000000002.fll"]);
    await third.page.close();
  });

  it('a crafted backup with a "../" uid or template name is refused and every file stays where it was', async () => {
    const { result, page } = await inPage(async () => {
      const { startStoreModel, opfsTree } = (await window.importModule("/test/e2e/store-model.ts")) as Model;
      const model = await startStoreModel();
      // Each entry is JSON whose `data` is itself a JSON string, so the value is encoded twice. A
      // backup's text is such entries joined by commas, with no brackets around them.
      const entry = (id: string, value: unknown) => JSON.stringify({ id, data: JSON.stringify(value) });
      // The local log records the refusal; everything else must stay as it was.
      const stored = () =>
        JSON.stringify(model.storage.getLocalStorageList().filter(({ key }) => !key.startsWith("LogEntry#")));
      const storageBefore = stored();
      // The day log records the refusal (and may be on its way): only the stored data must stay.
      const tree = async () => (await opfsTree()).filter((path) => !path.startsWith("vxa/logs/"));
      const before = await tree();
      // Fill files are named by uid under vxa/fills, so this uid would give
      // vxa/fills/../../escaped.fll, which resolves to escaped.fll above the data folder. The
      // summary and the fill carry the same uid, so the two records agree with each other.
      const byUid = await model.backup("READ_BACKUP", {
        data: [
          entry("SummaryFill#Visita-1", { "../../escaped": { uid: "../../escaped", values: [1] } }),
          entry("Fill#../../escaped", { uid: "../../escaped", values: [1] }),
        ].join(","),
      });
      const afterUid = await tree();
      const storageAfterUid = stored();
      // `fullName` agrees with the name and version, which leaves the path in the name as the odd
      // part of this record.
      const byName = await model.backup("READ_BACKUP", {
        data: entry("Template#../../escaped-1", {
          ...{ __type__: "Template", name: "../../escaped", version: 1 },
          fullName: "../../escaped-1",
          root: { __type__: "Group", index: 0, elements: [] },
        }),
      });
      // Awaited before the last look at the tree, so that a write still under way would show up in
      // it.
      await model.storage.settleFiles();
      const afterName = await tree();
      const storageAfterName = stored();
      return {
        byUid,
        byName,
        before,
        afterUid,
        afterName,
        same: storageBefore === storageAfterUid && storageBefore === storageAfterName,
      };
    }, undefined);
    // Only the start of the status is compared, so text may follow it.
    expect(result.byUid).toMatch(/^BACKUP_NOT_USED/);
    expect(result.afterUid).toEqual(result.before);
    expect(result.same).toBe(true);
    expect(result.byName).toMatch(/^BACKUP_NOT_USED/);
    expect(result.afterName).toEqual(result.before);
    // Messages containing "not built yet" are tolerated; any other recorded error fails the test.
    expect(modules.errors.filter((e) => !/not built yet/.test(e))).toEqual([]);
    await page.close();
  });
});
