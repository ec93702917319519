/*
 * Tests what a backup file holds, what a restore brings to another phone, and which input is
 * refused with nothing changed. A typical case fills one device, settles it, reads the backup text
 * from the data folder and restores it on a second device. Checks on the running device show the
 * immediate effect; checks after a restart show what was kept. The backup text is a
 * comma-separated run of JSON entries without outer brackets, so the tests add brackets before
 * parsing, and a record inside an entry's data string needs a second parse.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EVENTS } from "../../../src/core/constants";
import { bridgeState } from "../../../src/platform/bridge/state";
import { Mediator, type Notification } from "../../../src/platform/mvc";
import { CreateBackupCommand } from "../../../src/store/CreateBackupCommand";
import { FileSystemAccess } from "../../../src/store/FileSystemAccess";
import { ReadBackupCommand } from "../../../src/store/ReadBackupCommand";
import {
  BACKUP_COMMANDS,
  createBackup,
  itemTemplate,
  newDevice,
  newFill,
  type Run,
  restart,
  restoreBackup,
  settle,
  startRun,
  storeTemplates,
  visitTemplate,
} from "./support/fillStoreFixture";

// Vitest hoists this call above the imports, so the factory loads its helper with a dynamic
// import. The expected texts below are message keys with a "t:" prefix, not translated sentences.
vi.mock("../../../src/core/I18N", async (original) =>
  (await import("./support/i18nMock")).i18nMock(original),
);

const COMMANDS = BACKUP_COMMANDS;

/**
 * Records the names of the notifications it receives, in order and with repeats, so comparing the
 * list with a single name also proves that the answer came exactly once.
 */
class Results extends Mediator {
  static readonly INTERESTS = [EVENTS.BACKUP_RESULT];
  readonly heard: string[] = [];
  constructor() {
    super("Results");
  }
  override handleNotification(note: Notification): void {
    this.heard.push(note.name);
  }
}

async function backUp(
  run: Run,
  name = "2024-05-01(2).txt",
): Promise<{ status: string; text: string | null }> {
  const status = await createBackup(run, name);
  // The name asked for ends in .txt but the file is read back with .bck, the "(2)" kept. The path
  // is fixed and matches the default name; text is null when no such file was written.
  return { status, text: await run.files.peek("vxa/2024-05-01(2).bck") };
}

const restore = restoreBackup;

/** A phone in use: signed in, two templates, a parent fill with a protected answer, a message. */
async function phoneInUse(): Promise<Run> {
  const run = await startRun(newDevice(), COMMANDS);
  await run.config.setConfiguration({ domain: "acme", username: "ana", password: "s3cret", uuid: "u" });
  const visit = storeTemplates(run);
  run.fills.saveFill(
    visit,
    newFill("401", ["Ana", 2], { realProtValue: [null, "clear-pin"], sendValue: [] }),
  );
  // One entry of each further kind: a message, a plain value that is not JSON, a volatile value
  // that must not reach another phone, and a log entry that must stay out of the backup.
  run.storage.setJSON("Message#9", { __type__: "Wire", uid: "9", subject: "hi" });
  run.storage.setValue("$SYNCHDATE", "2024-05-01 10:00:00");
  run.storage.setValue("VolatileScroll", "120");
  run.storage.setJSON("LogEntry#1700000000000", { message: "x" });
  // The saves above are not awaited, so the device is settled before a test reads or backs up its
  // state.
  await settle(run);
  return run;
}

/** Another phone signed in with its own password, uuid and style resource. */
async function anotherPhone(uuid: string): Promise<{ run: Run; own: Record<string, unknown> }> {
  const run = await startRun(newDevice(), COMMANDS);
  // The caller gets this style resource back to check that a restore leaves it in place of the one
  // in the backup.
  const own = { name: "own.css", selected: true, code: "p{}", mimeType: "text/css" };
  await run.config.setConfiguration({
    domain: "x",
    username: "bo",
    password: "mine",
    uuid,
    resources: [own],
  });
  return { run, own };
}

beforeEach(() => {
  // The instance is shared through the class, so it is reset to keep one test's device from
  // serving the next.
  FileSystemAccess.resetInstance();
});

afterEach(() => {
  // Undoes spies such as the throwing getLocalStorageList and clears the bridge flag, which is
  // module state and would otherwise carry over to the next test.
  vi.restoreAllMocks();
  bridgeState.hasBridge = false;
});

