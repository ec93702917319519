import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EntryVO } from "../../../src/core/EntryVO";
import type { FillVO } from "../../../src/core/FillVO";
import { QuestionVO } from "../../../src/core/QuestionVO";
import type { TemplateVO } from "../../../src/core/TemplateVO";
import { WebVXAFacade } from "../../../src/core/WebVXAFacade";
import { setFileAdapter } from "../../../src/platform/files";
import { FillSendParams, type MainFillSendParams } from "../../../src/server/FillSendParams";
import { SendFillToServerCommand } from "../../../src/server/SendFillToServerCommand";
import { attachmentErrorName, attachmentKind, uploadFileName } from "../../../src/server/sendAttachments";
import { type CatalogLookup, marshall, refusalOf } from "../../../src/server/sendChecks";
import { FileSystemAccess } from "../../../src/store/FileSystemAccess";
import { group, question, template } from "../rules/support/engineFixture";
import { type Run, startRun } from "../store/support/fillStoreFixture";

vi.mock("../../../src/core/constants", async (original) => ({
  ...(await original<typeof import("../../../src/core/constants")>()),
  PIVOT_EXEMPT_TEMPLATES: ["Exento-1"],
}));

describe("the refusals before anything travels", () => {
  const strict = { root: group("root", 0, [], { style: EntryVO.STRICT }) };
  const plain = { root: group("root", 0, []) };
  it.each([
    [
      "never edited, invalid null",
      plain,
      { totalEditTime: 0, uploads: 0, invalid: null },
      "VALIDATION_ERROR_NEW",
    ],
    ["never edited, invalid 0", plain, { totalEditTime: 0, uploads: 0, invalid: 0 }, "VALIDATION_ERROR_NEW"],
    ["never edited but sent once", plain, { totalEditTime: 0, uploads: 1, invalid: null }, null],
    ["no invalid count at all never counts as never edited", plain, { totalEditTime: 0, uploads: 0 }, null],
    ["edited", plain, { totalEditTime: 3, uploads: 0, invalid: null }, null],
    ["invalid, STRICT", strict, { totalEditTime: 3, uploads: 0, invalid: 2 }, "VALIDATION_ERROR_OF_SUBFILL"],
    ["invalid, not STRICT", plain, { totalEditTime: 3, uploads: 0, invalid: 2 }, null],
  ])("%s", (_case, tpl, fill, expected) => {
    expect(refusalOf(tpl, fill as FillVO)).toBe(expected);
  });
});

