// @vitest-environment happy-dom
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PhotoQuestionComponent } from "../../../src/components/PhotoQuestionComponent";
import { EntryVO } from "../../../src/core/EntryVO";
import { FillVO } from "../../../src/core/FillVO";
import { QuestionVO } from "../../../src/core/QuestionVO";
import type { TemplateVO } from "../../../src/core/TemplateVO";
import { getFileAdapter, registerPickedFile } from "../../../src/platform/files";
import { type BackgroundGeolocation, setBackgroundGeolocation } from "../../../src/platform/geo";
import { readGpsPosition, writeGpsPosition } from "../../../src/platform/media/exif";
import {
  type PictureService,
  setPictureService,
  writeScratchFile,
} from "../../../src/platform/media/pictures";
import { FileSystemAccess } from "../../../src/store/FileSystemAccess";
import { appWithTemplate, labelOf, openFill, showFill } from "../editor/support/fillPageFixture";
import { question, template } from "../editor/support/templates";
import { nextCall } from "../support/events";

/**
 * The same bytes serve as camera shot, gallery pick and stored file, so md5(PICTURE) is the
 * expected name wherever a picture is stored without a position being written into it.
 */
const PICTURE = new Uint8Array(
  readFileSync(path.resolve(import.meta.dirname, "../../fixtures/media/small.jpg")),
);
/**
 * Gives 32 lowercase hex digits, the same form as the component's uid, so the two can be compared
 * directly.
 */
const md5 = (bytes: Uint8Array) => createHash("md5").update(bytes).digest("hex");

/** The camera gives a scratch file of the picture; the gallery the user's own file. */
class FakePictures implements PictureService {
  available = true;
  /**
   * Can be replaced between two shots, as the test of a picture with its own position does, to
   * hand the component different bytes.
   */
  picture: Uint8Array = PICTURE;
  /**
   * Holds the blob of the last gallery pick, so a test can read the user's file again after the
   * component has worked on its copy.
   */
  picked: Blob | null = null;
  async hasCameraPermission(): Promise<boolean> {
    return true;
  }
  async requestCameraPermission(): Promise<boolean> {
    return true;
  }
  /**
   * A source other than "camera" counts as the gallery. The camera branch leaves picked untouched,
   * because a scratch file has no user file behind it.
   */
  async getPicture(options: { source: string }): Promise<string> {
    if (options.source === "camera") return writeScratchFile(this.picture, "camera");
    this.picked = new Blob([this.picture as Uint8Array<ArrayBuffer>], { type: "image/jpeg" });
    // The reference comes back with a query suffix after the registered name, so the component has
    // to reach the blob in spite of it.
    return `${registerPickedFile(this.picked)}?1700000000000`;
  }
}

/**
 * Installs the position source for the next shots. Null coords make every request fail, and mock
 * travels beside the coordinates rather than inside them.
 */
function positions(coords: Record<string, unknown> | null, mock = false): void {
  setBackgroundGeolocation({
    getCurrentPosition: async () => {
      // A bare number is thrown, not an Error. The test without a position expects the user to see
      // the timed-out message for it.
      if (!coords) throw 408;
      return { coords, mock };
    },
    // GPS is reported as on and permitted, so a failing test position comes from
    // getCurrentPosition and not from the provider's state.
    getProviderState: async () => ({ gps: true, status: "always" }),
  } as unknown as BackgroundGeolocation);
}

/**
 * The base position of these tests. It is spread where one field must differ, as in the accuracy
 * test.
 */
const HERE = { latitude: 19.4326, longitude: -99.1332, accuracy: 10, altitude: null };

/**
 * Checks for the file first and returns null when it is absent, so tests can assert both that a
 * picture was stored and what its bytes are.
 */
async function dataFile(name: string): Promise<Uint8Array | null> {
  const adapter = getFileAdapter()!;
  return (await adapter.exists(`vxa/${name}`)) ? adapter.readBytes(`vxa/${name}`) : null;
}

/**
 * The photo question comes first, which is why the tests find it under id 1 and its answer in
 * values[0]. The fields are spread last, so they can also override the type or style given here.
 */
function photoTemplate(style: number, fields: Partial<QuestionVO> = {}): TemplateVO {
  return template([question("foto", { type: QuestionVO.PHOTO, style, ...fields }), question("notas")], {
    name: "Photos",
  });
}