describe("a backup", () => {
  it("holds every entry but the log, the configuration without its password, the fills as stored", async () => {
    const run = await phoneInUse();
    const { status, text } = await backUp(run);
    expect(status).toBe("t:BACKUP_CREATED");
    const entries = JSON.parse(`[${text}]`) as { id: string; data: string }[];
    const ids = entries.map((entry) => entry.id);
    // Further ids are allowed here; the list names just the entries that must be present.
    expect(ids).toEqual(
      expect.arrayContaining(["Configuration", "Message#9", "$SYNCHDATE", "Template#Visita-1", "Fill#401"]),
    );
    expect(ids.some((id) => id.startsWith("LogEntry#"))).toBe(false);
    // The password field stays in the record as an empty string, and the next check makes sure
    // that the clear password appears nowhere else in the text.
    expect(JSON.parse(entries.find((e) => e.id === "Configuration")!.data).password).toBe("");
    expect(text).not.toContain("s3cret");
    // The fills as readers see them, answers from their files, protected answers included.
    const summary = JSON.parse(entries.find((e) => e.id === "SummaryFill#Visita-1")!.data);
    expect(summary).toEqual(run.fills.getSummary("Visita-1"));
    expect(summary["401"].realProtValue).toEqual([null, "clear-pin"]);
    // Compared as raw text, not parsed, so a change in formatting would fail too.
    expect(entries.find((e) => e.id === "Fill#401")?.data).toBe(run.perRun.getItem("Fill#401"));
    expect(entries.find((e) => e.id === "$SYNCHDATE")!.data).toBe("2024-05-01 10:00:00");
  });

  it("a failure before the file is written is shown and still answers the page", async () => {
    const run = await phoneInUse();
    const results = new Results();
    // Registered before the backup starts, or the result notification would go unheard.
    run.facade.registerMediator(results);
    // The listing of the entries throws, so the command fails before it has anything to write. The
    // failure must still show up in three places: the returned status, one alert and one
    // BACKUP_RESULT notification.
    vi.spyOn(run.storage, "getLocalStorageList").mockImplementation(() => {
      throw new Error("storage gone");
    });
    const { status } = await backUp(run);
    expect(status).toBe("t:BACKUP_NOT_CREATED");
    expect(run.dialogs.alerts).toEqual(["t:ERROR_ON_BACKUP"]);
    expect(results.heard).toEqual([EVENTS.BACKUP_RESULT]);
  });
});

describe("a backup with the per-run storage full", () => {
  it("takes every fill from its file and restores each with its answers", async () => {
    const run = await startRun(newDevice(), COMMANDS);
    const visit = storeTemplates(run);
    const uids = Array.from({ length: 30 }, (_, i) => String(500 + i));
    // The fills go straight to storage rather than through saveFill, so the template name and
    // version that tie them to "Visita-1" are given by hand. The uids run from 500 to 529, and
    // each first answer contains its uid.
    for (const uid of uids)
      await run.storage.writeFill(uid, {
        ...newFill(uid, [`n${uid}`, 1]),
        templateName: "Visita",
        templateVersion: 1,
      });
    // Nothing is loaded yet, which leaves time to lower the quota before the fills are read in.
    const next = await restart(run, { load: false });
    Object.assign(next, { facade: next.facade });
    // Leaves room for 4000 more than is already in use, too little for the answers of all 30
    // fills. It must be set before the two loads below, templates first and then fills.
    next.perRun.quota = next.perRun.used() + 4000;
    next.storage.loadTemplates();
    next.storage.loadFills();
    await next.storage.fillsLoaded;
    // Most answers found no room: they were never in the per-run storage.
    expect(uids.filter((uid) => next.perRun.getItem(`Fill#${uid}`) !== null).length).toBeLessThan(30);
    // This restart was given no command list, unlike startRun, so both commands are registered by
    // hand before they are needed.
    next.facade.registerCommand(EVENTS.CREATE_BACKUP, CreateBackupCommand);
    next.facade.registerCommand(EVENTS.READ_BACKUP, ReadBackupCommand);
    const { status, text } = await backUp(next);
    expect(status).toBe("t:BACKUP_CREATED");
    // The limit mattered for the backup alone; it is lifted so that a lack of room cannot disturb
    // the restore.
    next.perRun.quota = Number.POSITIVE_INFINITY;
    expect(await restore(next, text)).toBe("t:BACKUP_USED");
    const after = await restart(next);
    // The uids all have three digits, so sorting them as strings gives the same order as the list
    // built above.
    expect(Object.keys(after.fills.getSummary(visit.fullName!)).sort()).toEqual(uids);
    // As each first answer names its own fill, "n500" for 500, answers swapped between fills would
    // be noticed.
    for (const uid of uids) expect(after.fills.getValues(uid)).toEqual([`n${uid}`, 1]);
  });
});

