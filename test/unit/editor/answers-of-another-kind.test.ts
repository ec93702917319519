// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { LocationQuestionComponent } from "../../../src/components/LocationQuestionComponent";
import { EntryVO } from "../../../src/core/EntryVO";
import { QuestionVO } from "../../../src/core/QuestionVO";
import { WebVXAFacade } from "../../../src/core/WebVXAFacade";
import type { FillPage } from "../../../src/editor/FillPage";
import type { FillProxy } from "../../../src/store/FillProxy";
import { field, openFill, shown, storedFill, typeInto } from "./support/fillPageFixture";
import { group, question, template } from "./support/templates";

// A fill stored under an earlier copy of its template is opened after the server changed the kind of
// one of its questions: the old answer is of a form the new question cannot show.

afterEach(() => {
  WebVXAFacade.reset();
  vi.restoreAllMocks();
});

/**
 * The order matters: stored choices name an option by its position, so 0 is "alta" and 1 is
 * "baja", and check boxes keep one flag per option in this order.
 */
const options = [
  { name: "Alta", value: "alta" },
  { name: "Baja", value: "baja" },
];
/**
 * Fields that turn the first question into each kind; text needs none. The as const makes them
 * read-only, which is why they are cast where a question is built.
 */
const KINDS = {
  text: {},
  radio: { type: QuestionVO.SELECT, style: EntryVO.DISPLAY_RADIO, options },
  combo: { type: QuestionVO.SELECT, options },
  checks: { type: QuestionVO.SELECT, style: EntryVO.MULTIPLE, options },
  date: { type: QuestionVO.DATE },
  location: { type: QuestionVO.LOCATION },
  photo: { type: QuestionVO.PHOTO },
  signature: { type: QuestionVO.SIGNATURE },
  audio: { type: QuestionVO.AUDIO },
  file: { type: QuestionVO.FILE },
} as const;
const CHOICE = { __type__: "ChoiceAnswer", selectedIndex: "1", other: null };
const POSITION = { latitude: 19.43, longitude: -99.13, accuracy: 12 };
const CHECKS = { values: [true, false], other: null };

/**
 * Reads the answers from the store, not from the page, so a test sees what saving really kept.
 */
const storedAnswers = (uid: string): unknown[] | null =>
  WebVXAFacade.getInstance()!.retrieveProxy<FillProxy>("FillProxy")!.getValues(uid);

/** A reading handed to the location question, as the fill page hands one; its map picture is stubbed. */
function readPosition(page: FillPage): void {
  const location = page.viewComps.get(1) as LocationQuestionComponent;
  // Stubbed before the reading is set, so that a map picture asked for from then on resolves to a
  // fixed address and needs no network.
  vi.spyOn(location.mapProviderMediator!.StaticMap, "getMapURL").mockResolvedValue("https://m/x.png");
  location.setValue(POSITION);
}

/** Picks an option of the drop-down as a person does. */
function choose(position: number): void {
  const select = field(1) as unknown as HTMLSelectElement;
  // Setting selectedIndex from a script fires no event in the DOM, so the change has to be
  // dispatched by hand for the page to notice it.
  select.selectedIndex = position;
  select.dispatchEvent(new Event("change"));
}

/** Opens the fill stored with `answer` first and "nota" second, under a first question of `kind`. */
async function openOld(kind: keyof typeof KINDS, answer: unknown) {
  // The changed question is component 1 and values[0]; "nota" is component 2 and values[1], and
  // gives the tests something else to edit.
  const t = template([question("cambiada", KINDS[kind] as Partial<QuestionVO>), question("nota")]);
  return openFill(t, storedFill("1001", [answer, "nota"]));
}

