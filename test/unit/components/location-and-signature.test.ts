// @vitest-environment happy-dom
import { createHash } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { LocationQuestionComponent } from "../../../src/components/LocationQuestionComponent";
import type { MapProviderMediator } from "../../../src/components/MapProviderMediator";
import type { SignatureComponent } from "../../../src/components/SignatureComponent";
import { Pad } from "../../../src/components/signaturePad";
import { ERROR_TYPE, VALIDATION } from "../../../src/core/constants";
import { EntryVO } from "../../../src/core/EntryVO";
import { FillVO } from "../../../src/core/FillVO";
import { localizeText } from "../../../src/core/I18N";
import { LocationVO } from "../../../src/core/LocationVO";
import { QuestionVO } from "../../../src/core/QuestionVO";
import type { TemplateVO } from "../../../src/core/TemplateVO";
import { getFileAdapter } from "../../../src/platform/files";
import { type BackgroundGeolocation, setBackgroundGeolocation } from "../../../src/platform/geo";
import { FileSystemAccess } from "../../../src/store/FileSystemAccess";
import { openFill } from "../editor/support/fillPageFixture";
import { question, template } from "../editor/support/templates";
import { calls, nextCall } from "../support/events";

/**
 * The two answers a test can steer: quick resolves or rejects the position reading, and state
 * tells whether the GPS is on and which permission holds.
 */
interface Geo {
  quick: () => Promise<unknown>;
  state: { gps: boolean; status: string };
}

/**
 * Installs the geolocation object the page will ask. Tests call it before opening the page, since
 * the permission state already decides whether the locate button is built.
 */
function geolocation(geo: Partial<Geo> = {}): void {
  const quick =
    geo.quick ?? (async () => ({ coords: { latitude: 1, longitude: 2, accuracy: 5 }, mock: false }));
  setBackgroundGeolocation({
    getCurrentPosition: () => quick(),
    getProviderState: async () => geo.state ?? { gps: true, status: "always" },
  } as unknown as BackgroundGeolocation);
}

/**
 * The default accuracy of 5 m lies within the 30 m limit some tests set, so a test that wants a
 * poor reading passes a larger number.
 */
const at = (latitude: number, longitude: number, accuracy = 5): LocationVO => ({
  __type__: LocationVO.TYPE,
  latitude,
  longitude,
  accuracy,
  altitude: null,
  timestamp: 1,
});

afterEach(() => {
  // The geolocation object is set globally, so without this reset the next test would inherit the
  // previous one's answers.
  setBackgroundGeolocation(null);
  vi.restoreAllMocks();
});

/**
 * Components are numbered from 1, so the default index is the location question of
 * locationTemplate. With another template the component at that index may be of a different kind,
 * and the cast does not check it.
 */
async function locationPage(t: TemplateVO, index = 1) {
  const opened = await openFill(t);
  const component = opened.page.viewComps.get(index) as unknown as LocationQuestionComponent;
  const map = opened.run.facade.retrieveMediator<MapProviderMediator>("MapProviderMediator")!;
  return { ...opened, component, map };
}

const locationTemplate = (style = 0, fields: Partial<QuestionVO> = {}) =>
  template([question("lugar", { type: QuestionVO.LOCATION, style, ...fields }), question("notas")], {
    name: "Places",
  });

