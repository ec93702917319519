/*
 * Runs the synchronisation chain end to end, from the notification that removes reassigned fills
 * to its two separate ends: entries confirmed to the server, and photos downloaded. Each describe
 * block builds the device side with setUpSync and queues the server side through
 * backend.app.dev.state; the tests then send the first notification and wait on the recorder until
 * the awaited names have been heard. The helpers read the module-level s, so they work after a
 * beforeEach has filled it. Both ends are awaited because neither implies that the other has come;
 * catalog downloads are awaited apart, through sideWork.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EVENTS } from "../../../src/core/constants";
import type { FillVO } from "../../../src/core/FillVO";
import { formatText } from "../../../src/core/I18N";
import type { TemplateVO } from "../../../src/core/TemplateVO";
import { FillCipher } from "../../../src/platform/crypto/FillCipher";
import { CommunicationError } from "../../../src/server/CommunicationError";
import { PHOTOS_NOT_DOWNLOADED } from "../../../src/server/DownloadPhotosCommand";
import { useFreshBackend } from "./support/fixture";
import {
  count,
  ownFill,
  type SyncSetup,
  serverTemplate,
  setUpSync,
  tearDownSync,
  until,
  visita,
} from "./support/syncFixture";

/**
 * Both names have the same form, but the backend serves just the first; requests for MISSING fail
 * until the tries of its download are used up.
 */
const PHOTO = "cc077834e3a0df7f9be3f879d7558bf7";
const MISSING = "deadbeefdeadbeefdeadbeefdeadbeef";
const META = { file_size_kb: 1, mimeType: "image/jpeg", extension: "jpg", binary: true, modified: false };

const R1 = "200000000000000001";
const R2 = "200000000000000002";
const D5 = "200000000000000005";
const F1 = "300000000000000001";
const F2 = "300000000000000002";
const F3 = "300000000000000003";
const S4 = "300000000000000004";
const W1 = "300000000000000010";

/**
 * Builds a fill as the server queues it: the template name goes without its version (Visita, with
 * templateVersion 1), while the stores on the device use Visita-1. The extra fields are spread
 * last, so a parentUid given there replaces the null and makes a sub-fill.
 */
function received(templateName: string, values: unknown[], fields: Record<string, unknown> = {}) {
  return {
    templateName,
    templateVersion: 1,
    parentUid: null,
    uploads: 0,
    totalEditTime: 0,
    expiration: 4102444800000,
    values,
    attachments: [],
    ...fields,
  };
}

const backend = useFreshBackend();
let s: SyncSetup;

afterEach(() => tearDownSync());

/**
 * Reads a stored value past the proxies: the per-run storage is tried first, then the persistent
 * one, and a key held by neither gives null, which the tests use to tell that a fill is gone.
 */
function json<T>(key: string): T | null {
  const text = s.perRun.getItem(key) ?? s.storage.persistentStorage?.getItem(key) ?? null;
  return text === null ? null : (JSON.parse(text) as T);
}

function attachmentRequests(): string[] {
  return backend.app.dev.requests.entries
    .filter((entry) => entry.service === "attachment")
    .map((entry) => String(entry.query.name));
}

/** A new run from its first step, heard until both of its ends. */
async function runAgain(): Promise<void> {
  // Without emptying the notes, names from an earlier run would satisfy the wait at once, before
  // the new run had done anything.
  s.recorder.notes.length = 0;
  backend.app.dev.requests.clear();
  s.facade.sendNotification(EVENTS.REMOVE_REASSIGNED_FILLS);
  // Failure names are not looked for, so a run whose photo branch or confirmation fails leaves
  // this promise pending; tests that expect a failure wait with their own condition.
  await until(
    s.recorder,
    (names) => names.includes(EVENTS.SYNCHRONIZE_SATISFIED) && names.includes(EVENTS.PHOTOS_SATISFIED),
  );
}