describe("marshall", () => {
  const textOptions = [
    { value: "A", name: "Alta" },
    { value: "B", name: "Baja" },
    { value: "C", name: "Cero" },
  ];
  const numberOptions = [
    { value: 10, name: "diez" },
    { value: 20, name: "veinte" },
    { value: 30, name: "treinta" },
  ];
  const catalogs: CatalogLookup = (name) =>
    name === "Tiendas"
      ? {
          columnNames: ["id", "nombre"],
          data: [
            ["id", "nombre"],
            ["1", "Norte"],
            ["2", "Sur"],
          ],
        }
      : null;
  const select = (fields: Partial<QuestionVO>) => question("q", 0, { type: QuestionVO.SELECT, ...fields });

  it.each([
    ["no answer", select({ options: textOptions }), null, null],
    ["text options, position 2", select({ options: textOptions }), { selectedIndex: 2 }, "C"],
    ["number options, position 2", select({ options: numberOptions }), { selectedIndex: 2 }, "2"],
    ["number options, no position", select({ options: numberOptions }), "x", null],
    ["text options, a stored text", select({ options: textOptions }), "B", "B"],
    ["no catalog and no options", select({ options: [] }), { selectedIndex: 0 }, null],
    [
      "OTHER, single choice",
      select({ options: textOptions, style: EntryVO.OTHER }),
      { selectedIndex: 0, other: "x" },
      { __type__: "com.vx.vxa.domain.Other", other: "x", value: "A" },
    ],
    [
      "OTHER, multiple choice without other text",
      select({ options: textOptions, style: EntryVO.OTHER | EntryVO.MULTIPLE }),
      { values: [true, false], other: null },
      { __type__: "com.vx.vxa.domain.Other", other: "", value: [true, false] },
    ],
    [
      "multiple choice",
      select({ options: textOptions, style: EntryVO.MULTIPLE }),
      { values: [false, true] },
      [false, true],
    ],
    [
      "a query-fed catalog",
      select({ catRef: { temporal: true }, options: textOptions }),
      { selectedIndex: 0 },
      [{ value: "C", display: "Cero" }],
    ],
    [
      "a query-fed catalog without options",
      select({ catRef: { temporal: true }, options: null }),
      { selectedIndex: 0 },
      [{ value: "", display: "" }],
    ],
    [
      "a template catalog",
      select({ catRef: { catalog: "Tiendas", name: "nombre" } }),
      { selectedIndex: 2 },
      { value: "2", display: "Sur" },
    ],
    [
      "a catalog answer list",
      select({ catRef: { catalog: "Tiendas", name: "nombre" } }),
      [{ value: "1", display: "Norte" }],
      [{ value: "1", display: "Norte" }],
    ],
  ])("%s", (_case, q, answer, expected) => {
    expect(marshall(q, answer, catalogs)).toEqual(expected);
  });

  it.each([
    ["an option that is not there", select({ options: textOptions }), { selectedIndex: 7 }],
    [
      "a catalog the device lacks",
      select({ catRef: { catalog: "Otro", name: "nombre" } }),
      { selectedIndex: 1 },
    ],
    [
      "a row the catalog lacks",
      select({ catRef: { catalog: "Tiendas", name: "nombre" } }),
      { selectedIndex: 9 },
    ],
  ])("%s gives nothing to convert to, so the stored answer is kept", (_case, q, answer) => {
    expect(marshall(q, answer, catalogs)).toBeUndefined();
  });

  it("a multiple choice's values are copied, not shared", () => {
    const answer = { values: [true] };
    const result = marshall(select({ style: EntryVO.MULTIPLE }), answer, catalogs) as boolean[];
    result.push(false);
    expect(answer.values).toEqual([true]);
  });
});

describe("attachment kinds, files and failure names", () => {
  it.each([
    ["a.rec", "audio"],
    ["a.mp3", "audio"],
    ["a.bin", "signature"],
    ["a.jpg", "photo"],
    ["a.JPEG", "photo"],
    ["a.pdf", "file"],
    ["abc", "file"],
  ])("%s is %s", (name, kind) => {
    expect(attachmentKind(name)).toBe(kind);
  });

  it.each([
    [{ id: "abc", value: "abc.rec" }, "abc.rec"],
    [{ id: "abc", value: "abc.mp3" }, "abc.rec"],
    [{ id: "abc.mp3", value: "abc.mp3" }, "abc.mp3"],
    [{ id: "abc", value: "abc.jpeg" }, "abc.jpg"],
    [{ id: "abc", value: "abc.pdf" }, "abc.pdf"],
    // A file question's own file keeps its name, whatever it ends in.
    [{ id: "abc", value: "abc.JPG", isFile: true }, "abc.JPG"],
    [{ id: "abc", value: "abc.mp3", isFile: true }, "abc.mp3"],
    [{ id: "../x", value: "x.jpg" }, null],
    [{ id: "abc", value: "../../etc.pdf" }, null],
    [{ id: "a/b", value: "b.bin" }, null],
  ])("%j is uploaded from %j", (attachment, file) => {
    expect(uploadFileName(attachment)).toBe(file);
  });

  it.each([
    [{ connectionErrorsPhoto: 1, photosNotFound: 1 }, "a.rec", "AUDIO_CONN_ERR"],
    [{ connectionErrorsPhoto: 1, photosNotFound: 0 }, "a.mp3", "AUDIO_CONN_ERR"],
    [{ connectionErrorsPhoto: 1, photosNotFound: 0 }, null, "PHOTO_CONN_ERR"],
    [{ connectionErrorsPhoto: 0, photosNotFound: 1 }, "a.bin", "MISSING_SIGNATURE"],
    [{ connectionErrorsPhoto: 0, photosNotFound: 1 }, "file:///vxa/a.rec", "AUDIO_NOT_FOUND"],
    [{ connectionErrorsPhoto: 0, photosNotFound: 1 }, "a.jpeg", "PHOTO_NOT_FOUND"],
    [{ connectionErrorsPhoto: 0, photosNotFound: 1 }, null, "PHOTO_NOT_FOUND"],
    [{ connectionErrorsPhoto: 0, photosNotFound: 1 }, "a.pdf", "UNKNOWN_ERROR_MESSAGE"],
    [{ connectionErrorsPhoto: 0, photosNotFound: 0, alteredPhoto: 1 }, "a.jpg", "PHOTO_ALTERATION_ERR"],
    [{ connectionErrorsPhoto: 0, photosNotFound: 0 }, null, ""],
  ])("counters %j with %s give %j", (counters, fileName, name) => {
    expect(attachmentErrorName(counters, fileName)).toBe(name);
  });
});