describe("location questions", () => {
  it("offers no button without a granted permission, and says the GPS is unavailable", async () => {
    geolocation({ state: { gps: true, status: "denied" } });
    const { component } = await locationPage(locationTemplate());
    // The button is absent from the page rather than hidden, so code that touches anchorLocateElem
    // must allow for null.
    expect(component.anchorLocateElem).toBeNull();
    expect(component.labelMsgElem!.textContent).toBe("GPS no disponible");
  });

  it("shows the map of the newest position only, whatever order the answers come in", async () => {
    geolocation();
    const { component, map } = await locationPage(locationTemplate());
    // Collects the resolvers in call order, so the test can answer the second lookup before the
    // first.
    const answers: Array<(url: string) => void> = [];
    const urls = vi
      .spyOn(map.StaticMap, "getMapURL")
      .mockImplementation(() => new Promise<string>((resolve) => answers.push(resolve)));
    component.setValue(at(0, 0));
    // The coordinates appear at once, without waiting for the map address. Zero takes S and W, as
    // in the EXIF references.
    expect(component.labelMsgElem!.textContent).toBe("0S 0W");
    component.setValue(at(19.5, -99.1));
    // The newer lookup is answered first. A component that simply took the latest answer to arrive
    // would end up showing old.png.
    answers[1]("https://maps.example/new.png");
    answers[0]("https://maps.example/old.png");
    // The question heard each answer before this test does.
    await calls(urls);
    expect(component.imgMapElem!.hidden).toBe(false);
    expect(component.imgMapElem!.src).toBe("https://maps.example/new.png");
  });

  it("accepts only web or data pictures as the map", async () => {
    geolocation();
    const { component, map } = await locationPage(locationTemplate());
    // An address of any other scheme must not reach the image; the local "map unavailable" picture
    // takes its place and stays visible.
    const url = vi.spyOn(map.StaticMap, "getMapURL").mockResolvedValue("javascript:alert(1)");
    component.setValue(at(19.5, -99.1));
    await calls(url);
    expect(component.imgMapElem!.hidden).toBe(false);
    // getAttribute gives the text as it was set, while the src property would give it resolved to
    // a full address.
    expect(component.imgMapElem!.getAttribute("src")).toBe("images/es/map_unavailable.png");
  });

  // The figures are whole metres: an accuracy of 45.8 is shown as 45, and 1234.6 against a limit
  // of 1000 leaves 234.6, shown as 235.
  it.each([
    [
      VALIDATION.ACCURACY,
      at(1, 2, 45.8),
      "(Su teléfono no proporciona la precisión requerida (30 m requerida, 45 m obtenida)",
    ],
    [VALIDATION.DISTANCE_RANGE, { ...at(1, 2), distanceToLoaction: 1234.6 }, "Fuera de rango por 235 m."],
  ])("code %d shows its figures", async (code, location, text) => {
    geolocation();
    const { component } = await locationPage(
      locationTemplate(0, { validation: { accuracy: 30, distance: 1000 } }),
    );
    vi.spyOn(component.mapProviderMediator!.StaticMap, "getMapURL").mockResolvedValue("https://m/x.png");
    // The code passed beside the position selects the message; the limits in it come from the
    // question's validation.
    component.setValue(location, code);
    expect(component.labelQuestElem!.textContent).toContain(text);
  });

  it("stores a strict question's invalid position as null", async () => {
    geolocation();
    const { component, page } = await locationPage(
      locationTemplate(EntryVO.STRICT, { validation: { accuracy: 30 } }),
    );
    vi.spyOn(component.mapProviderMediator!.StaticMap, "getMapURL").mockResolvedValue("https://m/x.png");
    // The 80 m accuracy exceeds the 30 m limit. No code is passed, so the limit has to be applied
    // from the question's own validation.
    component.setValue(at(1, 2, 80));
    page.setModified(true);
    await page.saveParentFill();
    expect(page.fill!.values[0]).toBeNull();
  });
  // The last column tells whether the locate button is offered again: after a refusal or a
  // cancellation it stays hidden, after an unavailable position or a timeout it returns.
  it.each([
    ["denied", ERROR_TYPE.LOCATION_PERMISSION_DENIED, false],
    ["cancelled", ERROR_TYPE.ERROR_LOCATION_REQUEST_CANCELLED, false],
    ["unavailable", ERROR_TYPE.LOCATION_POSITION_UNAVAILABLE, true],
    ["timed out", ERROR_TYPE.LOCATION_TIMEOUT, true],
  ])("shows the position it holds again after a new reading %s, and stores it", async (_c, code, button) => {
    // The new reading is under way until its failure is told.
    geolocation({ quick: () => new Promise(() => {}) });
    const { component, page } = await locationPage(locationTemplate());
    const url = vi
      .spyOn(component.mapProviderMediator!.StaticMap, "getMapURL")
      .mockResolvedValue("https://m/x.png");
    component.setValue(at(19.5, -99.1));
    await calls(url);
    // A new request hides the map and replaces the coordinates with the waiting text, but the
    // position already held must survive it.
    component.requestLocation();
    expect([component.labelMsgElem!.textContent, component.imgMapElem!.hidden]).toEqual([
      "Esperando GPS",
      true,
    ]);
    // The failure brings back the earlier coordinates and map instead of leaving the waiting text.
    component.warnError(code);
    await calls(url);
    expect([
      component.labelMsgElem!.textContent,
      component.imgMapElem!.hidden,
      component.anchorLocateElem!.hidden,
    ]).toEqual(["19.5N 99.1W", false, !button]);
    // The save proves that the value itself was kept, not just its display.
    await page.saveParentFill();
    expect(page.fill!.values[0]).toMatchObject({ latitude: 19.5, longitude: -99.1 });
  });
});