async function readFillFile(uid: string): Promise<FillVO> {
  return JSON.parse(await new FillCipher().open(await s.files.readText(`vxa/fills/${uid}.fll`))) as FillVO;
}

describe("a whole synchronisation against the local backend", () => {
  let templates: Record<string, TemplateVO>;
  let expiryKeys: { dated: string; own: string; dateless: string };

  beforeEach(async () => {
    s = await setUpSync(backend.base);
    const state = backend.app.dev.state;
    state.pending.clear();
    const entrega = state.template("Entrega-2")!;
    // Ruta-1 gets a deep copy of Entrega-2's record, because the label of Entrega-2's root is
    // later changed in place and a shared record would change with it.
    state.templates.set("Ruta-1", {
      fullName: "Ruta-1",
      label: "Ruta",
      updateDate: "1767225600000",
      enabled: true,
      record: { ...structuredClone(entrega.record), name: "Ruta", version: 1 },
    });

    templates = {};
    for (const name of ["Visita-1", "Producto-1", "Entrega-2", "Ruta-1"]) {
      const template = serverTemplate(backend, name);
      // An enabledTime of -1 marks a template as disabled on the device. The server has Entrega-2
      // enabled, so this run enables it, while Ruta-1 goes the other way: one enabled and one
      // disabled in the report.
      if (name === "Entrega-2") template.enabledTime = -1;
      s.templates.saveTemplate(template);
      templates[name] = s.templates.getTemplate(name)!;
    }
    const visitaT = templates["Visita-1"]!;
    const producto = templates["Producto-1"]!;
    s.fills.saveFill(visitaT, ownFill(R1, visitaT, visita({ 0: "Por reasignar" })));
    s.fills.saveFill(producto, ownFill(R2, producto, ["Sub", 1, null], { parentUid: R1 }));
    // D5 keeps the device's own __type__, S4 below gets that of a received fill, and both get an
    // expiry notice later. The expiration of 1 makes the change visible.
    s.fills.saveFill(visitaT, ownFill(D5, visitaT, visita({ 0: "Hecha aquí" }), { expiration: 1 }));
    s.fills.saveFill(visitaT, ownFill(S4, visitaT, visita({ 0: "Recibida" }), { __type__: "Fill" }));
    // Local side of the merge: the server's F2 leaves offsets 0 and 9 null, fills 1 and 19, and
    // sends a different entry at 18.
    s.fills.saveFill(
      visitaT,
      ownFill(F2, visitaT, visita({ 0: "Tienda editada", 9: "motivo local", 18: ["400000000000000001"] }), {
        __type__: "Fill",
      }),
    );
    await s.storage.settleFiles();

    // The server's side of this run.
    state.setTemplateEnabled("Ruta-1", false);
    state.touchTemplate("Entrega-2", "1800000000000");
    (state.template("Entrega-2")!.record.root as { label: string }).label = "Entrega (nueva)";
    state.reassign("Visita-1", R1);
    state.reassign("Producto-1", R2);
    // The device holds neither this fill nor, in the next line, the template Nada-1; both entries
    // must leave the reported counts at one fill and one sub-fill.
    state.reassign("Visita-1", "299999999999999999");
    state.reassign("Nada-1", "299999999999999998");
    // The sub-fill is queued before its parent F1, so storing it must not depend on the parent
    // being there. The queue order F3, F2, F1, W1 is also the order the confirmation is compared
    // with, and the photos are fetched in the reverse order.
    state.queueFill(F3, received("Producto", ["Refresco", 12, [MISSING, META]], { parentUid: F1 }));
    state.queueFill(
      F2,
      received(
        "Visita",
        visita({ 1: "NO", 18: ["400000000000000002"], 19: ["a1b2c3d4", META, [PHOTO, META]] }),
      ),
    );
    state.queueFill(F1, received("Visita", visita({ 0: "Abarrotes Nuevos", 19: [PHOTO, META] })));
    state.queueMessage(W1, { subject: "Aviso", text: "Hola" });
    expiryKeys = {
      dated: state.queueExpiry({
        uid: S4,
        templateName: "Visita",
        templateVersion: 1,
        expDate: 4102444800001,
      }),
      own: state.queueExpiry({ uid: D5, templateName: "Visita", templateVersion: 1, expDate: 4102444800002 }),
      dateless: state.queueExpiry({ uid: S4, templateName: "Visita", templateVersion: 1 }),
    };
    backend.app.dev.requests.clear();
  });

  it("removes, enables, updates, merges, downloads with retries and confirms what it stored", async () => {
    // Both failures hit the photo of F1, which is fetched first, and its third try succeeds.
    backend.app.dev.failAttachmentDownloads(2);
    s.facade.sendNotification(EVENTS.REMOVE_REASSIGNED_FILLS);
    await until(
      s.recorder,
      (names) => names.includes(EVENTS.SYNCHRONIZE_SATISFIED) && names.includes(EVENTS.SYNCHRONIZE_FAILED),
    );

    // The four reports: the photo that never comes ends its branch with the fixed text.
    const reports = s.recorder.reports();
    expect(reports.slice(0, 2)).toEqual([
      { name: EVENTS.FILLS_REASSIGNED, body: { fills: 1, subFills: 1 } },
      { name: EVENTS.TEMPLATES_DISABLED, body: { numEnabled: 1, numDisabled: 1 } },
    ]);
    // The two branches may end in either order, so the order is left open here. F1, F2 and the
    // dateless notice make 3 fills, F3 is the sub-fill and W1 the message.
    expect(reports.slice(2)).toEqual(
      expect.arrayContaining([
        // The dateless expiry notice counts among the fills, as the report always counted it.
        { name: EVENTS.SYNCHRONIZE_SATISFIED, body: { fills: 3, subFills: 1, messages: 1 } },
        { name: EVENTS.SYNCHRONIZE_FAILED, body: PHOTOS_NOT_DOWNLOADED },
      ]),
    );
    expect(reports).toHaveLength(4);
    expect(s.recorder.names()).not.toContain(EVENTS.PHOTOS_SATISFIED);

    // The server values stored after "getFillsToDelete" include the synchronisation date; the
    // follow-up that stores them and the catalog downloads run beside the chain.
    await s.sideWork();
    expect(s.storage.getValue("$SYNCHDATE")).not.toBeNull();

    // Reassigned fills are gone, with copies kept aside.
    expect(s.fills.getSummary("Visita-1")[R1]).toBeUndefined();
    expect(s.fills.getSummary("Producto-1")[R2]).toBeUndefined();
    expect(json(`Fill#${R1}`)).toBeNull();
    expect(await s.files.exists(`vxa/ofills/${R1}.fll`)).toBe(true);

    // Templates: enabled, disabled, updated (keeping what the device knows), catalogs downloaded.
    expect(s.templates.getTemplate("Ruta-1")!.enabledTime).toBe(-1);
    const entrega = json<TemplateVO>("Template#Entrega-2")!;
    expect(entrega.root.label).toBe("Entrega (nueva)");
    expect(entrega.updateDate).toBe("1800000000000");
    expect(entrega.enabledTime).toBeGreaterThan(0);
    expect(
      json<TemplateVO>("Template#Visita-1")!.catalogObjects?.map(
        (catalog) => (catalog as { name: string }).name,
      ),
    ).toEqual(["Tiendas"]);

    // Merged fills and messages.
    const f2 = json<unknown[]>(`Fill#${F2}`)!;
    // A null from the server leaves the local answer at 0 and 9, its NO fills the empty offset 1,
    // and the lists at 18 are joined with the local entry first.
    expect(f2[0]).toBe("Tienda editada");
    expect(f2[1]).toBe("NO");
    expect(f2[9]).toBe("motivo local");
    expect(f2[18]).toEqual(["400000000000000001", "400000000000000002"]);
    expect(s.fills.getSummary("Visita-1")[F1]).toMatchObject({ __type__: "Fill", label: "Abarrotes Nuevos" });
    expect(s.fills.getSummary("Producto-1")[F3]).toMatchObject({ parentUid: F1 });
    expect((await readFillFile(F2)).values[1]).toBe("NO");
    expect(json(`Message#${W1}`)).toMatchObject({ __type__: "Wire", uid: W1, subject: "Aviso" });

    // Expiry updates: a received fill's and a device fill's are stored (in the file too); the dateless one changes nothing.
    expect(s.fills.getSummary("Visita-1")[S4]!.expiration).toBe(4102444800001);
    expect(s.fills.getSummary("Visita-1")[D5]!.expiration).toBe(4102444800002);
    expect((await readFillFile(D5)).expiration).toBe(4102444800002);

    // The confirmation names what was stored, the dateless notice left out.
    const [confirmation] = backend.app.dev.requests.rpc("updateDownloadedMessagesStatus");
    expect(confirmation!.rpc!.params).toEqual([
      [F3, F2, F1, W1],
      [expiryKeys.dated, expiryKeys.own],
    ]);
    // Confirmed entries leave the server's queue; the dateless notice stays and is sent again at
    // the next run.
    expect([...backend.app.dev.state.pending.keys()]).toEqual([expiryKeys.dateless]);

    // Downloads: last listed first; two failures then success; the missing one tried three times, no more.
    expect(attachmentRequests()).toEqual([PHOTO, PHOTO, PHOTO, PHOTO, MISSING, MISSING, MISSING]);
    // F1's photo is stored under the requested name, while F2's answer starts with another name,
    // a1b2c3d4, and is stored under that one although PHOTO was requested.
    expect(await s.files.exists(`vxa/${PHOTO}.jpg`)).toBe(true);
    expect(await s.files.exists("vxa/a1b2c3d4.jpg")).toBe(true);
    expect(await s.files.exists(`vxa/${MISSING}.jpg`)).toBe(false);
    const retries = s.recorder.notes.filter((note) => note.name === EVENTS.DOWNLOAD_PHOTOS);
    // F1's photo gives 0, 1, 2, F2's gives 0, and MISSING gives 0, 1, 2, 3. The last notification,
    // with 3 tries, makes no request and ends the branch, hence eight notifications for seven
    // requests.
    expect(retries.map((note) => (note.body as { tries: number }).tries)).toEqual([0, 1, 2, 0, 0, 1, 2, 3]);
  });

  it("loses nothing when the connection drops before the confirmation, and the next run completes", async () => {
    // F3 carries the attachment that cannot be had; without it the photo branch can end in
    // PHOTOS_SATISFIED.
    backend.app.dev.state.pending.delete(F3);
    backend.app.dev.script("updateDownloadedMessagesStatus", { kind: "drop" });
    s.facade.sendNotification(EVENTS.REMOVE_REASSIGNED_FILLS);
    await until(
      s.recorder,
      (names) => names.includes(EVENTS.SYNCHRONIZE_FAILED) && names.includes(EVENTS.PHOTOS_SATISFIED),
    );
    const failure = s.recorder.body(EVENTS.SYNCHRONIZE_FAILED);
    expect(failure).toBeInstanceOf(Object);
    // The recorder keeps a structuredClone, which loses the class, so the error is recognised by
    // its keys and not by instanceof CommunicationError.
    expect(Object.keys(failure as object)).toEqual(Object.keys(new CommunicationError()));
    expect(s.recorder.names()).not.toContain(EVENTS.SYNCHRONIZE_SATISFIED);
    expect(s.recorder.body(EVENTS.PHOTOS_SATISFIED)).toEqual({ descargados: 2 });
    const afterFirst = { f1: json(`Fill#${F1}`), f2: json(`Fill#${F2}`), w1: json(`Message#${W1}`) };
    expect(afterFirst.f2).not.toBeNull();
    // F2, F1, W1 and the three expiry notices: without a confirmation the server drops none of
    // them.
    expect(backend.app.dev.state.pending.size).toBe(6);

    await runAgain();
    expect(s.recorder.reports()).toEqual(
      expect.arrayContaining([
        { name: EVENTS.FILLS_REASSIGNED, body: { fills: 0, subFills: 0 } },
        { name: EVENTS.TEMPLATES_DISABLED, body: { numEnabled: 0, numDisabled: 0 } },
        { name: EVENTS.SYNCHRONIZE_SATISFIED, body: { fills: 3, subFills: 0, messages: 1 } },
        { name: EVENTS.PHOTOS_SATISFIED, body: { descargados: 0 } },
      ]),
    );
    expect(count(s.recorder.names(), EVENTS.SYNCHRONIZE_FAILED)).toBe(0);
    // The same answers again, merged over themselves, change nothing; the photos are not fetched again.
    expect({ f1: json(`Fill#${F1}`), f2: json(`Fill#${F2}`), w1: json(`Message#${W1}`) }).toEqual(afterFirst);
    expect(attachmentRequests()).toEqual([]);
    expect([...backend.app.dev.state.pending.keys()]).toEqual([expiryKeys.dateless]);
  });
});

