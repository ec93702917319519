import DOMPurify from "dompurify";

// Template labels and group titles may carry simple formatting. Only these tags survive, and no
// attribute at all: nothing that runs code, loads something or restyles the page.
const FORMATTING_TAGS = ["b", "i", "u", "em", "strong", "br", "span", "font", "small", "sub", "sup", "mark"];

const PURIFY_OPTIONS = {
  ALLOWED_TAGS: FORMATTING_TAGS,
  ALLOWED_ATTR: [] as string[],
  KEEP_CONTENT: true,
};

const ALLOWED = new Set(FORMATTING_TAGS.map((tag) => tag.toUpperCase()));

/**
 * A second pass over the sanitiser's result: any element outside the allow-list gives way to its
 * text, and no attribute stays. Some DOM implementations mislead the sanitiser; this one holds.
 */
function keepFormattingOnly(node: ParentNode): void {
  for (const child of [...node.children]) {
    keepFormattingOnly(child);
    if (!ALLOWED.has(child.tagName.toUpperCase())) {
      child.replaceWith(...child.childNodes);
      continue;
    }
    for (const name of child.getAttributeNames()) child.removeAttribute(name);
  }
}

function sanitized(text: string): DocumentFragment | null {
  const fragment = DOMPurify.sanitize(text, { ...PURIFY_OPTIONS, RETURN_DOM_FRAGMENT: true });
  if (fragment) keepFormattingOnly(fragment);
  return fragment ?? null;
}

/** Whether the text can hold markup at all; plain texts skip the sanitiser. */
function mayHoldMarkup(text: string): boolean {
  return text.includes("<") || text.includes("&");
}

/** Puts a label's markup into the element, keeping formatting tags only. */
export function setLabelMarkup(element: HTMLElement, markup: string | null | undefined): void {
  const text = markup ?? "";
  if (!mayHoldMarkup(text)) {
    element.textContent = text;
    return;
  }
  const fragment = sanitized(text);
  if (fragment) element.replaceChildren(fragment);
  else element.textContent = "";
}

/** The label's markup with an appended plain-text part (a validation message, say). */
export function setLabelWithText(
  element: HTMLElement,
  markup: string | null | undefined,
  text: string,
): void {
  setLabelMarkup(element, markup);
  element.append(element.ownerDocument.createTextNode(text));
}

/** The label as plain text, for alerts and warnings. */
export function labelText(markup: string | null | undefined): string {
  const text = markup ?? "";
  if (!mayHoldMarkup(text)) return text;
  return sanitized(text)?.textContent ?? "";
}
