/*
 * Follows one location reading from the request for a question to the notifications, stored value
 * and dialogs it ends in. The real commands and location proxy run on the facade; the plugin
 * answers from a queue of positions, where a number is an error code and an object is a fix. A
 * recording mediator keeps the notification bodies, while a spy on the facade keeps the order of
 * the names. The plugin's queue has to be filled before the request is sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EVENTS } from "../../../src/core/constants";
import { EntryVO } from "../../../src/core/EntryVO";
import { QuestionVO as Questions, type QuestionVO } from "../../../src/core/QuestionVO";
import { WebVXAFacade } from "../../../src/core/WebVXAFacade";
import { LocationFailCommand } from "../../../src/location/LocationFailCommand";
import { LocationProxy } from "../../../src/location/LocationProxy";
import { LocationReadCommand } from "../../../src/location/LocationReadCommand";
import { LocationSuccessCommand } from "../../../src/location/LocationSuccessCommand";
import { RequestLocationCommand } from "../../../src/location/RequestLocationCommand";
import type { GeoLocation } from "../../../src/platform/geo";
import { Mediator, type Notification, Proxy } from "../../../src/platform/mvc";
import { loadPackagedLanguages, unloadLanguages } from "../support/languages";
import { settle, type TrackerRig, trackerRig } from "./support/fakeGeolocation";

const WATCHED = [
  EVENTS.LOCATION_READ,
  EVENTS.CONTROL_ENTRY_CHANGE,
  EVENTS.LOCATION_SUCCESS,
  EVENTS.LOC_SUCCESS,
  EVENTS.LOCATION_ERROR,
  EVENTS.LOCATION_FAIL,
  EVENTS.SHOW_LOCATION_ERROR,
];

/**
 * Records what a page would be told and can be made to fail on one chosen notification.
 */
class Page extends Mediator {
  static readonly INTERESTS = WATCHED;
  readonly notes: [string, unknown][] = [];
  throwOn: string | null = null;
  constructor() {
    super("RecordingPage");
  }
  override listNotificationInterests(): string[] {
    return [...WATCHED];
  }
  override handleNotification(note: Notification): void {
    // Recorded before the throw below, so a notification the page breaks on still shows in
    // `notes`.
    this.notes.push([note.name, note.body]);
    if (note.name === this.throwOn) throw new Error(`page broke on ${note.name}`);
  }
}

/**
 * Registered under the name "EntryProxy", so validation of the new value ends here. Its fixed -1
 * comes back as `validationResult` in the entry change.
 */
class Entries extends Proxy {
  constructor() {
    super("EntryProxy");
  }
  validate(): number {
    return -1;
  }
}

let rig: TrackerRig;
let page: Page;

