// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  currentLocale,
  formatMarkup,
  formatText,
  I18N,
  loadDictionary,
  loadLocalisation,
  localizeText,
  resetLocalisation,
  setCurrentLocale,
  setDictionaryLoader,
  setSupportPhone,
} from "../../../src/core/I18N";
import { readSettings } from "../../../src/core/settings";
import { RecordingDialogs, setDialogs } from "../../../src/platform/device/dialogs";

/**
 * The gaps are deliberate test data: REQUEST_LOCATION is missing in English, BROKEN exists only in
 * English, and a key such as LOGIN_FAIL is in neither file.
 */
const FILES: Record<string, Record<string, string>> = {
  es: {
    LOADING: "Cargando",
    MAIN_LIST_ABOUT_LABEL: "Acerca de",
    REQUEST_LOCATION: "Solicitando ubicación",
    "ENTITY_NOT_FOUND:DOMAIN": "Dominio no encontrado",
    VALIDATION_RANGE_FLOAT: "Entre %01.2f y %01.2f",
    BATTERY_STATUS_LOW: "Batería al %d%%",
    VALIDATION_WARNING: "¿Guardar? Hay errores:\n%s",
  },
  en: {
    LOADING: "Loading",
    MAIN_LIST_ABOUT_LABEL: "About",
    "ENTITY_NOT_FOUND:DOMAIN": "Domain not found",
    MAIN_LIST_CONFIGURATION_LABEL: 'Config<span class="hideInTiny">uration</span>',
    VALIDATION_WARNING: "Are you sure to save the fill? Some fields have errors:\n%s",
    BROKEN: "100% sure, %s",
  },
};

/**
 * The codes the loader was asked for, in order. Tests use it to tell a remembered answer from a
 * new request.
 */
let requests: string[];
let dialogs: RecordingDialogs;

/** Serves the fixture files; other codes have no file. */
function useFiles(files: Record<string, Record<string, string>> = FILES): void {
  setDictionaryLoader(async (code) => {
    requests.push(code);
    // Null says that there is no such file, which is a final answer. A loader that throws reports
    // a passing failure instead, and the two are treated differently.
    return files[code] ?? null;
  });
}

beforeEach(() => {
  // A device in Spanish unless a test says otherwise.
  vi.spyOn(navigator, "language", "get").mockReturnValue("es-MX");
  requests = [];
  dialogs = new RecordingDialogs();
  setDialogs(dialogs);
  localStorage.clear();
  useFiles();
});

