// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ComboQuestionComponent } from "../../../src/components/ComboQuestionComponent";
import { CatalogChoiceAnswer } from "../../../src/core/ChoiceAnswer";
import { EntryVO } from "../../../src/core/EntryVO";
import { localizeText } from "../../../src/core/I18N";
import { OtherVO } from "../../../src/core/OtherVO";
import { WebVXAFacade } from "../../../src/core/WebVXAFacade";
import type { FillPage } from "../../../src/editor/FillPage";
import type { CatalogProxy } from "../../../src/store/CatalogProxy";
import { appWithTemplate, openFill, showFill } from "../editor/support/fillPageFixture";
import { flush } from "../shell/support/shellFixture";
import {
  catRef,
  choose,
  chooseText,
  fillWith,
  isShown,
  oneQuestion,
  openQuestion,
  recordReports,
  sucursales,
  texts,
} from "./support/choiceFixture";
import { saveAnswer } from "./support/componentFixture";

afterEach(() => {
  WebVXAFacade.reset();
  vi.restoreAllMocks();
});

/**
 * Views are keyed from 1, matching the `entry1` ids in the page. The cast is unchecked, so this
 * suits only a fill whose first question is a drop-down.
 */
function componentOf(page: FillPage): ComboQuestionComponent {
  return page.viewComps.get(1) as unknown as ComboQuestionComponent;
}

const main = () => document.querySelector<HTMLSelectElement>("select#entry1")!;
/**
 * Filter levels count from 0, the outermost. The list that gives the final row is not a level but
 * `main()`.
 */
const level = (k: number) =>
  document.querySelector<HTMLSelectElement>(`select[data-vx-filter="filter-1-${k}"]`)!;
const other = () => document.querySelector<HTMLInputElement>("#other1")!;

/** Saves as the save button does and gives the stored answer and the invalid count. */
const save = saveAnswer;

describe("the drop-down's reading of stored answers", () => {
  // Options here are a, b and c. A text is matched with an option's value, as "b" gives 1, and
  // "2", which is no option's value, is read as a position and gives c. A text that fits neither
  // falls back to position 0. In the catalog cases position 0 is the empty option, so 3 is the
  // third listed store, and the older form carries its position as the text "5".
  it.each([
    ["a record", {}, { selectedIndex: 2, other: null }, 2, "c"],
    ["an option's value", {}, "b", 1, "b"],
    ["a position as text", {}, "2", 2, "c"],
    ["a text naming nothing", {}, "x", 0, "a"],
    ["a bare number", {}, 1, 1, "b"],
    ["numeric option values", { options: [0, 1, 2].map((v) => ({ name: `n${v}`, value: v })) }, 2, 2, "2"],
    ["a catalog position", { catRef: catRef() }, { selectedIndex: 3, other: null }, 3, "Tienda Don Beto"],
    [
      "the send's older catalog form",
      { catRef: catRef() },
      { value: "5", display: "La Esquina" },
      5,
      "La Esquina",
    ],
  ])("selects by %s", async (_name, fields, stored, position, expression) => {
    const { page } = await openQuestion(fields, stored);
    expect(main().selectedIndex).toBe(position);
    // The rules receive the option's value as text even when the template holds a number, hence
    // "2" and not 2. A catalog without filter levels hands over the display text.
    expect(componentOf(page).marshall()).toBe(expression);
  });

  it("reads an Other record into its option and the other field", async () => {
    // The record takes the free text first and the option's value second. Value c is the last
    // option, so the other field is open as soon as the stored answer is read.
    const { page } = await openQuestion({ style: EntryVO.OTHER }, OtherVO.create("libre", "c"));
    expect([main().selectedIndex, other().value, isShown(other())]).toEqual([2, "libre", true]);
    expect(componentOf(page).marshall()).toEqual(OtherVO.create("libre", "c"));
  });
});

