// Crafted and malformed server answers: each is refused or reported as a failure, and changes nothing
// but what its row names, in both key-value storages and the whole data folder.
import { describe, expect, it } from "vitest";
import type { Scripted } from "../../../devserver/scripts";
import { EVENTS } from "../../../src/core/constants";
import type { TemplateVO } from "../../../src/core/TemplateVO";
import { WebVXAFacade } from "../../../src/core/WebVXAFacade";
import { Mediator, Notification } from "../../../src/platform/mvc";
import type { KeyValueStorage } from "../../../src/platform/storage/KeyValueStorage";
import { DownloadTemplateCommand } from "../../../src/server/DownloadTemplateCommand";
import {
  ownFill,
  type SyncSetup,
  serverTemplate,
  setUpSync,
  trigger,
  until,
  useSyncBackend,
  visita,
} from "./support/syncFixture";

/**
 * Each test calls deviceInUse first, which fills the shared variable s and leaves a device with
 * stored templates and fills. It then takes a snapshot, gives the backend one scripted answer or
 * queued fill, starts the work and waits for the notes that end it. The verdict rests on three
 * things: the notes heard, the confirmations the backend received, and the names of the entries
 * that differ between two snapshots. Synchronisation steps start through trigger and are heard by
 * the fixture's recorder, while template downloads execute their command directly and are heard by
 * a mediator of their own.
 */
const META = { mimeType: "image/jpeg" };
const PHOTO = "cc077834e3a0df7f9be3f879d7558bf7";
/**
 * One byte per letter, so 260 bytes already pass the 255-byte limit before a version or an
 * extension is added.
 */
const LONG = "V".repeat(260);

const backend = useSyncBackend("shared");
let s: SyncSetup;

type Snapshot = Record<string, string | null>;

/**
 * The prefix keeps equal keys of the two storages apart, as in "per-run:Fill#501". A null storage
 * adds nothing.
 */
function entries(prefix: string, storage: KeyValueStorage | null, into: Snapshot): void {
  for (let i = 0; storage && i < storage.length; i++) {
    const key = storage.key(i)!;
    into[`${prefix}:${key}`] = storage.getItem(key);
  }
}

/** Both storages and every file of the data folder, with their contents. */
async function snapshot(): Promise<Snapshot> {
  const out: Snapshot = {};
  entries("persistent", s.storage.persistentStorage, out);
  entries("per-run", s.storage.runStorage, out);
  // Contents are read along with the names, so a file rewritten in place with other contents
  // counts as changed; one rewritten with the same contents does not.
  for (const path of s.files.paths()) out[`file:${path}`] = await s.files.peek(path);
  return out;
}

/**
 * What changed between two snapshots: the names of added, removed and changed entries. The server
 * values ("$" keys), which the server link stores after every answered call, and the log (its local
 * records and day files), which records the refusal, are left out.
 */
function changes(before: Snapshot, after: Snapshot): string[] {
  // Both key sets are joined because a removed entry is found only in the first snapshot and an
  // added one only in the second.
  const names = new Set([...Object.keys(before), ...Object.keys(after)]);
  const kept = (name: string) =>
    !name.startsWith("persistent:$") &&
    !name.startsWith("persistent:LogEntry#") &&
    !name.startsWith("file:vxa/logs/");
  // A name absent from one side reads as undefined there, which differs from any stored text. The
  // result is sorted, so expected lists must be in sorted order too: "file:" before "per-run:"
  // before "persistent:".
  return [...names].filter((name) => kept(name) && before[name] !== after[name]).sort();
}

/**
 * One element for each confirmation call, holding that call's parameters: [[["501"], []]] is a
 * single call with the list ["501"] and an empty second list. An empty result means that no call
 * was made, which is not the same as a call with empty lists.
 */
function confirmations(): unknown[] {
  return backend.app.dev.requests.rpc("updateDownloadedMessagesStatus").map((entry) => entry.rpc?.params);
}