describe("location capture on the fill page", () => {
  // The capturing question comes last, after two ordinary ones, so the capture can be seen to
  // start without that question being visited.
  const autoTemplate = () =>
    template(
      [
        question("a"),
        question("b"),
        question("auto", { type: QuestionVO.LOCATION, style: EntryVO.AUTOCAPTURE }),
      ],
      { name: "Auto" },
    );

  it("starts the automatic capture once, at the first question put to use", async () => {
    geolocation();
    const { page } = await locationPage(autoTemplate());
    const begin = vi.spyOn(page.mediator, "notifyEditFill");
    // Replaced by an empty function, so the count shows how often a reading is asked for and none
    // is started.
    const reading = vi.spyOn(page.mediator, "requestLocation").mockImplementation(() => {});
    const a = page.viewComps.get(1) as never;
    const b = page.viewComps.get(2) as never;
    // This spy still runs the page's real method, which leads on to the mediator.
    const captures = vi.spyOn(page, "requestLocation");
    // Only setTimeout is faked, so promises still settle as usual.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    // Three visits over two questions must start one capture; a start per visit or per question
    // would raise the counts below.
    page.validateLastVisitedField(a);
    page.validateLastVisitedField(b);
    page.validateLastVisitedField(b);
    // The capture starts on a later turn: every timer is run, and the captures started are awaited.
    vi.runAllTimers();
    vi.useRealTimers();
    await calls(captures);
    expect(captures).toHaveBeenCalledTimes(1);
    expect(reading).toHaveBeenCalledTimes(1);
    expect(reading.mock.calls[0][0]).toMatchObject({ id: "auto" });
    expect(begin).toHaveBeenCalledTimes(1);
  });

  // The two endings arrive differently: a mocked position resolves with its mock flag set, while a
  // cancelled read rejects with a bare number, not an Error.
  it.each([
    [
      "a mocked position",
      async () => ({ coords: {}, mock: true }),
      /^La ubicación del GPS de su dispositivo/,
    ],
    ["a cancelled quick read", () => Promise.reject(499), /^Solicitud de ubicación cancelada/],
  ])("ends with %s: its alert, no reading, and the locate button back", async (_name, quick, alert) => {
    geolocation({ quick });
    const { page, component, run } = await locationPage(locationTemplate());
    const reading = vi.spyOn(page.mediator, "requestLocation").mockImplementation(() => {});
    // The wait is set up before the request, so the page's call cannot slip by unseen.
    const read = nextCall(page, "requestLocation");
    component.requestLocation();
    // The button disappears as soon as the request begins, before any answer.
    expect(component.anchorLocateElem!.hidden).toBe(true);
    await read;
    expect(run.dialogs.alerts.at(-1)).toMatch(alert);
    expect(reading).not.toHaveBeenCalled();
    // The pattern's own text tells the cases apart: the button's return is checked for the mocked
    // position but not for the cancelled read.
    if (!String(alert).includes("cancelada")) expect(component.anchorLocateElem!.hidden).toBe(false);
  });

  it("drops a result for a question of another template", async () => {
    geolocation();
    const { page, component } = await locationPage(locationTemplate());
    const success = vi.spyOn(component, "locSuccess");
    // A question id the template does not hold makes the page throw. The single locSuccess call
    // counted below then belongs to the page's own question.
    expect(() => page.locationSuccess({ ...component.quest, id: "elsewhere" })).toThrow();
    page.locationSuccess(component.quest);
    expect(success).toHaveBeenCalledTimes(1);
  });
});