/** Bytes of every value, so any re-encoding shows. */
const bytesOf = (size: number, seed: number) => new Uint8Array(size).map((_, i) => (i * 7 + seed) % 256);
/**
 * The answers and attachment lists use these names without an extension, while the files in the
 * data folder and the backup ids carry ".jpg".
 */
const PHOTO = "0cc175b9c0f1b6a831c399e269772661";
const SHOT = "92eb5ffee6ae2fec3ad71c777531578f";
/**
 * Second half of an attachment answer: the answer is a pair of file name and this record, and both
 * must come back after a restore.
 */
const META = { file_size_kb: 1, modified: true, binary: true };

describe("a backup of fills with attachments", () => {
  /** A parent fill with a photo and a sub-fill with another, each file in the data folder. */
  async function phoneWithPhotos(photoBytes: Uint8Array): Promise<Run> {
    const run = await startRun(newDevice(), COMMANDS);
    const visit = storeTemplates(run);
    await run.files.writeBytes(`vxa/${PHOTO}.jpg`, photoBytes);
    await run.files.writeBytes(`vxa/${SHOT}.jpg`, bytesOf(10, 1));
    run.fills.saveFill(visit, newFill("401", ["Ana", 2, [PHOTO, META]], { attachments: [PHOTO] }));
    // The sub-fill points to its parent by uid and has its own attachment, so a backup that looked
    // at parent fills alone would miss the second file.
    run.fills.saveFill(
      run.templates.getTemplate("Item-1")!,
      newFill("402", ["bolt", [SHOT, META]], { parentUid: "401", attachments: [SHOT] }),
    );
    await settle(run);
    return run;
  }

  it("holds each file its fills' answers name, streamed in pieces, and a wiped phone gets them back", async () => {
    // The bytes start 3, 10, 17 and wrap at 256. As 7 shares no factor with 256, any 256
    // neighbouring bytes contain every value once.
    const photo = bytesOf(700_000, 3);
    const old = await phoneWithPhotos(photo);
    const pieces: number[] = [];
    // Set before the backup starts, and it counts just the parts written to the .bck file, so
    // writes to other files do not distort the numbers.
    old.files.onPart = (target, size) => {
      if (target.endsWith(".bck")) pieces.push(size);
    };
    const { status, text } = await backUp(old);
    expect(status).toBe("t:BACKUP_CREATED");
    // One chunk of a file at a time: the whole file is never one piece.
    expect(pieces.length).toBeGreaterThan(4);
    // In Base64 the 700,000 bytes take 933,336 characters. With every piece under 300,000 the
    // photo alone needs at least four.
    expect(Math.max(...pieces)).toBeLessThan(300_000);
    const entries = JSON.parse(`[${text}]`) as { id: string; data: string }[];
    const files = entries.filter((entry) => entry.id.startsWith("Attachment#"));
    expect(files.map((entry) => entry.id).sort()).toEqual([
      `Attachment#${PHOTO}.jpg`,
      `Attachment#${SHOT}.jpg`,
    ]);
    // After the key-value entries.
    expect(entries.slice(-2).every((entry) => entry.id.startsWith("Attachment#"))).toBe(true);
    // Guards the joins between pieces. Base64 encoded in parts joins into one valid text when each
    // part but the last covers a multiple of three bytes; otherwise padding would land in the
    // middle.
    expect(
      Buffer.from(files.find((e) => e.id.includes(PHOTO))!.data, "base64").equals(Buffer.from(photo)),
    ).toBe(true);

    // A fresh device has neither photo, so the files found below can only come from the backup
    // text.
    const run = await startRun(newDevice(), COMMANDS);
    expect(await restore(run, text)).toBe("t:BACKUP_USED");
    expect(new Uint8Array(await run.files.readBytes(`vxa/${PHOTO}.jpg`))).toEqual(photo);
    expect(new Uint8Array(await run.files.readBytes(`vxa/${SHOT}.jpg`))).toEqual(bytesOf(10, 1));
    // Files, never storage keys.
    const keys = [...run.storage.getLocalStorageList().map(({ key }) => key)];
    expect(keys.some((key) => key.includes("Attachment#"))).toBe(false);
    // The photo answer at index 2 must still be the pair of name and record once the fill has been
    // loaded again.
    const next = await restart(run);
    expect(next.fills.getValues("401")?.[2]).toEqual([PHOTO, META]);
  });

  it("names of a fill that are no plain names are never used as paths", async () => {
    const run = await startRun(newDevice(), COMMANDS);
    const visit = storeTemplates(run);
    // The file really exists at the path the fill names, so an attempt to read it would succeed
    // and be noticed.
    run.files.plant("vxa/sub/secret.jpg", "not to be read");
    run.fills.saveFill(
      visit,
      newFill("401", ["Ana", 2, ["sub/secret", META]], { attachments: ["sub/secret", "sub/secret.jpg"] }),
    );
    await settle(run);
    const touched: string[] = [];
    // Installed after settling, so it lists the paths touched from the backup onwards. It just
    // records and returns undefined, and the backup still completes.
    run.files.gate = (_op, path) => {
      touched.push(path);
      return undefined;
    };
    const { status, text } = await backUp(run);
    expect(status).toBe("t:BACKUP_CREATED");
    expect(touched.filter((path) => path.includes("secret"))).toEqual([]);
    expect(text).not.toContain("Attachment#");
  });

  it("a file missing from the data folder is left out; the rest of the backup is made", async () => {
    const old = await phoneWithPhotos(bytesOf(5, 2));
    // The fill still names the photo after its file is gone. The backup must drop that one
    // attachment, yet keep the fill itself and the other photo.
    await old.files.remove(`vxa/${PHOTO}.jpg`);
    const { status, text } = await backUp(old);
    expect(status).toBe("t:BACKUP_CREATED");
    const ids = (JSON.parse(`[${text}]`) as { id: string }[]).map((entry) => entry.id);
    expect(ids.filter((id) => id.startsWith("Attachment#"))).toEqual([`Attachment#${SHOT}.jpg`]);
    expect(ids).toContain("Fill#401");
  });
});