/** A device in use: two templates and a fill of each, every file written. */
async function deviceInUse(commands: Parameters<typeof setUpSync>[1]): Promise<void> {
  // Replaces s for the whole module, so it has to come before a test reads storage, files or the
  // recorder.
  s = await setUpSync(backend.base, commands);
  for (const fullName of ["Visita-1", "Entrega-2"]) {
    const record = serverTemplate(backend, fullName);
    // With its catalogs, as a download leaves it: a run then fetches none.
    record.catalogObjects = (record.catalogs ?? []).map((name) => backend.app.dev.state.catalogs.get(name));
    s.templates.saveTemplate(record);
    const template = s.templates.getTemplate(fullName)!;
    // The fills get uid "10" for Visita-1 and "11" for Entrega-2. Rows that mention "10" therefore
    // point at a fill that exists, and acting on them would show up as a change.
    s.fills.saveFill(
      template,
      ownFill(fullName === "Visita-1" ? "10" : "11", template, visita({ 0: "own" })),
    );
  }
  // Waits for the pending file writes. Without it a file could land after the first snapshot and
  // be counted as a change made by the answer.
  await s.storage.settleFiles();
}

describe("a synchronisation step given an answer it can't use", () => {
  // A function, as are the answers in the table, so the template is read from the backend when the
  // test runs and not while the table is being built.
  const entrega = () => serverTemplate(backend, "Entrega-2");
  const failed = (body: unknown) => [{ name: EVENTS.SYNCHRONIZE_FAILED, body }];

  // A row holds its title, the event that starts the step, the server method to script, the
  // answer, and the exact notes in order. An answer of the wrong overall shape ends the run with
  // SYNCHRONIZATION_ERROR. A bad template inside a well-formed list gives CANT_DOWNLOAD_TEMPLATES,
  // and the run still goes on to SYNCHRONIZE. Unusable enabled flags are no failure: all five
  // pairs are passed over, both counts stay 0 and the next step follows.
  it.each<[string, string, string, () => Scripted, unknown[]]>([
    [
      "fills to delete as a record",
      EVENTS.REMOVE_REASSIGNED_FILLS,
      "getFillsToDelete",
      () => ({ kind: "answer", value: { "Visita-1": "10" } }),
      failed("SYNCHRONIZATION_ERROR"),
    ],
    [
      "enabled templates as null",
      EVENTS.ENABLE_TEMPLATES,
      "getEnabledTemplates",
      () => ({ kind: "answer", value: null }),
      failed("SYNCHRONIZATION_ERROR"),
    ],
    [
      'enabled flags "false", 0, missing, or with a third element',
      EVENTS.ENABLE_TEMPLATES,
      "getEnabledTemplates",
      () => ({
        kind: "answer",
        value: [
          ["Visita-1", "false"],
          ["Visita-1", 0],
          ["Entrega-2"],
          ["Entrega-2", false, 1],
          [false, "Visita-1"],
        ],
      }),
      [
        { name: EVENTS.TEMPLATES_DISABLED, body: { numEnabled: 0, numDisabled: 0 } },
        { name: EVENTS.UPDATE_TEMPLATES, body: undefined },
      ],
    ],
    [
      "templates to update as a text",
      EVENTS.UPDATE_TEMPLATES,
      "getTemplatesToUpdate",
      () => ({ kind: "answer", value: "none" }),
      failed("SYNCHRONIZATION_ERROR"),
    ],
    [
      "an update whose template has no root group",
      EVENTS.UPDATE_TEMPLATES,
      "getTemplatesToUpdate",
      () => ({ kind: "answer", value: [[{ ...entrega(), root: { label: "x" } }, { "Entrega-2": "99" }]] }),
      [...failed("CANT_DOWNLOAD_TEMPLATES"), { name: EVENTS.SYNCHRONIZE, body: undefined }],
    ],
    [
      "an update of a template without a name",
      EVENTS.UPDATE_TEMPLATES,
      "getTemplatesToUpdate",
      () => ({ kind: "answer", value: [[{ ...entrega(), name: "" }, { "-2": "99" }]] }),
      [...failed("CANT_DOWNLOAD_TEMPLATES"), { name: EVENTS.SYNCHRONIZE, body: undefined }],
    ],
    [
      "an update whose name makes a file name longer than 255 bytes",
      EVENTS.UPDATE_TEMPLATES,
      "getTemplatesToUpdate",
      () => ({ kind: "answer", value: [[{ ...entrega(), name: LONG }, { [`${LONG}-2`]: "99" }]] }),
      [...failed("CANT_DOWNLOAD_TEMPLATES"), { name: EVENTS.SYNCHRONIZE, body: undefined }],
    ],
    [
      "fills and messages as a list",
      EVENTS.SYNCHRONIZE,
      "getMessages",
      () => ({ kind: "answer", value: [] }),
      failed("SYNCHRONIZATION_ERROR"),
    ],
    [
      "fills and messages whose id list is a text",
      EVENTS.SYNCHRONIZE,
      "getMessages",
      () => ({ kind: "answer", value: { messagesIds: "500", expiredMessagesIds: [] } }),
      failed("SYNCHRONIZATION_ERROR"),
    ],
  ])("%s: reported, nothing stored, nothing confirmed", async (_name, step, method, answer, notes) => {
    // The cast only satisfies the parameter's type; at run time the row's own event is passed.
    await deviceInUse([step as "SYNCHRONIZE"]);
    const before = await snapshot();
    backend.app.dev.script(method, answer());
    trigger(s, step);
    // Waits by count, since some rows expect a second note after the failure. The comparison below
    // covers the whole list, so an extra note heard by then fails the row.
    await until(s.recorder, (names) => names.length >= notes.length);
    // A write still under way would be missing from the second snapshot and let a wrongly stored
    // file go unnoticed.
    await s.storage.settleFiles();
    expect(s.recorder.notes).toEqual(notes);
    expect(changes(before, await snapshot())).toEqual([]);
    expect(confirmations()).toEqual([]);
  });

  it("leaves out a sub-template name that can't name a template and applies the rest", async () => {
    await deviceInUse(["UPDATE_TEMPLATES"]);
    const before = await snapshot();
    // One usable name, one that climbs out of the folder, one too long for a file name, and one
    // that is not a text.
    const names = ["Producto-1", "../../x-1", `${LONG}-1`, 7];
    // The template's own subTemplates is empty, so the "Producto-1" found afterwards must come
    // from the separate list of names. The last element maps the full name to its new update date,
    // "99".
    backend.app.dev.script("getTemplatesToUpdate", {
      kind: "answer",
      value: [[{ ...entrega(), subTemplates: [] }, names, { "Entrega-2": "99" }]],
    });
    trigger(s, EVENTS.UPDATE_TEMPLATES);
    await until(s.recorder, (heard) => heard.includes(EVENTS.SYNCHRONIZE));
    await s.storage.settleFiles();
    expect(s.recorder.notes).toEqual([{ name: EVENTS.SYNCHRONIZE, body: undefined }]);
    expect(s.templates.getTemplate("Entrega-2")).toMatchObject({
      updateDate: "99",
      subTemplates: ["Producto-1"],
    });
    // Only the updated template's file and record differ: the sub-template is listed by name, and
    // nothing is stored for it here.
    expect(changes(before, await snapshot())).toEqual([
      "file:vxa/temps/Entrega-2.wtm",
      "per-run:Template#Entrega-2",
    ]);
  });
});