describe("a synchronisation whose template names a catalog the server does not have", () => {
  beforeEach(async () => {
    s = await setUpSync(backend.base);
    backend.app.dev.state.pending.clear();
    // The server's template names a catalog that the server cannot give.
    backend.app.dev.state.template("Visita-1")!.record.catalogs = ["Tiendas", "Perdido"];
    s.templates.saveTemplate(serverTemplate(backend, "Visita-1"));
    backend.app.dev.state.queueFill(F1, received("Visita", visita({ 0: "Abarrotes" })));
    backend.app.dev.state.queueMessage(W1, { subject: "Aviso", text: "Hola" });
    backend.app.dev.requests.clear();
  });

  function catalogsAsked(): unknown[] {
    return backend.app.dev.requests.rpc("getCatalog").map((entry) => entry.rpc!.params);
  }

  function catalogsHeld(): string[] {
    return (json<TemplateVO>("Template#Visita-1")!.catalogObjects ?? []).map(
      (catalog) => (catalog as { name: string }).name,
    );
  }

  it("still receives fills and messages, and asks for the catalog again at the next run", async () => {
    await runAgain();
    expect(s.recorder.body(EVENTS.SYNCHRONIZE_SATISFIED)).toEqual({ fills: 1, subFills: 0, messages: 1 });
    expect(s.recorder.names()).not.toContain(EVENTS.SYNCHRONIZE_FAILED);
    expect(json(`Fill#${F1}`)).not.toBeNull();
    expect(json(`Message#${W1}`)).toMatchObject({ subject: "Aviso" });
    // The catalog downloads run beside the chain.
    await s.sideWork();
    expect(s.dialogs.alerts).toEqual([formatText("UNEXISTING_CATALOG", "Perdido")]);
    expect(catalogsHeld()).toEqual(["Tiendas"]);
    expect(catalogsAsked()).toEqual([["Tiendas"], ["Perdido"]]);

    // The server has it now: the next run asks for that one alone, and keeps it.
    backend.app.dev.state.catalogs.set("Perdido", {
      __type__: "Catalog",
      name: "Perdido",
      columnNames: ["clave"],
      data: [["clave"], ["1"]],
    });
    // runAgain clears the request log but not the alerts, so catalogsAsked covers this run alone,
    // while one alert in total means that no second one appeared.
    await runAgain();
    await s.sideWork();
    expect(catalogsHeld()).toEqual(["Tiendas", "Perdido"]);
    expect(catalogsAsked()).toEqual([["Perdido"]]);
    expect(s.dialogs.alerts).toHaveLength(1);
  });
});

