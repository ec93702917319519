/*
 * Sends stored fills to a running backend and compares both ends: what travelled and was received,
 * and what the device keeps afterwards. A test writes attachment files, saves fills that refer to
 * them, optionally scripts a fault, and then runs the send. The queue's transcript gives the order
 * of the notes, the backend's request log the order of the calls, and the fill store the final
 * state. A fill counts as sent only when its uploads rise, so the failure tests check that number
 * as closely as the error.
 */
import { md5 } from "@noble/hashes/legacy.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EVENTS } from "../../../src/core/constants";
import type { FillVO } from "../../../src/core/FillVO";
import { readPictureFile } from "../../../src/editor/pictureFiles";
import { setFileAdapter } from "../../../src/platform/files";
import { notSentDetail, notSentFillUid } from "../../../src/server/sendOutcome";
import { CreateBackupCommand } from "../../../src/store/CreateBackupCommand";
import { FileSystemAccess } from "../../../src/store/FileSystemAccess";
import { type Backend, startBackend } from "./support/fixture";
import {
  type Attachment,
  methods,
  newFill,
  putAttachment,
  type SendRun,
  send,
  sends,
  startSendRun,
} from "./support/sendFixture";

const M = "7400000000000000001";
const S1 = "7400000000000000002";
const S2 = "7400000000000000003";

let backend: Backend;
let run: SendRun;

// A backend per test: what it holds afterwards is what this send gave it.
beforeEach(async () => {
  backend = await startBackend();
  run = await startSendRun(backend);
});
// The file system instance and the file adapter are module-wide and would carry one test's files
// into the next. Spies are undone here too, so a test that fails midway leaves none behind.
afterEach(async () => {
  await backend.close();
  FileSystemAccess.resetInstance();
  setFileAdapter(null);
  vi.restoreAllMocks();
});

/**
 * Looks the fill up at the moment of the call, so it must be called again after a send to see the
 * new state. Sub-fills need run.sub as the template.
 */
function stored(uid: string, template = run.main): FillVO {
  return run.fills.getFill(template, uid)!;
}

interface Visit {
  photo: Attachment;
  sign: Attachment;
  doc: Attachment;
  shot: Attachment;
}

/** M names S1 then S2; M holds a photo, a signature and a file, S2 a photo, S1 nothing. */
async function storeVisit(): Promise<Visit> {
  const photo = await putAttachment(run, "photo", 1);
  const sign = await putAttachment(run, "signature", 2);
  const doc = await putAttachment(run, "file", 3);
  const shot = await putAttachment(run, "photo", 4);
  // Answers are found by position: 1 is the photo, 2 the signature, 3 the file and 4 the uids of
  // the sub-fills. The attachments list repeats the ids of this fill's own files only; S2 lists
  // its photo itself.
  run.fills.saveFill(
    run.main,
    newFill(
      M,
      ["Tienda 4", photo.answer, sign.answer, doc.answer, [S1, S2], null, { selectedIndex: 1 }, null, null],
      {
        attachments: [photo.id, sign.id, doc.id],
      },
    ),
  );
  run.fills.saveFill(run.sub, newFill(S1, ["Bolsa", null], { parentUid: M }));
  run.fills.saveFill(run.sub, newFill(S2, ["Caja", shot.answer], { parentUid: M, attachments: [shot.id] }));
  return { photo, sign, doc, shot };
}