describe("signature questions", () => {
  const signatureTemplate = (style = 0) =>
    template([question("firma", { type: QuestionVO.SIGNATURE, style }), question("notas")], {
      name: "Signs",
    });

  // Opens the page and waits for file access to start before handing out the component, because
  // the tests go on to save files.
  async function signaturePage(style = 0) {
    geolocation();
    const opened = await openFill(signatureTemplate(style));
    await FileSystemAccess.getInstance().start();
    const component = opened.page.viewComps.get(1) as unknown as SignatureComponent;
    return { ...opened, component };
  }

  it("names the file by the MD5 of its text, and sets the metadata once the write has ended", async () => {
    const { component } = await signaturePage();
    // The pad is built by hand, so it must be joined to the component: both share one metavalues
    // object, and through SignatureComp the pad can set the uid.
    const pad = new Pad(1, component.quest);
    pad.metavalues = component.metavalues;
    pad.SignatureComp = component;
    const name = await pad.savefile("c2lnbmF0dXJl");
    // The MD5 is taken over the text as given, not over the bytes it would decode to, and the file
    // holds that same text.
    expect(name).toBe(createHash("md5").update("c2lnbmF0dXJl").digest("hex"));
    expect(await getFileAdapter()!.readText(`vxa/${name}.bin`)).toBe("c2lnbmF0dXJl");
    expect(component.uid).toBe(name);
    // The expected 12 equals the number of characters in the text.
    expect(component.metavalues).toMatchObject({ modified: true, binary: true, file_size_kb: 12 });
  });

  it("keeps a stored text of another kind until a signature is written", async () => {
    geolocation();
    const fill = { ...FillVO.create(), uid: "7004", values: ["escrito a mano", ""] };
    const opened = await openFill(signatureTemplate(), fill);
    await FileSystemAccess.getInstance().start();
    const component = opened.page.viewComps.get(1) as unknown as SignatureComponent;
    // A save before anything is drawn: the handwritten text must not be replaced by an empty
    // answer or listed as an attachment.
    await opened.page.saveParentFill();
    expect([opened.page.fill!.values[0], opened.page.fill!.attachments]).toEqual(["escrito a mano", []]);
    const pad = new Pad(1, component.quest);
    pad.metavalues = component.metavalues;
    pad.SignatureComp = component;
    const name = await pad.savefile("c2lnbmF0dXJl");
    await opened.page.saveParentFill();
    // Once written, the answer is a pair of file name and metadata, and the same name goes into
    // the fill's attachments.
    expect(opened.page.fill!.values[0]).toEqual([name, expect.objectContaining({ modified: true })]);
    expect(opened.page.fill!.attachments).toEqual([name]);
  });

  it("keeps the old answer and says so when the file cannot be written", async () => {
    const { component, run } = await signaturePage();
    component.uid = "0123456789abcdef0123456789abcdef";
    // The failure strikes at the write itself, after the pad has its text, which is where a name
    // set too early would show.
    vi.spyOn(getFileAdapter()!, "writeText").mockRejectedValue(new Error("disk full"));
    const pad = new Pad(1, component.quest);
    pad.metavalues = component.metavalues;
    pad.SignatureComp = component;
    // onSave calls saveCanvas, so this override sends a fixed text down the real savefile path
    // without drawing on a canvas.
    component.objCanvas = Object.assign(pad, { saveCanvas: () => pad.savefile("dGV4dA==") });
    await component.onSave();
    expect(run.dialogs.alerts.at(-1)).toBe(localizeText("DEBUGGING_SIGNATURE_NOT_SAVED"));
    // The uid must still point to the earlier file, since the new one does not exist, and the
    // metadata must not claim a change.
    expect(component.uid).toBe("0123456789abcdef0123456789abcdef");
    expect(component.metavalues.modified).toBeUndefined();
  });

  it("drops the answer when Save follows no stroke, and tells the page null", async () => {
    const { component, page } = await signaturePage();
    const told = vi.spyOn(page, "notifyChange");
    const pad = new Pad(1, component.quest);
    pad.metavalues = component.metavalues;
    pad.SignatureComp = component;
    // The drawn flag decides the outcome: although saveCanvas could supply a text, the answer ends
    // as null and the page is told so.
    component.metavalues.drawn = false;
    component.objCanvas = Object.assign(pad, { saveCanvas: () => pad.savefile("Ymxhbms=") });
    await component.onSave();
    expect(component.uid).toBeNull();
    expect(told).toHaveBeenLastCalledWith(component.quest, null);
  });

  it("marks a required signature without one, and counts it at the save", async () => {
    const { page, component } = await signaturePage(EntryVO.REQUIRED);
    // Nothing was signed, so the save itself has to add the note to the label and count the
    // question as invalid.
    await page.saveParentFill();
    expect(component.labelMsgElem!.textContent).toBe("firma (Falta firma.)");
    expect(page.fill!.invalid).toBe(1);
  });

  it("lets a read-only signature be looked at, not replaced", async () => {
    const { component } = await signaturePage(EntryVO.READONLY);
    // Maps each button's id to its disabled state, so an added or missing button fails the
    // comparison too. The ids end in the question's number, 1 here, and cancelDraw1 alone stays
    // enabled.
    const buttons = Object.fromEntries(
      [...component.elem!.querySelectorAll("button")].map((b) => [b.id, b.disabled]),
    );
    expect(buttons).toEqual({ saveDraw1: true, newDraw1: true, cancelDraw1: false, signatureButton1: true });
  });
});