describe("the drop-down on the fill page", () => {
  it("marks a required question left on its first option, and clears it once answered", async () => {
    const { page } = await openQuestion({ style: EntryVO.REQUIRED });
    // On a required question the first option counts as no answer. Its position is still saved,
    // and the invalid count alone tells that something is missing.
    expect(save(page)).toEqual({ answer: { selectedIndex: 0, other: null }, invalid: 1 });
    const label = document.querySelector('label[for="entry1"]')!;
    expect([label.className, label.textContent]).toEqual(["vx-validation-error", "Elección (Requerido)"]);
    // The choice clears the label at once; the following lines check that before saving again.
    choose(main(), 1);
    expect([label.className, label.textContent]).toEqual(["", "Elección"]);
    expect(save(page)).toEqual({ answer: { selectedIndex: 1, other: null }, invalid: 0 });
  });

  it("shows the other field on the last option only, keeps its text and hands the rules an Other record", async () => {
    const { page } = await openQuestion({ style: EntryVO.OTHER });
    const reports = recordReports();
    expect(isShown(other())).toBe(false);
    choose(main(), 2);
    expect([isShown(other()), document.activeElement]).toEqual([true, other()]);
    other().value = "abc";
    // Leaving the last option hides the field but does not empty it, so going back would find the
    // text again. The report and the saved answer both still carry "abc" beside option b.
    choose(main(), 1);
    expect([isShown(other()), other().value]).toEqual([false, "abc"]);
    expect(reports).toEqual([OtherVO.create("", "c"), OtherVO.create("abc", "b")]);
    expect(save(page).answer).toEqual({ selectedIndex: 1, other: "abc" });
  });

  // Position 0 counts as unanswered, so the question stays open for its first real answer. The
  // text "2" has to be turned into a position before the lock is decided; otherwise a stored
  // answer in that form would open unlocked.
  it.each([
    ["an answer at position 0", { selectedIndex: 0, other: null }, false],
    ["an answer at position 2", { selectedIndex: 2, other: null }, true],
    ["a stored text read as position 2", "2", true],
  ])("opens an edit-once question with %s locked or not", async (_name, stored, locked) => {
    await openQuestion({ style: EntryVO.EDITONCE }, stored);
    expect(main().disabled).toBe(locked);
  });

  it("locks an edit-once question after its first valid choice", async () => {
    await openQuestion({ style: EntryVO.EDITONCE | EntryVO.REQUIRED });
    // Choosing the first option of a required question is not valid, so it must not use up the
    // single edit. Only the valid choice that follows locks the list.
    choose(main(), 0);
    expect(main().disabled).toBe(false);
    choose(main(), 1);
    expect(main().disabled).toBe(true);
  });

  it("keeps a PRIORITY question hidden, yet stores its default", async () => {
    const { page } = await openQuestion({ style: EntryVO.PRIORITY, defaultValue: "b" });
    // The whole combo block is hidden, not just the select. The default b is still turned into
    // position 1 and saved, so a hidden question gives an answer without anyone touching it.
    expect(main().closest<HTMLElement>(".vx-combo")!.style.display).toBe("none");
    expect(save(page).answer).toEqual({ selectedIndex: 1, other: null });
  });

  it("shows a value the rules push, and takes a value it cannot show without failing", async () => {
    const { page } = await openQuestion();
    const component = componentOf(page);
    component.setValue("c");
    expect(main().selectedIndex).toBe(2);
    // A pushed value of an unknown shape must not throw out of the setter. The test asks no more
    // than that and leaves open which option is then selected.
    expect(() => component.setValue({ nothing: true })).not.toThrow();
  });

  it("sets option texts as text", async () => {
    await openQuestion({ options: [{ name: "<img src=x onerror=alert(1)>", value: "x" }] });
    // The option's name is shown character for character, so the markup stays visible as text and
    // no image element comes into being.
    expect(main().options[0]!.text).toBe("<img src=x onerror=alert(1)>");
    expect(document.querySelector("img")).toBeNull();
  });
});

