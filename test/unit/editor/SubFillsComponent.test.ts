// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { VALIDATION } from "../../../src/core/constants";
import { EntryVO } from "../../../src/core/EntryVO";
import { FillVO } from "../../../src/core/FillVO";
import { QuestionVO } from "../../../src/core/QuestionVO";
import type { TemplateVO } from "../../../src/core/TemplateVO";
import { WebVXAFacade } from "../../../src/core/WebVXAFacade";
import type { FillPage } from "../../../src/editor/FillPage";
import type { SubFillsComponent } from "../../../src/editor/SubFillsComponent";
import { subFillSelection } from "../../../src/editor/subFillMenu";
import { domChange, nextCall } from "../support/events";
import { appWithTemplate, showFill, typeInto } from "./support/fillPageFixture";
import { group, question, template } from "./support/templates";

// Exercises the question that holds child fills, and the floating menu that edits or deletes one.
// parentWith stores the templates, children and parent, opens the parent and returns the page with
// helpers to read the question at entry 2. The parent's answer is a list of child uids, while the
// children are separate records under the sub-template, so both sides are compared after an
// action. Adding or editing swaps the application's current page, which therefore has to be read
// again and awaited before its content is examined.
afterEach(() => {
  WebVXAFacade.reset();
  vi.restoreAllMocks();
});

/**
 * The invalid number decides the child's status: 0 is complete, a positive count means errors, and
 * -1 means the child has yet to be visited. The parentUid matches the parent that parentWith
 * builds.
 */
const child = (uid: string, label: string, invalid: number): FillVO => ({
  ...FillVO.create(),
  uid,
  label,
  invalid,
  parentUid: "6001",
  values: [label],
});

/**
 * A parent "T-1" with a text question and a sub-form question over "Hijo-1", both stored; the parent
 * fill 6001 (or a new fill) opened with the given children.
 */
async function parentWith(
  children: FillVO[],
  options: {
    sub?: Partial<QuestionVO>;
    subTemplate?: TemplateVO | null;
    stored?: boolean;
    warning?: boolean;
  } = {},
) {
  // Undefined and null differ here: leaving the option out gives a default sub-template, while
  // null means that none is stored.
  const subTemplate =
    options.subTemplate === undefined ? { ...template([question("s")]), name: "Hijo" } : options.subTemplate;
  const t = template([
    question("a"),
    question("hijos", { type: QuestionVO.SUB, ref: "Hijo-1", ...options.sub }),
  ]);
  t.subTemplates = ["Hijo-1"];
  if (options.warning) t.root.style = EntryVO.WARNING;
  const opened = await appWithTemplate(t);
  if (subTemplate) opened.templates.saveTemplate(subTemplate);
  // Children are saved before the parent is shown, since the question needs their records to draw
  // labels and states.
  if (subTemplate) for (const record of children) opened.fills.saveFill(subTemplate, record);
  // The second slot is the sub-form's answer, the children's uids in order.
  const parent = { ...FillVO.create(), uid: "6001", values: ["x", children.map((c) => c.uid)] };
  if (options.stored !== false) opened.fills.saveFill(t, parent);
  const shown = await showFill(opened, options.stored === false ? null : parent);
  const component = shown.page.viewComps.get(2) as SubFillsComponent;
  // Both helpers are functions so that they query the DOM anew at each call; elements kept from
  // the start could be stale after a change.
  const legend = () => document.querySelector("#entry2 legend")!;
  const buttons = () => [...document.querySelectorAll<HTMLButtonElement>("#entry2 button")];
  return { ...shown, subTemplate, component, legend, buttons };
}

/**
 * The attribute is read and not the src property, which would give an address resolved against the
 * page.
 */
const iconOf = (button: HTMLButtonElement) => button.querySelector("img")!.getAttribute("src");

