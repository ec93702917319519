/*
 * Checks the Spanish and English message files against a fixture of known keys and against each
 * other. Both files are read once while the tests are being collected, so a missing or malformed
 * file stops the whole run of this suite instead of one case. The per-language block checks keys,
 * placeholders and markup; the last block compares the two languages and fixes some exact texts.
 * Most checks gather the offending entries and expect an empty list, so a failure shows which keys
 * are wrong.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import messageKeys from "../../fixtures/message-keys.json";

type Lang = "es" | "en";
type Dictionary = Record<string, unknown>;

const LANGS: Lang[] = ["es", "en"];

function readDictionary(lang: Lang): Dictionary {
  // The path is resolved from this module, so the tests don't depend on the directory they are
  // started in.
  const text = readFileSync(new URL(`../../../public/lang/${lang}.json`, import.meta.url), "utf8");
  return JSON.parse(text) as Dictionary;
}

const dictionaries: Record<Lang, Dictionary> = { es: readDictionary("es"), en: readDictionary("en") };

/**
 * Spanish is expected to be complete; gaps allowed in English come from the fixture, whose list is
 * currently required to be empty.
 */
const missingIn: Record<Lang, string[]> = { es: [], en: messageKeys.missingIn.en };

function expectedKeys(lang: Lang): string[] {
  const skipped = new Set(missingIn[lang]);
  return messageKeys.keys.filter((key) => !skipped.has(key));
}

// The only conversions callers fill in; anything else after a "%" would break the formatting.
const PLACEHOLDER = /%(?:%|s|d|01\.2f)/g;
// The one named placeholder, filled with the support number when the file is loaded.
const SUPPORT_PHONE = "{SUPPORT_PHONE}";

function placeholders(text: string): string[] {
  // With the g flag, match returns the whole matches, or null if there are none, hence the empty
  // list. "%d%% battery" gives "%d" and "%%".
  return text.match(/%(?:%|s|d|01\.2f)|\{SUPPORT_PHONE\}/g) ?? [];
}

// Without a number the loader cuts the sentence back at "at"/"al", so the number must close it this way.
const SUPPORT_PHONE_ENDING: Record<Lang, RegExp> = {
  es: /[^ ] (?:al )?\{SUPPORT_PHONE\}, opción 1\.$/,
  en: /[^ ] at \{SUPPORT_PHONE\}, option 1\.$/,
};

/**
 * Listed in the order in which the files hold these keys, since the comparison below is
 * order-sensitive.
 */
const SUPPORT_PHONE_KEYS = [
  "ENTITY_NOT_FOUND:DOMAIN",
  "ENTITY_NOT_FOUND:USER",
  "LOGIN_ERROR",
  "RESET_DEVICE",
  "SEND_FILLS_UNIDENTIFIED_ERROR",
  "UNAUTHORIZED_ACCESS",
  "USER_INACTIVE_STATUS",
  "WRONG_CREDENTIALS",
];

// Texts go in as markup; the narrow-screen span is the one piece of markup they may carry.
const HIDE_IN_TINY_OPEN = '<span class="hideInTiny">';
const SPAN_CLOSE = "</span>";

/**
 * Walks from tag to tag and returns a description of the first problem, or undefined if it finds
 * none. For 'Config<span class="hideInTiny">uration</span>' the opening tag raises depth to 1, the
 * closing tag brings it back to 0, and the rest is empty.
 */
function markupProblem(text: string): string | undefined {
  let depth = 0;
  let rest = text;
  while (rest.length > 0) {
    const lt = rest.indexOf("<");
    const gt = rest.indexOf(">");
    if (lt < 0) return gt < 0 ? undefined : "stray >";
    // A ">" ahead of the next "<" can't belong to a tag, so it is reported before the text is cut.
    if (gt >= 0 && gt < lt) return "stray >";
    rest = rest.slice(lt);
    // Compared as exact text: another class, other quotes or an extra space falls through to the
    // unexpected-markup case. Each accepted tag is cut off, so the loop always moves forward.
    if (rest.startsWith(HIDE_IN_TINY_OPEN)) {
      depth += 1;
      rest = rest.slice(HIDE_IN_TINY_OPEN.length);
    } else if (rest.startsWith(SPAN_CLOSE)) {
      // Checked before the subtraction, so a closing tag that comes first can't be balanced by a
      // later opening one.
      if (depth === 0) return "unopened </span>";
      depth -= 1;
      rest = rest.slice(SPAN_CLOSE.length);
    } else {
      return `unexpected markup at ${JSON.stringify(rest.slice(0, 20))}`;
    }
  }
  return depth === 0 ? undefined : "unclosed <span>";
}

describe("message key list", () => {
  it("lists 407 distinct keys, none missing in English", () => {
    expect(messageKeys.keys).toHaveLength(407);
    expect(new Set(messageKeys.keys).size).toBe(407);
    expect(messageKeys.missingIn.en).toEqual([]);
  });
});

