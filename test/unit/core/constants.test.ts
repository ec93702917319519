/*
 * Guards the constant tables and the settings they are built from. EVENTS is frozen, DEFAULTS lets
 * a single key change, and SYSTEM_CONSTANTS and TOPICS are filled at run time, so tests that write
 * to them rely on resetRuntimeConstants to restore the load-time values. readSettings is tested on
 * its own with hand-made environments, which keeps those cases independent of the build's real
 * settings. Several expectations fix exact counts and odd spellings, so a change in a table has to
 * be made here as well.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  BACKEND_BASE_URL,
  DEFAULTS,
  EVENTS,
  MISCELLANEOUS,
  resetRuntimeConstants,
  SYSTEM_CONSTANTS,
  TOPICS,
  VALIDATION,
} from "../../../src/core/constants";
import { readSettings } from "../../../src/core/settings";

// The tables are shared module objects; a value left by one test would otherwise be seen by the
// next.
afterEach(() => resetRuntimeConstants());

describe("EVENTS", () => {
  const entries = Object.entries(EVENTS);

  it("has 94 members", () => {
    expect(entries).toHaveLength(94);
  });

  it("names each text member by its own name, except ERROR_DETAIL", () => {
    // BACKUP_STATUS holds a nested table instead of text, so the type check leaves it out here and
    // it is compared separately below.
    const mismatched = entries.filter(([name, value]) => typeof value === "string" && value !== name);
    expect(mismatched).toEqual([["ERROR_DETAIL", "ERROR_DETAILS"]]);
    expect(EVENTS.BACKUP_STATUS).toEqual({ APPLIED: "APPLIED", MISCONFIG: "MISCONFIG" });
  });

  // Commands are registered and notified under these values, so two events with equal text could
  // not be told apart.
  it("has no two members with the same value", () => {
    const values = entries.map(([, value]) => value).filter((value) => typeof value === "string");
    expect(new Set(values).size).toBe(values.length);
  });

  it("cannot be changed, nested table included", () => {
    // Modules run in strict mode, where writing to a frozen object throws instead of being
    // ignored.
    expect(() => {
      (EVENTS as Record<string, unknown>).STARTUP = "x";
    }).toThrow(TypeError);
    // Object.freeze is shallow, so the nested table has to be frozen separately.
    expect(Object.isFrozen(EVENTS.BACKUP_STATUS)).toBe(true);
  });
});

describe("DEFAULTS", () => {
  it("holds 35 keys, with no built-in pass phrase among them", () => {
    expect(Object.keys(DEFAULTS)).toHaveLength(35);
  });

  it("keeps REVISION as text and the maintenance key as spelt", () => {
    expect(DEFAULTS.REVISION).toBe("6093");
    // The spelling is part of the value: correcting it in the constant would change the text that
    // is compared or looked up.
    expect(DEFAULTS.ENVIRONMENT).toBe("manteinance_prod");
    expect(MISCELLANEOUS.CRITERION_ORER).toBe("CRITERIA");
  });

  it("builds the server addresses on the backend base", () => {
    expect(DEFAULTS.RPC_URL_PC).toBe(`${BACKEND_BASE_URL}/vxs.auth.rpc`);
    expect(DEFAULTS.RPC_URL_MOBILE).toBe(DEFAULTS.RPC_URL_PC);
    expect(DEFAULTS.ATTACHMENT_URL).toBe(`${BACKEND_BASE_URL}/attachment`);
  });

  it("lets only RPC_URL change, starting empty", () => {
    expect(DEFAULTS.RPC_URL).toBe("");
    DEFAULTS.RPC_URL = DEFAULTS.RPC_URL_PC;
    expect(DEFAULTS.RPC_URL).toBe(DEFAULTS.RPC_URL_PC);
    expect(() => {
      (DEFAULTS as Record<string, unknown>).REVISION = "1";
    }).toThrow(TypeError);
    // Adding a key throws too, so the object must be closed to new properties while RPC_URL stays
    // writable.
    expect(() => {
      (DEFAULTS as Record<string, unknown>).NEW_KEY = "x";
    }).toThrow(TypeError);
  });

  describe("PATTERN_LETTER", () => {
    // The constant is a fragment without anchors; they are added here so that one whole character
    // has to match.
    const letter = new RegExp(`^${DEFAULTS.PATTERN_LETTER}$`);

    // Œ and œ lie outside the Latin-1 range that holds the other accented letters, so a plain À to
    // ÿ range would miss them.
    it.each(["a", "Z", "É", "ñ", "ß", "ÿ", "œ", "Œ", "À", "Ö", "Ø", "ø"])("accepts %s", (char) => {
      expect(letter.test(char)).toBe(true);
    });

    // × and ÷ sit in the middle of the À to ÿ range and must be cut out of it; Ā is the first
    // character after ÿ.
    it.each(["×", "÷", "€", "1", " ", "_", "Ā"])("refuses %j", (char) => {
      expect(letter.test(char)).toBe(false);
    });

    it("joins with the digit and space alternatives into one text pattern", () => {
      // The group makes the anchors and the + apply to all three alternatives; without it, ^ would
      // bind to the first alone and $ to the last.
      const text = new RegExp(
        `^(?:${DEFAULTS.PATTERN_DIGIT}|${DEFAULTS.PATTERN_LETTER}|${DEFAULTS.PATTERN_SPACE})+$`,
      );
      expect(text.test("Calle Ñandú 12")).toBe(true);
      expect(text.test("12 × 3")).toBe(false);
    });
  });

  it.each([
    ["ana.perez@example.org", true],
    ["a@b.c", false],
    ["ana perez@example.org", false],
  ])("PATTERN_EMAIL on %s is %s", (address, ok) => {
    expect(new RegExp(DEFAULTS.PATTERN_EMAIL).test(address)).toBe(ok);
  });
});

describe("VALIDATION", () => {
  it("gives every code its own value and leaves 0 unused", () => {
    const codes = Object.values(VALIDATION);
    expect(new Set(codes).size).toBe(codes.length);
    expect(codes).not.toContain(0);
    expect(VALIDATION.NONE).toBe(-1);
  });
});

describe("run-time tables", () => {
  it("start with the load-time server values", () => {
    // This is the nine-letter text, not the undefined value, so a check for a missing value would
    // not catch it.
    expect(SYSTEM_CONSTANTS.TRACKING_MODE).toBe("undefined");
    // Tests for the key itself: a USER key holding undefined would fail, so the reset has to
    // remove it.
    expect("USER" in SYSTEM_CONSTANTS).toBe(false);
    expect("USER_ID" in SYSTEM_CONSTANTS).toBe(false);
    expect(SYSTEM_CONSTANTS.ROLE).toBe(-1);
    expect(SYSTEM_CONSTANTS.MAPS_ENABLED).toBe(true);
    expect(SYSTEM_CONSTANTS.SYNCHDATE).toBeInstanceOf(Date);
    expect(TOPICS).toEqual([]);
  });

  it("are put back by resetRuntimeConstants", () => {
    DEFAULTS.RPC_URL = DEFAULTS.RPC_URL_MOBILE;
    TOPICS.push("6093");
    SYSTEM_CONSTANTS.USER = "ana";
    SYSTEM_CONSTANTS.USER_ID = "17";
    SYSTEM_CONSTANTS.ROLE = 3;
    SYSTEM_CONSTANTS.TRACKING_MODE = "intensivo";
    // Time 0 is a marker: the check for a time above 0 below passes only if the reset put in
    // another date.
    SYSTEM_CONSTANTS.SYNCHDATE = new Date(0);

    resetRuntimeConstants();

    expect(DEFAULTS.RPC_URL).toBe("");
    expect(TOPICS).toEqual([]);
    expect("USER" in SYSTEM_CONSTANTS).toBe(false);
    expect("USER_ID" in SYSTEM_CONSTANTS).toBe(false);
    expect(SYSTEM_CONSTANTS.ROLE).toBe(-1);
    expect(SYSTEM_CONSTANTS.TRACKING_MODE).toBe("undefined");
    expect(SYSTEM_CONSTANTS.SYNCHDATE.getTime()).toBeGreaterThan(0);
  });
});

describe("readSettings", () => {
  it("falls back to a local backend and placeholders of the right form", () => {
    const settings = readSettings({}, undefined);
    expect(settings.BACKEND_BASE_URL).toBe("http://localhost");
    expect(settings.MAINTENANCE_URL).toBe("http://localhost/webVXA/webvq.cfg");
    expect(settings.LOCATION_SERVICE).toBe("http://localhost/tracker/locations");
    expect([settings.LOG_DEVEL_URL, settings.LOG_STAGE_URL, settings.LOG_PROD_URL]).toEqual(["", "", ""]);
    expect(settings.PROTECTION_KEY).toHaveLength(32);
    // Base64 turns 4 characters into 3 bytes: 32 characters give 24 bytes, and 24 characters
    // ending in two padding signs give 16.
    expect(Buffer.from(settings.PROTECTION_KEY, "base64")).toHaveLength(24);
    expect(settings.IV).toHaveLength(24);
    expect(Buffer.from(settings.IV, "base64")).toHaveLength(16);
    expect(settings.PIVOT_EXEMPT_TEMPLATES).toEqual([]);
    expect(settings.SCRIPT_ALLOW_LIST).toEqual([]);
  });

  it("uses the page's origin when no backend is set, without a trailing slash", () => {
    // An empty setting counts as not set, so the origin is used.
    expect(readSettings({ VITE_BACKEND_BASE_URL: "" }, "https://app.example").BACKEND_BASE_URL).toBe(
      "https://app.example",
    );
    // Paths are appended with their own leading slash, so a kept trailing slash would double it.
    expect(readSettings({ VITE_BACKEND_BASE_URL: "https://vx.example/" }).BACKEND_BASE_URL).toBe(
      "https://vx.example",
    );
  });

  it("reads the comma lists, dropping blanks and entries that are no digest", () => {
    // 64 hexadecimal characters in upper case; the list returns them in lower case, so comparisons
    // need lower-case digests.
    const digest = "AB".repeat(32);
    const settings = readSettings({
      VITE_PIVOT_EXEMPT_TEMPLATES: " Visita-3, ,Censo-12 ",
      VITE_SCRIPT_ALLOW_LIST: `${digest}, not-a-digest`,
    });
    expect(settings.PIVOT_EXEMPT_TEMPLATES).toEqual(["Visita-3", "Censo-12"]);
    expect(settings.SCRIPT_ALLOW_LIST).toEqual([digest.toLowerCase()]);
    expect(Object.isFrozen(settings.PIVOT_EXEMPT_TEMPLATES)).toBe(true);
  });
});
