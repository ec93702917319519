import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEFAULTS } from "../../../src/core/constants";
import { loadDictionary, setCurrentLocale, setDictionaryLoader } from "../../../src/core/I18N";
import { RecordingDialogs, setDialogs } from "../../../src/platform/device/dialogs";
import { passesGate, versionAllowed } from "../../../src/shell/minimumVersionGate";
import { readPackaged } from "./support/shellFixture";

const UPGRADE = "There is an update for Orvessa! Go to Google Play and update the app to continue.";

let dialogs: RecordingDialogs;
let hides: number;
const app = { terminateProgress: () => void hides++ };

/** Storage holding only "$MINIMUM_VERSION" (or nothing). */
const stored = (value: string | null) => ({
  getValue: (key: string) => (key === "$MINIMUM_VERSION" ? value : null),
});

beforeEach(async () => {
  setDictionaryLoader(async (code) => JSON.parse(readPackaged(`lang/${code}.json`)));
  await loadDictionary("en");
  setCurrentLocale("en");
  dialogs = new RecordingDialogs();
  setDialogs(dialogs);
  hides = 0;
});

afterEach(() => {
  setDictionaryLoader(null);
});

describe("the minimum-version gate with the app at 6093", () => {
  // The parts are compared as numbers, so 700 is below 6093 although its text sorts after it.
  // 6093.1 refuses because the app has no minor part to meet the 1.
  it.each<[string | null, boolean]>([
    [null, true],
    ["", true],
    ["0", true],
    ["6093", true],
    ["700", true],
    ["5.9", true],
    ["6092.9", true],
    ["6093.0", true],
    ["6094", false],
    ["6093.1", false],
    ["7000.0", false],
    // Not a decimal number: no requirement.
    ["6093.1.2", true],
    ["abc", true],
    ["-1", true],
  ])("with %j stored lets the page open: %s", (value, opens) => {
    expect(DEFAULTS.REVISION).toBe("6093");
    expect(passesGate(app, stored(value))).toBe(opens);
    expect(dialogs.alerts).toEqual(opens ? [] : [UPGRADE]);
    expect(hides).toBe(opens ? 0 : 1);
  });

  it("compares minors by the whole number each second part starts with", () => {
    // Read as decimal fractions, 6093.10 would be less than 6093.9; as whole minors, 10 beats 9. A
    // minor that starts with no digit, such as x, asks for nothing.
    expect(versionAllowed("6093.10", "6093.9")).toBe(true);
    expect(versionAllowed("6093.2beta", "6093.3")).toBe(false);
    expect(versionAllowed("6093", "6093.x")).toBe(true);
  });

  it("lets everything through an app without a revision", () => {
    expect(versionAllowed("", "9999")).toBe(true);
  });
});
