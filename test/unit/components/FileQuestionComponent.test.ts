// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type FileQuestionComponent,
  fileExtension,
  rewriteDownloadsUri,
} from "../../../src/components/FileQuestionComponent";
import { EntryVO } from "../../../src/core/EntryVO";
import { FillVO } from "../../../src/core/FillVO";
import { QuestionVO } from "../../../src/core/QuestionVO";
import type { TemplateVO } from "../../../src/core/TemplateVO";
import { WebVXAFacade } from "../../../src/core/WebVXAFacade";
import { md5Hex } from "../../../src/platform/crypto/md5Hex";
import { getFileAdapter, registerPickedFile } from "../../../src/platform/files";
import {
  type ChosenFile,
  ChosenFileError,
  type FileChooser,
  InputFileChooser,
  setFileChooser,
} from "../../../src/platform/files/chooser";
import { FileSystemAccess } from "../../../src/store/FileSystemAccess";
import { appWithTemplate, labelOf, type OpenFill, showFill } from "../editor/support/fillPageFixture";
import { question, template } from "../editor/support/templates";
import { flush } from "../shell/support/shellFixture";
import { childTemplate, collectValues, componentAt, REDRAWING_ROADS } from "./support/componentFixture";

/** A chooser that answers with the files queued, or null (cancel) when none is left. */
class ScriptedChooser implements FileChooser {
  readonly queue: (ChosenFile | null)[] = [];
  /**
   * Stays in force until it is changed, so each later digest fails as well.
   */
  failure: unknown = null;
  /**
   * Paths and digests come from the real chooser, so the uids in these tests belong to the actual
   * bytes. Just the person's choice and the timing are scripted.
   */
  private readonly real = new InputFileChooser();

  /**
   * Registers the content under a uri and queues it for the next `choose`, first in, first out.
   * The MIME type is set only when given, so that a file without one lacks the property
   * altogether.
   */
  pick(name: string, content: string, mimeType?: string): ChosenFile {
    const chosen: ChosenFile = { uri: registerPickedFile(new Blob([content])), name };
    if (mimeType) chosen.mimeType = mimeType;
    this.queue.push(chosen);
    return chosen;
  }

  async choose(): Promise<ChosenFile | null> {
    return this.queue.shift() ?? null;
  }

  resolvePath(uri: string): Promise<string> {
    return this.real.resolvePath(uri);
  }

  /** While set, the digest waits for it: a big file still being read. */
  reading: Promise<void> | null = null;

  async md5(uri: string): Promise<string> {
    // The wait comes before the failure check, so a failure set while the file is still being read
    // takes effect too.
    await this.reading;
    if (this.failure) throw this.failure;
    return this.real.md5(uri);
  }
}

/**
 * Assigned anew whenever a fill is opened, so a test has to open its fill before it queues a file.
 */
let chooser: ScriptedChooser;

afterEach(() => {
  WebVXAFacade.reset();
  setFileChooser(null);
  vi.restoreAllMocks();
});

async function openFileFill(
  fields: Partial<QuestionVO>[] = [{}],
  fill: FillVO | null = null,
): Promise<OpenFill> {
  // Names count from 0 and component indexes from 1: question `f0` is component 1 and draws into
  // `#entry1`.
  const questions = fields.map((more, n) => question(`f${n}`, { type: QuestionVO.FILE, ...more }));
  return openFileTemplate(template(questions), fill);
}

async function openFileTemplate(
  shape: TemplateVO,
  fill: FillVO | null = null,
  more: TemplateVO[] = [],
): Promise<OpenFill> {
  chooser = new ScriptedChooser();
  // The scripted chooser is installed before the page is shown, so the component has it from the
  // start.
  setFileChooser(chooser);
  const app = await appWithTemplate(shape);
  // Further templates are saved before the page opens, so that a question leading to one of them
  // can find it.
  for (const other of more) app.templates.saveTemplate(other);
  if (fill) app.fills.saveFill(shape, fill);
  const opened = await showFill(app, fill);
  // The file store is started before the helper returns, so `attach` can be called straight away.
  await FileSystemAccess.getInstance().start();
  return opened;
}

const component = (opened: OpenFill, index = 1) => componentAt<FileQuestionComponent>(opened, index);

const save = collectValues;

/**
 * Reads a copy from the data folder, or gives null when there is none, so that a missing file
 * fails a comparison instead of throwing.
 */
