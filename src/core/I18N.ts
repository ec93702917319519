import { sprintf } from "sprintf-js";
import { passFailuresThrough, passingFailuresThrough } from "../platform/advice";
import { getDialogs } from "../platform/device/dialogs";
import { browserStorages } from "../platform/storage/KeyValueStorage";
import { ConfigProxy } from "./ConfigProxy";
import { CONFIGURATION_KEY } from "./ConfigVO";
import { SETTINGS } from "./settings";
import { isRecord, messageOf } from "./unknown-values";

/** The language used when none is set, and the last resort of every lookup. */
export const DEFAULT_LOCALE = "es";

/** The languages the app ships; both are loaded at start so a language change needs no request. */
export const PACKAGED_LOCALES: readonly string[] = ["es", "en"];

/** The current language code; unset until the stored configuration or a page sets it. */
export let currentLocale: string | undefined;

/**
 * Resolves with the parsed language file of a code, with null when the package has no such file
 * (or it is no JSON), and rejects when it could not be fetched (time-out, network): only the
 * first two are final for the run.
 */
export type DictionaryLoader = (code: string) => Promise<unknown>;

interface Dictionary {
  /** The texts as alerts and `textContent` show them. */
  readonly texts: ReadonlyMap<string, string>;
  /** Markup forms of the texts whose filled-in number had to be escaped. */
  readonly markup: ReadonlyMap<string, string>;
}

/** Stands in the language files for the support telephone number, a deployment setting. */
export const SUPPORT_PHONE_PLACEHOLDER = "{SUPPORT_PHONE}";
// With no number set, "…contact support at {SUPPORT_PHONE}, option 1." ends as "…contact support.".
const WITHOUT_SUPPORT_PHONE = /(?:\s+(?:at|al))?\s*\{SUPPORT_PHONE\}(?:,\s*(?:option|opción)\s+1)?/gu;

const LOAD_TIMEOUT_MS = 1000;
const LOCALE_CODE = /^[A-Za-z0-9_]+(?:-[A-Za-z0-9_]+)*$/;
const LOCALIZED_TAGS = new Set(["A", "H1", "LABEL", "OPTION", "SPAN"]);

const dictionaries = new Map<string, Dictionary>();
/** Codes whose file does not exist: not asked for again during this run. */
const missing = new Set<string>();
/** Codes whose last request failed for a passing reason; asked for again at the next need. */
const failed = new Set<string>();
const pending = new Map<string, Promise<Dictionary | null>>();
let loader: DictionaryLoader = fetchDictionary;
let supportPhone = SETTINGS.SUPPORT_PHONE;
let started: Promise<void> | null = null;
/** Lookups fetch missing dictionaries on their own only once loading has begun (not in unit tests). */
let active = false;
/** Bumped by a reset, so an answer to an earlier request can't fill the new cache. */
let generation = 0;