describe("sending a fill with its sub-fills and attachments", () => {
  it("goes in the order of the sequence and the backend holds everything byte for byte", async () => {
    const visit = await storeVisit();
    await send(run, M);

    // The sub-fill's photo goes up before the parent's files. The three fills travel in one call
    // afterwards and are reported once, under the parent's uid.
    expect(run.queue.transcript()).toEqual([
      `FILL_PART_SENT ${visit.shot.id}`,
      `FILL_PART_SENT ${visit.photo.id}`,
      `FILL_PART_SENT ${visit.sign.id}`,
      `FILL_PART_SENT ${visit.doc.id}`,
      `FILL_PART_SENT ${M}`,
      "FILL_SENT",
    ]);
    expect(methods(backend)).toEqual([
      "savePhoto",
      "savePhoto",
      "savePhoto",
      "savePhoto",
      "saveMultipartFill",
    ]);
    const [multipart] = backend.app.dev.requests.rpc("saveMultipartFill");
    // Sub-fills are taken from last to first and the parent closes the call: S1, S2 in the answer
    // becomes S2, S1, M.
    expect(multipart!.rpc!.parts.map((part) => part.name)).toEqual([S2, S1, M]);

    const received = await backend.app.dev.received();
    const fills = Object.fromEntries(received.fills.map((fill) => [fill.uid as string, fill]));
    expect(fills[S1]).toMatchObject({ parentUid: M, template: "Producto-1" });
    expect(fills[S2]).toMatchObject({ parentUid: M, template: "Producto-1" });
    expect(fills[M]).toMatchObject({ parentUid: null, template: "Visita-1", method: "saveMultipartFill" });
    // Parameter 0 holds the answers and 7 the edit times. M has three uploads of its own, so its
    // list grows from 2 to 5; the fourth upload belongs to S2 and does not count here.
    const sent = fills[M]!.params as unknown[];
    const answers = sent[0] as unknown[];
    // A choice is stored as an index and travels as its text: selectedIndex 1 arrives as "B".
    expect(answers[6]).toBe("B");
    expect(answers[4]).toEqual([S1, S2]);
    // The fill's own edit-time list travels: two saves before the send, one more per upload.
    expect(sent[7]).toHaveLength(5);
    // An attachment's id is the MD5 of its bytes, so hashing what the backend kept and comparing
    // it with the id proves the content arrived whole.
    for (const attachment of [visit.photo, visit.sign, visit.doc, visit.shot]) {
      const kept = received.attachments.find((entry) => entry.id === attachment.id)!;
      const bytes = await backend.app.dev.readAttachment(kept.serverName as string);
      expect(bytesToHex(md5(new Uint8Array(bytes!)))).toBe(attachment.id);
    }
    // The server's answer is the third element of each uploaded answer, in what travelled and what is kept.
    const photoSent = answers[1] as unknown[];
    expect(photoSent[2]).toEqual([expect.stringMatching(/^srv_/), { modified: false }]);
    expect((photoSent[1] as Record<string, unknown>).__type__).toBeUndefined();

    // After success the kept fill has one upload, a send date and no edit times, so a later send
    // starts its own list of edits.
    const main = stored(M);
    expect(main.uploads).toBe(1);
    expect(main.sendDate).toEqual(expect.any(Number));
    expect(main.editTimes).toBeNull();
    expect(main).not.toHaveProperty("newValues");
    // The kept answers carry their position as a text, "1" to "3", and modified false, the flag
    // that spares an attachment from being uploaded again.
    for (const offset of [1, 2, 3]) {
      const answer = main.values[offset] as unknown[];
      expect(answer[2]).toEqual([expect.stringMatching(/^srv_/), { modified: false }]);
      expect(answer[1]).toMatchObject({ modified: false, index: String(offset) });
      expect(answer[1]).not.toHaveProperty("question");
    }
    for (const uid of [S1, S2]) expect(stored(uid, run.sub)).toMatchObject({ uploads: 1, editTimes: null });
    expect(run.dialogs.alerts).toEqual([]);
  });
});

describe("a file question's own file", () => {
  // Extensions that also end the names of photos and recordings: the file is still the one it is.
  it.each(["JPG", "jpeg", "mp3", "rec"])("travels as the .%s file it is", async (extension) => {
    const doc = await putAttachment(run, "file", 5, { extension, fileName: `informe.${extension}` });
    await run.files.writeBytes(`vxa/${doc.id}.${extension}`, doc.bytes);
    // The bytes were just copied to a name made of the id and the tested extension. Removing the
    // fixture's own file leaves that copy as the one the send has to find.
    await run.files.remove(`vxa/${doc.file}`);
    const values = ["Tienda 4", null, null, doc.answer, null, null, { selectedIndex: 1 }, null, null];
    run.fills.saveFill(run.main, newFill(M, values, { attachments: [doc.id] }));
    await send(run, M);
    expect(run.queue.transcript()).toEqual([`FILL_PART_SENT ${doc.id}`, `FILL_PART_SENT ${M}`, "FILL_SENT"]);
    const [kept] = (await backend.app.dev.received()).attachments;
    const bytes = await backend.app.dev.readAttachment(kept!.serverName as string);
    expect(new Uint8Array(bytes!)).toEqual(doc.bytes);
  });
});

