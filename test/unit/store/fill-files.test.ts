/*
 * Runs the fill and template storage over an in-memory device and checks what survives from one
 * run of the app to the next. Many tests start a run, save through its proxies, let the file
 * writes end and restart; the restart keeps the device's persistent storage, files and key store
 * but begins with an empty per-run storage, so what the next run shows was read back from the
 * device. Others shrink the per-run quota, make one file operation fail, lay down the older key
 * layout first or take the fill key away.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { EVENTS } from "../../../src/core/constants";
import type { FillVO } from "../../../src/core/FillVO";
import { bridgeState } from "../../../src/platform/bridge/state";
import { FillCipher } from "../../../src/platform/crypto/FillCipher";
import { MemorySecureStore } from "../../../src/platform/secure/SecureStore";
import { fillFileName, templateFileName } from "../../../src/store/data-files";
import { SetParentToSubFillsCommand } from "../../../src/store/SetParentToSubFillsCommand";
import {
  itemTemplate,
  newDevice,
  newFill,
  restart,
  settle,
  startRun,
  storeTemplates,
  visitTemplate,
} from "./support/fillStoreFixture";

// Vitest lifts this call above the imports, so the factory loads its helper itself instead of
// using an imported name.
vi.mock("../../../src/core/I18N", async (original) =>
  (await import("./support/i18nMock")).i18nMock(original),
);

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  bridgeState.hasBridge = false;
});

/**
 * Copies the template, fill and summary keys into a plain object with their JSON parsed, so two
 * runs are compared by content and not by key order or text.
 */
const perRunSnapshot = (storage: {
  length: number;
  key(i: number): string | null;
  getItem(k: string): string | null;
}) => {
  const out: Record<string, unknown> = {};
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i)!;
    if (!/^(SummaryFill#|SummaryEntry#|Fill#|Template#)/.test(key)) continue;
    // An array under a summary key is sorted in a copy; any other value is compared as it stands.
    const value = JSON.parse(storage.getItem(key)!) as unknown;
    // A summary's order after a start is the loader's; its entries are what must come back.
    out[key] = key.startsWith("SummaryFill#") && Array.isArray(value) ? [...value].sort() : value;
  }
  return out;
};

describe("a restart", () => {
  it("rebuilds the same templates, values and summaries from the files, sub-fill links included", async () => {
    const first = await startRun(newDevice(), {
      commands: [[EVENTS.SET_SUBFILLS_PARENT, SetParentToSubFillsCommand]],
    });
    const visit = storeTemplates(first);
    const item = first.templates.getTemplate("Item-1")!;
    // Sub-fills saved while their parent is new, then tied to it once it is saved.
    first.fills.saveFill(item, newFill("201", ["bolt"], { parentUid: -1 }));
    first.fills.saveFill(item, newFill("202", ["nut"], { parentUid: -1 }));
    first.fills.saveFill(visit, newFill("200", ["Ana", 2, null, null, ["201", "202"]]));
    first.facade.sendNotification(EVENTS.SET_SUBFILLS_PARENT, {
      fills: first.fills.getOrphanSubFills("Item-1"),
      template: "Item-1",
      parentFill: "200",
    });
    first.fills.saveFill(visit, newFill("203", ["Luis", 5], { uploads: 1, sendDate: 5 }));
    // File writes go on after saveFill and the command return, so the snapshot waits for them to
    // end.
    await settle(first);
    const before = perRunSnapshot(first.perRun);

    const second = await restart(first);
    expect(perRunSnapshot(second.perRun)).toEqual(before);
    expect(second.templates.getChildren("Item-1", "200").sort()).toEqual(["201", "202"]);
    // Holds only if the link to parent 200 reached the files of 201 and 202; with the first writes
    // alone both would come back as orphans.
    expect(second.fills.getOrphanSubFills("Item-1")).toEqual([]);
    expect(second.fills.getFill(second.templates.getTemplate("Visita-1")!, "200")?.values).toEqual([
      "Ana",
      2,
      null,
      null,
      ["201", "202"],
    ]);
  });

  it("merges into the summary present at the end: a fill saved while loading is kept, newer", async () => {
    const first = await startRun();
    const visit = storeTemplates(first);
    first.fills.saveFill(visit, newFill("211", ["old", 1]));
    first.fills.saveFill(visit, newFill("212", ["other", 1]));
    // Starts without the loaders, so that the test can start them itself and save while they are
    // still at work.
    const second = await restart(first, { load: false });
    second.storage.loadTemplates();
    second.storage.loadFills();
    // Nothing is awaited since loadFills began, so the file of 211 still says "old" when this save
    // comes in. The loader must then add 212 from its file without putting the old 211 over the
    // new one.
    second.fills.saveFill(visitTemplate(), newFill("211", ["new", 2]));
    await second.storage.fillsLoaded;
    const summary = second.fills.getSummary("Visita-1");
    expect(Object.keys(summary).sort()).toEqual(["211", "212"]);
    expect(summary["211"]!.values).toEqual(["new", 2]);
    expect(second.fills.getValues("211")).toEqual(["new", 2]);
  });
});