afterEach(() => {
  // Passing null puts the loader of the packaged files back.
  setDictionaryLoader(null);
  document.body.innerHTML = "";
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Lets the background requests started by a lookup end. */
function settled(): Promise<void> {
  // A timer runs after the promise callbacks already queued. The fixture loaders wait on nothing
  // but promises, so their requests have ended by then.
  return new Promise((done) => setTimeout(done, 0));
}

async function withLocale(code: string | undefined): Promise<void> {
  // Spanish has to be there as the fallback whatever language the test is about.
  await Promise.all([loadDictionary("es"), loadDictionary("en")]);
  setCurrentLocale(code);
  // Waits for languages other than the two above, so lookups in the test don't race with the
  // request for their file.
  if (code) await loadDictionary(code);
}

describe("localizeText", () => {
  // A key missing in a loaded language gives the key itself, not the Spanish text:
  // REQUEST_LOCATION in English stays as it is. Spanish steps in when the language has no file, as
  // with "fr", or is not set. "en-GB" uses the English file. The rows "constructor" and
  // "__proto__" make sure that members inherited from Object are not taken for texts.
  it.each([
    ["en", "LOADING", "Loading"],
    ["es", "LOADING", "Cargando"],
    [undefined, "LOADING", "Cargando"],
    ["", "LOADING", "Cargando"],
    ["en", "REQUEST_LOCATION", "REQUEST_LOCATION"],
    ["es", "REQUEST_LOCATION", "Solicitando ubicación"],
    ["en", "LOGIN_FAIL", "LOGIN_FAIL"],
    ["es", "LOGIN_FAIL", "LOGIN_FAIL"],
    ["en", "ENTITY_NOT_FOUND:DOMAIN", "Domain not found"],
    ["fr", "LOADING", "Cargando"],
    ["en-GB", "LOADING", "Loading"],
    ["en", "constructor", "constructor"],
    ["en", "__proto__", "__proto__"],
  ])("in %j gives %s as %j", async (code, key, text) => {
    await withLocale(code);
    expect(localizeText(key)).toBe(text);
  });

  it("asks for the whole code first, then its language, and remembers both for the run", async () => {
    await loadDictionary("en-XX");
    // "en-XX" has no file, so its language "en" is tried next. The second load adds no request,
    // which shows that the missing file is remembered as well as the found one.
    expect(requests).toEqual(["en-XX", "en"]);
    setCurrentLocale("en-XX");
    expect(localizeText("LOADING")).toBe("Loading");
    await loadDictionary("en-XX");
    expect(requests).toEqual(["en-XX", "en"]);
  });

  it("remembers a language without a file as missing, so it is asked for once", async () => {
    await withLocale("fr");
    // Each of these lookups falls back to Spanish without asking for the file again.
    for (let i = 0; i < 3; i++) expect(localizeText("LOADING")).toBe("Cargando");
    await loadDictionary("fr");
    expect(requests.filter((code) => code === "fr")).toEqual(["fr"]);
  });

  it("asks again after a passing failure and uses the file once it arrives", async () => {
    let fail = true;
    setDictionaryLoader(async (code) => {
      requests.push(code);
      // Throwing stands for a failure that may pass. Only English fails, so Spanish remains
      // available as the fallback.
      if (code === "en" && fail) throw new Error("timed out");
      return FILES[code] ?? null;
    });
    await withLocale("en");
    // Each lookup asks for the failed file again in the background.
    expect(localizeText("LOADING")).toBe("Cargando");
    // Lets the retry started by the lookup end while the loader still fails; otherwise it could
    // pick up the change on the next line.
    await settled();
    fail = false;
    // Still Spanish although the file can be fetched now: a lookup answers from what is loaded and
    // only starts the request. The text is there at the lookup after that.
    expect(localizeText("LOADING")).toBe("Cargando");
    await settled();
    expect(localizeText("LOADING")).toBe("Loading");
    expect(await loadDictionary("en")).not.toBeNull();
  });

  it("recovers from a start at which no file could be fetched, at the next lookup", async () => {
    let down = true;
    setDictionaryLoader(async (code) => {
      requests.push(code);
      if (down) throw new Error("timed out");
      return FILES[code] ?? null;
    });
    await loadLocalisation();
    down = false;
    // No dictionary is loaded at this point, so the text is empty, but the lookup itself starts
    // the request that succeeds.
    expect(localizeText("LOADING")).toBe("");
    await settled();
    expect(localizeText("LOADING")).toBe("Cargando");
  });

  it("gives the empty text once no file could be loaded, and the key before any was asked for", async () => {
    // Relies on no dictionary being left from earlier tests. Before any loading the key is shown;
    // after loading has ended without a file the text is empty, since a key would mean nothing to
    // the user.
    expect(localizeText("LOADING")).toBe("LOADING");
    useFiles({});
    await loadLocalisation();
    expect(localizeText("LOADING")).toBe("");
    setCurrentLocale("en");
    expect(localizeText("LOADING")).toBe("");
  });

  it("fetches a language set later in the background and answers in Spanish meanwhile", async () => {
    useFiles({ ...FILES, pt: { LOADING: "Carregando" } });
    await loadLocalisation();
    setCurrentLocale("pt");
    // The request starts when the language is set, before any text is looked up.
    expect(requests).toContain("pt");
    // The lookup can't wait for the request, so it uses the Spanish file already loaded.
    expect(localizeText("LOADING")).toBe("Cargando");
    // Joins the request under way; no second one is made.
    await loadDictionary("pt");
    expect(requests.filter((code) => code === "pt")).toEqual(["pt"]);
    expect(localizeText("LOADING")).toBe("Carregando");
  });

  it("refuses a language code that can't name a file", async () => {
    await withLocale("../menu/x");
    expect(localizeText("LOADING")).toBe("Cargando");
    // The code is turned down before the loader sees it. It would otherwise become part of a file
    // path, and its dots and slashes would lead out of the language folder.
    expect(requests).not.toContain("../menu/x");
  });
});

describe("formatText and formatMarkup", () => {
  // Runs after the setup of the whole file, so the fixture loader is already in place.
  beforeEach(() => withLocale("es"));

  it("fills printf placeholders", () => {
    // The format asks for two decimals, so 1 becomes 1.00 and 2.5 becomes 2.50.
    expect(formatText("VALIDATION_RANGE_FLOAT", 1, 2.5)).toBe("Entre 1.00 y 2.50");
    // A doubled percent sign in the text stands for a single one.
    expect(formatText("BATTERY_STATUS_LOW", 15)).toBe("Batería al 15%");
    expect(formatText("VALIDATION_WARNING", "Nombre")).toBe("¿Guardar? Hay errores:\nNombre");
    expect(formatText("LOADING")).toBe("Cargando");
  });

  it("shows a text whose placeholders don't parse unformatted", () => {
    setCurrentLocale("en");
    // The percent sign in "100% sure" starts a placeholder that doesn't parse. The text is shown
    // as it is, with even the valid %s left unfilled, instead of an error reaching the caller.
    expect(formatText("BROKEN", "x")).toBe("100% sure, %s");
  });

  it("escapes what is filled in and a fallback key, but keeps packaged markup", () => {
    setCurrentLocale("en");
    // Only the inserted value is escaped; the text around it comes from the file and may hold
    // markup on purpose, as the next check shows.
    expect(formatMarkup("VALIDATION_WARNING", "<img src=x onerror=alert(1)>")).toBe(
      "Are you sure to save the fill? Some fields have errors:\n&lt;img src=x onerror=alert(1)&gt;",
    );
    expect(formatMarkup("MAIN_LIST_CONFIGURATION_LABEL")).toBe(
      'Config<span class="hideInTiny">uration</span>',
    );
    // An unknown key comes back as its own text. It didn't come from the file, so it is escaped
    // like an inserted value.
    expect(formatMarkup("<b>unknown</b>")).toBe("&lt;b&gt;unknown&lt;/b&gt;");
  });
});

describe("the support number in the packaged texts", () => {
  // Reads the real language files, so rewording these messages there requires the same change in
  // the expectations below.
  const packaged = (code: string): Record<string, string> =>
    JSON.parse(readFileSync(path.resolve(import.meta.dirname, `../../../public/lang/${code}.json`), "utf8"));

  async function withPackaged(code: string, env: Record<string, string>): Promise<void> {
    // The number goes through readSettings, so the treatment of blank and padded settings is
    // covered together with the texts.
    setSupportPhone(readSettings(env).SUPPORT_PHONE);
    setDictionaryLoader(async (file) => (file === "es" || file === "en" ? packaged(file) : null));
    await withLocale(code);
  }

  // The number is kept outside the tests and would otherwise show up in the texts of those that
  // follow.
  afterEach(() => setSupportPhone(null));

  // The message up to the point where its ending depends on the number; each row adds the ending
  // it expects.
  const INVALID_ES =
    "Credenciales inválidas. Verifique su dominio, usuario y contraseña. Si el problema persiste";
  const INVALID_EN = "Invalid credentials. Check your domain, user and password. If the problem remains";
  const UNSENT_ES = "Un error ocurrió al intentar enviar un registro. Por favor contacte a soporte";
  const UNSENT_EN = "An unidentified error has occurred while trying to send a fill. Please contact support";

  // With a number the sentence names it along with the option. Without one the whole phrase goes,
  // including the preposition, and the sentence still ends in a full stop. Spaces around a number
  // are dropped, so " 800 " reads 800 and a setting of blanks only counts as none.
  it.each([
    [
      "es",
      "800 555 0101",
      "UNAUTHORIZED_ACCESS",
      `${INVALID_ES}, contacte a soporte al 800 555 0101, opción 1.`,
    ],
    [
      "en",
      "800 555 0101",
      "UNAUTHORIZED_ACCESS",
      `${INVALID_EN}, contact support at 800 555 0101, option 1.`,
    ],
    ["es", "", "UNAUTHORIZED_ACCESS", `${INVALID_ES}, contacte a soporte.`],
    ["en", "", "ENTITY_NOT_FOUND:USER", `${INVALID_EN}, contact support.`],
    ["es", " 800 ", "SEND_FILLS_UNIDENTIFIED_ERROR", `${UNSENT_ES} 800, opción 1.`],
    ["en", "800", "SEND_FILLS_UNIDENTIFIED_ERROR", `${UNSENT_EN} at 800, option 1.`],
    ["es", "  ", "SEND_FILLS_UNIDENTIFIED_ERROR", `${UNSENT_ES}.`],
    ["en", "", "SEND_FILLS_UNIDENTIFIED_ERROR", `${UNSENT_EN}.`],
    ["es", "", "LOGIN_ERROR", "No se pudo iniciar sesión. Por favor contacte al equipo de soporte."],
    ["en", "800", "LOGIN_ERROR", "Fail to login. Please contact the support team at 800, option 1."],
  ])("in %j with the number %j gives %s as %j", async (code, phone, key, text) => {
    await withPackaged(code, { VITE_SUPPORT_PHONE: phone });
    expect(localizeText(key)).toBe(text);
    expect(formatText(key)).toBe(text);
  });

  it.each(["es", "en"])("in %j without a number ends every sentence cleanly", async (code) => {
    // Here the setting is missing altogether, whereas the rows above pass an empty one.
    await withPackaged(code, {});
    const keys = Object.keys(packaged(code)).filter((key) =>
      packaged(code)[key]!.includes("{SUPPORT_PHONE}"),
    );
    // With no matching key the check below would pass without looking at a single text.
    expect(keys.length).toBeGreaterThan(0);
    const texts = keys.map((key) => localizeText(key));
    // Collects the texts that end badly. A good one closes with a letter and a full stop, which
    // already rules out "option 1.". It may not contain a brace of the placeholder, a dangling
    // "at" or "al" before the full stop, or the start of the Spanish option phrase. Comparing with
    // an empty list makes a failure print the faulty texts.
    expect(texts.filter((text) => !/[a-z]\.$/.test(text) || /[{}]| (?:at|al)\.$|opci/.test(text))).toEqual(
      [],
    );
  });

  it("fills the number in as text: raw for alerts, escaped as markup", async () => {
    // Besides markup it holds "$&", which String.replace would turn into the matched text if the
    // number were passed as a plain replacement string. It has to arrive unchanged.
    const phone = `<img src=x onerror="alert(1)"> & $& 01`;
    await withPackaged("en", { VITE_SUPPORT_PHONE: phone });
    // An alert shows plain text, so escaping here would put the entities in front of the user.
    expect(localizeText("LOGIN_ERROR")).toBe(
      `Fail to login. Please contact the support team at ${phone}, option 1.`,
    );
    expect(formatMarkup("LOGIN_ERROR")).toBe(
      "Fail to login. Please contact the support team at &lt;img src=x onerror=&quot;alert(1)&quot;&gt; &amp; $&amp; 01, option 1.",
    );
    document.body.innerHTML = `<main id="c"><span id="s" data-vx-i18n="LOGIN_ERROR"></span></main>`;
    I18N.getInstance().localize(document.getElementById("c"));
    expect(document.getElementById("s")!.textContent).toBe(localizeText("LOGIN_ERROR"));
    // The number must appear as characters and not create an element, even though texts in the
    // packaged files may contain markup.
    expect(document.querySelector("#s img")).toBeNull();
  });
});

describe("I18N.localize", () => {
  it("is one instance", () => {
    expect(I18N.getInstance()).toBe(I18N.getInstance());
  });

  it("localises the descendants of the given elements by tag, markup only from the packaged file", async () => {
    await withLocale("en");
    // The outer element carries a key of its own to show that only descendants are translated. The
    // input and the inner div carry one too, but theirs are not among the tags that get a text.
    // The label's key is not in the file and looks like markup.
    document.body.innerHTML = `
      <div id="content" data-vx-i18n="LOADING">
        <span id="s" data-vx-i18n="MAIN_LIST_ABOUT_LABEL">MAIN_LIST_ABOUT_LABEL</span>
        <a id="a" data-vx-i18n="MAIN_LIST_CONFIGURATION_LABEL"></a>
        <h1 id="h" data-vx-i18n="ENTITY_NOT_FOUND:DOMAIN"></h1>
        <select><option id="o" data-vx-i18n="LOADING"></option></select>
        <label id="l" data-vx-i18n="<img src=x onerror=alert(1)>">old</label>
        <input id="i" data-vx-i18n="LOADING" value="keep">
        <div id="d" data-vx-i18n="LOADING">keep</div>
      </div>
      <header id="header"><span id="t" data-vx-i18n="LOADING"></span></header>`;
    const content = document.getElementById("content")!;
    // An array of elements is passed here; the other tests use a single element, a NodeList and
    // null.
    I18N.getInstance().localize([content, document.getElementById("header")!]);
    const text = (id: string) => document.getElementById(id)!;
    expect(text("s").innerHTML).toBe("About");
    // Finding the span as an element shows that markup from the file is parsed and not shown as
    // text.
    expect(text("a").querySelector("span.hideInTiny")?.textContent).toBe("uration");
    expect(text("h").textContent).toBe("Domain not found");
    expect(text("o").textContent).toBe("Loading");
    expect(text("t").textContent).toBe("Loading");
    // A key that is not in the file is shown as text, never parsed.
    expect(text("l").textContent).toBe("<img src=x onerror=alert(1)>");
    expect(text("l").querySelector("img")).toBeNull();
    expect((text("i") as HTMLInputElement).value).toBe("keep");
    expect(text("d").textContent).toBe("keep");
    // Had the outer element been translated as well, its text would have replaced all these
    // children.
    expect(content.firstElementChild).toBe(text("s"));
    expect(I18N.getInstance().isInitialized()).toBe(true);
  });

  it("translates again after a language change", async () => {
    await withLocale("es");
    document.body.innerHTML = `<main id="c"><span id="s" data-vx-i18n="LOADING"></span></main>`;
    const i18n = I18N.getInstance();
    i18n.localize(document.getElementById("c"));
    expect(document.getElementById("s")!.textContent).toBe("Cargando");
    // The key stays in the attribute after the first translation, so the element can be translated
    // again from there; its visible text is no longer the key.
    setCurrentLocale("en");
    i18n.localize(document.querySelectorAll("main"));
    expect(document.getElementById("s")!.textContent).toBe("Loading");
    expect(() => i18n.localize(null)).not.toThrow();
  });
});

describe("loadLocalisation", () => {
  beforeEach(() => {
    // The label starts with its key as text, so a label that was never translated can be told from
    // one that was.
    document.body.innerHTML = `<span id="lblLoading" data-vx-i18n="LOADING">LOADING</span>`;
  });

  // A stored language wins over the device's. A record without a locale, or no record, takes the
  // language of the device, and Spanish if the device names none. A stored empty language sets no
  // current language at all, and the texts then come from the Spanish fallback, even on an English
  // device.
  it.each([
    [{ locale: { language: "en" } }, "es-MX", "en", "Loading"],
    [{ locale: { language: "es" } }, "en-US", "es", "Cargando"],
    [{ domain: "d" }, "es-MX", "es", "Cargando"],
    [{ domain: "d" }, "en-GB", "en", "Loading"],
    [null, "en-US", "en", "Loading"],
    [null, "", "es", "Cargando"],
    [{ locale: { language: "" } }, "en-US", undefined, "Cargando"],
  ])(
    "with the stored configuration %j on a device in %j sets the language %j and the label",
    async (stored, device, code, label) => {
      vi.spyOn(navigator, "language", "get").mockReturnValue(device);
      if (stored) localStorage.setItem("Configuration", JSON.stringify(stored));
      await loadLocalisation();
      expect(currentLocale).toBe(code);
      expect(document.getElementById("lblLoading")!.textContent).toBe(label);
      expect(dialogs.alerts).toEqual([]);
    },
  );

  it("loads both packaged languages once, so a later change needs no request", async () => {
    // The two calls overlap on purpose: the second has to join the requests of the first instead
    // of making its own.
    await Promise.all([loadLocalisation(), loadLocalisation()]);
    // Sorted because the order in which the two files are asked for is not part of the rule.
    expect(requests.sort()).toEqual(["en", "es"]);
    setCurrentLocale("en");
    expect(localizeText("LOADING")).toBe("Loading");
    expect(requests).toHaveLength(2);
  });

  it.each([
    ["es-MX", "es", "Acerca de"],
    ["en-US", "en", "About"],
  ])(
    "alerts a stored text that is not JSON and leaves the label with its key; on a device in %j the texts still load in %j",
    async (device, code, about) => {
      vi.spyOn(navigator, "language", "get").mockReturnValue(device);
      localStorage.setItem("Configuration", "{not json");
      await loadLocalisation();
      // The damaged record is reported once, and loading goes on: the language then comes from the
      // device and the texts are available, though the label is left alone.
      expect(dialogs.alerts).toHaveLength(1);
      expect(dialogs.alerts[0]).toMatch(/ at loadLocale at l10n$/);
      expect(document.getElementById("lblLoading")!.textContent).toBe("LOADING");
      expect(currentLocale).toBe(code);
      expect(localizeText("MAIN_LIST_ABOUT_LABEL")).toBe(about);
    },
  );
});

describe("the packaged-file loader", () => {
  beforeEach(() => {
    // Replaces the fixture loader set by the outer setup with the real one, which uses fetch.
    setDictionaryLoader(null);
  });

  it("asks next to the document without the HTTP cache; a missing or broken file is final, a failure is not", async () => {
    // Functions, because the body of a Response can be read only once and a code may be asked for
    // repeatedly. The four cases are a good file, a missing one, a page that is not JSON although
    // its status is 200, and a network failure.
    const answers: Record<string, () => Response | Promise<Response>> = {
      en: () => new Response('{"LOADING":"Loading"}', { status: 200 }),
      fr: () => new Response("Not found", { status: 404 }),
      de: () => new Response("<html>", { status: 200 }),
      es: () => Promise.reject(new TypeError("network down")),
    };
    const fetchMock = vi.fn(async (url: URL | string, init?: RequestInit) => {
      const code = /lang\/([^/]+)\.json$/.exec(String(url))![1]!;
      // These checks run for each request, including the Spanish ones made as a fallback. The
      // signal lets a request be given up.
      expect(init?.cache).toBe("no-store");
      expect(init?.signal).toBeInstanceOf(AbortSignal);
      return answers[code]!();
    });
    vi.stubGlobal("fetch", fetchMock);
    expect(await loadDictionary("en")).not.toBeNull();
    // The address is resolved against the document's base, so the app also works when it is served
    // from a subfolder.
    expect(String(fetchMock.mock.calls[0]![0])).toBe(new URL("lang/en.json", document.baseURI).href);
    for (const code of ["fr", "de"]) await loadDictionary(code);
    // Asks for both a second time. The list checked below still holds each code once, so the
    // missing file and the broken one are both remembered.
    await loadDictionary("fr");
    await loadDictionary("de");
    const asked = () => fetchMock.mock.calls.map(([url]) => /lang\/([^/]+)\.json$/.exec(String(url))![1]);
    expect(asked().filter((code) => code === "fr" || code === "de")).toEqual(["fr", "de"]);
    // Spanish failed each time it was the fallback, and is asked for again.
    expect(asked().filter((code) => code === "es").length).toBeGreaterThanOrEqual(2);
  });
});

// Applies to every test in the file despite standing at its end. Dictionaries and the current
// language are kept outside the tests, so without this they would carry over, and counts of
// requests would depend on the order of the tests.
afterEach(() => {
  resetLocalisation();
});
