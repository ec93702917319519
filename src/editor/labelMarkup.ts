// Template labels and group titles may carry simple formatting. Only these tags survive, and no
// attribute at all: nothing that runs code, loads something or restyles the page.
const FORMATTING_TAGS = new Set([
  "b",
  "i",
  "u",
  "em",
  "strong",
  "br",
  "span",
  "font",
  "small",
  "sub",
  "sup",
  "mark",
]);

/** Elements whose content is no label text: dropped with them, not kept as text. */
const DROPPED_WITH_CONTENT = new Set([
  "script",
  "style",
  "template",
  "noscript",
  "noembed",
  "noframes",
  "iframe",
  "object",
  "title",
  "textarea",
  "xmp",
  "plaintext",
  "head",
  "svg",
  "math",
  "audio",
  "video",
  "select",
]);

/**
 * Copies the parsed nodes into `into` as new nodes of the page's document: formatting elements
 * without their attributes, text as text, any other element by its text only. Nothing parsed is
 * moved or serialised again, so no markup can change meaning on the way.
 */
function copyFormatting(from: Node, into: Node, document: Document): void {
  for (let node = from.firstChild; node; node = node.nextSibling) {
    if (node.nodeType === Node.TEXT_NODE) {
      into.appendChild(document.createTextNode(node.nodeValue ?? ""));
      continue;
    }
    if (node.nodeType !== Node.ELEMENT_NODE) continue;
    const tag = (node as Element).localName.toLowerCase();
    const inHtml = (node as Element).namespaceURI === "http://www.w3.org/1999/xhtml";
    if (!inHtml || DROPPED_WITH_CONTENT.has(tag)) continue;
    if (FORMATTING_TAGS.has(tag)) {
      const copy = document.createElement(tag);
      copyFormatting(node, copy, document);
      into.appendChild(copy);
    } else copyFormatting(node, into, document);
  }
}

/**
 * The label's formatting as a fragment of `document`. The text is parsed in an inert document (no
 * script runs, nothing loads), then rebuilt from the allow-list.
 */
function sanitized(text: string, document: Document): DocumentFragment {
  const parsed = new DOMParser().parseFromString(`<!doctype html><body>${text}`, "text/html");
  const fragment = document.createDocumentFragment();
  copyFormatting(parsed.body, fragment, document);
  return fragment;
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
  element.replaceChildren(sanitized(text, element.ownerDocument));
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
  return sanitized(text, document).textContent ?? "";
}