describe("more fills than the per-run storage holds", () => {
  // Fills the device with count fill files that no per-run key knows of. The uids start at 9000,
  // so 60 fills run from 9000 to 9059, and with equal length their text order is also their number
  // order, as the sorted comparisons need.
  const many = async (count: number, answer: string) => {
    const run = await startRun();
    storeTemplates(run);
    const uids = Array.from({ length: count }, (_, i) => String(9000 + i));
    // Through the store's own file writer, as saves of earlier runs left them.
    await Promise.all(
      uids.map((uid) =>
        run.storage.writeFill(uid, {
          ...newFill(uid, [answer, 1]),
          templateName: "Visita",
          templateVersion: 1,
        }),
      ),
    );
    return { run, uids };
  };

  it("lists every fill after a start, summaries first, and gives back every answer", async () => {
    const { run, uids } = await many(60, "x".repeat(600));
    const next = await restart(run, { load: false });
    // The answers alone come to 60 × 600 = 36,000 characters, more than the 30,000 left, so the
    // loader cannot cache them all.
    next.perRun.quota = next.perRun.used() + 30_000;
    next.storage.loadTemplates();
    next.storage.loadFills();
    await next.storage.fillsLoaded;
    expect(next.dialogs.alerts).toEqual([]);
    expect(Object.keys(next.fills.getSummary("Visita-1")).sort()).toEqual(uids);
    expect(uids.every((uid) => next.perRun.getItem(`SummaryEntry#Visita-1#${uid}`) !== null)).toBe(true);
    // Answers may go uncached, summary entries may not: all 60 entries are present while some
    // Fill# keys are missing, and this counts as no failure, hence no alert.
    expect(uids.filter((uid) => next.perRun.getItem(`Fill#${uid}`) !== null).length).toBeLessThan(60);
    // Covers the fills without a Fill# key too: a missing cache entry must not cost an answer.
    for (const uid of uids)
      expect(next.fills.getFill(next.templates.getTemplate("Visita-1")!, uid)?.values?.[0]).toHaveLength(600);
  });

  it("gives cached answers' room to a summary, and a save with the storage full is found after a restart", async () => {
    const { run } = await many(20, "y".repeat(400));
    const next = await restart(run);
    // 50 is too little for one more summary entry, so saving 9999 succeeds only if cached answers
    // of the 20 loaded fills are dropped.
    next.perRun.quota = next.perRun.used() + 50;
    const visit = next.templates.getTemplate("Visita-1")!;
    expect(next.fills.saveFill(visit, newFill("9999", ["last", 2]))).toBeUndefined();
    expect(Object.keys(next.fills.getSummary("Visita-1"))).toHaveLength(21);
    expect(next.perRun.getItem("SummaryEntry#Visita-1#9999")).not.toBeNull();
    // The third run has a new per-run storage without the tight quota, so 9999 can come only from
    // the file written while the storage was full.
    const third = await restart(next);
    expect(third.fills.getValues("9999")).toEqual(["last", 2]);
    expect(Object.keys(third.fills.getSummary("Visita-1"))).toHaveLength(21);
  });

  it("alerts once when even the summaries find no room, and still lists every fill", async () => {
    const { run, uids } = await many(30, "z");
    const next = await restart(run, { load: false });
    // Even the keys do not fit: "SummaryEntry#Visita-1#9000" has 26 characters, and 30 of them
    // make 780, above the 500 left. The summary must still list all 30 uids for this run, after a
    // single alert.
    next.perRun.quota = next.perRun.used() + 500;
    next.storage.loadFills();
    await next.storage.fillsLoaded;
    expect(next.dialogs.alerts).toEqual(["t:MEMORY_RAN_OUT"]);
    expect(Object.keys(next.fills.getSummary("Visita-1")).sort()).toEqual(uids);
  });
});