// The rig comes first, then the proxies and commands on the facade, and the page last, so
// everything a reading needs is in place before a test sends its request.
beforeEach(async () => {
  rig = trackerRig();
  // The expected dialogs show this text in Spanish, "Atención en: Lugar.", and the other messages
  // by their keys.
  await loadPackagedLanguages("es", ["WARNING_AT_LABEL"]);
  const facade = WebVXAFacade.getInstance()!;
  facade.registerProxy(new LocationProxy());
  facade.registerProxy(new Entries());
  facade.registerCommand(EVENTS.REQUEST_LOCATION, RequestLocationCommand);
  facade.registerCommand(EVENTS.LOCATION_READ, LocationReadCommand);
  facade.registerCommand(EVENTS.LOCATION_SUCCESS, LocationSuccessCommand);
  facade.registerCommand(EVENTS.LOCATION_FAIL, LocationFailCommand);
  page = new Page();
  facade.registerMediator(page);
  // Just `Date` is faked: timers and promises keep running, so `settle` can finish, while the time
  // put in the stored record is fixed.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(1_700_000_000_000);
});
afterEach(() => {
  unloadLanguages();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The validation record goes in as given, undefined included. The tags in the label matter: the
 * expected warnings name the question as plain "Lugar".
 */
function question(validation: unknown, style = 0): QuestionVO {
  return {
    __type__: "Question",
    type: Questions.LOCATION,
    index: 3,
    id: "loc",
    offset: 3,
    label: "<b>Lugar</b>",
    style,
    validation,
  } as unknown as QuestionVO;
}

function fix(accuracy: number): GeoLocation {
  return {
    uuid: "u",
    // Two seconds old: the record still carries the time it was made.
    timestamp: new Date(1_699_999_998_000).toISOString(),
    is_moving: false,
    coords: { latitude: 19.4, longitude: -99.1, accuracy, altitude: 2240 },
  };
}

/** The notifications a reading sends, in the order sent (a command's own come inside its trigger's). */
async function read(quest: QuestionVO): Promise<string[]> {
  const facade = WebVXAFacade.getInstance()!;
  const sent: string[] = [];
  // The original is bound before the spy replaces it; calling `facade.sendNotification` from
  // inside the mock would call the mock again without end.
  const send = facade.sendNotification.bind(facade);
  vi.spyOn(facade, "sendNotification").mockImplementation((name, body, type) => {
    // The name is noted before it is passed on, so a notification sent while another is being
    // handled is listed after the one that caused it.
    sent.push(name);
    send(name, body, type);
  });
  facade.sendNotification(EVENTS.REQUEST_LOCATION, quest);
  await settle();
  // The request itself is the test's own doing and is left out of the result.
  return sent.filter((name) => name !== EVENTS.REQUEST_LOCATION);
}

describe("one reading for a question", () => {
  it("asks the plugin for a fix not kept for upload, and once more with the same options after a failure", async () => {
    // The first attempt fails with 408 and the second gives a fix, so the sequence below holds no
    // trace of the failure.
    rig.plugin.positions = [408, fix(5)];
    expect(await read(question({ accuracy: -1 }))).toEqual([
      "LOCATION_READ",
      "CONTROL_ENTRY_CHANGE",
      "LOCATION_SUCCESS",
      "LOC_SUCCESS",
    ]);
    const options = { timeout: 5, persist: false, maximumAge: 2000, desiredAccuracy: 30, samples: 5 };
    // Two equal entries mean exactly two requests, with nothing relaxed for the second.
    expect(rig.plugin.positionOptions).toEqual([options, options]);
    const change = page.notes.find(([name]) => name === EVENTS.CONTROL_ENTRY_CHANGE)?.[1] as {
      value: unknown;
      validationResult: number;
      quest: QuestionVO;
    };
    // The timestamp is the faked clock's time and not the fix's own, which is 2000 ms earlier.
    expect(change.value).toEqual({
      __type__: "com.vx.vxa.domain.Location",
      latitude: 19.4,
      longitude: -99.1,
      altitude: 2240,
      accuracy: 5,
      timestamp: 1_700_000_000_000,
    });
    expect(change.validationResult).toBe(-1);
    expect(page.notes.find(([name]) => name === EVENTS.LOC_SUCCESS)?.[1]).toEqual({ quest: change.quest });
  });

  // An accuracy is accepted up to and including the requirement: 20 passes for 20, and 20.5 does
  // not. A requirement of -1 or a missing record accepts even 500, but 0 is a real requirement, so
  // a fix of 1 is refused. A refused fix stores nothing and shows a dialog, yet both success
  // notifications still go out.
  it.each([
    ["no requirement", { accuracy: -1 }, 500, true],
    ["no validation record", undefined, 500, true],
    ["an accuracy equal to the requirement", { accuracy: 20 }, 20, true],
    ["an accuracy worse than the requirement", { accuracy: 20 }, 20.5, false],
    ["a requirement of 0", { accuracy: 0 }, 1, false],
  ])("with %s", async (_case, validation, accuracy, accepted) => {
    rig.plugin.positions = [fix(accuracy)];
    const names = await read(question(validation));
    expect(names).toEqual(
      accepted
        ? ["LOCATION_READ", "CONTROL_ENTRY_CHANGE", "LOCATION_SUCCESS", "LOC_SUCCESS"]
        : ["LOCATION_SUCCESS", "LOC_SUCCESS"],
    );
    expect(rig.dialogs.shown).toEqual(accepted ? [] : ["VALIDATION_ACCURACY_REQUIRED"]);
  });

  // Codes fall into three groups. 1 and 499 send LOCATION_ERROR with 1 and stop there. 0, 2 and
  // 408 send it with 0, then the failure pair, the last one carrying the original code; a dialog
  // follows unless the question captures by itself. 500 sends nothing at all.
  it.each([
    [1, 0, ["LOCATION_ERROR 1"], []],
    [499, 0, ["LOCATION_ERROR 1"], []],
    [
      0,
      0,
      ["LOCATION_ERROR 0", "LOCATION_FAIL", "SHOW_LOCATION_ERROR 0"],
      ["Atención en: Lugar. LOCATION_POSITION_UNAVAILABLE"],
    ],
    [
      2,
      0,
      ["LOCATION_ERROR 0", "LOCATION_FAIL", "SHOW_LOCATION_ERROR 2"],
      ["Atención en: Lugar. LOCATION_POSITION_UNAVAILABLE"],
    ],
    [408, EntryVO.AUTOCAPTURE, ["LOCATION_ERROR 0", "LOCATION_FAIL", "SHOW_LOCATION_ERROR 408"], []],
    [500, 0, [], []],
  ])("error %i (style %i) after two attempts", async (code, style, notes, alerts) => {
    // The code is queued twice because a failed first attempt is repeated; the outcome is reported
    // once, after the second.
    rig.plugin.positions = [code, code];
    const sent = await read(question({ accuracy: -1 }, style));
    // Looks up the first body recorded under a name, which is enough as no name is expected twice
    // in a reading.
    const body = (name: string) => page.notes.find(([seen]) => seen === name)?.[1];
    const seen = sent.map((name) =>
      name === "LOCATION_ERROR"
        ? `${name} ${body(name)}`
        : name === "SHOW_LOCATION_ERROR"
          ? `${name} ${(body(name) as { error: number }).error}`
          : name,
    );
    expect(seen).toEqual(notes);
    expect(rig.dialogs.shown).toEqual(alerts);
  });

  // The fix itself is good; the throw comes from the page while it is told of the new value. The
  // reading then leaves the success path, so no LOCATION_SUCCESS follows, and it closes with the
  // same three notifications as an unavailable position.
  it("a fault while the reading is handled is logged and ends the reading as unavailable", async () => {
    rig.plugin.positions = [fix(5)];
    page.throwOn = EVENTS.CONTROL_ENTRY_CHANGE;
    const names = await read(question({ accuracy: -1 }, EntryVO.AUTOCAPTURE));
    expect(names).toEqual([
      "LOCATION_READ",
      "CONTROL_ENTRY_CHANGE",
      "LOCATION_ERROR",
      "LOCATION_FAIL",
      "SHOW_LOCATION_ERROR",
    ]);
    expect(rig.lines.some((line) => line.startsWith("ERROR") && line.includes("page broke"))).toBe(true);
  });
});
