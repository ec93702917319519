/*
 * Drives the steps of a synchronisation chain against a backend whose answers each test can
 * script. A suite's setup names the steps that run; the event that would start the following step
 * is merely recorded, so a test sees where its step handed over. Within a test the order matters:
 * stores, scripted answers and spies are prepared first, then the event is triggered, then `until`
 * waits for a closing event before anything is asserted. The outcome is read from three places:
 * the recorder's notes, the device's stores and the requests the backend received. The setup in
 * `s` is shared by the helpers and replaced before each test.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { EVENTS } from "../../../src/core/constants";
import { formatText, localizeText } from "../../../src/core/I18N";
import type { TemplateVO } from "../../../src/core/TemplateVO";
import { ServerError } from "../../../src/server/ServerError";
import { ValidationError } from "../../../src/server/ValidationError";
import { CatalogProxy } from "../../../src/store/CatalogProxy";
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

const META = { mimeType: "image/jpeg" };
/**
 * Used as the server-side name of the three attachments in the download test, so only their local
 * names tell them apart.
 */
const PHOTO = "cc077834e3a0df7f9be3f879d7558bf7";

const backend = useSyncBackend("fresh");
/**
 * Assigned in each suite's `beforeEach`. The helpers below read it when called, so they work only
 * from inside a test or a hook that runs after that assignment.
 */
let s: SyncSetup;

/**
 * Saves the backend's own template with `fields` laid over it, then reads it back so the caller
 * holds the record as the store gives it. Because `fields` is spread last, a key given as
 * `undefined` also replaces the server's value; the test of the dates sent relies on that.
 */
function store(fullName: string, fields: Partial<TemplateVO> = {}): TemplateVO {
  s.templates.saveTemplate({ ...serverTemplate(backend, fullName), ...fields });
  return s.templates.getTemplate(fullName)!;
}

/**
 * Looks at the first request for the method only. Without a request the result is `undefined`, so
 * comparing it with a list also proves that the call was made.
 */
function params(method: string): unknown {
  return backend.app.dev.requests.rpc(method)[0]?.rpc?.params;
}

describe("fills taken away", () => {
  beforeEach(async () => {
    s = await setUpSync(backend.base, ["REMOVE_REASSIGNED_FILLS"]);
  });

  it("deletes only the two-element entries whose fill is here, a sub-fill counted as one", async () => {
    // Both templates have to be stored before the fills, since `ownFill` and `saveFill` take the
    // template record.
    const visitaT = store("Visita-1");
    const producto = store("Producto-1");
    s.fills.saveFill(visitaT, ownFill("10", visitaT, visita({ 0: "kept" })));
    // This fill carries `parentUid: -1`, and its deletion is expected under `subFills`, not
    // `fills`.
    s.fills.saveFill(producto, ownFill("11", producto, ["orphan", 1, null], { parentUid: -1 }));
    s.fills.saveFill(producto, ownFill("12", producto, ["three", 1, null], { parentUid: "10" }));
    // Only the first entry deletes something. The second repeats a uid that is gone by then, "13"
    // was never stored, the third "Producto-1" uid comes with an extra element, "Nada-1" is no
    // stored template, "../10" matches no fill, and the last entry is a bare string. Fills "12"
    // and "10" are therefore expected to survive, and the count stays at one despite the
    // duplicate.
    backend.app.dev.script("getFillsToDelete", {
      kind: "answer",
      value: [
        ["Producto-1", "11"],
        ["Producto-1", "11"],
        ["Producto-1", "13"],
        ["Producto-1", "12", "extra"],
        ["Nada-1", "10"],
        ["Visita-1", "../10"],
        "Visita-1",
      ],
    });
    trigger(s, EVENTS.REMOVE_REASSIGNED_FILLS);
    await until(s.recorder, (names) => names.includes(EVENTS.ENABLE_TEMPLATES));
    // The whole list is compared, so the report has to come before the event of the next step and
    // no failure may appear beside them.
    expect(s.recorder.names()).toEqual([EVENTS.FILLS_REASSIGNED, EVENTS.ENABLE_TEMPLATES]);
    expect(s.recorder.body(EVENTS.FILLS_REASSIGNED)).toEqual({ fills: 0, subFills: 1 });
    expect(Object.keys(s.fills.getSummary("Producto-1"))).toEqual(["12"]);
    expect(Object.keys(s.fills.getSummary("Visita-1"))).toEqual(["10"]);
    expect(params("getFillsToDelete")).toEqual([s.templates.getFullNamesList()]);
  });

  // The third column is the class of the error record expected as the body of the failure, which
  // differs between a refusal and an exception on the server.
  it.each([
    [
      "a refusal",
      { kind: "refusal", messageType: "FORBIDDEN_REQUEST", type: "USER" } as const,
      ValidationError,
    ],
    ["a server exception", { kind: "exception" } as const, ServerError],
  ])("stops at %s with its error record", async (_name, outcome, Record) => {
    backend.app.dev.script("getFillsToDelete", outcome);
    trigger(s, EVENTS.REMOVE_REASSIGNED_FILLS);
    // Waits for whatever comes first instead of for the failure itself, so a wrongly reported
    // success shows up in the next assertion and not as a timeout.
    await until(s.recorder, (names) => names.length > 0);
    expect(s.recorder.names()).toEqual([EVENTS.SYNCHRONIZE_FAILED]);
    expect(backend.app.dev.requests.rpc("getFillsToDelete")).toHaveLength(1);
    const failure = s.recorder.body(EVENTS.SYNCHRONIZE_FAILED) as object;
    // Compares the names of the fields and their order, not their values, because the texts depend
    // on the failure. Cloning turns the fresh instance into plain data before its keys are read.
    expect(Object.keys(failure)).toEqual(Object.keys(structuredClone(new Record())));
  });
});