describe("the template loader", () => {
  it("tells of templates that find no room in the per-run storage, once, and they load at a later start", async () => {
    const run = await startRun();
    storeTemplates(run);
    // Adds Censo-1 beside Visita-1 and Item-1, so several templates miss their place below and a
    // single alert has to do for them all.
    storeTemplates(run, visitTemplate({ name: "Censo" }));
    await settle(run);
    const next = await restart(run, { load: false });
    next.perRun.quota = next.perRun.used() + 100;
    next.storage.loadTemplates();
    await next.storage.templatesLoaded;
    expect(next.dialogs.alerts).toEqual(["t:MEMORY_RAN_OUT"]);
    // Lack of room must leave the template files alone: with a fresh per-run storage the same
    // files load without an alert.
    const third = await restart(next);
    expect(third.templates.getTemplate("Censo-1")?.name).toBe("Censo");
    expect(third.templates.getTemplate("Visita-1")?.name).toBe("Visita");
    expect(third.dialogs.alerts).toEqual([]);
  });
});

describe("the fill loader", () => {
  it("without fill files stores no summary and hides the splash 500 ms after the listing", async () => {
    const run = await startRun(newDevice(), { load: false });
    // Fake timers come in after startRun, which needs real ones to finish its own work, and before
    // loadFills, whose splash delay is then moved by hand.
    vi.useFakeTimers();
    run.storage.loadFills();
    await run.storage.fillsLoaded;
    expect(run.app.splashHidden).toBe(0);
    // Checks both sides of the limit: still shown at 499 ms, hidden once at 500 ms.
    vi.advanceTimersByTime(499);
    expect(run.app.splashHidden).toBe(0);
    vi.advanceTimersByTime(1);
    expect(run.app.splashHidden).toBe(1);
    expect(run.storage.getKeyList("SummaryFill#")).toEqual([]);
  });

  it("skips a damaged, cut, foreign or plain file, and loads the others", async () => {
    const device = newDevice();
    const run = await startRun(device);
    const write = (uid: string, fill: Partial<FillVO>) =>
      run.storage.writeFill(uid, {
        ...newFill(uid, ["x", 1]),
        templateName: "Visita",
        templateVersion: 1,
        ...fill,
      });
    await write("221", {});
    // Version 2 has no stored template here, yet the fill is listed, under Visita-2.
    await write("222", { templateVersion: 2 });
    // JSON leaves an undefined field out, so this file holds a fill without answers. It is still
    // listed in the summary, but gets no Fill# key.
    await write("223", { values: undefined as never });
    const good = (await device.files.peek("vxa/fills/221.fll"))!;
    // Another device's key.
    const foreign = await new FillCipher(
      () => new MemorySecureStore(),
      async () => true,
    ).seal(JSON.stringify(newFill("224", [])));
    // Swaps the character at index 20 for a different one, A for B or anything else for A. The
    // length stays right, so the change shows only when the content is opened.
    const tampered = `${good.slice(0, 20)}${good[20] === "A" ? "B" : "A"}${good.slice(21)}`;
    await device.files.writeText("vxa/fills/224.fll", foreign);
    await device.files.writeText("vxa/fills/225.fll", good.slice(0, good.length - 10));
    await device.files.writeText("vxa/fills/226.fll", tampered);
    await device.files.writeText("vxa/fills/227.fll", JSON.stringify(newFill("227", ["plain"])));

    const next = await restart(run);
    expect(Object.keys(next.fills.getSummary("Visita-1")).sort()).toEqual(["221", "223"]);
    expect(Object.keys(next.fills.getSummary("Visita-2"))).toEqual(["222"]);
    expect(next.perRun.getItem("Fill#223")).toBeNull();
    expect(next.fills.getValues("221")).toEqual(["x", 1]);
    // A file that cannot be opened is reported by name and stays on the device; the loader must
    // neither delete nor overwrite it.
    for (const name of ["224", "225", "226", "227"]) {
      expect(next.lines).toContain(`ERROR Error decrypting fill: ${name}.fll`);
      expect(await device.files.peek(`vxa/fills/${name}.fll`)).not.toBeNull();
    }
    // File 227 holds its answer as readable text, and the error about it may name the file but not
    // quote its content.
    expect(next.lines.join("\n")).not.toContain("plain");
  });
});