describe("a received fill with a recording", () => {
  const RECORDING = "1700000000000123";
  const AUDIO_META = { file_size_kb: 1, binary: true, modified: false };

  beforeEach(async () => {
    s = await setUpSync(backend.base);
    backend.app.dev.state.pending.clear();
    s.templates.saveTemplate(serverTemplate(backend, "Visita-1"));
    backend.app.dev.requests.clear();
  });

  // Recordings are played and sent from the file of their name with ".rec".
  it.each([
    { from: "uploaded from a phone", answer: [RECORDING, AUDIO_META, [PHOTO, META]], local: RECORDING },
    { from: "made by the server", answer: [PHOTO, AUDIO_META], local: PHOTO },
  ])("is downloaded where the phone looks for it, $from", async ({ answer, local }) => {
    backend.app.dev.state.queueFill(F1, received("Visita", visita({ 0: "Con nota", 20: answer })));
    await runAgain();
    expect(s.recorder.body(EVENTS.PHOTOS_SATISFIED)).toEqual({ descargados: 1 });
    expect(attachmentRequests()).toEqual([PHOTO]);
    // The local name is the first element of the answer, although PHOTO is requested in both
    // cases. The .rec ending does not follow the metadata: AUDIO_META gives no extension, and the
    // nested META of the first case says jpg.
    expect(await s.files.exists(`vxa/${local}.rec`)).toBe(true);
    expect(await s.files.exists(`vxa/${local}.jpg`)).toBe(false);
  });
});