/**
 * The value is turned into JSON twice because data is a string inside the entry: id "A" with { x:
 * 1 } gives {"id":"A","data":"{\"x\":1}"}.
 */
const entryText = (id: string, value: unknown) => JSON.stringify({ id, data: JSON.stringify(value) });
/**
 * Builds a valid template record, then lets the given fields override it. A valid one is stored
 * under "Template#" plus its full name, and the full name is the name, a dash and the version. The
 * cases below keep the other rules where they can: the name with a path in it still matches its
 * key and full name, so the path alone must cause the refusal.
 */
const templateRecord = (fields: Record<string, unknown>) => ({
  __type__: "Template",
  name: "Visita",
  version: 1,
  fullName: "Visita-1",
  root: { __type__: "Group", index: 0, elements: [] },
  ...fields,
});
/** Template entries a restore must refuse before it clears anything. */
const craftedTemplates: [string, string, unknown][] = [
  [
    "a template whose name climbs out of its folder",
    "Template#../../x-1",
    templateRecord({ name: "../../x", fullName: "../../x-1" }),
  ],
  [
    "a template whose full name is not its name and version",
    "Template#Visita-1",
    templateRecord({ fullName: "Otra-1" }),
  ],
  ["a template stored under another key", "Template#Otra-1", templateRecord({})],
  ["a template without a root group", "Template#Visita-1", templateRecord({ root: null })],
  ["a template that is no template", "Template#Visita-1", { fullName: "Visita-1" }],
  [
    "a template whose file name would pass 255 bytes",
    `Template#${"V".repeat(260)}-1`,
    templateRecord({ name: "V".repeat(260), fullName: `${"V".repeat(260)}-1` }),
  ],
];