/** The packaged file "lang/<code>.json", next to the document, never from the HTTP cache. */
async function fetchDictionary(code: string): Promise<unknown> {
  if (typeof document === "undefined") throw new Error("no document to load language files from");
  const url = new URL(`lang/${encodeURIComponent(code)}.json`, document.baseURI);
  const response = await fetch(url, { cache: "no-store", signal: AbortSignal.timeout(LOAD_TIMEOUT_MS) });
  if (response.status === 404 || response.status === 410) return null;
  if (!response.ok) throw new Error(`HTTP ${response.status} for ${url.pathname}`);
  const text = await response.text();
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function withSupportPhone(template: string, phone: string): string {
  // A replacer function, so "$" in the number is taken literally.
  return phone
    ? template.replaceAll(SUPPORT_PHONE_PLACEHOLDER, () => phone)
    : template.replace(WITHOUT_SUPPORT_PHONE, "");
}

function toDictionary(parsed: unknown): Dictionary | null {
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return null;
  const texts = new Map<string, string>();
  const markup = new Map<string, string>();
  for (const [key, text] of Object.entries(parsed)) {
    if (typeof text !== "string") continue;
    if (!text.includes(SUPPORT_PHONE_PLACEHOLDER)) {
      texts.set(key, text);
      continue;
    }
    const plain = withSupportPhone(text, supportPhone);
    const asMarkup = withSupportPhone(text, escapeHtml(supportPhone));
    texts.set(key, plain);
    if (asMarkup !== plain) markup.set(key, asMarkup);
  }
  return { texts, markup };
}

function prefixesOf(code: string): string[] {
  const parts = code.split("-");
  const prefixes: string[] = [];
  for (let n = parts.length; n >= 1; n--) prefixes.push(parts.slice(0, n).join("-"));
  return prefixes;
}

function loadOne(code: string): Promise<Dictionary | null> {
  const cached = dictionaries.get(code);
  if (cached) return Promise.resolve(cached);
  // A code that can't name a file is as good as missing: it never reaches a URL.
  if (missing.has(code) || !LOCALE_CODE.test(code)) return Promise.resolve(null);
  const inFlight = pending.get(code);
  if (inFlight) return inFlight;
  const run = generation;
  const request = (async (): Promise<Dictionary | null> => {
    try {
      const dictionary = toDictionary(await loader(code));
      if (run !== generation) return dictionary;
      failed.delete(code);
      if (dictionary) dictionaries.set(code, dictionary);
      else missing.add(code);
      return dictionary;
    } catch {
      if (run === generation) failed.add(code);
      return null;
    } finally {
      if (run === generation) pending.delete(code);
    }
  })();
  pending.set(code, request);
  return request;
}

/**
 * Loads the dictionary of a language code as the lookup resolves it: the whole code, then its
 * shorter prefixes ("en-GB", then "en"), then Spanish. Resolves with it, or null when none loads.
 */
export async function loadDictionary(code: string): Promise<Dictionary | null> {
  active = true;
  for (const prefix of prefixesOf(code)) {
    const dictionary = await loadOne(prefix);
    if (dictionary) return dictionary;
  }
  return code === DEFAULT_LOCALE ? null : loadDictionary(DEFAULT_LOCALE);
}

interface Resolution {
  dictionary: Dictionary | null;
  /** True while a candidate file has not been asked for or may still arrive. */
  unsettled: boolean;
}

function resolve(code: string): Resolution {
  let unsettled = !active;
  const candidates = prefixesOf(code);
  if (code !== DEFAULT_LOCALE) candidates.push(DEFAULT_LOCALE);
  for (const prefix of candidates) {
    const dictionary = dictionaries.get(prefix);
    if (dictionary) return { dictionary, unsettled: false };
    if (!active || missing.has(prefix) || !LOCALE_CODE.test(prefix)) continue;
    if (!pending.has(prefix)) void loadOne(prefix);
    // After a passing failure the file is asked for again, while the lookup answers as before.
    if (!failed.has(prefix)) unsettled = true;
  }
  return { dictionary: null, unsettled };
}

interface Lookup {
  text: string;
  /** True only for a text of a packaged language file, which may carry markup. */
  markup: boolean;
}

function lookup(key: string, asMarkup: boolean): Lookup {
  const { dictionary, unsettled } = resolve(currentLocale || DEFAULT_LOCALE);
  if (dictionary) {
    const text = (asMarkup ? dictionary.markup.get(key) : undefined) ?? dictionary.texts.get(key);
    return text === undefined ? { text: key, markup: false } : { text, markup: true };
  }
  // Before any file has had its chance the key shows itself; once none could be loaded, nothing does.
  return { text: unsettled ? key : "", markup: false };
}

function safeLookup(key: string, asMarkup = false): Lookup {
  try {
    return lookup(String(key), asMarkup);
  } catch (error) {
    void getDialogs().alert(messageOf(error) + " at localizeText");
    return { text: "", markup: false };
  }
}

/** The text of a message key in the current language; a key without an entry is the key itself. */
export function localizeText(key: string): string {
  return safeLookup(key).text;
}

/**
 * Sets the current language. Once loading has begun, a language not loaded yet (or whose last
 * request failed) is fetched in the background; lookups answer from what is here meanwhile.
 */
export function setCurrentLocale(code: string | null | undefined): void {
  currentLocale = code || undefined;
  if (currentLocale && active) void loadDictionary(currentLocale);
}

const HTML_ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]!);
}

function fill(template: string, args: readonly unknown[]): string {
  if (args.length === 0) return template;
  try {
    return sprintf(template, ...args);
  } catch {
    // A text whose placeholders don't fit the arguments is shown unformatted rather than lost.
    return template;
  }
}

/** The localised text with its printf-style placeholders filled in; for alerts and `textContent`. */
export function formatText(key: string, ...args: unknown[]): string {
  return fill(localizeText(key), args);
}

/**
 * The localised text as markup for `innerHTML`: a packaged text keeps its markup, while a fallback
 * key and every argument filled into a placeholder are escaped.
 */
export function formatMarkup(key: string, ...args: unknown[]): string {
  const found = safeLookup(key, true);
  const template = found.markup ? found.text : escapeHtml(found.text);
  const safeArgs = args.map((arg) =>
    typeof arg === "number" || typeof arg === "bigint" ? arg : escapeHtml(String(arg)),
  );
  return fill(template, safeArgs);
}