/**
 * Asserts that the send ended in exactly one outcome, FILL_NOT_SENT, before handing out its body.
 * A second outcome, or a FILL_SENT beside it, fails here.
 */
function notSent(): {
  error: Record<string, unknown>;
  template: { name: string };
  fill: FillVO;
  call: unknown;
} {
  const outcomes = run.queue.outcomes();
  expect(outcomes.map((note) => note.name)).toEqual([EVENTS.FILL_NOT_SENT]);
  return outcomes[0]!.body as never;
}

describe("a plain fill", () => {
  it("goes with one saveFill, then its uid and FILL_SENT; uploads rise and edit times go", async () => {
    run.fills.saveFill(run.main, newFill(M, ["Tienda 9"], { editTimes: null }));
    await send(run, M);
    // Without sub-fills the single-fill method is used, not the multipart one.
    expect(methods(backend)).toEqual(["saveFill"]);
    expect(run.queue.transcript()).toEqual([`FILL_PART_SENT ${M}`, "FILL_SENT"]);
    const [request] = backend.app.dev.requests.rpc("saveFill");
    const params = request!.rpc!.params as unknown[];
    expect(params.slice(1, 3)).toEqual(["Visita-1", M]);
    expect(params[5]).toBe(0);
    expect(params[6]).toBe("ana");
    expect(stored(M)).toMatchObject({ uploads: 1, editTimes: null });
  });

  it("takes its own sub-fills, named or stored after its last save; a uid without a local fill is skipped, another parent's stays", async () => {
    const other = "7400000000000000098";
    const missing = "7400000000000000099";
    // The second uid has no fill on the device. It gets no part in the call, but it must stay in
    // the answer.
    run.fills.saveFill(run.main, newFill(M, ["Tienda", null, null, null, [S1, missing]]));
    run.fills.saveFill(run.sub, newFill(S1, ["Bolsa"], { parentUid: M }));
    // Stored after the parent's last save: the parent's answer does not name it yet.
    run.fills.saveFill(run.sub, newFill(S2, ["Caja"], { parentUid: M }));
    run.fills.saveFill(run.sub, newFill(other, ["Lata"], { parentUid: "7400000000000000097" }));
    await send(run, M);
    const [multipart] = backend.app.dev.requests.rpc("saveMultipartFill");
    // The late S2 is appended to the answer, giving S1, missing, S2. Read backwards without the
    // missing one, that is S2, S1, and then the parent.
    expect(multipart!.rpc!.parts.map((part) => part.name)).toEqual([S2, S1, M]);
    const sent = (await backend.app.dev.received()).fills.find((fill) => fill.uid === M)!;
    expect((sent.params as unknown[][])[0]![4]).toEqual([S1, missing, S2]);
    // The completed list is also kept on the device, so the parent names S2 from now on.
    expect(stored(M).values[4]).toEqual([S1, missing, S2]);
    expect(stored(S2, run.sub).uploads).toBe(1);
    expect(stored(other, run.sub).uploads).toBe(0);
  });

  it.each([
    ["never edited", { totalEditTime: 0, uploads: 0, invalid: null }, "VALIDATION_ERROR_NEW"],
    ["invalid in a STRICT template", { invalid: 2 }, "VALIDATION_ERROR_OF_SUBFILL"],
  ])("a fill %s is refused before anything travels", async (_case, fields, key) => {
    run.templates.saveTemplate({ ...run.main, root: { ...run.main.root, style: 4 } });
    run.fills.saveFill(run.main, newFill(M, ["x"]));
    // The tested state is laid over a copy of the stored fill and sent with the notification,
    // because the fill is judged as it is handed over.
    const fill = { ...stored(M), ...fields } as FillVO;
    run.facade.sendNotification(EVENTS.SEND_FILL_TO_SERVER, {
      template: run.templates.getTemplate("Visita-1"),
      fill,
    });
    // The notification is sent directly, so the run it started is awaited through the newest entry
    // of sends.
    await sends.at(-1)!.done;
    const body = notSent();
    expect(body.error).toMatchObject({ name: "ValidationError", fill: { uid: M } });
    // The first is shown as it stands, the second the queue translates.
    if (key === "VALIDATION_ERROR_OF_SUBFILL") expect(body.error.messageType).toBe(key);
    else expect(body.error.messageType).not.toBe("");
    // This looks at all requests, not just one method, so even an upload made before the refusal
    // would fail the test.
    expect(backend.app.dev.requests.entries).toEqual([]);
  });
});

