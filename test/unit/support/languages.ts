import { readFileSync } from "node:fs";
import path from "node:path";
import { loadDictionary, setCurrentLocale, setDictionaryLoader } from "../../../src/core/I18N";

const LANG_DIR = path.resolve(import.meta.dirname, "../../../public/lang");

/** A packaged language file as parsed JSON; throws when there is none. */
export function packagedDictionary(code: string): Record<string, string> {
  return JSON.parse(readFileSync(path.join(LANG_DIR, `${code}.json`), "utf8")) as Record<string, string>;
}

function picked(
  dictionary: Record<string, string>,
  keys: readonly string[] | undefined,
): Record<string, string> {
  if (!keys) return dictionary;
  return Object.fromEntries(keys.filter((key) => key in dictionary).map((key) => [key, dictionary[key]!]));
}

/**
 * The packaged language files, loaded as the start-up does; `language` is current. With `keys`,
 * only those texts are loaded, so every other key still shows itself as in a test without files.
 */
export async function loadPackagedLanguages(language = "es", keys?: readonly string[]): Promise<void> {
  setDictionaryLoader(async (code) => {
    try {
      return picked(packagedDictionary(code), keys);
    } catch {
      return null;
    }
  });
  await loadDictionary("es");
  await loadDictionary("en");
  setCurrentLocale(language);
}

/** Back to the packaged files' own loader, with nothing loaded. */
export function unloadLanguages(): void {
  setDictionaryLoader(null);
}