/**
 * Installs the fake pictures before the page exists, opens the fill, then waits for the file store
 * to start before the test gets control. Without a fill the page opens with no stored answer.
 */
async function open(t: TemplateVO, fill: FillVO | null = null) {
  const pictures = new FakePictures();
  setPictureService(pictures);
  const opened = await openFill(t, fill);
  await FileSystemAccess.getInstance().start();
  const component = opened.page.viewComps.get(1) as unknown as PhotoQuestionComponent;
  // Searches the buttons by their text at each call, so a redrawn question is still found. The
  // cast hides the undefined that results when no button has that text.
  const button = (key: string) =>
    [...component.elem!.querySelectorAll("button")].find((b) => b.textContent === key) as HTMLButtonElement;
  // Calling onCamera directly returns its promise, so a test can wait until the picture is stored;
  // a click would give nothing to wait on.
  return { ...opened, component, pictures, camera: () => component.onCamera(button("Tomar foto")) };
}

// The picture and position services and the spied singletons outlive a test, so a fake left in
// place would reach the next one.
afterEach(() => {
  setPictureService(null);
  setBackgroundGeolocation(null);
  vi.restoreAllMocks();
});

describe("photo questions", () => {
  // The position goes into the picture before the hash is taken: the name must match the bytes on
  // disk, which differ from the bytes of the shot.
  it("names the picture by the MD5 of the stored bytes, once it has moved into place with its position", async () => {
    positions(HERE);
    const { component, camera, page } = await open(photoTemplate(EntryVO.LOCALIZED | EntryVO.REQUIRED));
    await camera();
    const name = component.uid!;
    const stored = (await dataFile(`${name}.jpg`))!;
    expect(md5(stored)).toBe(name);
    expect(readGpsPosition(stored)).toMatchObject({ latitude: expect.closeTo(19.4326, 4) });
    // An empty scratch folder shows that the picture was moved and not just copied.
    expect(await getFileAdapter()!.list("tmp")).toEqual([]);

    const reference = (await page.saveParentFill()) as { fill: string };
    const fill = page.fill!;
    expect(reference.fill).toBe(fill.uid);
    // The answer is a pair of name and metadata. Note that file_size_kb is compared with the
    // stored length in bytes.
    expect(fill.values[0]).toEqual([
      name,
      expect.objectContaining({
        modified: true,
        binary: true,
        file_size_kb: stored.length,
        location: expect.objectContaining(HERE),
      }),
    ]);
    // Attachments are listed by the bare name, without the .jpg ending that the file carries.
    expect(fill.attachments).toEqual([name]);
    expect(fill.invalid).toBe(0);
  });

  it("copies a gallery picture and writes the position into the copy, never into the user's file", async () => {
    positions(HERE);
    const { component, camera, pictures } = await open(
      photoTemplate(EntryVO.LOCALIZED | EntryVO.ATTACH | EntryVO.EMBED),
    );
    await camera();
    const first = component.uid;
    // Both pictures start from the same bytes, so only a different position gives them different
    // names. Here 19.4326, -99.1332 is replaced by 1.5, 2.5 before the second one is taken.
    component.setValue({ latitude: 1.5, longitude: 2.5, accuracy: 4 }, -1);
    await component.getImage("gallery");
    const copy = (await dataFile(`${component.uid}.jpg`))!;
    // The user's blob must still hold the original bytes, although the stored copy now carries a
    // position.
    expect(new Uint8Array(await pictures.picked!.arrayBuffer())).toEqual(PICTURE);
    expect(component.uid).not.toBe(first);
    expect(md5(copy)).toBe(component.uid);
    expect(readGpsPosition(copy)).not.toBeNull();
    // The first picture stays in the folder.
    expect(await dataFile(`${first}.jpg`)).not.toBeNull();
  });

  it("leaves on Back only once a gallery picture still being copied is in, and stores it with the fill", async () => {
    const { component, page, run, fills, template: shape } = await open(photoTemplate(EntryVO.ATTACH));
    vi.spyOn(run.app, "showListFillsPage").mockImplementation(() => {});
    const adapter = getFileAdapter()!;
    const write = adapter.writeBytes.bind(adapter);
    let copy = () => {};
    const copying = new Promise<void>((resolve) => {
      copy = resolve;
    });
    // Settles when the copy has begun to write, so Back is pressed in the middle of it. Only the
    // first write is held up; later ones go to the real adapter.
    const reached = new Promise<void>((resolve) => {
      vi.spyOn(adapter, "writeBytes").mockImplementationOnce(async (...args) => {
        resolve();
        await copying;
        return write(...args);
      });
    });
    const picking = component.getImage("gallery");
    await reached;
    // Not awaited here, because leaving waits for the copy, which is released on the next line.
    // Awaiting it first would hang the test.
    const leaving = page.goBack();
    copy();
    await Promise.all([picking, leaving]);
    // The fill was saved on leaving and its uid is not known beforehand, so it is taken from the
    // summary's first key.
    const [uid] = Object.keys(fills.getSummary(shape));
    const stored = fills.getFill(shape, uid!)!;
    expect([(stored.values[0] as [string] | null)?.[0], stored.attachments]).toEqual([
      md5(PICTURE),
      [md5(PICTURE)],
    ]);
  });

  it.each([
    ["the gallery", "gallery"],
    ["the camera", "camera"],
  ] as const)("leaves a sealed question's buttons disabled after a picture from %s", async (_c, source) => {
    const shape = template(
      [
        question("foto", { type: QuestionVO.PHOTO, style: EntryVO.ATTACH | EntryVO.EMBED }),
        question("anexo", { type: QuestionVO.FILE }),
      ],
      { name: "Photos" },
    );
    const { component, page, camera } = await open(shape);
    // Seals the second top-level element, the file question, which is drawn as #entry2. The photo
    // question beside it stays open.
    page.sealThis(shape.root.elements![1]!);
    // Queries the page at each call, so buttons that were redrawn after the picture are the ones
    // examined.
    const sealed = () =>
      [...document.querySelectorAll<HTMLButtonElement>("#entry2 button")].map((b) => b.disabled);
    expect(sealed()).toEqual([true, true]);
    if (source === "camera") await camera();
    else await component.getImage("gallery");
    expect(component.uid).toBe(md5(PICTURE));
    expect(sealed()).toEqual([true, true]);
    // Taking a picture must bring back the photo's own two buttons without touching those of the
    // sealed question.
    expect([...component.elem!.querySelectorAll("button")].map((b) => b.disabled)).toEqual([false, false]);
  });

  it("keeps the previous answer when the move into the data folder fails", async () => {
    positions(HERE);
    const { component, camera, run } = await open(photoTemplate(0));
    await camera();
    const before = component.value;
    // The failed move shows as a missing result, not as a rejection, so the component has to check
    // what copyFile returns.
    vi.spyOn(FileSystemAccess.getInstance(), "copyFile").mockResolvedValue(undefined);
    // A different position makes different bytes and therefore another MD5. With the same bytes,
    // old and new name would be equal and the last check would prove nothing.
    const other = writeGpsPosition(PICTURE, 1, 2)!;
    await component.loadBinaryImg(await writeScratchFile(other, "camera"), "camera");
    expect(run.dialogs.alerts.at(-1)).toMatch(/^No se puede guardar la foto/);
    expect(component.value).toEqual(before);
    expect(component.uid).toBe(before![0]);
  });

  it("stores nothing for a localized picture without a position, and a picture that keeps its own", async () => {
    positions(null);
    const { component, run, pictures } = await open(photoTemplate(EntryVO.LOCALIZED | EntryVO.ATTACH));
    await component.getImage("gallery");
    expect(run.dialogs.alerts).toContain(
      "Tiempo de espera de ubicación expiró. Por favor, intentalo de nuevo.",
    );
    expect(component.uid).toBeNull();

    // A picture that already carries a position is stored as it came.
    positions(HERE);
    // The question now has a position to offer, and the picture brings its own at -10, 20. A name
    // equal to the hash of the untouched bytes shows that the picture's own position was not
    // overwritten.
    component.setValue(HERE, -1);
    pictures.picture = writeGpsPosition(PICTURE, -10, 20)!;
    await component.getImage("gallery");
    expect(component.uid).toBe(md5(pictures.picture));
  });

  // The coordinates are good here and only the mock flag is set, so the refusal rests on that flag
  // alone.
  it("refuses a mocked position before the camera opens", async () => {
    positions(HERE, true);
    const { component, camera, run } = await open(photoTemplate(EntryVO.LOCALIZED));
    await camera();
    expect(run.dialogs.alerts.at(-1)).toMatch(/^La ubicación del GPS de su dispositivo/);
    expect(component.uid).toBeNull();
  });

  // A missing required photo does not stop the save: the fill is stored, with the question counted
  // in invalid.
  it("marks a required photo without a picture at the save, and counts it", async () => {
    const { page } = await open(photoTemplate(EntryVO.REQUIRED));
    await page.saveParentFill();
    expect(labelOf(1).textContent).toBe("foto (Falta fotografía.)");
    expect(page.fill!.invalid).toBe(1);
  });

  // The metres are cut, not rounded: 35.7 is shown as 35, where rounding would give 36.
  it("shows the accuracy the position misses, in whole metres", async () => {
    positions({ ...HERE, accuracy: 35.7 });
    const { camera, page } = await open(photoTemplate(EntryVO.LOCALIZED, { validation: { accuracy: 20 } }));
    await camera();
    await page.saveParentFill();
    expect(labelOf(1).textContent).toContain("(20 m requerida, 35 m obtenida)");
  });

  // A record that is not a photo pair must survive a save as it came. The first save checks this,
  // and the second shows that a new picture replaces it.
  it("keeps a stored answer of another kind, listing no attachment, until a picture is taken", async () => {
    const choice = { __type__: "ChoiceAnswer", selectedIndex: "1", other: null };
    const { component, camera, page } = await open(photoTemplate(0), {
      ...FillVO.create(),
      uid: "7002",
      values: [choice, ""],
    });
    await page.saveParentFill();
    expect([page.fill!.values[0], page.fill!.attachments]).toEqual([choice, []]);
    await camera();
    await page.saveParentFill();
    const name = component.uid!;
    expect(name).toMatch(/^[0-9a-f]{32}$/);
    expect(page.fill!.values[0]).toEqual([name, expect.objectContaining({ modified: true, binary: true })]);
    expect(page.fill!.attachments).toEqual([name]);
  });

  // Builds a fill with a photo answer already stored and an empty second answer. The metadata is
  // spread last, so a test can override the defaults, such as binary or file_size_kb.
  const reopened = (name: string, metadata: Record<string, unknown>): FillVO => ({
    ...FillVO.create(),
    uid: "7001",
    values: [
      [
        name,
        { edit_time: "2024-01-02T03:04:05.000Z", long_time: 0, file_size_kb: 9, binary: true, ...metadata },
      ],
      "",
    ],
  });

  it("drops the answer of a reopened fill whose picture is gone, and says so", async () => {
    // The stored picture's file is looked for once the question is shown.
    const looked = nextCall(
      PhotoQuestionComponent.prototype as unknown as { checkStoredFile(name: string): Promise<void> },
      "checkStoredFile",
    );
    const { component } = await open(
      photoTemplate(EntryVO.REQUIRED),
      reopened("0123456789abcdef0123456789abcdef", { validPhoto: true, modified: false }),
    );
    await looked;
    expect(labelOf(1).textContent).toBe("foto (Pregunta inválida por falta de archivo.)");
    expect(component.value).toBeNull();
  });

  // Whether the server holds the picture whose file is not on the phone: it keeps its answer then,
  // or the next send would replace the server's picture with nothing.
  const SERVER_RECORD = ["srv_0123.jpg", { modified: false }];
  // An unmodified answer is kept if it has a server record or belongs to a server fill. Once
  // modified is true, neither helps: the server holds at most the older picture, so the answer is
  // dropped.
  it.each([
    { held: "sent from here (server record)", server: true, type: FillVO.TYPE, modified: false, kept: true },
    {
      held: "made by the server, not downloaded",
      server: false,
      type: FillVO.SERVER_TYPE,
      modified: false,
      kept: true,
    },
    {
      held: "taken anew on a server fill",
      server: false,
      type: FillVO.SERVER_TYPE,
      modified: true,
      kept: false,
    },
    { held: "taken anew after a send", server: true, type: FillVO.TYPE, modified: true, kept: false },
  ])(
    "a reopened fill whose picture file is gone, $held: kept $kept",
    async ({ server, type, modified, kept }) => {
      const name = "0123456789abcdef0123456789abcdef";
      const fill = reopened(name, { validPhoto: true, modified });
      fill.__type__ = type;
      // The server record is a third element, after the name and the metadata.
      if (server) (fill.values[0] as unknown[]).push(SERVER_RECORD);
      // A deep copy, so the comparison still holds the original answer if the page changes the
      // fill's own arrays.
      const stored = structuredClone(fill.values[0]);
      const looked = nextCall(
        PhotoQuestionComponent.prototype as unknown as { checkStoredFile(name: string): Promise<void> },
        "checkStoredFile",
      );
      const { component, page } = await open(photoTemplate(EntryVO.REQUIRED), fill);
      await looked;
      if (!kept) {
        expect(component.value).toBeNull();
        expect(labelOf(1).textContent).toBe("foto (Pregunta inválida por falta de archivo.)");
        return;
      }
      expect(component.value).toEqual(stored);
      expect(labelOf(1).textContent).toBe("foto");
      // Saved again (another answer edited), the answer is the one that came.
      await page.saveParentFill();
      expect(page.fill!.values[0]).toEqual(stored);
      expect(page.fill!.invalid).toBe(0);
    },
  );

  // The name srv_0123.jpg is not 32 hex digits, so uid stays null while the stored answer still
  // satisfies the required rule.
  it("keeps the answer of a server's picture named in its own way until a new picture is taken", async () => {
    const fill = reopened("srv_0123.jpg", { validPhoto: true, modified: false });
    fill.__type__ = FillVO.SERVER_TYPE;
    const stored = structuredClone(fill.values[0]);
    const { component, page, camera } = await open(photoTemplate(EntryVO.REQUIRED), fill);
    // Not an MD5 name: never read as a file of the phone.
    expect(component.uid).toBeNull();
    await page.saveParentFill();
    expect(page.fill!.values[0]).toEqual(stored);
    expect(page.fill!.invalid).toBe(0);

    await camera();
    await page.saveParentFill();
    expect((page.fill!.values[0] as unknown[])[0]).toBe(md5(PICTURE));
  });

  it("does not examine again a valid stored photo that was not taken anew", async () => {
    const name = md5(PICTURE);
    const t = photoTemplate(EntryVO.REQUIRED);
    const fill = reopened(name, { validPhoto: true, modified: false });
    setPictureService(new FakePictures());
    const app = await appWithTemplate(t);
    await FileSystemAccess.getInstance().start();
    // The file must be in place before the fill is shown, or the answer would be dropped for a
    // missing file. That is why this test goes step by step instead of using open.
    await getFileAdapter()!.writeBytes(`vxa/${name}.jpg`, PICTURE);
    app.fills.saveFill(t, fill);
    const opened = await showFill(app, fill);
    // Spied on after the page is shown, so only the validation that setValue might start is
    // counted.
    const validator = vi.spyOn(opened.page.mediator, "validateEntryValue");
    const component = opened.page.viewComps.get(1) as unknown as PhotoQuestionComponent;
    component.setValue(component.value);
    expect(validator).not.toHaveBeenCalledWith(expect.objectContaining({ id: "foto" }), expect.anything());
    expect(labelOf(1).className).toBe("");
  });

  it("stores a localized and strict photo only with a usable position", async () => {
    // A latitude of 0 makes the position unusable, even with a longitude of -99 and an accuracy of
    // 5 metres.
    const { page } = await open(
      photoTemplate(EntryVO.LOCALIZED | EntryVO.STRICT),
      reopened(md5(PICTURE), { validPhoto: true, location: { latitude: 0, longitude: -99, accuracy: 5 } }),
    );
    // Nothing was answered in this test, so the page is marked as modified by hand before the
    // save.
    page.setModified(true);
    await page.saveParentFill();
    expect(page.fill!.values[0]).toBeNull();
  });

  // An unanswered read-only question still draws its picture area, so the placeholder is what
  // fills it.
  it("gives a read-only question no button, and the no-picture image without an answer", async () => {
    const { component } = await open(photoTemplate(EntryVO.READONLY));
    expect(component.elem!.querySelectorAll("button")).toHaveLength(0);
    expect(
      component.elem!.querySelector<HTMLImageElement>(".vx-photo-buttons img")!.getAttribute("src"),
    ).toBe("images/no-img-found.png");
  });
});