describe.each(LANGS)("lang/%s.json", (lang) => {
  const dictionary = dictionaries[lang];

  it("is one flat JSON object", () => {
    expect(dictionary).toBeTypeOf("object");
    expect(dictionary).not.toBeNull();
    expect(Array.isArray(dictionary)).toBe(false);
  });

  it("holds exactly the listed keys", () => {
    const expected = expectedKeys(lang);
    const actual = Object.keys(dictionary);
    // Filtering in both directions names the surplus keys and then the missing ones, which a bare
    // count would not.
    expect(actual.filter((key) => !expected.includes(key))).toEqual([]);
    expect(expected.filter((key) => !actual.includes(key))).toEqual([]);
    expect(actual).toHaveLength(407);
  });

  it("gives every key a non-empty text", () => {
    const bad = Object.entries(dictionary).filter(
      ([, value]) => typeof value !== "string" || value.trim() === "",
    );
    expect(bad).toEqual([]);
  });

  it("has no key that the system looks up but that no file holds", () => {
    // These keys must stay absent from both files; adding a text for one means taking it off the
    // fixture's list.
    expect(messageKeys.inNoFile.filter((key) => key in dictionary)).toEqual([]);
  });

  it("uses only the printf conversions %s, %d, %01.2f and %%", () => {
    // Removes the allowed conversions and looks for a leftover "%". "%d%%" disappears completely,
    // while "50% off" keeps its sign and is reported.
    const stray = Object.entries(dictionary).filter(([, value]) =>
      String(value).replace(PLACEHOLDER, "").includes("%"),
    );
    expect(stray).toEqual([]);
  });

  it("names no placeholder but {SUPPORT_PHONE}, and that one only at the end of the sentence", () => {
    const texts = Object.entries(dictionary).map(([key, value]) => [key, String(value)] as const);
    // Any brace left after the known placeholder is removed means a misspelt or unknown name, or
    // an unpaired brace.
    const stray = texts.filter(([, text]) => /[{}]/.test(text.replaceAll(SUPPORT_PHONE, "")));
    expect(stray).toEqual([]);
    const withPhone = texts.filter(([, text]) => text.includes(SUPPORT_PHONE));
    expect(withPhone.map(([key]) => key)).toEqual(SUPPORT_PHONE_KEYS);
    expect(withPhone.filter(([, text]) => !SUPPORT_PHONE_ENDING[lang].test(text))).toEqual([]);
    // Splitting on a placeholder that occurs once gives two parts; three parts would mean that it
    // occurs twice.
    expect(withPhone.filter(([, text]) => text.split(SUPPORT_PHONE).length !== 2)).toEqual([]);
  });

  it("carries no markup but the narrow-screen span, well nested", () => {
    const bad = Object.entries(dictionary)
      .map(([key, value]) => [key, markupProblem(String(value))])
      .filter(([, problem]) => problem !== undefined);
    expect(bad).toEqual([]);
  });
});

describe("Spanish and English texts", () => {
  it("fill the same placeholders in the same order", () => {
    // Keys without a Spanish text are skipped here, as the key check already reports them.
    const mismatched = Object.keys(dictionaries.en)
      .filter((key) => key in dictionaries.es)
      .map((key) => ({
        key,
        es: placeholders(String(dictionaries.es[key])),
        en: placeholders(String(dictionaries.en[key])),
      }))
      .filter(({ es, en }) => es.join(" ") !== en.join(" "));
    expect(mismatched).toEqual([]);
  });

  it.each([
    ["LOADING", "Cargando", "Loading"],
    ["MAIN_LIST_ABOUT_LABEL", "Acerca de", "About"],
    [
      "GENERAL_ERROR",
      "Ocurrió un error general, por favor intente de nuevo o contacte a soporte",
      "General error has ocurred, please try again",
    ],
    [
      "VALIDATION_WARNING",
      "¿Desea salvar el registro? Algunos campos tienen errores:\n%s",
      "Are you sure to save the fill? Some fields have errors:\n%s",
    ],
    ["CONNECTION_WIFI", "WiFi", "WiFi"],
    [
      "UNAUTHORIZED_ACCESS",
      "Credenciales inválidas. Verifique su dominio, usuario y contraseña. Si el problema persiste, contacte a soporte al {SUPPORT_PHONE}, opción 1.",
      "Invalid credentials. Check your domain, user and password. If the problem remains, contact support at {SUPPORT_PHONE}, option 1.",
    ],
    [
      "LOGIN_ERROR",
      "No se pudo iniciar sesión. Por favor contacte al equipo de soporte al {SUPPORT_PHONE}, opción 1.",
      "Fail to login. Please contact the support team at {SUPPORT_PHONE}, option 1.",
    ],
    [
      "SEND_FILLS_UNIDENTIFIED_ERROR",
      "Un error ocurrió al intentar enviar un registro. Por favor contacte a soporte {SUPPORT_PHONE}, opción 1.",
      "An unidentified error has occurred while trying to send a fill. Please contact support at {SUPPORT_PHONE}, option 1.",
    ],
    ["MAIN_LIST_CONFIGURATION_LABEL", "Configuración", 'Config<span class="hideInTiny">uration</span>'],
    [
      "MAP_PLAN_ROUTE",
      '<span class="hideInTiny">Ver en </span>Mapa',
      '<span class="hideInTiny">View </span>Map',
    ],
  ])("%s reads as the system writes it", (key, es, en) => {
    // Exact comparison, including accents, punctuation and existing misspellings; rewording one of
    // these texts means changing this table too.
    expect(dictionaries.es[key]).toBe(es);
    expect(dictionaries.en[key]).toBe(en);
  });

  it("keeps the English percent-sign and decimal forms", () => {
    expect(dictionaries.en.VALIDATION_RANGE_FLOAT).toBe("Between %01.2f and %01.2f");
    // The doubled sign is the printf escape for one literal "%", so a level of 15 reads "15%
    // battery".
    expect(dictionaries.en.BATTERY_STATUS_LOW).toBe(
      "The device has %d%% battery, please connect your device to continue managing.",
    );
  });

  // Without an English text a person on an English phone saw the key itself.
  it.each(["DEBUGGING_FILL_REMOVED", "REQUEST_LOCATION"])("has an English text for %s", (key) => {
    expect(dictionaries.es[key]).toBeTypeOf("string");
    expect(dictionaries.en[key]).toBeTypeOf("string");
    // Rules out a Spanish sentence copied into the English file to fill the gap.
    expect(dictionaries.en[key]).not.toBe(dictionaries.es[key]);
  });
});