describe("templates enabled and disabled", () => {
  beforeEach(async () => {
    s = await setUpSync(backend.base, ["ENABLE_TEMPLATES"]);
  });

  it("changes and counts only templates whose state differs, and only saves that succeed", async () => {
    // One server template serves as the pattern for nine records. Each gets a deep clone, so no
    // nested object is shared between the stored templates.
    const base = serverTemplate(backend, "Entrega-2");
    const names = ["On-1", "Off-1", "Same-1", "Back-1", "Text-1", "Odd-1", "Stuck-1", "Three-1", "Miss-1"];
    // The `enabledTime` each template starts with: -1 means disabled, and 5 is a value that the
    // current time cannot produce, so an unwanted change is visible. `undefined` leaves the time
    // of the server's template in place.
    const local: Record<string, number | undefined> = {
      "On-1": undefined,
      "Off-1": -1,
      "Same-1": -1,
      "Back-1": 5,
      "Text-1": 5,
      "Odd-1": 5,
      "Stuck-1": -1,
      "Three-1": 5,
      "Miss-1": 5,
    };
    for (const fullName of names) {
      const [name, version] = fullName.split("-");
      const record = { ...structuredClone(base), name: name!, version: Number(version) } as TemplateVO;
      if (local[fullName] !== undefined) record.enabledTime = local[fullName];
      s.templates.saveTemplate(record);
    }
    // Bound before the spy is installed, so the mock can reach the real method without calling
    // itself. The nine records above are already saved by then, "Stuck-1" among them.
    const save = s.templates.saveTemplate.bind(s.templates);
    // A `null` result is how a save reports that it failed. Only "Stuck" meets it, and all other
    // templates are saved for real.
    vi.spyOn(s.templates, "saveTemplate").mockImplementation((template) =>
      template.name === "Stuck" ? null : save(template),
    );
    // Two entries should change something: "On-1" goes off and "Off-1" goes on. "Same-1" is
    // already off, "Stuck-1" cannot be saved and "Gone-1" is not stored, so none of these three is
    // counted. The expected report is thus one enabled and one disabled.
    backend.app.dev.script("getEnabledTemplates", {
      kind: "answer",
      value: [
        ["On-1", false],
        ["Off-1", true],
        ["Same-1", false],
        ["Back-1", 0],
        ["Text-1", "true"],
        ["Odd-1", "maybe"],
        ["Stuck-1", true],
        ["Gone-1", true],
        ["Three-1", false, "x"],
        ["Miss-1"],
      ],
    });
    // Lower bound for the time written on enabling. It has to be taken before the trigger, or a
    // fast run could write an earlier time.
    const before = Date.now();
    trigger(s, EVENTS.ENABLE_TEMPLATES);
    await until(s.recorder, (heard) => heard.includes(EVENTS.UPDATE_TEMPLATES));
    expect(s.recorder.names()).toEqual([EVENTS.TEMPLATES_DISABLED, EVENTS.UPDATE_TEMPLATES]);
    // One event carries both counts, so it is the report for enabled templates as well as disabled
    // ones.
    expect(s.recorder.body(EVENTS.TEMPLATES_DISABLED)).toEqual({ numEnabled: 1, numDisabled: 1 });
    const time = (fullName: string) => s.templates.getTemplate(fullName)!.enabledTime;
    expect(time("On-1")).toBe(-1);
    expect(time("Off-1")).toBeGreaterThanOrEqual(before);
    expect(time("Same-1")).toBe(-1);
    // Only a boolean flag changes a template: 0, "true", a missing flag and three elements do not.
    for (const kept of ["Back-1", "Text-1", "Odd-1", "Three-1", "Miss-1"]) expect(time(kept)).toBe(5);
    // The failed save left the shared record as it was stored.
    expect(time("Stuck-1")).toBe(-1);
  });

  it("stops at a failed call: neither the report nor the next step", async () => {
    backend.app.dev.script("getEnabledTemplates", { kind: "drop" });
    trigger(s, EVENTS.ENABLE_TEMPLATES);
    // A dropped connection gives no answer to examine. The exact list that follows excludes both
    // the count report and `UPDATE_TEMPLATES`.
    await until(s.recorder, (names) => names.length > 0);
    expect(s.recorder.names()).toEqual([EVENTS.SYNCHRONIZE_FAILED]);
  });
});