describe("a restore", () => {
  it("brings back templates, fills, messages and configuration, keeps this phone's password, and lasts", async () => {
    const old = await phoneInUse();
    // A backup file is outside input: its styles must never become this phone's.
    const crafted = { name: "app.css", selected: true, code: "body{display:none}", mimeType: "text/css" };
    // Puts a foreign style into the configuration before the backup is made, keeping the other
    // fields as they were.
    await old.config.setConfiguration({ ...old.config.getConfiguration(), resources: [crafted] });
    const saved = old.fills.getFill(old.templates.getTemplate("Visita-1")!, "401")!;
    expect(saved.realProtValue).toEqual([null, "clear-pin"]);
    const { text } = await backUp(old);
    // Another phone, another password, its own fill: all replaced.
    const { run, own } = await anotherPhone("v");
    const other = storeTemplates(run, visitTemplate({ name: "Other" }));
    // Has the same full name as a template in the backup but carries an extra updateDate. Finding
    // that field undefined after the restore shows that the record was replaced and not merged.
    run.templates.saveTemplate({ ...itemTemplate(), updateDate: "this phone's" });
    run.fills.saveFill(other, newFill("499", ["own", 1]));
    await settle(run);

    expect(await restore(run, text)).toBe("t:BACKUP_USED");
    // The domain and user name come from the backup, whereas the password and resources stay this
    // phone's own. The backup holds an empty password, so taking it over would lose "mine".
    expect(run.config.getConfiguration()).toMatchObject({
      domain: "acme",
      username: "ana",
      password: "mine",
      resources: [own],
    });
    // Read from the persistent storage itself, so a value held just for the current run would not
    // pass.
    expect(run.persistent.getItem("$SYNCHDATE")).toBe("2024-05-01 10:00:00");
    expect(run.storage.getValue("VolatileScroll")).toBeNull();
    expect(run.templates.getTemplate("Other-1")).toBeNull();
    expect(run.templates.getTemplate("Item-1")?.updateDate).toBeUndefined();
    expect(run.fills.getFill(run.templates.getTemplate("Visita-1")!, "401")?.values.slice(0, 2)).toEqual([
      "Ana",
      2,
    ]);

    // The checks above looked at the running phone; from here on they look at what it finds after
    // a restart.
    const next = await restart(run);
    expect(next.fills.getAllMessages()).toEqual([{ __type__: "Wire", uid: "9", subject: "hi" }]);
    expect(next.templates.getFullNamesList().sort()).toEqual(["Item-1", "Visita-1"]);
    const fill = next.fills.getFill(next.templates.getTemplate("Visita-1")!, "401")!;
    expect(fill.values.slice(0, 2)).toEqual(["Ana", 2]);
    // An unsent protected answer keeps its clear text, or it would be sent masked.
    expect(fill).toEqual(saved);
    expect(next.fills.getSummary("Other-1")).toEqual({});
    // One file remains: the restored fill has been written and the file of the phone's own fill
    // 499 is gone.
    expect(next.files.paths().filter((p) => p.startsWith("vxa/fills/"))).toEqual(["vxa/fills/401.fll"]);
  });

  // The last column is the uuid expected afterwards. An empty, absent, malformed or non-text value
  // leaves the phone's own, while a well-formed uuid or a 16-digit hexadecimal device id from the
  // backup replaces it. For "no uuid" the value is undefined, which JSON.stringify leaves out, so
  // the field is truly absent.
  it.each<[string, unknown, string]>([
    ["an empty uuid", "", "0f8fad5b-d9cb-469f-a165-70867728950e"],
    ["no uuid", undefined, "0f8fad5b-d9cb-469f-a165-70867728950e"],
    ["a uuid that is no uuid", "../x", "0f8fad5b-d9cb-469f-a165-70867728950e"],
    ["a uuid that is a number", 42, "0f8fad5b-d9cb-469f-a165-70867728950e"],
    ["another phone's uuid", "7c9e6679-7425-40de-944b-e07fc1f90ae7", "7c9e6679-7425-40de-944b-e07fc1f90ae7"],
    ["an Android device id", "9774d56d682e549c", "9774d56d682e549c"],
  ])(
    "a configuration with %s: the phone keeps its password, its resources and an identity",
    async (_, uuid, kept) => {
      const { run, own } = await anotherPhone("0f8fad5b-d9cb-469f-a165-70867728950e");
      const crafted = { name: "app.css", selected: true, code: "body{display:none}", mimeType: "text/css" };
      // Written by hand because a backup made by the command has its password blanked. Here
      // "theirs" is filled in, and the phone must still keep "mine".
      const text = entryText("Configuration", {
        domain: "acme",
        username: "ana",
        password: "theirs",
        uuid,
        resources: [crafted],
      });
      expect(await restore(run, text)).toBe("t:BACKUP_USED");
      expect(run.config.getConfiguration()).toMatchObject({
        domain: "acme",
        username: "ana",
        password: "mine",
        uuid: kept,
        resources: [own],
      });
    },
  );

  it("answers with a summary record make one fill file; answers alone make none", async () => {
    const run = await startRun(newDevice(), COMMANDS);
    // The record's own answers are empty, so the answers found after the restart must have come
    // from the separate "Fill#411" entry.
    const record = { ...newFill("411", []), templateName: "Visita", templateVersion: 1 };
    const entry = (id: string, value: unknown) => JSON.stringify({ id, data: JSON.stringify(value) });
    // Fill 412 has answers but no summary record, so nothing says which template it belongs to and
    // no file may be made for it.
    const text = [
      entry("SummaryFill#Visita-1", { "411": record }),
      entry("Fill#411", ["from", "answers"]),
      entry("Fill#412", ["no", "record"]),
    ].join(",");
    expect(await restore(run, text)).toBe("t:BACKUP_USED");
    expect(run.files.paths().filter((p) => p.startsWith("vxa/fills/"))).toEqual(["vxa/fills/411.fll"]);
    const next = await restart(run);
    expect(next.fills.getValues("411")).toEqual(["from", "answers"]);
  });

  // Each row gives the input and the start of the status it must produce. Empty text has a status
  // of its own; everything else, from broken JSON to a path in a key, gives BACKUP_NOT_USED.
  it.each<[string, unknown, string]>([
    ["an empty text", "", "t:INVALID_FILE"],
    ["a text that is no list of entries", '{"id":"a"', "t:BACKUP_NOT_USED"],
    ["a fill key with a path in it", '{"id":"Fill#../../x","data":"[1]"}', "t:BACKUP_NOT_USED"],
    [
      "a summary with a path for a uid",
      `{"id":"SummaryFill#T-1","data":${JSON.stringify(JSON.stringify({ "../x": {} }))}}`,
      "t:BACKUP_NOT_USED",
    ],
    ["a configuration that is no record", '{"id":"Configuration","data":"[1]"}', "t:BACKUP_NOT_USED"],
    ["an attachment named by a path", '{"id":"Attachment#../x.jpg","data":"AAAA"}', "t:BACKUP_NOT_USED"],
    ["an attachment in a folder", '{"id":"Attachment#fills/1.fll","data":"AAAA"}', "t:BACKUP_NOT_USED"],
    [
      "an attachment that is no Base64",
      '{"id":"Attachment#a.jpg","data":"{not base64}"}',
      "t:BACKUP_NOT_USED",
    ],
    ...craftedTemplates.map(
      ([name, key, record]) =>
        [name, entryText(key, record), "t:BACKUP_NOT_USED"] as [string, unknown, string],
    ),
  ])("%s changes nothing", async (_, data, status) => {
    // The phone is full of data on purpose: a restore that cleared anything before checking its
    // input would show up in the comparison with the state noted beforehand.
    const run = await phoneInUse();
    const before = { persistent: run.storage.getLocalStorageList(), files: run.files.paths() };
    // Just the start of the status is matched, as more text may follow it. Dollar signs are
    // escaped because they would otherwise mean the end of the text.
    expect(String(await restore(run, data))).toMatch(new RegExp(`^${status.replace(/[$]/g, "\\$")}`));
    expect(run.storage.getLocalStorageList()).toEqual(before.persistent);
    expect(run.files.paths()).toEqual(before.files);
  });

  it("a fill file that cannot be written is reported, not passed over", async () => {
    const old = await phoneInUse();
    const { text } = await backUp(old);
    const run = await startRun(newDevice(), COMMANDS);
    // The backup itself is valid here; the failure comes later, when the file of the one fill is
    // written. The restore must then not answer BACKUP_USED, or the user would believe that the
    // fill had arrived.
    run.files.failOn("write", "vxa/fills/401.fll");
    const status = await restore(run, text);
    expect(status).toMatch(/^t:BACKUP_NOT_USED/);
  });
});
