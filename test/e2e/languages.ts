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

export function spanishPieces({ es, en }: { es: Texts; en: Texts }): string[] {
  const pieces = Object.keys(es)
    .filter((key) => en[key] !== es[key])
    .flatMap((key) => es[key]!.replace(/<[^>]*>/g, "").split(PLACEHOLDERS))
    .map((piece) => piece.trim())
    .filter((piece) => piece.length >= 6);
  return [...new Set(pieces)];
}

/** The pieces that the page shows: its visible text, open dialogs included. */
export async function spanishOnScreen(page: Page, pieces: readonly string[]): Promise<string[]> {
  // Only what is rendered counts: the hidden progress panel keeps its own label.
  // biome-ignore lint/performance/useDomNodeTextContent: the visible text is the point
  const shown = await page.evaluate(() => document.body.innerText);
  return pieces.filter((piece) => shown.includes(piece));
}