describe("a drop-down fed by a template catalog", () => {
  // Shared by the cascade tests below. It is required, so a fill whose final list has no choice
  // counts as one invalid answer.
  const twoLevels = { catRef: catRef(["estado", "ciudad"]), style: EntryVO.REQUIRED };

  it("lists each display text once, with its first row's value, and never an empty one", async () => {
    const { page } = await openQuestion({ catRef: catRef() });
    // The eight catalog rows give six distinct texts after the leading empty option. "Abarrotes La
    // Paz" and "Tienda Don Beto" each occur twice and are listed at their first row, which is why
    // option 1 has the value S001.
    expect(texts(main())).toEqual([
      "",
      "Abarrotes La Paz",
      "Miscelánea El Sol",
      "Tienda Don Beto",
      "Super Vecino",
      "La Esquina",
      "Sin Ciudad",
    ]);
    expect(main().options[1]!.value).toBe("S001");
    expect(page.catalogs.has("eleccion")).toBe(true);
    // Catalog references are keyed from 0, while `viewComps` is keyed from 1 for the same
    // question.
    expect(page.catalogReferences.get(0)).toMatchObject({ catalog: "Sucursales" });
    chooseText(main(), "Tienda Don Beto");
    expect(componentOf(page).marshall()).toBe("Tienda Don Beto");
    // In the entry for the chosen row, `display` holds the row's code and `value` holds the
    // visible text. Code that reads stored answers must keep this order. Without levels,
    // `marshall` above gives the text, not the code.
    expect(save(page).answer).toEqual([{ display: "S003", value: "Tienda Don Beto" }]);
  });

  it("cascades two levels in a new fill, and stores and reopens the choice", async () => {
    // The app and template are opened first and the page shown separately, so that the same app
    // can show the saved fill again further down.
    const opened = await appWithTemplate(oneQuestion(twoLevels));
    const { page } = await showFill(opened);
    expect([isShown(level(0)), isShown(level(1)), isShown(main())]).toEqual([true, false, false]);
    expect(texts(level(0))).toEqual(["", "Jalisco", "Nuevo León"]);

    chooseText(level(0), "Jalisco");
    // Each choice reveals just the next list. The final list stays hidden until the last level has
    // a value, because its rows depend on all the levels before it.
    expect([isShown(level(1)), isShown(main())]).toEqual([true, false]);
    expect(texts(level(1))).toEqual(["", "Guadalajara", "Zapopan"]);
    chooseText(level(1), "Guadalajara");
    expect(isShown(main())).toBe(true);
    expect(texts(main())).toEqual(["", "Abarrotes La Paz", "La Esquina", "Tienda Don Beto"]);
    chooseText(main(), "La Esquina");
    // With filter levels the rules get the row's code, whereas a catalog question without levels
    // hands over the display text.
    expect(componentOf(page).marshall()).toBe("S005");

    // One entry per level from the outside in, then the entry for the row. In a level entry both
    // fields are the same text; in the row entry they differ.
    const stored = [
      { value: "Jalisco", display: "Jalisco" },
      { value: "Guadalajara", display: "Guadalajara" },
      { display: "S005", value: "La Esquina" },
    ];
    expect(save(page)).toEqual({ answer: stored, invalid: 0 });

    const reopened = await showFill(opened, page.fill);
    expect([level(0).value, level(1).value, main().value]).toEqual(["Jalisco", "Guadalajara", "S005"]);
    expect([isShown(level(1)), isShown(main())]).toEqual([true, true]);
    // On reopening, the inner list is filled with all the cities of the stored state, not just the
    // stored one, so the person can still change the choice.
    expect(texts(level(1))).toEqual(["", "Guadalajara", "Zapopan"]);
    expect(componentOf(reopened.page).marshall()).toBe("S005");
  });

  it("gives a display text repeated under another level that level's own row", async () => {
    const { page } = await openQuestion(twoLevels);
    chooseText(level(0), "Nuevo León");
    chooseText(level(1), "Monterrey");
    // The same text under Jalisco belongs to S001. Repeated texts must therefore be merged after
    // the levels have narrowed the rows; merging first would leave S001 as the only row for this
    // text.
    chooseText(main(), "Abarrotes La Paz");
    expect(save(page).answer).toEqual([
      { value: "Nuevo León", display: "Nuevo León" },
      { value: "Monterrey", display: "Monterrey" },
      { display: "S006", value: "Abarrotes La Paz" },
    ]);
  });

  it("stores empty entries for a new fill left untouched", async () => {
    const { page } = await openQuestion(twoLevels);
    // An untouched question already saves its full shape, one empty entry for each of the two
    // levels and one for the row. It counts as a single invalid answer, not three.
    expect(save(page)).toEqual({
      answer: [
        { value: "", display: "" },
        { value: "", display: "" },
        { display: "", value: "" },
      ],
      invalid: 1,
    });
  });

  it("hides and empties the later lists when a level goes back to its empty option", async () => {
    const { page } = await openQuestion(twoLevels);
    chooseText(level(0), "Jalisco");
    chooseText(level(1), "Zapopan");
    // Going back to the empty option at the outer level must also discard Zapopan, chosen one
    // level below. If it stayed, the save would hold a city without its state.
    choose(level(0), 0);
    expect([isShown(level(1)), isShown(main()), main().options.length]).toEqual([false, false, 0]);
    // The final list now has no options, so its entry has no display text. `toEqual` treats a
    // property set to undefined like an absent one, so either form passes here.
    expect(save(page)).toEqual({
      answer: [{ value: "", display: "" }, { value: "", display: "" }, { value: "" }],
      invalid: 1,
    });
  });

  it("alerts, goes to the templates list and stops the load when the catalog is missing", async () => {
    // The empty second argument gives the template no catalogs, while the question still refers to
    // one.
    const opened = await appWithTemplate(oneQuestion({ catRef: catRef() }, []));
    // The navigation is replaced by a function that does nothing, so the page under test stays in
    // place and its state can be examined.
    const list = vi.spyOn(opened.run.app, "showListTemplatesPage").mockImplementation(() => {});
    const { page } = await showFill(opened);
    await flush();
    expect(opened.run.dialogs.alerts).toEqual([localizeText("CATALOG_MISSING")]);
    expect(list).toHaveBeenCalledOnce();
    // Once the load is given up, the page must not listen for the pause event, since a save from a
    // half-built page would store a fill without its answers. The lines below send that event to
    // confirm it.
    expect([page.abandoned, page.pauseFunctionAdded]).toEqual([true, false]);
    expect(document.querySelector("#saveButton")).toBeNull();
    // A later pause saves nothing.
    const saving = vi.spyOn(page, "saveParentFill");
    document.dispatchEvent(new Event("pause"));
    expect(saving).not.toHaveBeenCalled();
  });

  it("waits for its query before a query-fed question offers anything", async () => {
    const { page } = await openQuestion({
      catRef: catRef(["estado", "ciudad"], { catalog: "Query question", temporal: true }),
    });
    expect(document.getElementById("entry1-temporal")!.textContent).toBe(
      localizeText("CATALOG_TEMPORAL_QUERY_NEEDED"),
    );
    // The outer level is visible but disabled and without even an empty option, the second level
    // is hidden, and the final list is disabled.
    expect([level(0).disabled, level(0).options.length, isShown(level(1)), main().disabled]).toEqual([
      true,
      0,
      false,
      true,
    ]);
    // Null marks that there is no answer to hand to the rules yet.
    expect(componentOf(page).marshall()).toBeNull();
  });
});

