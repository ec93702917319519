// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { labelText, setLabelMarkup, setLabelWithText } from "../../../src/editor/labelMarkup";

/**
 * The element starts with "old" so that a null markup has to clear it. If the function merely
 * returned on null, the expected empty label would not come out.
 */
function shown(markup: string | null | undefined): HTMLElement {
  const element = document.createElement("span");
  element.textContent = "old";
  setLabelMarkup(element, markup);
  return element;
}

describe("label markup", () => {
  it.each([
    ["plain text stays as it is", "Nombre del cliente", "Nombre del cliente"],
    ["no markup gives an empty label", null, ""],
    [
      "formatting tags stay, their attributes go",
      '<b class="x" onclick="go()">Total</b> <i>mes</i>',
      "<b>Total</b> <i>mes</i>",
    ],
    [
      "nested formatting",
      "<span><strong>A</strong><br><sub>2</sub></span>",
      "<span><strong>A</strong><br><sub>2</sub></span>",
    ],
    [
      "other elements give way to their text",
      '<div><a href="javascript:go()">Ir</a> <p>aquí</p></div>',
      "Ir aquí",
    ],
    ["scripts and styles go with their content", "a<script>go()</script><style>b{}</style>b", "ab"],
    ["an image with a handler goes whole", '<img src="x" onerror="go()">Foto', "Foto"],
    ["svg and math go whole", "<svg><b>x</b></svg><math><mi>y</mi></math>z", "z"],
    ["comments go", "a<!-- <b>x</b> -->b", "ab"],
    ["entities are decoded as text", "&lt;b&gt; &amp; &quot;", '&lt;b&gt; &amp; "'],
    ["a closing body tag does not end the label", "a</body><b>b</b>", "a<b>b</b>"],
  ])("%s", (_case, markup, html) => {
    // innerHTML writes text back in escaped form, so the entity case shows &lt;b&gt; again: the
    // characters were kept as text and did not become a tag.
    expect(shown(markup).innerHTML).toBe(html);
  });

  it("keeps no node of the parsed document", () => {
    const element = shown("<b>x</b>");
    // The nodes must belong to the page's document, not to the one the markup was parsed in.
    expect(element.firstChild?.ownerDocument).toBe(document);
  });

  it("gives the plain text for alerts, and appends a text part", () => {
    expect(labelText('<b>Edad</b> <img src=x onerror="go()">(años)<script>x</script>')).toBe("Edad (años)");
    const element = document.createElement("label");
    setLabelWithText(element, "<i>Edad</i>", " <requerido>");
    // The second part is appended as text, never parsed as markup. Its angle brackets therefore
    // come back escaped, while the italic tag of the label stays an element.
    expect(element.innerHTML).toBe("<i>Edad</i> &lt;requerido&gt;");
  });
});