/** Sets an element's content from a message key: packaged markup as markup, anything else as text. */
function applyTo(element: Element, key: string): void {
  const found = safeLookup(key, true);
  if (found.markup) element.innerHTML = found.text;
  else element.textContent = found.text;
}

/**
 * The language of the stored configuration, when it names one; with no language chosen yet, the
 * device's, as the configuration reads it. The password is not read here.
 */
export const loadLocale = passingFailuresThrough("loadLocale", (): void => {
  const storage = browserStorages().persistent;
  if (!storage) return;
  const stored = storage.getItem(CONFIGURATION_KEY);
  const config = stored ? (JSON.parse(stored) as { locale?: unknown } | null) : null;
  const locale = config?.locale;
  const language = isRecord(locale) ? locale.language : ConfigProxy.ensureLocale(null).language;
  if (typeof language === "string" && language) setCurrentLocale(language);
});

/**
 * The page-load step: takes the language from the stored configuration, loads the packaged
 * dictionaries and writes "LOADING" into the loading label. The start-up awaits it before device
 * ready, so `localizeText` never runs without its dictionary. Runs once; later calls share it.
 */
export function loadLocalisation(): Promise<void> {
  started ??= (async () => {
    try {
      let unreadLocale: unknown = null;
      try {
        loadLocale();
      } catch (error) {
        // A stored record that can't be read is no record: the texts still load, in the device's
        // language, so the pages after the alert are not left showing their keys.
        unreadLocale = error;
        setCurrentLocale(ConfigProxy.ensureLocale(null).language);
      }
      const codes = new Set(PACKAGED_LOCALES);
      if (currentLocale) codes.add(currentLocale);
      await Promise.all([...codes].map((code) => loadDictionary(code)));
      if (unreadLocale) throw unreadLocale;
      const label = typeof document === "undefined" ? null : document.getElementById("lblLoading");
      if (label) applyTo(label, "LOADING");
    } catch (error) {
      await getDialogs().alert(messageOf(error) + " at l10n");
    }
  })();
  return started;
}

/** For tests: a loader in place of the packaged files, and an empty cache. */
export function setDictionaryLoader(next: DictionaryLoader | null): void {
  loader = next ?? fetchDictionary;
  resetLocalisation();
}

/** For tests: the support number filled into loaded texts (null: the build setting), and an empty cache. */
export function setSupportPhone(phone: string | null): void {
  supportPhone = phone?.trim() ?? SETTINGS.SUPPORT_PHONE;
  resetLocalisation();
}

/** For tests: forgets every dictionary, the current language and the page-load step. */
export function resetLocalisation(): void {
  dictionaries.clear();
  missing.clear();
  failed.clear();
  pending.clear();
  currentLocale = undefined;
  started = null;
  active = false;
  generation++;
}

/** Localises loaded page fragments: every descendant carrying `data-vx-i18n`. */
export class I18N {
  static readonly ATTRIBUTE = "data-vx-i18n";
  private static instance: I18N | null = null;

  private initialized = false;

  static getInstance(): I18N {
    I18N.instance ??= new I18N();
    return I18N.instance;
  }

  /** Nothing is patched into the DOM: `localize` works on plain elements; this marks it ready. */
  initialize(): void {
    this.initialized = true;
  }

  isInitialized(): boolean {
    return this.initialized;
  }

  /**
   * Replaces the content of each descendant of the given elements that carries `data-vx-i18n`
   * and is an A, H1, LABEL, OPTION or SPAN; the given elements themselves are left alone.
   */
  localize(elements: ParentNode | Iterable<ParentNode> | ArrayLike<ParentNode> | null | undefined): void {
    if (!this.initialized) this.initialize();
    for (const root of rootsOf(elements)) {
      for (const element of root.querySelectorAll(`[${I18N.ATTRIBUTE}]`)) {
        if (!LOCALIZED_TAGS.has(element.tagName.toUpperCase())) continue;
        applyTo(element, element.getAttribute(I18N.ATTRIBUTE) ?? "");
      }
    }
  }
}

function rootsOf(
  elements: ParentNode | Iterable<ParentNode> | ArrayLike<ParentNode> | null | undefined,
): ParentNode[] {
  if (!elements) return [];
  if (typeof (elements as ParentNode).querySelectorAll === "function") return [elements as ParentNode];
  return Array.from(elements as ArrayLike<ParentNode>).filter(Boolean);
}

passFailuresThrough(I18N, "I18N", ["getInstance"], { statics: true });
passFailuresThrough(I18N, "I18N", ["localize"]);