describe("the sub-form question", () => {
  it("shows one button per child with its status, and the add button first", async () => {
    const { buttons, component, legend } = await parentWith([
      child("6101", "<b>uno</b>", 0),
      child("6102", "dos", 2),
    ]);
    // The add button takes position 0, so children start at 1 throughout these tests.
    const [add, first, second] = buttons();
    expect(add.textContent).toBe("Nuevo subregistro");
    // The label's markup must appear as literal text. Finding no b element inside the button
    // proves that it was not parsed as HTML.
    expect([first.id, first.textContent, first.querySelector("b"), iconOf(first)]).toEqual([
      "btn6101",
      "<b>uno</b>",
      null,
      "images/status.png",
    ]);
    expect([second.getAttribute("active"), iconOf(second)]).toEqual(["true", "images/status-busy.png"]);
    expect([component.value, component.isValid, legend().textContent]).toEqual([2, true, "hijos"]);
  });

  it("is required when only a nested group of its sub-template requires an answer", async () => {
    // The parent's question has no required style itself. The rule comes from "r", two groups
    // down, so the search has to descend through g2 and g3; a look at the first level alone would
    // miss it.
    const subTemplate = {
      ...template([
        group("g1", [question("libre")]),
        group("g2", [group("g3", [question("r", { style: EntryVO.REQUIRED })])]),
      ]),
      name: "Hijo",
    };
    const { component, legend } = await parentWith([], { subTemplate });
    expect([component.required, component.error]).toEqual([true, VALIDATION.REQUIRED]);
    expect([legend().className, legend().textContent]).toEqual(["vx-validation-error", "hijos (Requerido)"]);
  });

  it("shows nothing to fix on a new parent until its first collection", async () => {
    // With no children this required question is already unanswered, but a form just started is
    // not marked as wrong.
    const { legend, page } = await parentWith([], { stored: false, sub: { style: EntryVO.REQUIRED } });
    expect(legend().className).toBe("");
    const fill = FillVO.create();
    const messages: never[] = [];
    page.viewComps.get(2)!.retrieveFillValues(fill, messages);
    // No children are collected as an empty list, not as an undefined slot.
    expect(fill.values[1]).toEqual([]);
  });

  // Both bounds are inclusive: 3 children pass a maximum of 3, and 4 fail. The error code tells
  // whether both bounds or just one exist, and a missing bound leaves its side of the bracketed
  // name blank, as in "[ - 3]".
  it.each([
    [{ dmin: 1, dmax: 3 }, 4, "hijos [1 - 3]", VALIDATION.RANGE],
    [{ dmax: 3 }, 4, "hijos [ - 3]", VALIDATION.RANGE_MAX],
    // The rules give an absent bound as NaN.
    [{ dmin: Number.NaN, dmax: 3 }, 4, "hijos [ - 3]", VALIDATION.RANGE_MAX],
    [{ dmin: 1, dmax: Number.NaN }, 0, "hijos [1 - ]", VALIDATION.RANGE_MIN],
    [{ dmin: 1, dmax: 3 }, 3, "hijos [1 - 3]", VALIDATION.NONE],
  ])("checks the number of children against %j", async (validation, count, name, code) => {
    const children = Array.from({ length: count }, (_, i) => child(String(6201 + i), `h${i}`, 0));
    const { component, legend } = await parentWith(children, {
      sub: { validation: { __type__: "Range", ...validation } },
    });
    expect([component.name_quest, component.error]).toEqual([name, code]);
    if (code !== VALIDATION.NONE)
      expect(legend().textContent).toBe(
        `${name} (La pregunta con subforma esta fuera de rango. Revisar el número de subformas permitidas)`,
      );
  });

  it("lists its children's problems in the parent's save warning", async () => {
    const { page, run } = await parentWith([child("6301", "malo", 2), child("6302", "sin visitar", -1)], {
      warning: true,
      sub: { style: EntryVO.REQUIRED },
    });
    // Declining the question ends the save there, which is enough to read the warning's text. A
    // child with errors is listed by its label alone, an unvisited one with a request to visit it.
    run.dialogs.answer = false;
    page.setModified(true);
    await page.save(true);
    expect(run.dialogs.confirms).toEqual([
      "¿Desea salvar el registro? Algunos campos tienen errores:\n\nhijos: \n*subfill:malo\nhijos: \n*subfill:sin visitar necesita ser visitado",
    ]);
  });

  it("shows a disabled button when its sub-template is not stored, and keeps the stored answer", async () => {
    const { buttons, page } = await parentWith([], { subTemplate: null });
    expect(buttons().map((b) => [b.textContent, b.disabled])).toEqual([["TEMPLATE LOST", true]]);
    const fill = { ...FillVO.create(), values: ["x", ["5"]] };
    // Without the sub-template the children cannot be read, so collection must leave the slot as
    // it is; writing an empty list would lose the links to them.
    page.viewComps.get(2)!.retrieveFillValues(fill, []);
    expect(fill.values[1]).toEqual(["5"]);
  });

  // The fourth column is the parent uid expected in the call, with "stored" meaning whichever uid
  // the save assigns. Even an untouched new parent is saved, because the list page is opened with
  // the uid of a parent fill.
  it.each([
    ["an untouched new parent", false, "", "stored", undefined],
    ["a new parent with an answer", false, "dato", "stored", undefined],
    ["a stored parent", true, "", "6001", undefined],
    ["a stored parent opened on the map", true, "", "6001", true],
  ])("adds a child of %s, saving the parent first", async (_c, stored, answer, parent, fromMap) => {
    const opened = await parentWith([], { stored });
    (opened.page as { fromMap?: unknown }).fromMap = fromMap;
    const open = vi.spyOn(opened.run.app, "showListSubFillsPage");
    // The wait is set up before the click, so that the call cannot slip past while the parent is
    // being saved.
    const listShown = nextCall(opened.run.app, "showListSubFillsPage");
    if (answer) typeInto(1, answer);
    opened.buttons()[0].click();
    await listShown;
    const uids = Object.keys(opened.fills.getSummary(opened.template));
    // A new parent's uid is not known beforehand, so it is taken from the store. The length check
    // below then proves that the save made one record and no duplicate.
    const expected = parent === "stored" ? uids.find((uid) => uid !== "6001") : parent;
    expect(open).toHaveBeenCalledWith("Hijo-1", { template: "T-1", fill: expected }, null, fromMap);
    expect(uids).toHaveLength(1);
    const page = opened.run.app.currentPage as FillPage;
    await page.loaded;
    expect([page.isSubFill, document.querySelector("#header h1")?.textContent]).toEqual([true, "Subfill"]);
  });
});