describe("the answers in server form and the cleaning before each request", () => {
  let run: Run;
  let command: SendFillToServerCommand;

  function visit(name = "Visita"): TemplateVO {
    const root = group("root", 0, [
      question("name", 0, { type: QuestionVO.TEXT }),
      group("closed", 1, [question("hidden", 1, { type: QuestionVO.TEXT })], {
        pivot: { id: "name", index: 0 },
      }),
      question("photo", 2, { type: QuestionVO.PHOTO }),
      question("doc", 3, { type: QuestionVO.FILE }),
      question("old", 4, { type: QuestionVO.FILE }),
      question("kind", 5, {
        type: QuestionVO.SELECT,
        options: [{ value: "A", name: "a" }],
        attribs: { legacy: 1 },
      }),
      question("kind2", 6, { type: QuestionVO.SELECT, options: [{ value: "A", name: "a" }] }),
      question("items", 7, { type: QuestionVO.SUB, ref: "Producto-1" }),
    ]);
    return template(root.elements, { name, version: 1, root });
  }

  const photo = (modified?: boolean) => [
    "p1",
    { __type__: "HashMap", file_size_kb: 3, binary: true, modified },
  ];
  const doc = ["d1", { file_size_kb: 1, extension: "pdf", isFile: true, binary: true }];

  function fillOf(values: unknown[], fields: Partial<FillVO> = {}): FillVO {
    return { __type__: "com.vx.vxa.domain.Fill", uid: "1001", values, attachments: ["p1", "d1"], ...fields };
  }

  function params(fill: FillVO, tpl: TemplateVO): MainFillSendParams {
    command.checkQuestions(tpl.root, fill);
    return FillSendParams.main((fill as { newValues?: unknown[] }).newValues ?? [], tpl, fill, "ana", 5);
  }

  beforeEach(async () => {
    run = await startRun(undefined, { bridge: false });
    command = new SendFillToServerCommand();
    command.initializeNotifier(WebVXAFacade.NAME);
    // The group named "closed" is closed by its pivot, every other group open.
    vi.spyOn(run.templates, "evaluatePivot").mockImplementation((_t, g) => g.id !== "closed");
  });
  afterEach(() => {
    FileSystemAccess.resetInstance();
    setFileAdapter(null);
    vi.restoreAllMocks();
  });

  it("converts choices, keeps legacy and unsent answers as stored, and turns an older FILE answer into its reference", () => {
    const tpl = visit();
    const fill = fillOf(
      [
        "x",
        "y",
        null,
        null,
        ["f1", { file_size_kb: 1 }, "srv_f1"],
        { selectedIndex: 0 },
        { selectedIndex: 0 },
        [],
      ],
      { sendValue: [null, null, null, null, null, null, false] },
    );
    const sent = params(fill, tpl)[0];
    expect(sent[4]).toBe("srv_f1");
    expect(sent[5]).toEqual({ selectedIndex: 0 });
    expect(sent[6]).toEqual({ selectedIndex: 0 });
    expect(fill.values[4]).toEqual(["f1", { file_size_kb: 1 }, "srv_f1"]);
  });

  it("nulls answers under a closed pivot and attachments without a known file; lists the modified ones", () => {
    const tpl = visit();
    const fill = fillOf(["x", "hidden answer", photo(true), doc, ["zz", { file_size_kb: 1 }]]);
    const { parametros, archivos } = command.sanitizeParams(fill.attachments!, params(fill, tpl), fill, tpl);
    expect(parametros[0].slice(0, 5)).toEqual(["x", null, fill.values[2], doc, null]);
    expect(archivos.map((a) => [a.id, a.value, a.index])).toEqual([
      ["p1", "p1.jpg", "2"],
      ["d1", "d1.pdf", "3"],
    ]);
    // Cleaned on the fill's own answer, so the fill saved after the send keeps it.
    expect((fill.values[2] as unknown[])[1]).not.toHaveProperty("__type__");
    expect((fill.values[2] as unknown[])[1]).toMatchObject({ index: "2" });
    expect(parametros.slice(1)).toEqual(["Visita-1", "1001", null, 5, 0, "ana", null]);
  });

  it.each([
    [
      "an answer already uploaded (modified false) travels as stored, without upload",
      photo(false),
      ["p1", "d1"],
      1,
    ],
    ["an id missing from attachments travels as null", photo(true), ["d1"], 1],
    ["no attachments list: every attachment answer is null", photo(true), null, 0],
  ])("%s", (_case, answer, attachments, uploads) => {
    const tpl = visit();
    const fill = fillOf(["x", null, answer, doc], { attachments });
    const { parametros, archivos } = command.sanitizeParams(attachments, params(fill, tpl), fill, tpl);
    const expectedPhoto = attachments?.includes("p1") ? answer : null;
    expect(parametros[0][2]).toEqual(expectedPhoto);
    expect(archivos).toHaveLength(uploads);
    if (!attachments) expect(parametros[0][3]).toBeNull();
  });

  // A photo the server holds (a received fill's, or one sent before) has nothing to upload: the server
  // keeps it named, whether or not the phone's list of attachments names it.
  it.each([
    ["attachments without its id", ["d1"], 1],
    ["no attachments list", null, 0],
  ])("an answer the server holds travels as stored with %s", (_case, attachments, uploads) => {
    const tpl = visit();
    const answer = photo(false);
    const fill = fillOf(["x", null, answer, doc], { attachments });
    const { parametros, archivos } = command.sanitizeParams(attachments, params(fill, tpl), fill, tpl);
    expect(parametros[0][2]).toEqual(answer);
    expect(archivos.map((a) => a.id)).toEqual(uploads ? ["d1"] : []);
  });

  // An old fill's answer of another kind under a question whose kind changed: it travels as stored,
  // and no file is looked for or uploaded from it, even where its text is an attachment's id.
  it.each([
    ["a text naming a listed id", "p1"],
    ["a choice record", { __type__: "ChoiceAnswer", selectedIndex: "1", other: null }],
    ["a position", { latitude: 19.43, longitude: -99.13, accuracy: 12 }],
  ])("%s under attachment questions travels as stored, without upload", (_case, answer) => {
    const tpl = visit();
    const fill = fillOf(["x", null, answer, answer]);
    const { parametros, archivos } = command.sanitizeParams(fill.attachments!, params(fill, tpl), fill, tpl);
    expect(parametros[0].slice(2, 4)).toEqual([answer, answer]);
    expect(archivos).toEqual([]);
  });

  it("a template on the exempt list sends answers under a closed pivot as stored", () => {
    const tpl = visit("Exento");
    const fill = fillOf(["x", "hidden answer"]);
    const { parametros } = command.sanitizeParams(null, params(fill, tpl), fill, tpl);
    expect(parametros[0][1]).toBe("hidden answer");
  });

  it("queues the sub-fills whose parent is the fill (a text uid never matches the number -1)", () => {
    const sub = template([question("what", 0, { type: QuestionVO.TEXT })], {
      name: "Producto",
      version: 1,
      sub: true,
    });
    run.templates.saveTemplate(sub);
    run.fills.saveFill(sub, {
      __type__: "com.vx.vxa.domain.Fill",
      uid: "2001",
      values: ["a"],
      parentUid: "1001",
    });
    run.fills.saveFill(sub, {
      __type__: "com.vx.vxa.domain.Fill",
      uid: "2002",
      values: ["b"],
      parentUid: -1,
    });
    run.fills.saveFill(sub, {
      __type__: "com.vx.vxa.domain.Fill",
      uid: "2003",
      values: ["c"],
      parentUid: "1002",
    });
    const fill = fillOf(["x"]);
    params(fill, visit());
    expect(
      command.subFills.map((item) => [item.array[1], item.array[2], item.array[5], item.subFill.values]),
    ).toEqual([["Producto-1", "2001", "1001", ["a"]]]);
  });
});