describe("fill and template files", () => {
  it("writes one fill file in the order asked, and refuses a uid that is not decimal digits at once", async () => {
    const run = await startRun();
    // Both writes are started before either is awaited. They must run in the order of the calls,
    // or "first" could be what remains in the file.
    const one = run.storage.writeFill("231", newFill("231", ["first"]));
    const two = run.storage.writeFill("231", newFill("231", ["second"]));
    await Promise.all([one, two]);
    const next = await restart(run);
    expect(next.storage.getJSON("Fill#231")).toEqual(["second"]);
    // Expects a plain throw and not a rejected promise, so a uid such as "../231" is turned away
    // before any write is queued.
    expect(() => next.storage.writeFill("../231", newFill("231", []))).toThrow("Not a fill uid");
    expect(() => fillFileName("12a")).toThrow();
  });

  // In these names letters, digits and hyphens stay, while other characters become an underscore
  // and two hex digits per UTF-8 byte: a space gives _20, a dot _2E, ñ gives _C3_B1. A changed
  // name also gets ".e" before the extension. With its slashes coded as _2F, "../../x-1" cannot
  // leave the temps folder.
  it.each([
    ["Visita-1", "temps/Visita-1.wtm"],
    ["Visita campo-1.5", "temps/Visita_20campo-1_2E5.e.wtm"],
    ["../../x-1", "temps/_2E_2E_2F_2E_2E_2Fx-1.e.wtm"],
    ["Año-2", "temps/A_C3_B1o-2.e.wtm"],
  ])("the template %s lies in %s and loads by its own full name", async (fullName, file) => {
    expect(templateFileName(fullName)).toBe(file);
    const run = await startRun();
    const record = { ...itemTemplate(), fullName };
    await run.storage.writeTemplate(fullName, record);
    const next = await restart(run);
    // The per-run key uses the full name from the record, not the coded file name.
    expect(next.storage.getJSON(`Template#${fullName}`)).toEqual(record);
    expect(next.files.paths().filter((p) => p.startsWith("vxa/temps/"))).toEqual([`vxa/${file}`]);
  });
});