type Arrange = (visit: Visit) => Promise<void> | void;

/**
 * One way to break the visit that storeVisit sets up. The methods are the calls expected on the
 * backend, failed ones included; without a failed uid the outcome names M.
 */
interface FailureCase {
  arrange: Arrange;
  /** The error's name (or a refusal's messageType). */
  detail: string;
  methods: string[];
  /** Which fill the outcome names. */
  failed?: string;
}

const failures: Record<string, FailureCase> = {
  "an altered photo (the other uploads still go)": {
    // The new bytes no longer match the digest in the id, so this photo is never uploaded. The
    // other three of the four attachments are, hence three calls.
    arrange: async (visit) => {
      await run.files.writeBytes(`vxa/${visit.photo.file}`, new Uint8Array([1, 2, 3]));
    },
    detail: "PHOTO_ALTERATION_ERR",
    methods: ["savePhoto", "savePhoto", "savePhoto"],
  },
  "a required photo whose file is gone (at once)": {
    // The one call is S2's photo, which precedes M's. The missing file then stops the send before
    // the signature and the file.
    arrange: async (visit) => {
      await run.files.remove(`vxa/${visit.photo.file}`);
    },
    detail: "PHOTO_NOT_FOUND",
    methods: ["savePhoto"],
  },
  "a connection lost on a required photo (the rest still go up)": {
    arrange: () => {
      // S2 without its photo, so that M's photo is the first upload.
      run.fills.saveFill(run.sub, newFill(S2, ["Caja", null], { parentUid: M }));
      // The dropped call still counts as a request: photo, signature and file make three, although
      // the first one was lost.
      backend.app.dev.script("savePhoto", { kind: "drop" });
    },
    detail: "PHOTO_CONN_ERR",
    methods: ["savePhoto", "savePhoto", "savePhoto"],
  },
  "a sub-fill's photo refused with 500": {
    // The failure on the sub-fill's photo ends the send, so none of M's three files follows. The
    // outcome names S2 and its template.
    arrange: () => backend.app.dev.script("savePhoto", { kind: "status", status: 500 }),
    detail: "PHOTO_CONN_ERR",
    methods: ["savePhoto"],
    failed: S2,
  },
  "saveMultipartFill refused": {
    // The refusal comes after four good uploads. Those stay on the backend, but no fill may be
    // marked as sent.
    arrange: () =>
      backend.app.dev.script("saveMultipartFill", {
        kind: "refusal",
        messageType: "FORBIDDEN_REQUEST",
        type: "TEMPLATE",
      }),
    detail: "FORBIDDEN_REQUEST",
    methods: ["savePhoto", "savePhoto", "savePhoto", "savePhoto", "saveMultipartFill"],
  },
  "an empty upload answer": {
    // A call that succeeds without a usable answer is a failure too, since the answer has to be
    // stored with the attachment.
    arrange: () => backend.app.dev.script("savePhoto", [{ kind: "answer", value: null }]),
    detail: "ERROR_SENDING_ATTACHMENT",
    methods: ["savePhoto"],
    failed: S2,
  },
  "an upload answer that is no JSON": {
    arrange: () =>
      backend.app.dev.script("savePhoto", [{ kind: "refusal", messageType: "FORBIDDEN_REQUEST" }]),
    detail: "ERROR_SENDING_ATTACHMENT",
    methods: ["savePhoto"],
    failed: S2,
  },
};