describe("a received photo whose download failed", () => {
  beforeEach(async () => {
    s = await setUpSync(backend.base);
    backend.app.dev.state.pending.clear();
    s.templates.saveTemplate(serverTemplate(backend, "Visita-1"));
    backend.app.dev.requests.clear();
  });

  // Queues F1 under the same uid each time with other notes, so the server sends a changed fill
  // with an unchanged photo.
  const queue = (notes: string) =>
    backend.app.dev.state.queueFill(F1, received("Visita", visita({ 0: notes, 19: [PHOTO, META] })));

  it("is downloaded when the server sends its fill again, and only while the phone lacks it", async () => {
    queue("Abarrotes");
    // Three failures use up all the tries of the one photo, so its download is given up in this
    // run and no failure is left over for the next.
    backend.app.dev.failAttachmentDownloads(3);
    s.facade.sendNotification(EVENTS.REMOVE_REASSIGNED_FILLS);
    await until(
      s.recorder,
      (names) => names.includes(EVENTS.SYNCHRONIZE_SATISFIED) && names.includes(EVENTS.SYNCHRONIZE_FAILED),
    );
    expect(s.recorder.body(EVENTS.SYNCHRONIZE_FAILED)).toBe(PHOTOS_NOT_DOWNLOADED);
    expect(await s.files.exists(`vxa/${PHOTO}.jpg`)).toBe(false);
    // The fill is confirmed although its photo failed, so it no longer waits on the server and has
    // to be queued anew to bring the photo back.
    expect(backend.app.dev.state.pending.has(F1)).toBe(false);

    // The office changes the notes: the same photo comes again, and the phone still lacks it.
    queue("Abarrotes (revisar)");
    await runAgain();
    expect(s.recorder.body(EVENTS.PHOTOS_SATISFIED)).toEqual({ descargados: 1 });
    expect(attachmentRequests()).toEqual([PHOTO]);
    expect(await s.files.exists(`vxa/${PHOTO}.jpg`)).toBe(true);
    expect(json<unknown[]>(`Fill#${F1}`)![0]).toBe("Abarrotes (revisar)");

    // Sent once more, the photo the phone now has is not fetched again.
    queue("Abarrotes (revisado)");
    await runAgain();
    expect(s.recorder.body(EVENTS.PHOTOS_SATISFIED)).toEqual({ descargados: 0 });
    expect(attachmentRequests()).toEqual([]);
  });
});