describe("a stored catalog choice the updated catalog no longer lists", () => {
  // The same shape that a save writes for two levels. The case without levels uses just the last
  // entry.
  const chosen = [
    { value: "Jalisco", display: "Jalisco" },
    { value: "Guadalajara", display: "Guadalajara" },
    { display: "S005", value: "La Esquina" },
  ];
  const withoutRow = (code: string) => {
    const catalog = sucursales();
    // Column 0 is the row's code. The rest of the catalog stays as it was, so the other stores in
    // Guadalajara can still be chosen.
    catalog.data = catalog.data.filter((row) => (row as string[])[0] !== code);
    return catalog;
  };
  const cityRenamed = () => {
    const catalog = sucursales();
    // This edits the rows in place, so it depends on `sucursales()` building new rows on each
    // call; shared rows would carry the new name into the other tests.
    for (const row of catalog.data as string[][]) if (row[3] === "Guadalajara") row[3] = "GDL";
    return catalog;
  };

  // In the first two cases the stored row is gone and another store is picked. In the third the
  // row exists but its stored city does not, so the null `pick` means choosing "La Esquina" again,
  // now under "GDL", which gives S005 once more.
  it.each([
    ["its row removed, no levels", [], withoutRow("S005"), [chosen[2]!], "Tienda Don Beto", "S003"],
    [
      "its row removed, two levels",
      ["estado", "ciudad"],
      withoutRow("S005"),
      chosen,
      "Abarrotes La Paz",
      "S001",
    ],
    ["its city renamed, two levels", ["estado", "ciudad"], cityRenamed(), chosen, null, null],
  ])(
    "keeps it through a save when %s, until the person chooses anew",
    async (_name, filter, catalog, stored, pick, code) => {
      const opened = await openFill(oneQuestion({ catRef: catRef(filter) }, [catalog]), fillWith(stored));
      // No option matches the stored choice, so an answer read from the lists would be empty and
      // the save would wipe it. The repeated save and the reopened fill check that keeping it does
      // not work just once.
      expect(save(opened.page).answer).toEqual(stored);
      // Saved again from the same page, and from the fill reopened.
      expect(save(opened.page).answer).toEqual(stored);
      const reopened = await showFill(opened, opened.page.fill);
      expect(save(reopened.page).answer).toEqual(stored);

      // Levels have to be chosen from the outside in, because each choice fills the next list.
      if (filter.length > 0) {
        chooseText(level(0), "Jalisco");
        if (pick === null) chooseText(level(1), "GDL");
        else chooseText(level(1), "Guadalajara");
      }
      // A real choice ends the keeping: from here the new row must win over the stored entry.
      chooseText(main(), pick ?? "La Esquina");
      expect(CatalogChoiceAnswer.mainEntry(save(reopened.page).answer as never)).toEqual({
        display: code ?? "S005",
        value: pick ?? "La Esquina",
      });
    },
  );
});