describe("names in a fill that are no plain names", () => {
  it("are never used as paths when the fill is opened, shown, backed up or sent", async () => {
    run.facade.registerCommand(EVENTS.CREATE_BACKUP, CreateBackupCommand);
    const photo = await putAttachment(run, "photo", 1);
    const sign = await putAttachment(run, "signature", 2);
    // The files really exist under these names. If a name were used as a path, the read would
    // succeed and be noticed instead of failing quietly.
    for (const name of ["sub/secret", "sub/secret.jpg", "sub/secret.rec"])
      run.files.plant(`vxa/${name}`, "private");
    const meta = { modified: true, binary: true, file_size_kb: 7 };
    run.fills.saveFill(
      run.main,
      newFill(
        M,
        ["Tienda", photo.answer, sign.answer, null, null, ["sub/secret", meta], null, ["sub/secret", meta]],
        {
          attachments: [
            photo.id,
            sign.id,
            "sub/secret",
            ["sub/secret.jpg", {}],
            { id: "x", value: "sub/secret" },
          ],
        },
      ),
    );
    // Saving the fill writes files in the background. Those writes must be finished before the
    // gate starts recording, or they would mix with the paths under test.
    await run.storage.settleFiles();
    const touched: string[] = [];
    run.files.gate = (_op, path) => {
      touched.push(path);
      return undefined;
    };

    // Opened and shown: the fill as the page reads it, its pictures as the page asks for them.
    const opened = stored(M);
    const missing: string[] = [];
    // Entries of the list may be texts, pairs or objects, and just the texts can be asked for as
    // pictures. Of the three texts the two real ids are found, so only the planted name is
    // reported missing. Nothing is awaited before the check, so that report has to come at once.
    for (const name of opened.attachments as unknown[]) {
      if (typeof name === "string")
        readPictureFile(
          name,
          () => {},
          (uid) => missing.push(uid),
        );
    }
    expect(missing).toEqual(["sub/secret"]);
    const backedUp = await new Promise<string>((resolve) =>
      run.facade.sendNotification(EVENTS.CREATE_BACKUP, { name: "copia", onFinish: resolve }),
    );
    expect(backedUp).toBe("BACKUP_CREATED");
    await send(run, M);
    expect(run.queue.transcript().at(-1)).toBe("FILL_SENT");
    // Late file operations must have passed the gate before the recorded paths are judged.
    await run.storage.settleFiles();
    expect(touched.filter((path) => path.includes("sub"))).toEqual([]);
    const [request] = backend.app.dev.requests.rpc("saveFill");
    const values = (request!.rpc!.params as unknown[][])[0]!;
    // Positions 5 and 7 held the planted name. Each travels as null, and the fill is sent all the
    // same.
    expect([values[5], values[7]]).toEqual([null, null]);
  });
});

