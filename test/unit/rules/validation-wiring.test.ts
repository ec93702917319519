// @vitest-environment happy-dom
import "../../../src/app/StartupCommand";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetRuntimeConstants, VALIDATION as V } from "../../../src/core/constants";
import { FillVO } from "../../../src/core/FillVO";
import { LocationVO } from "../../../src/core/LocationVO";
import { QuestionVO } from "../../../src/core/QuestionVO";
import type { TemplateVO } from "../../../src/core/TemplateVO";
import { WebVXAFacade } from "../../../src/core/WebVXAFacade";
import { RecordingDialogs, setDialogs } from "../../../src/platform/device/dialogs";
import { EntryProxy } from "../../../src/rules/EntryProxy";
import { FillProxy } from "../../../src/store/FillProxy";
import { TemplateProxy } from "../../../src/store/TemplateProxy";

// The validators against the real facade, template store and storage: the names they reach must exist.
const leaf = (value: unknown) => ({ op: { id: " ", numberOfOperands: 0 }, value });
/**
 * The lower limit is an expression tree: the stored $SYNCHDATE minus 3. With 20 May 2026 15:40
 * stored, the limit is 17 May, and the sync's time of day does not count: "2026-05-17" passes
 * although it is earlier than 15:40 that day.
 */
const sinceSynch = {
  __type__: "Range",
  min: {
    op: { id: "-", numberOfOperands: 2 },
    operand1: leaf("$SYNCHDATE"),
    operand2: leaf(3),
    variables: ["$SYNCHDATE"],
  },
};
const when = {
  __type__: "Question",
  id: "when",
  type: QuestionVO.DATE,
  offset: 0,
  validation: sinceSynch,
} as QuestionVO;
const home = { __type__: "Question", id: "home", type: QuestionVO.LOCATION, offset: 1 } as QuestionVO;
/**
 * The range names the other question by id, and its distance is in metres.
 */
const visit = {
  __type__: "Question",
  id: "visit",
  type: QuestionVO.LOCATION,
  offset: 2,
  validation: { __type__: "LocationRange", field: "home", distance: 500 },
} as QuestionVO;
const template: TemplateVO = {
  __type__: "Template",
  name: "visits",
  version: 3,
  fullName: "visits-3",
  root: { __type__: "Group", id: "root", elements: [when, home, visit] },
};
const place = (latitude: number): LocationVO => ({
  __type__: LocationVO.TYPE,
  latitude,
  longitude: -3.7,
  altitude: 0,
  accuracy: 5,
  timestamp: 0,
});

let facade: WebVXAFacade;
let entries: EntryProxy;

// The order matters: storage is emptied and the old facade dropped before startup, and the proxies
// are fetched after it, because the `!` assertions expect them to be registered by then.
beforeEach(() => {
  vi.spyOn(console, "info").mockImplementation(() => {});
  setDialogs(new RecordingDialogs());
  localStorage.clear();
  sessionStorage.clear();
  resetRuntimeConstants();
  WebVXAFacade.reset();
  facade = WebVXAFacade.getInstance(WebVXAFacade.NAME)!;
  facade.startup();
  facade.retrieveProxy<TemplateProxy>(TemplateProxy.NAME)!.setData(template);
  entries = facade.retrieveProxy<EntryProxy>(EntryProxy.NAME)!;
});

afterEach(() => {
  WebVXAFacade.reset();
  vi.restoreAllMocks();
});

describe("validation in the running model", () => {
  it("reads the stored synchronisation date through the selected template's engine", () => {
    // Storage was just cleared, so a missing date gives its own code instead of passing or
    // counting as out of range.
    expect(entries.validate(when, "2026-05-17")).toBe(V.NO_SYNCHDATE);
    // Months count from 0, so 4 is May. The value is stored as the text of a local date.
    facade.getLocalStorageProxy().setValue("$SYNCHDATE", new Date(2026, 4, 20, 15, 40).toString());
    expect(entries.validate(when, "2026-05-17")).toBe(V.NONE);
    expect(entries.validate(when, "2026-05-16 23:59:59")).toBe(V.RANGE);
  });

  it("measures a position against another answer of the selected fill", () => {
    const fill = FillVO.create();
    // Answers sit at their question's offset: when 0, home 1, visit 2.
    fill.values = [null, place(40.4), null];
    facade.retrieveProxy<FillProxy>(FillProxy.NAME)!.setData(fill);
    const far = place(40.5);
    expect(entries.validate(visit, far)).toBe(V.DISTANCE_RANGE);
    // The validator also writes the measured distance onto the answer, under this exact spelling.
    // A tenth of a degree of latitude is about 11.1 km.
    expect((far as unknown as Record<string, number>).distanceToLoaction).toBeGreaterThan(11_000);
    // A thousandth of a degree is about 111 m, inside the 500 allowed.
    expect(entries.validate(visit, place(40.401))).toBe(V.NONE);
  });
});
