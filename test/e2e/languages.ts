import type { Page } from "playwright-core";

// What an English page must not show: the Spanish texts of the language files that differ from
// English, cut at their placeholders, each piece long enough not to turn up by chance.

export type Texts = Record<string, string>;

/** The packaged language files as the backend serves them. */
export async function packagedTexts(baseUrl: string): Promise<{ es: Texts; en: Texts }> {
  const read = async (lang: string): Promise<Texts> =>
    (await fetch(`${baseUrl}/lang/${lang}.json`)).json() as Promise<Texts>;
  const [es, en] = await Promise.all([read("es"), read("en")]);
  return { es, en };
}

const PLACEHOLDERS = /%(?:%|s|d|01\.2f)|\{SUPPORT_PHONE\}/;

/** The texts of `own` that differ from `other`, cut at their placeholders. */
function pieces(own: Texts, other: Texts): string[] {
  const found = Object.keys(own)
    .filter((key) => other[key] !== own[key])
    .flatMap((key) => own[key]!.replace(/<[^>]*>/g, "").split(PLACEHOLDERS))
    .map((piece) => piece.trim())
    .filter((piece) => piece.length >= 6);
  return [...new Set(found)];
}

export function spanishPieces({ es, en }: { es: Texts; en: Texts }): string[] {
  return pieces(es, en);
}

const escaped = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
/** The piece as a whole word or phrase: "Cancel" is not found in "Cancelar". */
const asWords = (piece: string): RegExp =>
  new RegExp(`(?<![\\p{L}\\p{N}])${escaped(piece)}(?![\\p{L}\\p{N}])`, "u");

/**
 * What a page in `lang` must not show: the other packaged language's own texts, leaving out those
 * that the page's own language uses too ("Templates" is in a Spanish text as well).
 */
export function foreignPieces(texts: { es: Texts; en: Texts }, lang: string): string[] {
  const [own, other] = lang === "en" ? [texts.en, texts.es] : [texts.es, texts.en];
  const ownTexts = Object.values(own).map((text) => text.replace(/<[^>]*>/g, ""));
  return pieces(other, own).filter((piece) => !ownTexts.some((text) => asWords(piece).test(text)));
}

/**
 * The pieces shown as whole words in the page's visible text, open dialogs included. What the page
 * shows as data rather than as its own text (a template's captions, log lines) is left out: `data`
 * names those elements.
 */
export async function foreignOnScreen(page: Page, pieces: readonly string[], data = ""): Promise<string[]> {
  const shown = await page.evaluate((skip) => {
    const texts: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || (skip && parent.closest(skip))) continue;
      const style = getComputedStyle(parent);
      if (style.display === "none" || style.visibility === "hidden" || !parent.getClientRects().length)
        continue;
      if (parent.closest("[hidden], #progress[hidden]")) continue;
      texts.push(node.textContent ?? "");
    }
    return texts.join("\n");
  }, data);
  return pieces.filter((piece) => asWords(piece).test(shown));
}

/** The pieces that the page shows: its visible text, open dialogs included. */
export async function spanishOnScreen(page: Page, pieces: readonly string[]): Promise<string[]> {
  // Only what is rendered counts: the hidden progress panel keeps its own label.
  // biome-ignore lint/performance/useDomNodeTextContent: the visible text is the point
  const shown = await page.evaluate(() => document.body.innerText);
  return pieces.filter((piece) => shown.includes(piece));
}