describe("templates updated", () => {
  beforeEach(async () => {
    s = await setUpSync(backend.base, ["UPDATE_TEMPLATES"]);
  });

  it("asks with each stored template's date, and goes on after an empty answer", async () => {
    store("Entrega-2");
    // The explicit `undefined` removes the date that came with the server's template, which gives
    // the request its "*0" form.
    store("Producto-1", { updateDate: undefined });
    trigger(s, EVENTS.UPDATE_TEMPLATES);
    await until(s.recorder, (names) => names.includes(EVENTS.SYNCHRONIZE));
    expect(s.recorder.names()).toEqual([EVENTS.SYNCHRONIZE]);
    // The single parameter is a list with one text per template, its full name and its date joined
    // by an asterisk. A template without a date is sent as 0.
    expect(params("getTemplatesToUpdate")).toEqual([["Entrega-2*1767312000000", "Producto-1*0"]]);
  });

  it("replaces the template and its sub-templates, keeping the device's state and catalogs", async () => {
    // A catalog that is already on the device. Its content has to come through the update
    // unchanged, and its presence is what makes a catalog request needless.
    const tiendas = { __type__: "Catalog", name: "Tiendas", columnNames: ["a"], data: [[""]] };
    store("Visita-1", { enabledTime: -1, catalogObjects: [tiendas], subTemplates: ["Producto-1"] });
    store("Producto-1", { enabledTime: 42 });
    const state = backend.app.dev.state;
    // Changes the label in the backend's own record, so the label read at the end tells whether
    // the server's content replaced the device's.
    (state.template("Visita-1")!.record.root as { label: string }).label = "Visita v2";
    // New dates make both templates due for an update. They differ by one, so the test can see
    // that each record received its own date and not its neighbour's.
    state.touchTemplate("Visita-1", "1900000000000");
    state.touchTemplate("Producto-1", "1900000000001");
    trigger(s, EVENTS.UPDATE_TEMPLATES);
    await until(s.recorder, (names) => names.includes(EVENTS.SYNCHRONIZE));
    expect(s.recorder.names()).toEqual([EVENTS.SYNCHRONIZE]);
    const visitaT = s.templates.getTemplate("Visita-1")!;
    // The date comes from the server while `enabledTime` stays at the device's -1; the server's
    // content must not enable a template that was disabled here.
    expect(visitaT).toMatchObject({
      updateDate: "1900000000000",
      enabledTime: -1,
      subTemplates: ["Producto-1"],
    });
    expect(visitaT.root.label).toBe("Visita v2");
    expect(visitaT.catalogObjects).toEqual([tiendas]);
    expect(s.templates.getTemplate("Producto-1")).toMatchObject({
      updateDate: "1900000000001",
      enabledTime: 42,
    });
    // No catalog was missing, so none was asked for.
    expect(backend.app.dev.requests.rpc("getCatalog")).toEqual([]);
  });

  it("reports a template it cannot save or read, and still goes on", async () => {
    store("Entrega-2");
    const entrega = serverTemplate(backend, "Entrega-2");
    // The slash in the name makes this sub-template one that cannot be saved, while the rest of
    // its record is sound.
    const sub = { ...serverTemplate(backend, "Producto-1"), name: "Mal/Nombre" };
    // An entry holds the template, its sub-templates, the list of sub-template names and a map
    // from full name to date. The first entry is readable but contains the unsavable sub-template;
    // the second has no template at all.
    backend.app.dev.script("getTemplatesToUpdate", {
      kind: "answer",
      value: [
        [
          { ...entrega, root: { ...entrega.root, label: "Nueva" } },
          sub,
          ["Producto-1"],
          { "Entrega-2": "77" },
        ],
        ["not a template", {}],
      ],
    });
    trigger(s, EVENTS.UPDATE_TEMPLATES);
    await until(s.recorder, (names) => names.includes(EVENTS.SYNCHRONIZE));
    // One failure for each of the two problems, and then the next step all the same: a template
    // that cannot be stored does not end the chain.
    expect(s.recorder.notes).toEqual([
      { name: EVENTS.SYNCHRONIZE_FAILED, body: "CANT_DOWNLOAD_TEMPLATES" },
      { name: EVENTS.SYNCHRONIZE_FAILED, body: "CANT_DOWNLOAD_TEMPLATES" },
      { name: EVENTS.SYNCHRONIZE, body: undefined },
    ]);
    expect(s.templates.getTemplate("Mal/Nombre-1")).toBeNull();
    // The main template is kept although its sub-template was lost, with the date "77" taken from
    // the map and the list of names from the answer.
    expect(s.templates.getTemplate("Entrega-2")).toMatchObject({
      updateDate: "77",
      subTemplates: ["Producto-1"],
    });
  });

  it("joins a catalog that arrives after the update to the updated record", async () => {
    store("Visita-1");
    const state = backend.app.dev.state;
    (state.template("Visita-1")!.record.root as { label: string }).label = "Visita v2";
    state.touchTemplate("Visita-1", "1900000000000");
    // The catalog's answer is held back until the update has been saved.
    let release!: () => void;
    // A promise runs its executor at once, so `release` is set before either spy can use it.
    const updated = new Promise<void>((resolve) => {
      release = resolve;
    });
    const save = s.templates.saveTemplate.bind(s.templates);
    vi.spyOn(s.templates, "saveTemplate").mockImplementation((template) => {
      const saved = save(template);
      // Opens the gate only for the save that carries the new date, and only after the real save
      // has returned. The download therefore starts when the updated record is already stored,
      // which is the order this test is about.
      if (template.updateDate === "1900000000000") release();
      return saved;
    });
    // Taken from the prototype and bound to the instance before the spy is placed there, so the
    // mock calls the real download.
    const download = CatalogProxy.prototype.downloadCatalog.bind(s.catalogs);
    vi.spyOn(s.catalogs, "downloadCatalog").mockImplementation(async (name, template) => {
      await updated;
      return download(name, template);
    });
    trigger(s, EVENTS.UPDATE_TEMPLATES);
    await until(s.recorder, (names) => names.includes(EVENTS.SYNCHRONIZE));
    // Parses the stored text itself instead of asking the proxy, so the assertions see what was
    // written and not an object held in memory. It is a function because the record has to be read
    // after the side work.
    const stored = (): TemplateVO => JSON.parse(s.perRun.getItem("Template#Visita-1")!) as TemplateVO;
    // The chain does not wait for the catalog; the catalog comes when it comes.
    await s.sideWork();
    // Joining the catalog to the record held before the update would bring back the old label and
    // date, hence the checks on both beside the catalog.
    expect(stored().catalogObjects).toHaveLength(1);
    expect(stored().root.label).toBe("Visita v2");
    expect(stored().updateDate).toBe("1900000000000");
    expect(stored().catalogObjects?.map((catalog) => (catalog as { name: string }).name)).toEqual([
      "Tiendas",
    ]);
  });

  // The expected text is a function, so it is looked up while the test runs and not when the table
  // is built.
  it.each([
    [
      "the server has no such catalog",
      { kind: "answer", value: null },
      () => formatText("UNEXISTING_CATALOG", "Tiendas"),
    ],
    ["the download fails", { kind: "status", status: 500 }, () => localizeText("CATALOG_DOWNLOAD_FAILED")],
  ] as const)("goes on without waiting when %s, and shows it once", async (_name, outcome, shown) => {
    store("Visita-1");
    // The same catalog, named by a second template: one alert for both.
    s.templates.saveTemplate({ ...serverTemplate(backend, "Visita-1"), name: "Ruta" });
    let release!: () => void;
    // Holds both downloads until the test has seen the chain go on. Without the gate a quick
    // answer could come first and hide a chain that waits.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const downloads: Promise<void>[] = [];
    const download = CatalogProxy.prototype.downloadCatalog.bind(s.catalogs);
    vi.spyOn(s.catalogs, "downloadCatalog").mockImplementation((...args) => {
      const running = held.then(() => download(...args));
      // Kept so the test can wait for the downloads themselves, since the chain offers no event
      // for their end.
      downloads.push(running);
      return running;
    });
    // The outcome is scripted for two calls, one for each template that names the catalog.
    backend.app.dev.script("getCatalog", outcome, { times: 2 });
    trigger(s, EVENTS.UPDATE_TEMPLATES);
    // The chain goes on while the catalogs are still being asked for.
    await until(s.recorder, (names) => names.includes(EVENTS.SYNCHRONIZE));
    expect(s.recorder.notes).toEqual([{ name: EVENTS.SYNCHRONIZE, body: undefined }]);
    release();
    // Also fails if a download rejects, so a missing catalog has to be dealt with inside the
    // download.
    await Promise.all(downloads);
    expect(downloads).toHaveLength(2);
    // Two downloads ended badly, yet the text may appear once; other alerts are filtered out and
    // do not disturb the count.
    expect(s.dialogs.alerts.filter((text) => text === shown())).toHaveLength(1);
    expect(s.templates.getTemplate("Visita-1")!.catalogObjects ?? []).toEqual([]);
    expect(s.templates.getTemplate("Ruta-1")!.catalogObjects ?? []).toEqual([]);
  });
});

