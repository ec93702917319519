// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DebuggingPage } from "../../../src/admin/DebuggingPage";
import { TEST_FILL_KEY, textDigest } from "../../../src/admin/deviceTests";
import { EVENTS } from "../../../src/core/constants";
import { setCurrentLocale } from "../../../src/core/I18N";
import { logger } from "../../../src/core/logger";
import { setTracker, type Tracker } from "../../../src/location/TrackerService";
import type { GeoLocation } from "../../../src/platform/geo";
import { CAMERA_CANCELLED, setCamera } from "../../../src/platform/media/camera";
import { RemoteStorageProxy } from "../../../src/server/RemoteStorageProxy";
import { setFragmentLoader } from "../../../src/shell/AbstractPage";
import { LocalStorageProxy } from "../../../src/store/LocalStorageProxy";
import { byId, storeTemplates, tap, template } from "../lists/support/listFixture";
import { flush } from "../shell/support/shellFixture";
import { namesIn, type StorageRun, storageShell, until } from "./support/storageFixture";

/**
 * Looks run up at call time, so it can stand above the declaration and follows the shell each test
 * gets.
 */
const localStore = () => run.facade.retrieveProxy<LocalStorageProxy>(LocalStorageProxy.NAME)!;

/**
 * What the fake camera hands back as the picture. It is also the text whose digest is checked for
 * its form in the fill test.
 */
const PICTURE = "content://picked/photo-1";
let run: StorageRun;
let remote: RemoteStorageProxy;

// The camera is replaced before the page opens, and the flush ends the opening, so each test
// starts on a ready tests page with a camera that succeeds at once.
beforeEach(async () => {
  run = await storageShell();
  remote = run.facade.retrieveProxy<RemoteStorageProxy>(RemoteStorageProxy.NAME)!;
  setCamera({ getPicture: async () => PICTURE });
  await run.app.loadPageModule("DebuggingPage");
  run.app.showDebuggingPage();
  await flush();
});