describe("a send that fails", () => {
  it.each(Object.entries(failures))("%s: one FILL_NOT_SENT, nothing marked sent", async (_case, row) => {
    const visit = await storeVisit();
    // S2's photo is optional; make it required here so that its failures count.
    if (row.failed === S2) {
      const sub = run.templates.getTemplate("Producto-1")!;
      (sub.root.elements[1] as { style?: number }).style = 2;
    }
    // The fault is arranged after the visit is stored and S2's photo is made required, so it can
    // overwrite files and fills that already exist.
    await row.arrange(visit);
    await send(run, M);

    const body = notSent();
    // As the queue reads it: the detail, and the main fill named by the error.
    expect(notSentDetail(body)).toBe(row.detail);
    expect(notSentFillUid(body)).toBe(M);
    // The body names the fill where the send broke, while the error names the main fill. With a
    // fault in S2 the two differ: S2 here, M in the line above.
    expect(body.fill.uid).toBe(row.failed ?? M);
    expect(body.template.name).toBe(row.failed ? "Producto" : "Visita");
    const transcript = run.queue.transcript();
    expect(transcript.at(-2)).toBe(`FILL_PART_SENT ${row.failed ?? M}`);
    expect(transcript.at(-1)).toBe(EVENTS.FILL_NOT_SENT);
    expect(methods(backend)).toEqual(row.methods);
    // Every fill of the visit is checked, since a sub-fill marked as sent while its parent failed
    // would be a half-finished send.
    for (const [uid, template] of [
      [M, run.main],
      [S1, run.sub],
      [S2, run.sub],
    ] as const) {
      expect(stored(uid, template)).toMatchObject({ uploads: 0 });
      expect(stored(uid, template).sendDate ?? null).toBeNull();
    }
    expect((await backend.app.dev.received()).fills).toEqual([]);
    // The unusable upload answers are the cases of this table that must also show an alert.
    if (row.detail === "ERROR_SENDING_ATTACHMENT") expect(run.dialogs.alerts).toHaveLength(1);
  });

  it("a refused saveFill keeps the fill unsent; a communication error carries source, status and the fill", async () => {
    run.fills.saveFill(run.main, newFill(M, ["x"]));
    // The server's status text becomes the error's source, and the status itself is read from the
    // call.
    backend.app.dev.script("saveFill", { kind: "status", status: 500 });
    await send(run, M);
    const body = notSent();
    expect(body.error).toMatchObject({
      textStatus: "error",
      source: "Internal Server Error",
      fill: { uid: M },
    });
    expect(body.call).toMatchObject({ status: 500 });
    expect(run.queue.transcript()).toEqual([`FILL_PART_SENT ${M}`, EVENTS.FILL_NOT_SENT]);
    expect(stored(M)).toMatchObject({ uploads: 0 });
    expect(stored(M).sendDate ?? null).toBeNull();
  });

  it("an optional photo whose upload fails keeps the fill unsent; the next send uploads only that photo", async () => {
    const extra = await putAttachment(run, "photo", 5);
    const extra2 = await putAttachment(run, "photo", 6);
    // The two photos sit at positions 5 and 8, and the lost connection hits the first one.
    run.fills.saveFill(
      run.main,
      newFill(M, ["x", null, null, null, null, extra.answer, null, null, extra2.answer], {
        attachments: [extra.id, extra2.id],
      }),
    );
    backend.app.dev.script("savePhoto", { kind: "drop" });
    await send(run, M);
    // The server never had the photo: the fill is not reported sent, the other photo still goes up.
    expect(run.queue.transcript()).toEqual([
      `FILL_PART_SENT ${M}`,
      `FILL_PART_SENT ${extra2.id}`,
      `FILL_PART_SENT ${M}`,
      EVENTS.FILL_NOT_SENT,
    ]);
    expect(notSent().error.name).toBe("PHOTO_CONN_ERR");
    expect(methods(backend)).toEqual(["savePhoto", "savePhoto"]);
    // The modified flag remembers how far the send came: still true for the lost photo at 5, false
    // for the uploaded one at 8. The next send therefore makes a single savePhoto call before
    // saveFill.
    const kept = stored(M);
    expect(kept).toMatchObject({ uploads: 0 });
    expect((kept.values[5] as unknown[])[1]).toMatchObject({ modified: true });
    expect((kept.values[8] as unknown[])[1]).toMatchObject({ modified: false });

    // Clearing the request log lets the second send be counted by itself.
    backend.app.dev.requests.clear();
    await send(run, M);
    expect(methods(backend)).toEqual(["savePhoto", "saveFill"]);
    expect(run.queue.transcript().at(-1)).toBe("FILL_SENT");
    const [request] = backend.app.dev.requests.rpc("saveFill");
    const answers = (request!.rpc!.params as unknown[])[0] as unknown[];
    // Both photos carry a server answer now, the one at 8 from the first send and the one at 5
    // from the second.
    for (const offset of [5, 8]) {
      expect((answers[offset] as unknown[])[2]).toEqual([expect.any(String), { modified: false }]);
    }
    expect(stored(M).uploads).toBe(1);
  });

  it.each([
    ["an optional recording whose file is missing goes as null", false, "FILL_SENT"],
    ["a required empty recording stops before any upload", true, "AUDIO_NOT_FOUND"],
  ])("%s", async (_case, empty, outcome) => {
    // The same recording is broken in two ways: a size of 0 in its details, or a file removed from
    // the device.
    const voice = await putAttachment(run, "audio", 7, empty ? { file_size_kb: 0 } : {});
    const photo = await putAttachment(run, "photo", 8);
    if (!empty) await run.files.remove(`vxa/${voice.file}`);
    run.fills.saveFill(
      run.main,
      newFill(M, ["x", photo.answer, null, null, null, null, null, voice.answer], {
        attachments: [photo.id, voice.id],
      }),
    );
    await send(run, M);
    if (outcome === "FILL_SENT") {
      // The missing recording is still reported as a part, so the notes look like those of a full
      // send; only the null answer tells the difference.
      expect(run.queue.transcript()).toEqual([
        `FILL_PART_SENT ${photo.id}`,
        `FILL_PART_SENT ${voice.id}`,
        `FILL_PART_SENT ${M}`,
        "FILL_SENT",
      ]);
      const [request] = backend.app.dev.requests.rpc("saveFill");
      expect(((request!.rpc!.params as unknown[])[0] as unknown[])[7]).toBeNull();
    } else {
      expect(notSent().error.name).toBe(outcome);
      // The photo stands before the recording in the fill and still isn't uploaded, so the
      // recording is checked before the first upload.
      expect(methods(backend)).toEqual([]);
    }
  });

  it("a fill file that can't be written at once after the server took the fill: FILL_NOT_SENT, not marked", async () => {
    run.fills.saveFill(run.main, newFill(M, ["x"]));
    // The spy is set after the fill was saved, so it is the write that follows the server's
    // acceptance that fails.
    vi.spyOn(run.storage, "writeFill").mockImplementation(() => {
      throw new Error("The data folder is not open");
    });
    await send(run, M);
    expect(methods(backend)).toEqual(["saveFill"]);
    expect(notSent().error.name).toBe("DEBUGGING_FILL_NOT_SAVED");
    vi.mocked(run.storage.writeFill).mockRestore();
    // The failed write must not leave a raised count in memory: the fill reads as unsent although
    // the server has it.
    expect(stored(M).uploads).toBe(0);
  });

  it("a sub-template that is not on the device: the alert, and FILL_NOT_SENT before anything travels", async () => {
    run.fills.saveFill(run.main, newFill(M, ["x", null, null, null, [S1]]));
    run.fills.saveFill(run.sub, newFill(S1, ["Bolsa"], { parentUid: M }));
    // The record is gone from the device while its fills stay.
    run.templates.templateMap.delete("Producto-1");
    // The template is removed from the map in memory and from storage, so that neither can supply
    // it.
    run.storage.removeValue("Template#Producto-1");
    await send(run, M);
    expect(run.dialogs.alerts).toHaveLength(1);
    expect(notSent().error).toMatchObject({ name: "CANT_SEND_ANY_FILL", fill: { uid: M } });
    expect(backend.app.dev.requests.entries).toEqual([]);
  });
});