describe("the sub-fill menu", () => {
  // An absent menu gives undefined, which is not false, so it counts as closed.
  const menuShown = () => document.getElementById("floatdiv")?.hidden === false;
  const action = (name: string) =>
    (document.querySelector(`#tblMenuFloat tr[data-vx-action="${name}"] td`) as HTMLElement).click();

  it("opens for the pressed child, its icon or a label like the add button's, and cancels", async () => {
    const { buttons, page } = await parentWith([
      child("6401", "uno", 0),
      child("6402", "Nuevo subregistro", 0),
    ]);
    // The click lands on the image, not on its button, and must still lead to child 6401.
    buttons()[1].querySelector("img")!.click();
    await domChange(menuShown);
    expect(subFillSelection()).toMatchObject({
      subTemplate: "Hijo-1",
      child: "6401",
      parent: { fill: "6001" },
    });
    // The selector of the pressed button is kept for the session, so the question's child can be
    // located in the page again.
    expect(sessionStorage.getItem("subTemplateQuestion")).toBe("#btn6401");
    action("cancel");
    expect([menuShown(), subFillSelection()?.child]).toEqual([false, null]);
    // This child's label equals the add button's text. It must open the menu for 6402, so the two
    // kinds of button cannot be told apart by their text.
    buttons()[2].click();
    await domChange(menuShown);
    expect(subFillSelection()?.child).toBe("6402");
    expect(page.saving).toBe(false);
    // The menu has been opened twice, yet its table is built once.
    expect(document.querySelectorAll("#floatdiv table")).toHaveLength(1);
  });

  it("deletes the child at once: its record and button go, and the required question turns invalid", async () => {
    const {
      buttons,
      fills,
      subTemplate,
      run,
      legend,
      page,
      template: t,
    } = await parentWith([child("6501", "único", 0)], {
      sub: { style: EntryVO.REQUIRED },
    });
    buttons()[1].click();
    await domChange(menuShown);
    action("delete");
    // The record leaves the store as soon as the action runs, without a save of the parent. The
    // button stays in the DOM, hidden and with active set to "false", and stops counting: the only
    // child is gone, so the required question reports an error.
    expect(fills.getFill(subTemplate!, "6501")).toBeFalsy();
    expect([buttons()[1].hidden, buttons()[1].getAttribute("active"), menuShown()]).toEqual([
      true,
      "false",
      false,
    ]);
    expect(run.dialogs.alerts).toEqual(["Subformas eliminadas"]);
    expect(legend().textContent).toBe("hijos (Requerido)");
    // The parent's stored list changes at its next save, which finds the difference.
    expect(fills.getFill(t, "6001")?.values[1]).toEqual(["6501"]);
    await page.save(true);
    expect(fills.getFill(t, "6001")?.values[1]).toEqual([]);
  });

  it("edits the child in a sub-fill page whose leaving brings the parent back", async () => {
    const { buttons, run } = await parentWith([child("6601", "uno", 0)]);
    buttons()[1].click();
    await domChange(menuShown);
    action("edit");
    const sub = run.app.currentPage as FillPage;
    await sub.loaded;
    expect([sub.isSubFill, sub.fill?.uid, menuShown()]).toEqual([true, "6601", false]);
    await sub.goBack();
    // goBack changes the current page, and "sub" still refers to the child's page, so the parent
    // is fetched from the application again.
    const parent = run.app.currentPage as FillPage;
    await parent.loaded;
    // The parent counts as modified on return although nothing was typed in it, so leaving a
    // child's page keeps a save of the parent due.
    expect([parent.isSubFill, parent.fill?.uid, parent.isFillModified()]).toEqual([false, "6001", true]);
    expect(document.querySelectorAll("#floatdiv table")).toHaveLength(1);
  });
});