describe("fills and messages received", () => {
  beforeEach(async () => {
    // Photo downloading is enabled as well, because a synchronisation also ends in the photo
    // report that several tests below expect.
    s = await setUpSync(backend.base, ["SYNCHRONIZE", "DOWNLOAD_PHOTOS"]);
    store("Visita-1");
  });

  // An empty list fails just as `null` and `false` do. An answer with nothing new is a different
  // case and succeeds, as the next test shows.
  it.each([
    ["null", null],
    ["false", false],
    ["list", []],
  ])("reports a failure for a %s answer and confirms nothing", async (_name, value) => {
    backend.app.dev.script("getMessages", { kind: "answer", value });
    trigger(s, EVENTS.SYNCHRONIZE);
    await until(s.recorder, (names) => names.length > 0);
    expect(s.recorder.notes).toEqual([{ name: EVENTS.SYNCHRONIZE_FAILED, body: "SYNCHRONIZATION_ERROR" }]);
    expect(backend.app.dev.requests.rpc("updateDownloadedMessagesStatus")).toEqual([]);
  });

  it("ends an answer with nothing new in both reports, after confirming nothing", async () => {
    trigger(s, EVENTS.SYNCHRONIZE);
    await until(s.recorder, (names) => names.includes(EVENTS.SYNCHRONIZE_SATISFIED));
    // The photo report comes first even when there is nothing to download, and the report of the
    // fills closes the step.
    expect(s.recorder.notes).toEqual([
      { name: EVENTS.PHOTOS_SATISFIED, body: { descargados: 0 } },
      { name: EVENTS.SYNCHRONIZE_SATISFIED, body: { fills: 0, subFills: 0, messages: 0 } },
    ]);
    expect(params("getMessages")).toEqual([s.templates.getFullNamesList(), true]);
    // The confirmation is sent even when it is empty: two empty lists, not a call left out.
    expect(params("updateDownloadedMessagesStatus")).toEqual([[], []]);
  });

  it("does not confirm anything when a fill file cannot be written", async () => {
    backend.app.dev.state.queueFill("500", { templateName: "Visita", templateVersion: 1, values: visita() });
    backend.app.dev.state.queueMessage("501", { subject: "s" });
    // Makes only the file of fill 500 fail. The message could be stored, which shows that one
    // unwritten fill holds back the confirmation of the whole answer.
    s.files.failOn("write", /fills\/500/);
    trigger(s, EVENTS.SYNCHRONIZE);
    await until(s.recorder, (names) => names.includes(EVENTS.SYNCHRONIZE_FAILED));
    // Lets outstanding file work finish, so a late success or confirmation would be seen by the
    // checks that follow.
    await s.storage.settleFiles();
    expect(s.recorder.body(EVENTS.SYNCHRONIZE_FAILED)).toBe("SYNCHRONIZATION_SAVE_FILLS_ERROR");
    expect(s.recorder.names()).not.toContain(EVENTS.SYNCHRONIZE_SATISFIED);
    expect(backend.app.dev.requests.rpc("updateDownloadedMessagesStatus")).toEqual([]);
    // Both elements are still pending on the server, so neither the fill nor the message is lost.
    expect(backend.app.dev.state.pending.size).toBe(2);
  });

  it("reports a full storage as running out of memory, and confirms nothing", async () => {
    backend.app.dev.state.queueMessage("500", { subject: "s" });
    // The cast reaches the quota and the usage count of the test's storage, which the declared
    // type does not offer. Ten units of room are too few for the message.
    const persistent = s.storage.persistentStorage as unknown as { quota: number; used(): number };
    persistent.quota = persistent.used() + 10;
    trigger(s, EVENTS.SYNCHRONIZE);
    await until(s.recorder, (names) => names.length > 0);
    expect(s.recorder.notes).toEqual([
      { name: EVENTS.SYNCHRONIZE_FAILED_MEMORY_RAN_OUT, body: "MEMORY_RAN_OUT" },
    ]);
    expect(backend.app.dev.requests.rpc("updateDownloadedMessagesStatus")).toEqual([]);
  });

  it("stores a received fill whose answers find no room in the per-run storage, and confirms it", async () => {
    backend.app.dev.state.queueFill("510", { templateName: "Visita", templateVersion: 1, values: visita() });
    // Leaves 100 units, too few for the fill's answers. This store may run full without harm as
    // long as the file is written, which is why the fill is still confirmed and its answers can
    // still be read.
    s.perRun.quota = s.perRun.used() + 100;
    trigger(s, EVENTS.SYNCHRONIZE);
    await until(s.recorder, (names) => names.includes(EVENTS.SYNCHRONIZE_SATISFIED));
    expect(params("updateDownloadedMessagesStatus")).toEqual([["510"], []]);
    expect(s.fills.getValues("510")).toEqual(visita());
    expect(await s.storage.hasFillFile("510")).toBe(true);
  });

  it("does not confirm the expiry of a device fill whose file cannot be written again", async () => {
    const visitaT = s.templates.getTemplate("Visita-1")!;
    s.fills.saveFill(visitaT, ownFill("600", visitaT, visita({ 0: "mine" })));
    // The first write of fill 600 has to be finished before the failure is armed below, otherwise
    // the fill itself would be hit instead of its new expiry.
    await s.storage.settleFiles();
    // The notice has a key of its own in the server's queue, distinct from the uid 600 of the fill
    // it speaks about. That key is what must remain pending.
    const key = backend.app.dev.state.queueExpiry({
      uid: "600",
      templateName: "Visita",
      templateVersion: 1,
      expDate: 123,
    });
    backend.app.dev.state.queueMessage("601", { subject: "s" });
    s.files.failOn("write", /fills\/600/);
    trigger(s, EVENTS.SYNCHRONIZE);
    await until(s.recorder, (names) => names.includes(EVENTS.SYNCHRONIZE_SATISFIED));
    // Here the failure stays with its element: message 601 is confirmed and the step succeeds,
    // unlike the case of a new fill that cannot be written.
    expect(params("updateDownloadedMessagesStatus")).toEqual([["601"], []]);
    expect(s.fills.getSummary("Visita-1")["600"]!.expiration).not.toBe(123);
    expect([...backend.app.dev.state.pending.keys()]).toEqual([key]);
  });

  it("reports a failed confirmation with its error record", async () => {
    // The data is stored by the time this call is made, so what fails is only telling the server
    // about it.
    backend.app.dev.script("updateDownloadedMessagesStatus", { kind: "status", status: 503 });
    trigger(s, EVENTS.SYNCHRONIZE);
    await until(s.recorder, (names) => names.includes(EVENTS.SYNCHRONIZE_FAILED));
    expect(s.recorder.names()).toEqual([EVENTS.PHOTOS_SATISFIED, EVENTS.SYNCHRONIZE_FAILED]);
    // The body is an error record here, whereas failures found on the device are reported by a
    // text code.
    expect(typeof s.recorder.body(EVENTS.SYNCHRONIZE_FAILED)).toBe("object");
  });

  it("downloads three attachments last first", async () => {
    // Two attachments in one fill and a third in another give a queue of a1, a2, a3 across fills.
    // Offsets 19 and 20 hold different kinds, which the file extensions below depend on.
    const values = visita({ 19: ["a1", META, [PHOTO, META]], 20: ["a2", META, [PHOTO, META]] });
    backend.app.dev.state.queueFill("700", { templateName: "Visita", templateVersion: 1, values });
    backend.app.dev.state.queueFill("701", {
      templateName: "Visita",
      templateVersion: 1,
      values: visita({ 19: ["a3", META, [PHOTO, META]] }),
    });
    trigger(s, EVENTS.SYNCHRONIZE);
    // Waits for both reports, so the test does not depend on which of the two chains ends first.
    await until(
      s.recorder,
      (names) => names.includes(EVENTS.PHOTOS_SATISFIED) && names.includes(EVENTS.SYNCHRONIZE_SATISFIED),
    );
    expect(s.recorder.body(EVENTS.PHOTOS_SATISFIED)).toEqual({ descargados: 3 });
    // Every download event carries the collection still to be fetched, and its last element is the
    // one taken next. Reading that element's local name from each event gives a3, a2, a1.
    const order = s.recorder.notes
      .filter((note) => note.name === EVENTS.DOWNLOAD_PHOTOS)
      .map(
        (note) => (note.body as { coleccion: { valuePhoto: string[] }[] }).coleccion.at(-1)!.valuePhoto[0],
      );
    expect(order).toEqual(["a3", "a2", "a1"]);
    // Offset 20 is a recording: its file takes the recordings' extension.
    for (const name of ["a1.jpg", "a2.rec", "a3.jpg"]) expect(await s.files.exists(`vxa/${name}`)).toBe(true);
  });
});