describe("an old answer the changed question cannot show", () => {
  // Each row pairs a kind with an answer of another form, or with a choice that no longer exists:
  // selectedIndex "5" when there are two options. Opening and saving must neither drop nor convert
  // it.
  it.each([
    ["a choice record under a text question", "text", CHOICE],
    ["a position under a text question", "text", POSITION],
    ["a text under radio buttons", "radio", "escrito a mano"],
    ["a position under radio buttons", "radio", POSITION],
    ["a text under a drop-down", "combo", "escrito a mano"],
    ["a choice of a removed option under a drop-down", "combo", { ...CHOICE, selectedIndex: "5" }],
    ["a text under check boxes", "checks", "escrito a mano"],
    ["a choice record under check boxes", "checks", CHOICE],
    ["a choice record under a date question", "date", CHOICE],
    ["a text under a location question", "location", "junto al puente"],
    ["a text under a photo question", "photo", "escrito a mano"],
    ["a choice record under a photo question", "photo", CHOICE],
    ["a position under a photo question", "photo", POSITION],
    ["a text under a signature question", "signature", "escrito a mano"],
    ["a choice record under a signature question", "signature", CHOICE],
    ["a text under an audio question", "audio", "escrito a mano"],
    ["a position under an audio question", "audio", POSITION],
    ["a text under a file question", "file", "escrito a mano"],
    ["a choice record under a file question", "file", CHOICE],
    ["a number under a file question", "file", 42],
  ] as const)(
    "%s is stored again as it was when another question is changed",
    async (_case, kind, answer) => {
      const { page } = await openOld(kind, answer);
      // An object put into a text field would turn into "[object Object]", which the next save
      // could then store over the real answer.
      if (kind === "text") expect(field(1).value).not.toContain("[object");
      typeInto(2, " más");
      // The save is asynchronous, so the store is read only after it has finished. The text typed
      // is added to the stored "nota", which gives "nota más".
      await page.saveParentFill();
      expect(storedAnswers("1001")).toEqual([answer, "nota más"]);
    },
  );

  // The opposite of the rows above: once the person answers, the old value must give way. Radio
  // buttons store the position as the text "1", the drop-down as the number 1. The location is
  // matched in part because a reading holds more than its coordinates, and the date by its form
  // because it depends on the day of the run.
  it.each([
    ["text", CHOICE, () => typeInto(1, "nuevo"), "nuevo"],
    [
      "radio",
      "escrito a mano",
      () => document.querySelectorAll<HTMLInputElement>("input[type=radio]")[1]!.click(),
      { selectedIndex: "1", other: null },
    ],
    [
      "checks",
      "escrito a mano",
      () => document.querySelectorAll<HTMLInputElement>("input[type=checkbox]")[0]!.click(),
      { values: [true, false], other: null },
    ],
    ["combo", "escrito a mano", () => choose(1), { selectedIndex: 1, other: null }],
    [
      "location",
      "junto al puente",
      readPosition,
      expect.objectContaining({ latitude: 19.43, longitude: -99.13 }),
    ],
    [
      "date",
      CHOICE,
      () => (document.querySelector(".vx-now") as HTMLButtonElement).click(),
      expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
    ],
  ] as const)(
    "under a %s question, the person's new answer replaces it",
    async (kind, answer, act, expected) => {
      const { page } = await openOld(kind, answer);
      // Each action is handed the page, though only readPosition uses it; the others work through
      // the document.
      act(page);
      await page.saveParentFill();
      expect(storedAnswers("1001")?.[0]).toEqual(expected);
    },
  );

  // The rules read no choice from a stored answer that names no option: a group opened by the first
  // option stays closed, as it does when nothing was ever chosen.
  it.each([
    ["a text naming no option", "escrito a mano", false, undefined],
    ["a position", POSITION, false, undefined],
    ["the first option's value", "alta", true, 0],
  ])("under radio buttons, the rules read %s as the choice it names", async (_case, answer, opens, read) => {
    // The group opens on index 0 of the first question. The stored text "alta" is that option's
    // value, so the rules read it as 0 and open the group; the free text and the position give
    // undefined and leave it closed.
    const t = template([
      question("cambiada", KINDS.radio as Partial<QuestionVO>),
      group("porAlta", [question("detalle")], { pivot: { id: "cambiada", index: 0 } }),
    ]);
    const { page } = await openFill(t, storedFill("1001", [answer, null]));
    // The group is the template's second element, hence the 2 in its name. Its visibility and the
    // value the rules read are both checked, since they must agree.
    expect(shown("groupentry2")).toBe(opens);
    expect(page.mediator.getValueFromExpressionManager(t.root.elements![0] as QuestionVO)).toBe(read);
  });

  it("keeps reading answers of the question's own kind as before", async () => {
    // The control case: an answer that fits its question must also come back unchanged when only
    // the other question is edited.
    const { page } = await openOld("checks", CHECKS);
    typeInto(2, " más");
    await page.saveParentFill();
    expect(storedAnswers("1001")?.[0]).toEqual(CHECKS);
  });
});