describe("moving the older layout into files", () => {
  // Puts down the older form: every item a key of the persistent storage, answers apart from the
  // summary, and the summary one object by uid. Fill#241 is listed in a summary, Fill#249 in none.
  const olderLayout = (device: ReturnType<typeof newDevice>) => {
    const template = { ...visitTemplate(), fullName: undefined };
    device.persistent.setItem("Template#Visita-1", JSON.stringify(template));
    device.persistent.setItem("Fill#241", '["Ana",1]');
    device.persistent.setItem("Fill#249", '["loose"]');
    device.persistent.setItem(
      "SummaryFill#Visita-1",
      JSON.stringify({ "241": { ...newFill("241", []), templateName: "Visita", templateVersion: 1 } }),
    );
  };

  it("writes the files, then removes the older keys; the loader builds the summary", async () => {
    const device = newDevice();
    olderLayout(device);
    const run = await startRun(device);
    expect(run.persistent.getItem("Template#Visita-1")).toBeNull();
    expect(run.persistent.getItem("SummaryFill#Visita-1")).toBeNull();
    expect(run.persistent.getItem("Fill#241")).toBeNull();
    // No summary mentions 249, so its answers turn up unchanged in the per-run storage.
    expect(run.perRun.getItem("Fill#249")).toBe('["loose"]');
    expect(run.lines).toContain("DEBUG Retrieving values for Fill#241...");
    // Only the two stored answers are compared, because the template has five questions and the
    // list may be longer.
    expect(run.fills.getFill(run.templates.getTemplate("Visita-1")!, "241")?.values.slice(0, 2)).toEqual([
      "Ana",
      1,
    ]);
    // The older record had no fullName, so the move has to add it before the file is written.
    expect(await device.files.peek("vxa/temps/Visita-1.wtm")).toContain('"fullName":"Visita-1"');
  });

  it("keeps every key of a fill whose file write failed, and moves it at the next start", async () => {
    const device = newDevice();
    olderLayout(device);
    // Breaks the write during this start; the move at the next start goes through on the same
    // files.
    device.files.failOn("write", "vxa/fills/241.fll");
    const run = await startRun(device);
    // An older key may go only once its file exists. One failed fill therefore keeps the whole
    // summary key as well as its own answers, or nothing would lead the next start to it.
    expect(run.persistent.getItem("SummaryFill#Visita-1")).not.toBeNull();
    expect(run.persistent.getItem("Fill#241")).toBe('["Ana",1]');
    // Until then the fill is read where it was.
    expect(Object.keys(run.fills.getSummary("Visita-1"))).toEqual(["241"]);
    expect(run.fills.getValues("241")).toEqual(["Ana", 1]);
    expect(
      run.lines.some((line) => line.startsWith("ERROR SummaryFill#Visita-1: 1 fill files not written")),
    ).toBe(true);
    const next = await restart(run);
    expect(next.persistent.getItem("SummaryFill#Visita-1")).toBeNull();
    expect(next.persistent.getItem("Fill#241")).toBeNull();
    expect(next.fills.getValues("241")).toEqual(["Ana", 1]);
  });
});

describe("the data reset", () => {
  it("leaves vxa with logs, temps and fills only, keeps the persistent storage, then completes", async () => {
    const run = await startRun();
    const visit = storeTemplates(run);
    run.fills.saveFill(visit, newFill("251", ["a", 1]));
    // A message is neither template nor fill and lies in the persistent storage, which the reset
    // must not touch.
    run.storage.setJSON("Message#1", { uid: "1" });
    await run.storage.saveFile("photo.jpg", "bytes");
    await settle(run);
    // The paths are checked inside the callback, because the empty folders must already be there
    // again when the completion is called.
    const completion = vi.fn(() => {
      expect(run.files.paths()).toEqual(["vxa", "vxa/fills", "vxa/logs", "vxa/temps"]);
    });
    await run.storage.deleteVxaFolder(completion);
    expect(completion).toHaveBeenCalledOnce();
    expect(run.persistent.getItem("Message#1")).toBe('{"uid":"1"}');
    expect(run.storage.getKeyList("SummaryFill#")).toEqual([]);
    expect(run.storage.getKeyList("Template#")).toEqual([]);
    expect(run.perRun.getItem("Fill#251")).toBeNull();
  });

  // A caller waiting for the completion would wait forever if a failed removal swallowed it.
  it("a folder that cannot be removed is logged, and the completion still comes", async () => {
    const run = await startRun();
    run.files.failOn("remove", "vxa");
    const completion = vi.fn();
    await run.storage.deleteVxaFolder(completion);
    expect(completion).toHaveBeenCalledOnce();
    expect(
      run.lines.some((line) => line.startsWith("ERROR Failed to remove directory or its content: ")),
    ).toBe(true);
  });
});

