// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { DEFAULTS } from "../../../src/core/constants";
import { EntryVO } from "../../../src/core/EntryVO";
import { FillVO } from "../../../src/core/FillVO";
import { QuestionVO } from "../../../src/core/QuestionVO";
import { WebVXAFacade } from "../../../src/core/WebVXAFacade";
import type { FillPage } from "../../../src/editor/FillPage";
import type { ValidationMessage } from "../../../src/editor/QuestionComponent";
import { appWithTemplate, field, openFill, showFill, typeInto } from "./support/fillPageFixture";
import { group, label, question, template } from "./support/templates";

// Checks how groups are drawn, folded, split into pages and collected, by opening real fill pages
// and reading the DOM. Each test builds a template, opens it and looks elements up by ids derived
// from the depth-first entry index: "entryN" is a group's body and "groupentryN" its header, with
// "pageN" used in their place for pages. Answers come back through collect, which runs the root
// component the way a save does. The facade is a shared instance, so it is reset after each test
// along with the spies.
afterEach(() => {
  WebVXAFacade.reset();
  vi.restoreAllMocks();
});

/**
 * The cast hides that the element may be absent: at run time a missing id still gives null, which
 * several tests rely on with toBeNull.
 */
const byId = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Reads only the element's own inline style. An entry inside a folded group still counts as shown,
 * so the folded body itself must be asked.
 */
const shown = (id: string) => byId(id).style.display !== "none";
const anchorOf = (id: string) => byId(`group${id}`).querySelector("a") as HTMLAnchorElement;

/** Answers collected from the page, as a save collects them. */
function collect(page: FillPage, ignoreErrorGroups = false) {
  // The fill and the message list are passed in and filled in place. Starting from a blank fill
  // means that a slot left undefined was skipped by the collection.
  const fill = FillVO.create();
  const messages: ValidationMessage[] = [];
  // Index 0 is the root group, which passes the collection on to its children. The cast names just
  // the one method needed here.
  const root = page.viewComps.get(0) as unknown as {
    retrieveFillValues(f: FillVO, m: ValidationMessage[], i: boolean): void;
  };
  root.retrieveFillValues(fill, messages, ignoreErrorGroups);
  return { fill, messages };
}