async function dataFile(name: string): Promise<string | null> {
  const adapter = getFileAdapter()!;
  return (await adapter.exists(`vxa/${name}`)) ? adapter.readText(`vxa/${name}`) : null;
}

describe("the file question component", () => {
  // The extension is what follows the last point, in its own case, and a name without a point
  // counts whole. An empty, overlong or slash-bearing result becomes "dat": "photo.j/../pg" leaves
  // "/pg" after its last point. The extension becomes part of a file name on disk, which is why a
  // slash may not pass.
  it.each([
    ["report.pdf", "pdf"],
    ["REPORT.PDF", "PDF"],
    ["archive.tar.gz", "gz"],
    ["README", "README"],
    ["../../x", "dat"],
    ["photo.j/../pg", "dat"],
    ["name.", "dat"],
    ["movie.averyverylongone", "dat"],
  ])("takes the extension of %s as %s", (name, extension) => {
    expect(fileExtension(name)).toBe(extension);
  });

  // The encoded `raw:` prefix and the `/storage/emulated/0` root give way to `primary:`, the rest
  // of the path stays encoded as it was, and the provider changes to the external storage one.
  // Other uris come back untouched.
  it.each([
    [
      "content://com.android.providers.downloads.documents/document/raw%3A%2Fstorage%2Femulated%2F0%2FDownload%2Fa.pdf",
      "content://com.android.externalstorage.documents/document/primary%3A%2FDownload%2Fa.pdf",
    ],
    ["content://media/external/file/12", "content://media/external/file/12"],
  ])("rewrites the Downloads provider's raw path only: %s", (uri, rewritten) => {
    expect(rewriteDownloadsUri(uri)).toBe(rewritten);
  });

  it("copies a chosen file under its digest and answers with its metadata", async () => {
    const opened = await openFileFill([{ style: EntryVO.REQUIRED }]);
    expect(save(opened).messages).toEqual(["Requerido"]);
    chooser.pick("Informe <b>final</b>.pdf", "%PDF-1.4 bytes", "application/pdf");
    await component(opened).attach();
    const digest = md5Hex(new TextEncoder().encode("%PDF-1.4 bytes"));
    // This alert is the instruction shown ahead of the chooser, not an error, so one appears even
    // when the attachment succeeds.
    expect(opened.run.dialogs.alerts).toEqual(["Seleccione un archivo del dispositivo"]);
    // The copy is named after the MD5 of its content plus the extension. The display name has no
    // part in it.
    expect(await dataFile(`${digest}.pdf`)).toBe("%PDF-1.4 bytes");
    expect(document.querySelector("#entry1 .vx-file-name")!.textContent).toBe("Informe <b>final</b>.pdf");
    // The name is shown as text: its markup is visible in the line above, and no bold element
    // exists.
    expect(document.querySelector("#entry1 b")).toBeNull();
    const { values, attachments, messages } = save(opened);
    expect(messages).toEqual([]);
    expect(attachments).toEqual([digest]);
    const [uid, metadata] = values[0] as [string, Record<string, unknown>];
    expect(uid).toBe(digest);
    // The size field holds the number of bytes: "%PDF-1.4 bytes" has 8 + 1 + 5 = 14. The time
    // varies from run to run, so just its type is checked below.
    expect(metadata).toMatchObject({
      fileName: "Informe <b>final</b>.pdf",
      mimeType: "application/pdf",
      extension: "pdf",
      isFile: true,
      file_size_kb: 14,
      modified: true,
      binary: true,
    });
    expect(typeof metadata.long_time).toBe("number");
    expect(opened.page.isFillModified()).toBe(true);
  });

  it("keeps the file held when the chooser is cancelled or the file cannot be read", async () => {
    const opened = await openFileFill();
    chooser.pick("a.txt", "first");
    await component(opened).attach();
    const before = save(opened).values[0];
    // The queue is empty now, so the chooser answers null, as if the person had cancelled.
    await component(opened).attach();
    expect(save(opened).values[0]).toEqual(before);
    chooser.pick("b.txt", "second");
    chooser.failure = new ChosenFileError(-1, "no path");
    await component(opened).attach();
    chooser.pick("c.txt", "third");
    chooser.failure = new Error("unreadable");
    await component(opened).attach();
    // Each attempt first shows the instruction and then its error, so the last three alerts are
    // the error for b.txt, the instruction for c.txt and the error for c.txt. A `ChosenFileError`
    // adds its own message; another error gives the general advice.
    expect(opened.run.dialogs.alerts.slice(-3)).toEqual([
      "Error al abrir el archivo. no path",
      "Seleccione un archivo del dispositivo",
      "Error al abrir este archivo. Intente usar la opción del administrador de archivos o Google Drive.",
    ]);
    expect(save(opened).values[0]).toEqual(before);
    expect(document.querySelector("#entry1 .vx-file-name")!.textContent).toBe("a.txt");
  });

  it("keeps the earlier answer when the copy fails, so the fill names no missing file", async () => {
    const opened = await openFileFill();
    chooser.pick("a.txt", "first");
    await component(opened).attach();
    const before = save(opened).values[0];
    chooser.pick("b.txt", "second");
    // The write fails once, after the digest is known. The answer may change only when the copy is
    // on disk; otherwise the fill would hold a uid without a file.
    vi.spyOn(getFileAdapter()!, "writeBytes").mockRejectedValueOnce(new Error("disk full"));
    await component(opened).attach();
    expect(save(opened).values[0]).toEqual(before);
  });

  it("leaves on Back only once a file still being read is in, and stores it with the fill", async () => {
    const opened = await openFileFill();
    vi.spyOn(opened.run.app, "showListFillsPage").mockImplementation(() => {});
    let read = () => {};
    // The promise's executor runs at once, so `read` is the real release function by the time it
    // is called. Until then the digest waits, which stands for a big file.
    chooser.reading = new Promise((resolve) => {
      read = resolve;
    });
    chooser.pick("video.mp4", "a long take");
    const attaching = component(opened).attach();
    await flush();
    // Neither the attachment nor the leaving is awaited yet. The flush gives Back the chance to
    // store too early, and only then is the read released. Awaiting either one before the release
    // would hang the test.
    const leaving = opened.page.goBack();
    await flush();
    read();
    await Promise.all([attaching, leaving]);
    // The fill is new, so its uid is not known beforehand; it is taken from the summary, which is
    // keyed by uid.
    const [uid] = Object.keys(opened.fills.getSummary(opened.template));
    const stored = opened.fills.getFill(opened.template, uid!)!;
    const digest = md5Hex(new TextEncoder().encode("a long take"));
    expect([(stored.values[0] as [string] | null)?.[0], stored.attachments]).toEqual([digest, [digest]]);
    expect(await dataFile(`${digest}.mp4`)).toBe("a long take");
  });

  it.each(REDRAWING_ROADS)(
    "lets %s store the fill only once a file still being read is in",
    async (_c, road) => {
      // Each road brings its own template shape, the position of the file question in it and the
      // press that leaves the page. The child template is saved for the roads that need one.
      const opened = await openFileTemplate(road.shape({ type: QuestionVO.FILE }), null, [childTemplate()]);
      let read = () => {};
      chooser.reading = new Promise((resolve) => {
        read = resolve;
      });
      chooser.pick("video.mp4", "a long take");
      const attaching = component(opened, road.index).attach();
      await flush();
      const left = road.press(opened);
      // Lets the pressed road run as far as it can while the file is still unread, so a save that
      // did not wait would store an empty answer.
      await flush();
      read();
      await Promise.all([attaching, left]);
      const [uid] = Object.keys(opened.fills.getSummary(opened.template));
      const stored = opened.fills.getFill(opened.template, uid!)!;
      expect((stored.values[0] as [string] | null)?.[0]).toBe(
        md5Hex(new TextEncoder().encode("a long take")),
      );
    },
  );

  it("never lets a display name choose a path outside the data folder", async () => {
    const opened = await openFileFill();
    chooser.pick("../../x", "escape");
    await component(opened).attach();
    const [uid, metadata] = save(opened).values[0] as [string, Record<string, unknown>];
    // The metadata keeps the display name as given, while the file on disk is called by its digest
    // and the substitute extension. The check below makes sure that nothing was written at the
    // place the name points to.
    expect(metadata).toMatchObject({ fileName: "../../x", extension: "dat" });
    expect(await dataFile(`${uid}.dat`)).toBe("escape");
    expect(await getFileAdapter()!.exists("x")).toBe(false);
  });

  // The validation is a list of extensions divided by "|", compared with regard to case. A name
  // without a point is its own extension, so "README" matches itself, and without a list every
  // extension passes.
  it.each([
    [
      "capitals against small letters",
      "pdf|doc",
      "a.PDF",
      ["La extensión del archivo seleccionado no coincide"],
    ],
    ["a listed extension", "pdf|doc", "a.doc", []],
    ["a name without a point", "README", "README", []],
    ["no list", undefined, "a.exe", []],
  ])("checks the extension exactly: %s", async (_name, validation, fileName, messages) => {
    const opened = await openFileFill([{ validation }]);
    chooser.pick(fileName, "content");
    await component(opened).attach();
    expect(save(opened).messages).toEqual(messages);
    if (messages.length > 0) expect(labelOf(1).className).toBe("vx-validation-error");
  });

  it("writes nothing after Remove, reports Required, and leaves the copy in the data folder", async () => {
    const opened = await openFileFill([{ style: EntryVO.REQUIRED }]);
    chooser.pick("a.txt", "kept");
    await component(opened).attach();
    const [uid] = save(opened).values[0] as [string];
    // Attaching had already marked the fill as modified. The mark is cleared here so that the
    // later check proves that Remove sets it.
    opened.page.setModified(false);
    document.querySelector<HTMLButtonElement>("#entry1 .vx-remove")!.click();
    const { values, attachments, messages } = save(opened);
    expect([values[0], attachments, messages]).toEqual([null, [], ["Requerido"]]);
    expect(opened.page.isFillModified()).toBe(true);
    // The copy stays on disk after Remove. Copies are named by content, so another question may be
    // holding the same one.
    expect(await dataFile(`${uid}.txt`)).toBe("kept");
  });

  it("gives the same file on two questions one uid and one copy", async () => {
    const opened = await openFileFill([{}, {}]);
    chooser.pick("same.txt", "same bytes");
    await component(opened, 1).attach();
    chooser.pick("same.txt", "same bytes");
    await component(opened, 2).attach();
    const { values, attachments } = save(opened);
    const [first, second] = values as [string[], string[]];
    expect(first[0]).toBe(second[0]);
    // The list has one entry per question and is not reduced to distinct uids, so the shared uid
    // appears twice.
    expect(attachments).toEqual([second[0], first[0]]);
    const listed = await getFileAdapter()!.list("vxa");
    // Counts by the start of the name, so a second copy under another extension would be noticed
    // too.
    expect(listed.filter((entry) => entry.name.startsWith(first[0]!))).toHaveLength(1);
  });

  it("keeps a stored text of another kind until a file is attached, and not after its Remove", async () => {
    const fill = FillVO.create();
    fill.uid = "7003";
    fill.values = ["escrito a mano"];
    const opened = await openFileFill([{}], fill);
    expect(document.querySelector("#entry1 .vx-file-name")!.textContent).toBe("");
    // The text is not a file answer, so no name is shown and no attachment is listed, yet it is
    // written back so that saving does not destroy it.
    expect(save(opened)).toMatchObject({ values: ["escrito a mano"], attachments: [] });
    chooser.pick("a.txt", "nuevo");
    await component(opened).attach();
    const digest = md5Hex(new TextEncoder().encode("nuevo"));
    expect(save(opened)).toMatchObject({ values: [[digest, expect.anything()]], attachments: [digest] });
    document.querySelector<HTMLButtonElement>("#entry1 .vx-remove")!.click();
    // Attaching a file ends the keeping of the old text for good, so Remove leaves null and the
    // text does not return.
    expect(save(opened)).toMatchObject({ values: [null], attachments: [] });
  });

  it("shows and writes back a stored answer with its server part", async () => {
    // The third part comes from the server, and the component has to carry it along unread. No
    // such file is put into the data folder here, so the stored metadata alone must be enough to
    // show the name and list the uid as an attachment.
    const stored = ["abc123", { fileName: "old.pdf", extension: "pdf", isFile: true }, { url: "server" }];
    const fill = FillVO.create();
    fill.uid = "7002";
    fill.values = [stored];
    const opened = await openFileFill([{}], fill);
    expect(document.querySelector("#entry1 .vx-file-name")!.textContent).toBe("old.pdf");
    expect(document.querySelector<HTMLImageElement>("#entry1 img")!.getAttribute("src")).toBe(
      "images/attachment.png",
    );
    expect(save(opened)).toMatchObject({ values: [stored], attachments: ["abc123"] });
  });
});