// Camera, tracker, locale and fragment loader are set through module functions and would outlive a
// test. The locale goes back to Spanish because most expected texts are in Spanish.
afterEach(() => {
  setCamera(null);
  setTracker(null);
  setCurrentLocale("es");
  setFragmentLoader(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Taps a test and waits for its `count` alerts. */
async function runTest(id: string, count: number): Promise<string[]> {
  // Alerts pile up over a whole test, so only those after this mark are returned. A second call in
  // one test starts with before = 1, waits for 2 alerts and returns slice(1).
  const before = run.dialogs.alerts.length;
  tap(byId(id));
  await until(() => run.dialogs.alerts.length >= before + count, `${count} alerts of ${id}`);
  // Waiting stops as soon as count is reached. This extra turn lets a surplus alert arrive, and
  // the callers' exact comparisons then fail on it.
  await flush();
  return run.dialogs.alerts.slice(before);
}

describe("the tests page", () => {
  it("offers the six tests under its title", () => {
    expect(run.app.header!.querySelector("h1")!.textContent).toBe("Verificaciones");
    expect((run.app.currentPage as DebuggingPage).isBusy()).toBe(false);
    expect([...document.querySelectorAll("#tests a")].map((a) => a.textContent)).toEqual([
      "Probar Conexión",
      "Guardar registro",
      "Envío de registro",
      "Probar cámara",
      "Número de formas",
      "Probar GPS",
    ]);
  });

  // ENTITY_NOT_FOUND arrives as a failure but is shown as a success. Any other failure, even one
  // with no body, reads as no connection.
  it.each([
    ["answered", EVENTS.TEST_CONNECTION_SATISFIED, undefined, "Conexión Exitosa"],
    ["no entity found", EVENTS.TEST_CONNECTION_FAILED, { message: "ENTITY_NOT_FOUND" }, "Conexión Exitosa"],
    ["offline", EVENTS.TEST_CONNECTION_FAILED, { message: "Sin acceso al servidor" }, "Sin conexión"],
    ["a failure without a record", EVENTS.TEST_CONNECTION_FAILED, undefined, "Sin conexión"],
  ])("the connection test, %s, shows one alert for its first outcome", async (_case, name, body, shown) => {
    // The mock resolves without reporting anything, so the outcomes come only from the
    // notifications sent by hand below.
    const test = vi.spyOn(remote, "testConnection").mockResolvedValue();
    // Label and link are both tapped and the outcome is sent twice, yet a single alert is
    // expected. A listener left registered after the first outcome would add a second one.
    tap(byId("lblConfig"));
    tap(byId("lnkConfig"));
    expect(test).toHaveBeenCalledWith({ dumbTesting: true });
    run.facade.sendNotification(name, body);
    run.facade.sendNotification(name, body);
    await flush();
    expect(run.dialogs.alerts).toEqual([shown]);
  });

  it("is deaf to connection outcomes of other pages, also after the position test", async () => {
    // Code 3 is the position error that shows nothing, so an alert here could only come from the
    // connection notifications.
    setTracker({ getCurrentPosition: () => Promise.reject(3) } as unknown as Tracker);
    tap(byId("lnkGps"));
    await flush();
    run.facade.sendNotification(EVENTS.TEST_CONNECTION_SATISFIED);
    run.facade.sendNotification(EVENTS.TEST_CONNECTION_FAILED, { message: "x" });
    await flush();
    expect(run.dialogs.alerts).toEqual([]);
  });

  // Forms count the templates that are not marked sub: A, B and C give 3. Subforms count
  // references, not distinct names: A has 2, B has 1 and C has 2, which makes 5, although only S-1
  // and T-1 are named and T-1 is not even stored.
  it.each([
    ["none stored", [], "Número de formas: 0\nNúmero de subformas: 0"],
    [
      "three with five sub-template references",
      [
        template("A", 1, { subTemplates: ["S-1", "T-1"] }),
        template("B", 1, { subTemplates: ["S-1"] }),
        template("C", 1, { subTemplates: ["S-1", "T-1"] }),
        template("S", 1, { sub: true }),
      ],
      "Número de formas: 3\nNúmero de subformas: 5",
    ],
  ])("counts templates: %s", async (_case, templates, shown) => {
    storeTemplates(run, ...templates);
    expect(await runTest("lblNumber", 1)).toEqual([shown]);
  });

  it("a cancelled camera shows the camera's text and starts no test", async () => {
    // A plain string rejection is shown as it stands, so the English text appears even under the
    // Spanish locale.
    setCamera({ getPicture: () => Promise.reject("Camera cancelled") });
    // The spy is set once the page is open, so it sees only what the two taps send.
    const sent = vi.spyOn(run.facade, "sendNotification");
    expect(await runTest("lnkImage", 1)).toEqual(["Camera cancelled"]);
    expect(await runTest("lnkDownload", 1)).toEqual(["Camera cancelled"]);
    expect(sent).not.toHaveBeenCalled();
  });

  it.each([
    ["es", "Se canceló la cámara"],
    ["en", "Camera cancelled"],
  ])("the browser camera's cancel is told in the app's language (%s)", async (lang, shown) => {
    // Unlike a plain string, this constant is translated when it is shown, so the same rejection
    // gives a different text per locale.
    setCamera({ getPicture: () => Promise.reject(CAMERA_CANCELLED) });
    setCurrentLocale(lang);
    expect(await runTest("lnkImage", 1)).toEqual([shown]);
  });

  it("the camera test writes, checks and removes its file", async () => {
    expect(await runTest("lnkImage", 3)).toEqual(["Archivo creado", "MD5 coincide", "Archivo eliminado"]);
    // The folder holds just its two usual subfolders again, which proves the removal on the file
    // store itself and not only by its alert.
    expect(await namesIn(run.files, "vxa")).toEqual(["backup", "logs"]);
  });

  it.each([["es"], ["en"]])(
    "a file whose content does not match its name shows the key text (%s)",
    async (language) => {
      setCurrentLocale(language);
      // Reading back other content makes the digest differ from the one the file was named by.
      // Three alerts are still awaited, so a mismatch does not end the test early.
      vi.spyOn(run.files, "readText").mockResolvedValue("something else");
      const alerts = await runTest("lnkImage", 3);
      // The raw key is expected in both languages, so adding a translation for it would break this
      // case.
      expect(alerts[1]).toBe("DEBUGGING_FILE_MD5_NOT_MATCH");
    },
  );

  it("a file that cannot be written ends the camera test with its alert", async () => {
    // With writing made to fail, one alert is the whole result: no digest check or removal
    // follows.
    run.files.failOn("write");
    expect(await runTest("lnkImage", 1)).toEqual([
      "No se puede guardar la foto. Intente de nuevo. Revise el espacio en dispositivo físico y la resolución de la imagen.",
    ]);
  });

  it("the fill test keeps the sample fill while its file is read, then removes both", async () => {
    let heldWhileRead: unknown = null;
    // The real method is bound before the spy replaces it. Calling run.files.readText inside the
    // mock would call the mock again without end.
    const read = run.files.readText.bind(run.files);
    vi.spyOn(run.files, "readText").mockImplementation(async (path) => {
      // Storage is sampled at the moment the file is read, since after the run the fill is already
      // gone and nothing could show it had been there.
      heldWhileRead = localStore().getJSON(TEST_FILL_KEY);
      return read(path);
    });
    expect(await runTest("lnkDownload", 5)).toEqual([
      "Foto tomada con éxito",
      "Archivo creado",
      "MD5 coincide",
      "Registro eliminado",
      "Archivo eliminado",
    ]);
    // A partial match: the stored record is keyed by the fill's uid and may carry more fields than
    // these.
    expect(heldWhileRead).toMatchObject({
      "89179786130619430": {
        uid: "89179786130619430",
        label: "Nombre",
        attachments: ["TESTING"],
        uploads: 3,
      },
    });
    expect(localStore().getValue(TEST_FILL_KEY)).toBeNull();
    expect(await namesIn(run.files, "vxa")).toEqual(["backup", "logs"]);
    expect(textDigest(PICTURE)).toMatch(/^[0-9a-f]{32}$/);
  });

  it("in English the fill test's removal shows its English text", async () => {
    setCurrentLocale("en");
    // Index 3 is the removal of the fill, the fourth of the five alerts, which comes before the
    // removal of the file.
    expect((await runTest("lnkDownload", 5))[3]).toBe("Fill removed");
  });

  it("a full storage ends the fill test after the picture, leaving no file", async () => {
    const proxy = run.facade.retrieveProxy<LocalStorageProxy>(LocalStorageProxy.NAME)!;
    const setJSON = proxy.setJSON.bind(proxy);
    // Only the sample fill's key hits the full storage. Other keys go through to the bound
    // original, so the rest of the app keeps saving normally.
    vi.spyOn(proxy, "setJSON").mockImplementation((key, value) => {
      if (key === TEST_FILL_KEY) throw new Error("QUOTA_EXCEEDED_ERROR");
      setJSON(key, value);
    });
    // The storage error takes the place of the file alerts: the fill is saved before the file is
    // written, so a failed save leaves nothing to remove.
    expect(await runTest("lnkDownload", 2)).toEqual(["Foto tomada con éxito", "QUOTA_EXCEEDED_ERROR"]);
    await flush();
    expect(await namesIn(run.files, "vxa")).toEqual(["backup", "logs"]);
  });

  it.each([
    ["answered", true, "Registro enviado"],
    ["refused or unreachable", false, "Registro no enviado"],
  ])("the sample send, %s", async (_case, answered, shown) => {
    // Stands in for the server by calling exactly one of the two callbacks, as the table row says.
    // The promise itself resolves in both cases, so the alert depends on the callback alone.
    const send = vi
      .spyOn(remote, "rpcMultipart")
      .mockImplementation(async (_config, _method, _params, success, failure) => {
        if (answered) success?.(true, "success", {} as never);
        else failure?.({ responseText: "" } as never, "error", {} as never);
      });
    expect(await runTest("lblSend", 1)).toEqual([shown]);
    // The two gaps skip the success and failure callbacks, leaving the sixth argument as the
    // attached items.
    const [config, method, params, , , items] = send.mock.calls[0]!;
    expect(config).toMatchObject({ username: run.facade.getConfiguration().username });
    expect(method).toBe("testFillData");
    // The first parameter is an array checked on its own below. The rest are compared by exact
    // value and position, so reordering them breaks the call.
    expect(params.slice(1)).toEqual([
      "2f6gq6k6gom7-1",
      "89179786130619430",
      1360775545206,
      1360851188340,
      0,
      "Marisol",
    ]);
    expect((params[0] as unknown[])[6]).toMatchObject({
      __type__: "com.vx.vxa.domain.Location",
      accuracy: 69,
    });
    // Only the start of the data URL is matched, so the sample image may change as long as it
    // stays a PNG in this form.
    expect(items).toEqual([{ id: "pic", value: expect.stringMatching(/^data:image\/png;base64,iVBOR/) }]);
  });
});

describe("the position test", () => {
  const position = (): GeoLocation =>
    ({ uuid: "loc-1", coords: { latitude: 19.5, longitude: -99.25, accuracy: 12 } }) as GeoLocation;

  it("shows the place, its accuracy and the wait in seconds", async () => {
    // Only Date is faked. Real timers keep running, which leaves the waits below free to work
    // while the clock stands still.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(10_000);
    // Filled in once the page asks for a position, so the test must wait for it before it can
    // answer.
    let answer!: (found: GeoLocation) => void;
    setTracker({
      getCurrentPosition: () => new Promise((resolve) => (answer = resolve)),
    } as unknown as Tracker);
    const info = vi.spyOn(logger, "info");
    tap(byId("lblGps"));
    await until(() => answer !== undefined, "the read");
    // The clock moves while the read is pending: 11,500 minus 10,000 is 1,500 ms, shown as 1.5
    // seconds.
    vi.setSystemTime(11_500);
    answer(position());
    await until(() => run.dialogs.alerts.length === 1, "the alert");
    // The comparison is exact, including the blank before each line break and the two blanks
    // before the unit.
    expect(run.dialogs.alerts).toEqual([
      "Latitud: 19.5 \nLongitud: -99.25 \nExactitud: 12 \nTiempo de espera: 1.5  segundos",
    ]);
    expect(info).toHaveBeenCalledWith("start test connection GPS", "TestGPSCommand:execute()");
    expect(info).toHaveBeenCalledWith(
      "uuid of the test location: loc-1 latitude: 19.5 longitude: -99.25 accuracy: 12 wait time: 1.5 seconds",
      "TrackerService:getCurrentPosition",
    );
  });

  // Each row holds the code, the English log text, its source and the Spanish alert. Code 499 is
  // logged under the command and the others under the tracker, while code 3 is neither logged nor
  // shown.
  it.each([
    [0, "Location unknown", "TrackerService:getCurrentPosition", "Ubicación desconocida"],
    [1, "Location permission denied", "TrackerService:getCurrentPosition", "Permiso de ubicación denegado"],
    [2, "Network error", "TrackerService:getCurrentPosition", "Error de red"],
    [408, "Location timeout", "TrackerService:getCurrentPosition", "el tiempo de espera de ubicación expiró"],
    [499, "Location request cancelled", "TestGPSCommand:execute()", "Solicitud de ubicación cancelada"],
    [3, null, null, null],
  ])("error %s is logged and shown as its own", async (code, log, source, shown) => {
    setTracker({ getCurrentPosition: () => Promise.reject(code) } as unknown as Tracker);
    const error = vi.spyOn(logger, "error");
    tap(byId("lnkGps"));
    if (shown) await until(() => run.dialogs.alerts.length === 1, "the alert");
    else for (let i = 0; i < 5; i++) await flush();
    expect(run.dialogs.alerts).toEqual(shown ? [shown] : []);
    if (log) expect(error).toHaveBeenCalledWith(log, source);
    else expect(error).not.toHaveBeenCalled();
  });
});