describe("the fill key", () => {
  it("is made once, kept in the protected store, and a store that cannot be read makes none", async () => {
    const store = new MemorySecureStore();
    const cipher = new FillCipher(() => store);
    const sealed = await cipher.seal("hello");
    // 43 base64 characters and one "=" stand for 32 bytes, the length of the key.
    expect(store.values.get("fillFileKey")).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    // A second cipher shares nothing with the first but the store, so it must have read the key
    // from there.
    expect(await new FillCipher(() => store).open(sealed)).toBe("hello");
    // Sealing the same text twice gives different results, so equal fills cannot be told from
    // their files.
    expect(sealed).not.toBe(await cipher.seal("hello"));
    const failing = new MemorySecureStore();
    failing.get = () => Promise.reject(new Error("locked"));
    await expect(new FillCipher(() => failing).seal("x")).rejects.toThrow("locked");
    // A failed read does not mean that no key exists. Making one here could replace the key that
    // existing files need.
    expect(failing.values.size).toBe(0);
  });

  // Maps each path to its content, so comparing two trees catches an added or removed file as well
  // as a changed one.
  const tree = async (files: { paths(): string[]; peek(path: string): Promise<string | null> }) =>
    Object.fromEntries(await Promise.all(files.paths().map(async (path) => [path, await files.peek(path)])));

  it.each([
    [
      "a key that does not open",
      (store: MemorySecureStore) => {
        // The method is bound before it is replaced, so calls for other names still reach the
        // store's own lookup.
        const get = store.get.bind(store);
        store.get = async (key) => (key === "fillFileKey" ? null : get(key));
      },
    ],
    [
      "no key while fill files exist",
      (store: MemorySecureStore) => {
        // Here the entry itself is gone, whereas the case above leaves it in the store and only
        // answers null for it.
        store.values.delete("fillFileKey");
      },
    ],
  ])("is never replaced on %s: the files stay byte for byte and none opens", async (_name, lose) => {
    const first = await startRun();
    const visit = storeTemplates(first);
    first.fills.saveFill(visit, newFill("231", ["Ana", 1]));
    first.fills.saveFill(visit, newFill("232", ["Luis", 2], { uploads: 1, sendDate: 5 }));
    await settle(first);
    await first.storage.settleFiles();
    const files = await tree(first.files);
    expect(Object.keys(files)).toContain("vxa/fills/231.fll");
    lose(first.secure);
    // Copied into a new map, since the restart uses the same store and the comparison would
    // otherwise set it against itself.
    const secrets = new Map(first.secure.values);

    const second = await restart(first);
    expect(second.dialogs.alerts).toEqual(["t:CANT_FIND_STORAGE"]);
    expect(second.fills.getSummary("Visita-1")).toEqual({});
    // A fill saved now is kept for the run, but no file is sealed under a new key.
    second.fills.saveFill(second.templates.getTemplate("Visita-1")!, newFill("233", ["new", 3]));
    await settle(second);
    // Also fails if 233.fll was added: a file under a new key would leave the folder sealed with
    // two different keys.
    expect(await tree(second.files)).toEqual(files);
    expect(second.secure.values).toEqual(secrets);
  });
});