describe("a drop-down on a catalog of 50,000 rows", () => {
  // Each column repeats with its own period: 1000 names, 32 states and 40 cities per state. Row
  // 1703, for example, has name 703, state 1703 % 32 = 7 and city floor(1703 / 32) % 40 = 53 % 40
  // = 13. The row of empty texts comes before the generated ones.
  function bigCatalog() {
    const data: unknown[][] = [["", "", "", ""]];
    for (let i = 0; i < 50_000; i++) {
      data.push([
        `C${i}`,
        `Tienda ${i % 1000}`,
        `Estado ${i % 32}`,
        `Ciudad ${i % 32}-${Math.floor(i / 32) % 40}`,
      ]);
    }
    return { ...sucursales(), data };
  }

  it("opens and narrows through the catalog's column indexes", async () => {
    const opened = await appWithTemplate(
      oneQuestion({ catRef: catRef(["estado", "ciudad"]) }, [bigCatalog() as never]),
    );
    const proxy = opened.run.facade.retrieveProxy<CatalogProxy>("CatalogProxy")!;
    // The spy records calls and still runs the real method, so the lists below are built from real
    // results.
    const scans = vi.spyOn(proxy, "getFilteredData");
    const { page } = await showFill(opened);
    // 32 states plus the empty option; below, 40 cities plus the empty option.
    expect(level(0).options).toHaveLength(33);
    chooseText(level(0), "Estado 7");
    expect(texts(level(1))).toHaveLength(41);
    chooseText(level(1), "Ciudad 7-13");
    // Rows 7 + 32 * (13 + 40 k): stores 423, 703, 983, 263 ... in row order.
    expect(texts(main()).slice(0, 4)).toEqual(["", "Tienda 423", "Tienda 703", "Tienda 983"]);
    chooseText(main(), "Tienda 703");
    // Row 1703 is the case k = 1: 7 + 32 * 53. The name comes round again in the same city at k =
    // 26, row 33703, and the first row holding a text gives its code.
    expect(componentOf(page).marshall()).toBe("C1703");
    expect(scans).toHaveBeenCalled();
    // Building 50,000 rows is heavy work: a loaded machine must not fail it for being slow.
  }, 60_000);
});