describe("a template disabled on this device", () => {
  it.each([
    [
      "the server still takes it",
      true,
      ["availableTemplate", "saveFill"],
      [`FILL_PART_SENT ${M}`, "FILL_SENT"],
    ],
    ["the server refuses it", false, ["availableTemplate"], ["DISABLED_TEMPLATE_ERROR"]],
  ])("%s", async (_case, enabled, asked, transcript) => {
    // The device's mark and the server's setting are separate. The mark makes the send ask
    // availableTemplate first, and the answer decides whether saveFill follows.
    run.templates.saveTemplate({ ...run.main, enabledTime: -1 });
    backend.app.dev.state.setTemplateEnabled("Visita-1", enabled);
    run.fills.saveFill(run.main, newFill(M, ["x"]));
    await send(run, M, run.templates.getTemplate("Visita-1")!);
    expect(methods(backend)).toEqual(asked);
    // A refusal ends with DISABLED_TEMPLATE_ERROR alone: no part is reported and no FILL_NOT_SENT
    // follows.
    expect(run.queue.transcript()).toEqual(transcript);
  });

  it("a failed availableTemplate: its alert, then FILL_NOT_SENT with the error", async () => {
    run.templates.saveTemplate({ ...run.main, enabledTime: -1 });
    run.fills.saveFill(run.main, newFill(M, ["x"]));
    backend.app.dev.script("availableTemplate", { kind: "drop" });
    await send(run, M, run.templates.getTemplate("Visita-1")!);
    expect(run.dialogs.alerts).toEqual(["ERR WITH TEMPLATEDISABLED COMPONENT"]);
    expect(notSent().error).toMatchObject({ textStatus: "error", fill: { uid: M } });
    // Unlike a refusal, a question that got no answer does end in FILL_NOT_SENT, with the error
    // carrying the fill.
    expect(run.queue.transcript()).toEqual([`FILL_PART_SENT ${M}`, EVENTS.FILL_NOT_SENT]);
  });
});