describe("fills received from the server", () => {
  // The rows below spread this fill and spoil one field, or leave out its values, so each refusal
  // has a single cause.
  const good = { templateName: "Visita", templateVersion: 1, values: visita({ 0: "server" }) };
  // Everything that storing fill 501 touches: its file, its record, its summary entry and the
  // summary of its template. Kept in the order changes() returns.
  const storedGood = [
    "file:vxa/fills/501.fll",
    "per-run:Fill#501",
    "per-run:SummaryEntry#Visita-1#501",
    "per-run:SummaryFill#Visita-1",
  ];

  // A parent given as a number is refused even when it is small enough to be exact, like 12345; 2
  // ** 60 is also beyond 9007199254740991, the largest safe integer. The record { uid: "10" } is
  // refused although a fill with that uid exists.
  it.each<[string, Record<string, unknown> | null, unknown[] | null, string[]]>([
    ["values that are a text", { ...good, values: "Ana" }, [["501"], []], storedGood],
    ["no values", { templateName: "Visita", templateVersion: 1 }, [["501"], []], storedGood],
    ["a parent that is a name", { ...good, parentUid: "../10" }, [["501"], []], storedGood],
    ["a parent that is a number", { ...good, parentUid: 12_345 }, [["501"], []], storedGood],
    ["a parent beyond 2^53 - 1", { ...good, parentUid: 2 ** 60 }, [["501"], []], storedGood],
    ["a parent that is a record", { ...good, parentUid: { uid: "10" } }, [["501"], []], storedGood],
  ])(
    "a fill with %s is refused; only the stored one is confirmed",
    async (_name, bad, confirmed, changed) => {
      await deviceInUse(["SYNCHRONIZE"]);
      const before = await snapshot();
      // The bad and the good fill travel in the same run, so the row also proves that refusing 500
      // does not keep 501 from being stored and confirmed.
      backend.app.dev.state.queueFill("500", bad!);
      backend.app.dev.state.queueFill("501", good);
      trigger(s, EVENTS.SYNCHRONIZE);
      await until(s.recorder, (names) => names.includes(EVENTS.SYNCHRONIZE_FAILED));
      await s.storage.settleFiles();
      // The photo step reports first, with nothing downloaded, and the refusal is reported after
      // it as the outcome of the run.
      expect(s.recorder.notes).toEqual([
        { name: EVENTS.PHOTOS_SATISFIED, body: { descargados: 0 } },
        { name: EVENTS.SYNCHRONIZE_FAILED, body: "SYNCHRONIZATION_SAVE_FILLS_ERROR" },
      ]);
      expect(confirmations()).toEqual([confirmed]);
      expect(changes(before, await snapshot())).toEqual(changed);
      // The refused one is sent again.
      expect([...backend.app.dev.state.pending.keys()]).toEqual(["500"]);
    },
  );

  it("sends no confirmation when nothing could be stored", async () => {
    await deviceInUse(["SYNCHRONIZE"]);
    const before = await snapshot();
    backend.app.dev.state.queueFill("500", { ...good, values: 3 });
    trigger(s, EVENTS.SYNCHRONIZE);
    await until(s.recorder, (names) => names.includes(EVENTS.SYNCHRONIZE_FAILED));
    expect(s.recorder.body(EVENTS.SYNCHRONIZE_FAILED)).toBe("SYNCHRONIZATION_SAVE_FILLS_ERROR");
    expect(confirmations()).toEqual([]);
    expect(changes(before, await snapshot())).toEqual([]);
  });

  // The answer is scripted as raw text because a number in a JavaScript value would be rounded
  // before it was sent. The fill 501 is still stored and confirmed, while the numeric id turns the
  // outcome into a failure.
  it("never sends back a message id that came as a number", async () => {
    await deviceInUse(["SYNCHRONIZE"]);
    const before = await snapshot();
    // 2^53 + 1 arrives as 2^53: sent back, it would confirm another element.
    backend.app.dev.script("getMessages", {
      kind: "text",
      text: `{"501":${JSON.stringify({ ...good, __type__: "Fill" })},"messagesIds":["501",9007199254740993],"expiredMessagesIds":[]}`,
    });
    trigger(s, EVENTS.SYNCHRONIZE);
    await until(s.recorder, (names) => names.includes(EVENTS.SYNCHRONIZE_FAILED));
    await s.storage.settleFiles();
    expect(s.recorder.body(EVENTS.SYNCHRONIZE_FAILED)).toBe("SYNCHRONIZATION_SAVE_FILLS_ERROR");
    expect(confirmations()).toEqual([[["501"], []]]);
    expect(changes(before, await snapshot())).toEqual(storedGood);
  });

  it("downloads an attachment whose name has several dots, and reports success", async () => {
    await deviceInUse(["SYNCHRONIZE", "DOWNLOAD_PHOTOS"]);
    const before = await snapshot();
    // Position 19 holds the local name, its details, and a pair with the server's name and
    // details. The file is asked for by the server's name and saved under the local one; this
    // local name already ends in .jpg and is kept whole.
    backend.app.dev.state.queueFill("501", {
      ...good,
      values: visita({ 19: ["photo.2024.jpg", META, [PHOTO, META]] }),
    });
    trigger(s, EVENTS.SYNCHRONIZE);
    // Waits for both notes in whichever order they come, since the photo download and the
    // synchronisation each report their own end.
    await until(
      s.recorder,
      (names) => names.includes(EVENTS.PHOTOS_SATISFIED) && names.includes(EVENTS.SYNCHRONIZE_SATISFIED),
    );
    await s.storage.settleFiles();
    expect(s.recorder.body(EVENTS.PHOTOS_SATISFIED)).toEqual({ descargados: 1 });
    expect(s.recorder.names()).not.toContain(EVENTS.SYNCHRONIZE_FAILED);
    expect(confirmations()).toEqual([[["501"], []]]);
    expect(changes(before, await snapshot())).toEqual(["file:vxa/photo.2024.jpg", ...storedGood].sort());
  });
  it("downloads by a server name holding '&', '/' and '#' as one query value, under the local name", async () => {
    await deviceInUse(["SYNCHRONIZE", "DOWNLOAD_PHOTOS"]);
    const before = await snapshot();
    // Left unencoded, "&" would start a second parameter named copia and "#" would cut the rest
    // off as a fragment. Encoded, the space becomes %20, "&" %26, "=" %3D, "/" %2F and "#" %23.
    const serverName = "IMG 7&copia=2/a#1";
    // A known body lets the last check prove that the saved file holds what the server sent.
    backend.app.dev.script("/attachment", { kind: "text", text: "jpeg bytes" });
    backend.app.dev.state.queueFill("501", {
      ...good,
      values: visita({ 19: ["foto7", META, [serverName, META]] }),
    });
    trigger(s, EVENTS.SYNCHRONIZE);
    await until(
      s.recorder,
      (names) => names.includes(EVENTS.PHOTOS_SATISFIED) && names.includes(EVENTS.SYNCHRONIZE_SATISFIED),
    );
    await s.storage.settleFiles();
    const asked = backend.app.dev.requests.entries.filter((entry) => entry.service === "attachment");
    expect(asked.map((entry) => entry.url)).toEqual(["/attachment?name=IMG%207%26copia%3D2%2Fa%231"]);
    // The URL above shows the encoding; this shows that it decodes back to the one original name.
    expect(asked[0]!.query).toEqual({ name: serverName });
    expect(s.recorder.body(EVENTS.PHOTOS_SATISFIED)).toEqual({ descargados: 1 });
    expect(s.recorder.names()).not.toContain(EVENTS.SYNCHRONIZE_FAILED);
    expect(confirmations()).toEqual([[["501"], []]]);
    expect(changes(before, await snapshot())).toEqual(["file:vxa/foto7.jpg", ...storedGood].sort());
    expect(await s.files.peek("vxa/foto7.jpg")).toBe("jpeg bytes");
  });

  it("a local name that is no plain name leaves that fill stored without it and unconfirmed; the others go on", async () => {
    await deviceInUse(["SYNCHRONIZE", "DOWNLOAD_PHOTOS"]);
    const before = await snapshot();
    // Only the local name is at fault: the server name and the details match those of the good
    // fill.
    backend.app.dev.state.queueFill("500", {
      ...good,
      values: visita({ 0: "bad", 19: ["../foto", META, [PHOTO, META]] }),
    });
    backend.app.dev.state.queueFill("501", {
      ...good,
      values: visita({ 19: ["foto8", META, [PHOTO, META]] }),
    });
    trigger(s, EVENTS.SYNCHRONIZE);
    await until(
      s.recorder,
      (names) => names.includes(EVENTS.PHOTOS_SATISFIED) && names.includes(EVENTS.SYNCHRONIZE_FAILED),
    );
    await s.storage.settleFiles();
    expect(s.recorder.body(EVENTS.SYNCHRONIZE_FAILED)).toBe("SYNCHRONIZATION_SAVE_FILLS_ERROR");
    expect(s.recorder.body(EVENTS.PHOTOS_SATISFIED)).toEqual({ descargados: 1 });
    expect(confirmations()).toEqual([[["501"], []]]);
    const changed = changes(before, await snapshot());
    // The fill itself is saved although its attachment is refused, so its file must be among the
    // changes. Other entries are allowed here, and the next check narrows them down.
    expect(changed).toEqual(expect.arrayContaining(["file:vxa/foto8.jpg", "file:vxa/fills/500.fll"]));
    // Setting the fill files aside leaves foto8.jpg as the sole new file under vxa, so nothing was
    // written there for "../foto".
    expect(
      changed.filter((name) => name.startsWith("file:vxa/") && !name.startsWith("file:vxa/fills/")),
    ).toEqual(["file:vxa/foto8.jpg"]);
    // Being unconfirmed, 500 stays pending on the server although the device has stored it.
    expect([...backend.app.dev.state.pending.keys()]).toEqual(["500"]);
  });
});