describe("the group renderer", () => {
  it("draws titles and headers by the group's style and folding state", async () => {
    const t = template([
      group("sinTitulo", [question("a")], { label: "", expanded: true }),
      group("oculto", [question("b")], { style: EntryVO.HIDDEN }),
      group("fijo", [question("c")], { expanded: null }),
      group("cerrado", [question("d")], { expanded: false }),
      label("nota", { tag: "A.", label: "" }),
      label("vacio", { label: "" }),
      label("foto", { label: "urn:attach:plano 1.png" }),
      question("pdf", { type: QuestionVO.PDF }),
      question("viejo", { attribs: { legacy: true } }),
      question("marca", { type: QuestionVO.CHECKBOX, label: "Marca" }),
      question("audio", { type: QuestionVO.AUDIO }),
    ]);
    // The numbering to read the rest by: groups at 1, 3, 5 and 7, each with its question right
    // after it, then labels at 9 to 11, the PDF at 12, the legacy question at 13, the checkbox at
    // 14 and the audio at 15.
    await openFill(t);
    expect(anchorOf("entry1").textContent).toBe("_");
    // A hidden style removes the group's header but leaves its body visible; it does not hide the
    // questions.
    expect(byId("groupentry3")).toBeNull();
    expect(shown("entry3")).toBe(true);
    expect(anchorOf("entry5").className).toBe("nullexpanded");
    expect([anchorOf("entry7").className, shown("entry7")]).toEqual(["collapsed", false]);
    // The child selector keeps out paragraphs nested in groups. Three labels give two paragraphs:
    // the one with neither tag nor text draws nothing, and the attachment label draws an image
    // whose file name is URL-encoded, the space becoming %20.
    const paragraphs = [...byId("entry0").querySelectorAll(":scope > p")];
    expect(paragraphs.map((p) => p.textContent)).toEqual(["A.", ""]);
    expect(paragraphs[1].querySelector("img")!.getAttribute("src")).toBe(
      `${DEFAULTS.ATTACHMENT_URL}?name=plano%201.png`,
    );
    expect(byId("entry12")).toBeNull();
    expect(byId("entry13")).toBeNull();
    expect(document.querySelector(".vx-bare-label")!.textContent).toBe("Marca");
    // Every kind has its component now: the audio question is drawn by it, not by a placeholder.
    expect(byId("entry15").querySelector(".vx-placeholder-box")).toBeNull();

    // A group whose expanded state is null cannot be folded, so a click leaves it open, whereas
    // the group at 7 toggles with each click.
    anchorOf("entry5").click();
    expect(shown("entry5")).toBe(true);
    anchorOf("entry7").click();
    expect([anchorOf("entry7").className, shown("entry7")]).toEqual(["expanded", true]);
    anchorOf("entry7").click();
    expect(shown("entry7")).toBe(false);
  });

  it("opens one group of an exclusive set at a time", async () => {
    const t = template([
      group(
        "set",
        [
          group("uno", [question("a")], { expanded: true }),
          group("dos", [question("b")], { expanded: false }),
        ],
        {
          style: EntryVO.EXCLUSIVE,
          level: 1,
        },
      ),
    ]);
    await openFill(t);
    const ids = ["entry2", "entry4"];
    const state = () => ids.map(shown);
    // Opening "dos" (4) must close "uno" (2). The second click on the same title then closes it
    // without reopening the other, so an exclusive set may have no open group.
    anchorOf("entry4").click();
    expect(state()).toEqual([false, true]);
    anchorOf("entry4").click();
    expect(state()).toEqual([false, false]);
    anchorOf("entry2").click();
    expect(state()).toEqual([true, false]);
  });

  it("collects last question first, and marks the answers of a closed pivot not to send", async () => {
    const t = template([
      question("a", { style: EntryVO.REQUIRED }),
      question("interruptor"),
      group("g", [question("b", { style: EntryVO.REQUIRED })], { pivot: { id: "interruptor", index: 1 } }),
      question("c", { style: EntryVO.REQUIRED }),
    ]);
    // Values skip the group, so the slots are a 0, interruptor 1, b 2 and c 3.
    const stored = { ...FillVO.create(), uid: "2001", values: ["", "", "guardado", ""] };
    const { page } = await openFill(t, stored);
    const closed = collect(page);
    expect(closed.messages.map((m) => m.entry.id)).toEqual(["c", "a"]);
    // While the pivot is closed, slot 2 is flagged false and its value left undefined. Opening the
    // pivot brings back "guardado" and a null flag, so the stored answer survived in the
    // component.
    expect(closed.fill.sendValue?.[2]).toBe(false);
    expect(closed.fill.values[2]).toBeUndefined();
    typeInto(2, "1");
    const open = collect(page);
    expect(open.fill.values[2]).toBe("guardado");
    expect(open.fill.sendValue?.[2]).toBeNull();
  });

  it("passes over the holes of a server's list (null, a number, a text) and draws and collects the rest", async () => {
    const t = template([question("a"), group("g", [question("b")])]);
    const holes = [null, 7, "x"] as never[];
    // The holes are inserted after the template is built, at the root and inside the group. They
    // must not use up an index or a value slot: b stays at entry 3 and its answer at values[1].
    t.root.elements.splice(1, 0, ...holes);
    (t.root.elements.at(-1) as { elements: unknown[] }).elements.unshift(...holes);
    const stored = { ...FillVO.create(), uid: "2002", values: ["uno", "dos"] };
    const opened = await openFill(t, stored);
    // No alert and a drawn save button show that the page opened to its end despite the holes.
    expect(opened.run.dialogs.alerts).toEqual([]);
    expect(document.querySelector("#saveButton")).not.toBeNull();
    expect([field(1).value, field(3).value]).toEqual(["uno", "dos"]);
    typeInto(3, " más");
    expect(collect(opened.page).fill.values).toEqual(["uno", "dos más"]);
  });

  it("opens the closed groups that hold errors at a save, unless asked to keep them closed", async () => {
    const t = template([
      group("conError", [question("a", { style: EntryVO.REQUIRED })], { expanded: false }),
      group("sinError", [question("b")], { expanded: false }),
    ]);
    const { page } = await openFill(t);
    // The call that keeps groups closed has to come first, because the second one leaves the group
    // with the error open.
    collect(page, true);
    expect([shown("entry1"), shown("entry3")]).toEqual([false, false]);
    collect(page);
    expect([shown("entry1"), shown("entry3")]).toEqual([true, false]);
    expect(anchorOf("entry1").className).toBe("expanded");
  });

  it("gives the group titles levels that rise one at a time under the page title, placeholders unheard", async () => {
    // The root's title takes level 2, and each nested group adds one: 3, then 4. The "_" drawn for
    // an empty label keeps its level but is hidden from screen readers.
    const t = template([group("fuera", [group("dentro", [question("a")], { label: "" })])], {
      root: { __type__: "Group", id: "root", index: 0, label: "Visita", elements: [] },
    });
    await openFill(t);
    const titles = [...document.querySelectorAll("#content h3")].map((title) => [
      title.textContent,
      title.getAttribute("aria-level"),
      title.getAttribute("aria-hidden"),
    ]);
    expect(titles).toEqual([
      ["Visita", "2", null],
      ["fuera", "3", null],
      ["_", "4", "true"],
    ]);
  });

  it("gives root pages no header and the pages of a group with pages that group's label", async () => {
    const page = (id: string, elements: ReturnType<typeof question>[]) =>
      group(id, elements, { attribs: { subtype: EntryVO.PAGE } });
    const t = template([
      page("raiz", [question("a")]),
      group("conPaginas", [page("p1", [question("b")]), page("p2", [question("c")])]),
    ]);
    const { page: fillPage } = await openFill(t);
    expect(byId("page0").querySelector("h3")).toBeNull();
    expect(byId("grouppage0")).toBeNull();
    expect([anchorOf("page1").textContent, anchorOf("page2").textContent]).toEqual([
      "conPaginas",
      "conPaginas",
    ]);
    // Group 3 owns the pages at entry indexes 4 and 6, whereas the page anchors count separately
    // from 0 over the whole form.
    expect(fillPage.pagesInsideGroups).toEqual({ 3: [4, 6] });
    expect(fillPage.pageArray.map((r) => r.anchor)).toEqual(["page0", "page1", "page2"]);
    // The pages borrow their group's label for display; writing it into the template would change
    // what is later read from it.
    expect(t.root.elements.map((e) => e.label)).toEqual(["raiz", "conPaginas"]);
    expect([shown("page0"), shown("page1")]).toEqual([true, false]);
  });

  it("in break mode renders the stored step's group and what follows it, with its arrows", async () => {
    const t = template(
      [
        question("antes"),
        group("uno", [question("a")]),
        question("trasUno"),
        group("dos", [question("b")]),
        question("trasDos"),
        group("tres", [question("c")]),
      ],
      { root: { __type__: "Group", id: "root", index: 0, style: EntryVO.BREAK, elements: [] } },
    );
    const opened = await appWithTemplate(t);
    // The step must be stored before the page is shown. A value of 2 selects "dos", the second
    // group, together with the loose question after it; with a group on either side, both arrows
    // are drawn.
    WebVXAFacade.getInstance()!.getLocalStorageProxy().setValue("VolatileGroupIndex", "2");
    await showFill(opened);
    const rendered = [...document.querySelectorAll("[data-vx-id]")].map((e) => e.getAttribute("data-vx-id"));
    expect(rendered).toEqual(["b", "trasDos"]);
    expect([
      !!document.querySelector("#ctrldiv .backarr"),
      !!document.querySelector("#ctrldiv .nextarr"),
    ]).toEqual([true, true]);
    expect(field(5)).toBeTruthy();
  });
});
