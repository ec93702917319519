// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEFAULTS } from "../../../src/core/constants";
import { DeviceInfo } from "../../../src/core/DeviceInfo";
import { formatText } from "../../../src/core/I18N";
import { notSentText } from "../../../src/lists/SendFillsPage";
import { TrackerService, trackerConfig } from "../../../src/location/TrackerService";
import type { GeofenceEvent } from "../../../src/platform/geo";
import { CONFIG, settle, TOKEN, type TrackerRig, trackerRig } from "../location/support/fakeGeolocation";
import { loadPackagedLanguages, unloadLanguages } from "../support/languages";

// Texts that used to be written in Spanish in the code: each reads in Spanish exactly as before,
// and in English on a phone set to English.
afterEach(() => {
  // The loaded language is shared state, so it is dropped after each test and the next one has to
  // load its own.
  unloadLanguages();
  vi.restoreAllMocks();
});

// Each row runs once per language through the inner table. Arguments are inserted untranslated,
// which is why "intensivo" also stands in the English text.
describe.each([
  // key, arguments, Spanish, English
  ["STORAGE_USE_TEXT", [7, 2325000], "7% (disponibles 2325000 bloques)", "7% (2325000 blocks available)"],
  [
    "TRACKING_NOTIFICATION_TEXT",
    ["intensivo"],
    "Su ubicación se envía constantemente para asignarle tareas cercanas. Modo: intensivo",
    "Your location is sent all the time so that nearby tasks can be assigned to you. Mode: intensivo",
  ],
  ["NEARBY_TASKS", [], "Tareas cercanas", "Nearby tasks"],
  ["GO_TO_NEARBY_TASK", [], "Ir a tarea cercana", "Go to nearby task"],
  ["ACCEPT_BUTTON", [], "Aceptar", "Accept"],
  [
    "UPLOAD_PROGRESS",
    ["12.jpg", 1000, 3200],
    "Archivo: 12.jpg, Enviados 1000 bytes de 3200",
    "File: 12.jpg, sent 1000 bytes of 3200",
  ],
  [
    "DOWNLOAD_PROGRESS",
    ["12.jpg", 0, 3200],
    "Archivo: 12.jpg, Recibidos 0 bytes de 3200",
    "File: 12.jpg, received 0 bytes of 3200",
  ],
  // A label with a percent sign is filled in as it stands.
  [
    "WARNING_AT_LABEL",
    ["Avance %d", "Falta"],
    "Atención en: Avance %d. Falta",
    "Warning at: Avance %d. Falta",
  ],
  ["WARNING_ALERT", ["Falta"], "Atención: Falta", "Warning: Falta"],
  ["AUDIO_PLAYING_LABEL", [], "Reproducción en curso", "Playback in progress"],
  ["AUDIO_RECORDING_LABEL", [], "Grabación en curso...", "Recording audio..."],
  ["AUDIO_NOT_SUPPORTED", [], "No hay soporte de audio", "Audio is not supported"],
  ["FILE_OPENING_ERROR", [], "Error al abrir el archivo.", "Error opening the file."],
  ["QUERY_BUTTON_LABEL", [], "Consultar", "Query"],
  ["VALIDATION_REQUIRED", [], "Requerido", "Required"],
  ["ENTITY_TEMPLATE", [], "forma", "template"],
  ["ENTITY_USER", [], "usuario", "user"],
  ["ENTITY_DOMAIN", [], "dominio", "domain"],
] as const)("%s with %j", (key, args, es, en) => {
  it.each([
    ["es", es],
    ["en", en],
  ])("reads in %s: %j", async (language, text) => {
    // The load has to finish before `formatText` runs, since the wording comes from the language
    // loaded here.
    await loadPackagedLanguages(language);
    expect(formatText(key, ...args)).toBe(text);
  });
});

// The last column ends in "pasivo" for both languages: the label before the mode is translated,
// the mode itself is not.
describe.each([
  ["es", "Tareas cercanas", "Ir a tarea cercana", "Aceptar", "usuario", "Modo: pasivo"],
  ["en", "Nearby tasks", "Go to nearby task", "Accept", "user", "Mode: pasivo"],
])("in %s the code shows", (language, nearby, goTo, accept, user, mode) => {
  let rig: TrackerRig;

  beforeEach(async () => {
    // A fresh rig for each test keeps dialogs, notices and handlers recorded by one test out of
    // the next, so index 0 below refers to the current test.
    rig = trackerRig();
    // Leftover entries would take up space and lower the free count that the storage test expects.
    localStorage.clear();
    await loadPackagedLanguages(language);
  });

  it("the about page's storage line in the page's language", () => {
    const free = DEFAULTS.MAX_LOCALSTORAGE_BYTES - 2;
    // The expected line is spelled out per language instead of built with `formatText`, so the
    // wording and the number are both checked.
    expect(DeviceInfo.getInstance().availableLocalStorage()).toBe(
      language === "es" ? `0% (disponibles ${free} bloques)` : `0% (${free} blocks available)`,
    );
  });

  it("the tracking notice with the mode as the server names it", () => {
    const notice = trackerConfig(CONFIG, "pasivo", TOKEN).notification as { title: string; text: string };
    expect(notice.title).toBe("Kelvaro");
    // The leading ". " ties the mode to the end of the full sentence, as in "cercanas. Modo:
    // pasivo".
    expect(notice.text.endsWith(`. ${mode}`)).toBe(true);
  });

  it("the permission dialog's title and button", async () => {
    // The first state is denied, which gives the tracker a reason to show its dialog; the second
    // reports the permission as granted.
    rig.plugin.providerStates = [
      { gps: true, status: "denied" },
      { gps: true, status: "always" },
    ];
    TrackerService.start(CONFIG, "pasivo");
    // `start` is not awaited, so the pending work must settle before the dialog is read.
    await settle();
    // A recorded dialog is one text joined with " / ". Dropping the first part leaves the title
    // and the button; if no dialog was shown, the comparison fails on undefined instead of
    // throwing.
    expect(rig.dialogs.shown[0]?.split(" / ").slice(1)).toEqual([nearby, accept]);
  });

  it("the nearby-task notices", async () => {
    TrackerService.start(CONFIG, "intensivo");
    await settle();
    // The event holds just the fields this test supplies, hence the cast through unknown.
    const enter = {
      action: "ENTER",
      identifier: "760000000000000001",
      extras: { fillIdents: ["a"] },
      location: { coords: { latitude: 19.4, longitude: -99.1 } },
    } as unknown as GeofenceEvent;
    // The handler exists only once tracking has started and settled, so this call must come after
    // both. It stands in for the device entering the area.
    rig.plugin.handlers.geofence[0]!(enter);
    await settle();
    // The first scheduled batch is expected to hold the summary notice first and the task notice
    // second; swapping them would break the next check.
    const [summary, task] = rig.notices.scheduled[0]!;
    expect([summary?.summary, task?.title]).toEqual([nearby, goTo]);
  });

  it("the missing entity of a refused send in the alert's language", () => {
    expect(notSentText("ENTITY_NOT_FOUND", { error: { type: "USER" } }, "")).toBe(
      formatText("ENTITY_NOT_FOUND_SEND", user),
    );
    // The first check would also pass if the message ignored its argument, as both sides would
    // then be equal. This one proves that the translated word, "usuario" or "user", really appears
    // as a separate word.
    expect(notSentText("ENTITY_NOT_FOUND", { error: { type: "USER" } }, "")).toContain(` ${user} `);
  });
});