/**
 * Records the outcome of a download in the order heard. It has to be registered before the command
 * runs, or the note is missed.
 */
class DownloadOutcomes extends Mediator {
  static readonly INTERESTS = [EVENTS.DOWNLOAD_TEMPLATE_SATISFIED, EVENTS.DOWNLOAD_TEMPLATE_FAILED];
  readonly notes: Array<{ name: string; body: unknown }> = [];
  constructor() {
    super("DownloadOutcomes");
  }
  override handleNotification(note: Notification): void {
    this.notes.push({ name: note.name, body: note.body });
  }
}

describe("a template download given what is not a template", () => {
  // Typed as a plain record so that a row can put a value of the wrong type into a field.
  const main = () => serverTemplate(backend, "Entrega-2") as unknown as Record<string, unknown>;
  const sub = () => serverTemplate(backend, "Producto-1") as unknown as Record<string, unknown>;
  const catalog = { __type__: "Catalog", name: "Extra", columnNames: ["a"], data: [["a"]] };

  // A full answer is the main template, a catalog, a sub-template and a closing record. In the
  // last two rows the parts before the sub-template are good, so storing them before the whole
  // answer has been checked would fail the row.
  it.each<[string, () => unknown[]]>([
    ["a record without a root group", () => [{ ...main(), root: null }]],
    ["a root without elements", () => [{ ...main(), root: { __type__: "Group", index: 0 } }]],
    ["an empty version", () => [{ ...main(), version: "" }]],
    ["a name making a file name over 255 bytes", () => [{ ...main(), name: LONG }]],
    ["a sub-template without a root, after a catalog", () => [main(), catalog, { ...sub(), root: [] }, {}]],
    ["a sub-template whose name climbs out", () => [main(), catalog, { ...sub(), name: "../../x" }, {}]],
  ])("%s: CANT_DOWNLOAD_TEMPLATES and nothing stored", async (_name, answer) => {
    await deviceInUse([]);
    const outcomes = new DownloadOutcomes();
    s.facade.registerMediator(outcomes);
    const before = await snapshot();
    backend.app.dev.script("getTemplate", { kind: "answer", value: answer() });
    const command = new DownloadTemplateCommand();
    // Ties the command to the facade where the mediator is registered; it must precede execute for
    // the outcome to be heard.
    command.initializeNotifier(WebVXAFacade.NAME);
    command.execute(new Notification(EVENTS.DOWNLOAD_TEMPLATE, ["Entrega-2"]));
    // execute returns before the download is over; this promise settles when it ends.
    await command.running;
    await s.storage.settleFiles();
    expect(outcomes.notes).toEqual([
      { name: EVENTS.DOWNLOAD_TEMPLATE_FAILED, body: "CANT_DOWNLOAD_TEMPLATES" },
    ]);
    expect(changes(before, await snapshot())).toEqual([]);
  });

  it("stores a well-formed answer (the rows above fail for their fault alone)", async () => {
    await deviceInUse([]);
    const outcomes = new DownloadOutcomes();
    s.facade.registerMediator(outcomes);
    // The same four parts as in the sub-template rows, with nothing spoiled.
    backend.app.dev.script("getTemplate", { kind: "answer", value: [main(), catalog, sub(), {}] });
    const command = new DownloadTemplateCommand();
    command.initializeNotifier(WebVXAFacade.NAME);
    command.execute(new Notification(EVENTS.DOWNLOAD_TEMPLATE, ["Entrega-2"]));
    await command.running;
    expect(outcomes.notes.map((note) => note.name)).toEqual([EVENTS.DOWNLOAD_TEMPLATE_SATISFIED]);
    expect((s.templates.getTemplate("Entrega-2") as TemplateVO).subTemplates).toEqual(["Producto-1"]);
  });
});
