// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { EntryVO } from "../../../src/core/EntryVO";
import { localizeText } from "../../../src/core/I18N";
import { WebVXAFacade } from "../../../src/core/WebVXAFacade";
import { catRef, isShown, openQuestion, recordReports } from "./support/choiceFixture";
import { saveAnswer } from "./support/componentFixture";

// Clears the shared facade and puts spied methods back after each test, so that one question's
// state or spies do not reach the next.
afterEach(() => {
  WebVXAFacade.reset();
  vi.restoreAllMocks();
});

const MULTIPLE = EntryVO.MULTIPLE;
/**
 * Queries the document on each call, so the result follows a redraw. The boxes come in document
 * order, which makes index n here the same position as flag n in an answer's `values`.
 */
const boxes = () => [...document.querySelectorAll<HTMLInputElement>('#entry1 input[type="checkbox"]')];
const ticks = () => boxes().map((box) => box.checked);
const other = () => document.querySelector<HTMLInputElement>("#other1")!;

const save = saveAnswer;

describe("the check list", () => {
  // Three stored shapes give the same kind of reading. The last one has two flags for three boxes,
  // and the box without a flag reads as unticked: [false, true] becomes [false, true, false].
  it.each([
    ["a record", { values: [true, false, true], other: "" }, [true, false, true], ""],
    ["a bare list", [true, false, true], [true, false, true], ""],
    ["the server's form with a text", { value: [false, true], other: "t" }, [false, true, false], "t"],
  ])("ticks the boxes of %s", async (_name, stored, ticked, text) => {
    await openQuestion({ style: MULTIPLE | EntryVO.OTHER }, stored);
    expect([ticks(), other().value]).toEqual([ticked, text]);
  });

  it("marks a required question with no box ticked, and clears it with one", async () => {
    const { page } = await openQuestion({ style: MULTIPLE | EntryVO.REQUIRED });
    // An unanswered question still saves one flag per box, and `other` is null because the style
    // has no other field. The missing answer shows up in the invalid count instead.
    expect(save(page)).toEqual({ answer: { values: [false, false, false], other: null }, invalid: 1 });
    const label = document.querySelector("#entry1 > label")!;
    expect(label.textContent).toBe(`Elección (${localizeText("VALIDATION_REQUIRED")})`);
    boxes()[1]!.click();
    // This is checked before the second save, so it is the click itself that clears the message,
    // not the next validation on saving.
    expect([label.className, label.textContent]).toEqual(["", "Elección"]);
    expect(save(page)).toEqual({ answer: { values: [false, true, false], other: null }, invalid: 0 });
  });

  it("shows and focuses the other field while the last box is ticked, and keeps its text", async () => {
    const { page } = await openQuestion({ style: MULTIPLE | EntryVO.OTHER });
    // Recording starts after the question is open, so the list holds just what the two clicks
    // below send.
    const reports = recordReports();
    expect(isShown(other())).toBe(false);
    boxes()[2]!.click();
    expect([isShown(other()), document.activeElement]).toEqual([true, other()]);
    // Setting the value fires no event. The text therefore travels with the next click's report,
    // which is why the first expected report has an empty `other` and the second has the text.
    other().value = "otra cosa";
    boxes()[2]!.click();
    expect([isShown(other()), other().value]).toEqual([false, "otra cosa"]);
    expect(reports).toEqual([
      { values: [false, false, true], other: "" },
      { values: [false, false, false], other: "otra cosa" },
    ]);
    expect(save(page).answer).toEqual({ values: [false, false, false], other: "otra cosa" });
  });

  it("lists every catalog row, grouped and shaded by its first filter, as text", async () => {
    const { page } = await openQuestion({ style: MULTIPLE, options: [], catRef: catRef(["estado"]) });
    const rows = [...document.querySelectorAll("#entry1 .vx-check")];
    // Rows keep the catalog's order and repeated states are not gathered together. "Abarrotes La
    // Paz" appears twice, once for each state, since here a row stands for itself and not for its
    // display text.
    expect(rows.map((row) => row.textContent)).toEqual([
      "Jalisco, Abarrotes La Paz",
      "Jalisco, Miscelánea El Sol",
      "Nuevo León, Tienda Don Beto",
      "Nuevo León, Super Vecino",
      "Jalisco, La Esquina",
      "Nuevo León, Abarrotes La Paz",
      "Jalisco, Tienda Don Beto",
      "Jalisco, Sin Ciudad",
    ]);
    // Shading alternates row by row and takes no notice of where a group starts.
    expect(rows.map((row) => row.classList.contains("vx-shaded"))).toEqual([
      false,
      true,
      false,
      true,
      false,
      true,
      false,
      true,
    ]);
    // A rule before each row whose group differs from the one before it.
    const order = rows.map((row) => (row.classList.contains("vx-group-start") ? "|r" : "r"));
    // The states run Jalisco twice, Nuevo León twice, Jalisco, Nuevo León, then Jalisco twice, so
    // a mark falls before rows 2, 4, 5 and 6, counted from 0. The first row has none.
    expect(order.join("")).toBe("rr|rr|r|r|rr");
    expect(boxes().map((box) => box.value)).toEqual([
      "S001",
      "S002",
      "S003",
      "S004",
      "S005",
      "S006",
      "S007",
      "S008",
    ]);
    // Position 5 is S006, the second "Abarrotes La Paz". The answer records it by position among
    // eight flags, so the repeated text causes no confusion.
    boxes()[5]!.click();
    expect(save(page).answer).toEqual({
      values: [false, false, false, false, false, true, false, false],
      other: null,
    });
    expect(page.fill!.values).toHaveLength(1);
  });

  it("disables every box of a read-only question and writes the answer back unchanged", async () => {
    // Four flags are stored for three boxes on purpose. An answer rebuilt from the boxes would
    // come back with three, so the fourth flag shows that the stored answer itself is written.
    const stored = { values: [false, true, false, true], other: null };
    const { page } = await openQuestion({ style: MULTIPLE | EntryVO.READONLY }, stored);
    expect(boxes().map((box) => box.disabled)).toEqual([true, true, true]);
    expect(save(page).answer).toEqual(stored);
  });

  it("drops what would run from a template's option text", async () => {
    await openQuestion({
      style: MULTIPLE,
      options: [{ name: '<b>Sí</b><img src="x" onerror="alert(1)">', value: "s" }],
    });
    // The id joins the entry number and the position of the box counted from 0. The bold markup is
    // parsed, leaving "Sí" as the text, while the image element is gone altogether.
    const label = document.querySelector('label[for="check1_0"]')!;
    expect([label.textContent, label.querySelector("img")]).toEqual(["Sí", null]);
  });

  it("reports a missing catalog and keeps the stored answer", async () => {
    // With no catalog there are no rows to read flags from, so the save has to fall back on the
    // stored answer or the earlier choice would be lost.
    const stored = { values: [true], other: null };
    const { page, run } = await openQuestion(
      { style: MULTIPLE, catRef: catRef([], { catalog: "Nada" }) },
      stored,
    );
    expect(run.dialogs.alerts).toEqual([localizeText("GENERAL_ERROR")]);
    expect(save(page).answer).toEqual(stored);
  });
});