describe("attachments of the older inline form", () => {
  it("go as multipart saveAttachment with every file as a part, the files read once", async () => {
    const first = "ab12cd";
    const second = "ef34gh";
    // Each file holds a data URL as text, and the part's content type comes from its prefix. The
    // second one isn't base64, so both spellings are covered.
    await run.files.writeText(`vxa/${first}`, "data:image/png;base64,iVBORw0KGgo=");
    await run.files.writeText(`vxa/${second}`, "data:text/plain,hola");
    // The details are spread into a new object for each answer. With a shared one, clearing
    // modified on the first answer would clear it on the second as well.
    const meta = { file_size_kb: 1, modified: true, attachment: true };
    run.fills.saveFill(
      run.main,
      newFill(M, ["x", [first, { ...meta }], null, null, null, [second, { ...meta }]], {
        attachments: [
          [first, { attachment: true }],
          [second, { attachment: true }],
        ],
      }),
    );
    const reads = vi.spyOn(run.storage, "getFiles");
    await send(run, M);
    expect(methods(backend)).toEqual(["saveAttachment", "saveAttachment", "saveFill"]);
    // Two uploads are made and each could ask for the files, but one read has to serve both.
    expect(reads).toHaveBeenCalledTimes(1);
    const [upload] = backend.app.dev.requests.rpc("saveAttachment");
    // This is the first of the two uploads, and it already carries both files.
    expect(upload!.rpc!.parts.map((part) => [part.name, part.contentType])).toEqual([
      [first, "image/png"],
      [second, "text/plain"],
    ]);
    const [request] = backend.app.dev.requests.rpc("saveFill");
    const answers = (request!.rpc!.params as unknown[])[0] as unknown[];
    // The server's answer replaces the whole answer.
    expect(answers[1]).toEqual([
      expect.stringMatching(/^srv_/),
      expect.objectContaining({ modified: false }),
    ]);
    expect(run.queue.outcomes().map((note) => note.name)).toEqual(["FILL_SENT"]);
  });
});

describe("what the send writes to the log", () => {
  it("names the fill and its template, never its answers", async () => {
    const photo = await putAttachment(run, "photo", 9);
    // The secret is put in two places, the answers and realProtValue, because either could reach a
    // log line.
    run.fills.saveFill(
      run.main,
      newFill(M, ["clave-s3cr3t", photo.answer], {
        attachments: [photo.id],
        realProtValue: ["clave-s3cr3t"],
      }),
    );
    // Lines written while the fill was saved are dropped, so the checks cover the send alone.
    run.lines.length = 0;
    await send(run, M);
    expect(run.queue.outcomes().map((note) => note.name)).toEqual(["FILL_SENT"]);
    // The uid has to be found in the log; an empty log would otherwise pass the check for the
    // secret.
    expect(run.lines.some((line) => line.includes(M))).toBe(true);
    expect(run.lines.filter((line) => line.includes("s3cr3t"))).toEqual([]);
  });
});
