// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { RadioSelectQuestionComponent } from "../../../src/components/RadioSelectQuestionComponent";
import { EntryVO } from "../../../src/core/EntryVO";
import { OtherVO } from "../../../src/core/OtherVO";
import { WebVXAFacade } from "../../../src/core/WebVXAFacade";
import { openQuestion, recordReports } from "./support/choiceFixture";
import { saveAnswer } from "./support/componentFixture";

// The facade is shared between tests, so it is reset to keep one test's page and listeners out of
// the next.
afterEach(() => {
  WebVXAFacade.reset();
  vi.restoreAllMocks();
});

const RADIO = EntryVO.DISPLAY_RADIO;
/**
 * Each value equals its position, and the first is 0, which a plain truth test would mistake for
 * no value.
 */
const NUMBERED = [0, 1, 2].map((value) => ({ name: `Opción ${value}`, value }));
/**
 * Reads the document at each call, because a reopened question draws new radios.
 */
const radios = () => [...document.querySelectorAll<HTMLInputElement>('input[type="radio"]')];
/**
 * Gives the position of the checked radio, or -1 when none is checked.
 */
const checked = () => radios().findIndex((radio) => radio.checked);
const label = () => document.getElementById("entry1")!;

const save = saveAnswer;

describe("the radio buttons", () => {
  // The text is matched with the option values first and then read as a position: "b" gives 1, and
  // "2", which is no value here, gives position 2. The text "0" is not taken as a position.
  // Unmatched text stores the number 0 and no default stores null, and both count as invalid,
  // while a real choice stores its position as text.
  it.each([
    ["an option's value", { defaultValue: "b" }, 1, { selectedIndex: "1", other: null }, 0],
    ["the first option's value", { defaultValue: "a" }, 0, { selectedIndex: "0", other: null }, 0],
    ["a position as text", { defaultValue: "2" }, 2, { selectedIndex: "2", other: null }, 0],
    ["the text 0", { defaultValue: "0" }, -1, { selectedIndex: 0, other: null }, 1],
    ["a text naming nothing", { defaultValue: "x" }, -1, { selectedIndex: 0, other: null }, 1],
    ["no default", {}, -1, { selectedIndex: null, other: null }, 1],
  ])("reads a default of %s", async (_name, fields, position, stored, invalid) => {
    const { page } = await openQuestion({ style: RADIO | EntryVO.REQUIRED, ...fields });
    expect(checked()).toBe(position);
    expect(save(page)).toEqual({ answer: stored, invalid });
  });

  // A default or stored text that names no option checks no radio, and the rules read no choice
  // from it either (a pivot on the first option would open a group nobody chose).
  it.each([
    ["a default naming nothing", { defaultValue: "x" }, undefined, undefined],
    ["a default of the text 0", { defaultValue: "0" }, undefined, undefined],
    ["a stored text naming nothing", {}, "x", undefined],
    ["a stored text naming nothing, with an other field", { style: RADIO | EntryVO.OTHER }, "x", undefined],
    ["a default naming the second option", { defaultValue: "b" }, undefined, 1],
    ["a stored value of the first option", {}, "a", 0],
  ])("gives the rules %s as the choice it names", async (_name, fields, stored, read) => {
    const { page, template } = await openQuestion({ style: RADIO, ...fields }, stored);
    // The rules get the position as a number, or undefined when nothing is chosen, so 0 for the
    // first option must stay distinct from no choice.
    expect(page.mediator.getValueFromExpressionManager(template.root.elements![0] as never)).toBe(read);
  });

  // The type of selectedIndex matters: the text "2" and the number 1 name a choice, but the number
  // 0 is a reset and checks nothing. An Other record is found by its option value, so "b" gives
  // position 1.
  it.each([
    ["a record read from the screen", { selectedIndex: "2", other: null }, 2],
    ["a stored number", { selectedIndex: 1, other: null }, 1],
    ["a reset seal", { selectedIndex: 0, other: null }, -1],
    ["an Other record", OtherVO.create("nota", "b"), 1],
  ])("reopens %s", async (_name, stored, position) => {
    await openQuestion({ style: RADIO | EntryVO.OTHER }, stored);
    expect(checked()).toBe(position);
  });

  // The value 0 must count as an answer: the click reports "0", clears the required mark and saves
  // as valid. The template's options keep their numbers, although the radio's value is text.
  it("keeps an option whose value is 0, and gives the rules its value when it is chosen", async () => {
    const { page, template } = await openQuestion({ style: RADIO | EntryVO.REQUIRED, options: NUMBERED });
    const reports = recordReports();
    radios()[0]!.click();
    expect(reports).toEqual(["0"]);
    expect(label().textContent).toBe("Elección");
    expect(radios()[0]!.value).toBe("0");
    expect((template.root.elements![0] as { options: unknown }).options).toEqual(NUMBERED);
    expect(save(page)).toEqual({ answer: { selectedIndex: "0", other: null }, invalid: 0 });
  });

  // The save brings up the message, and the next choice clears both the class and the text without
  // another save.
  it("marks a required question left unanswered once the page shows messages", async () => {
    const { page } = await openQuestion({ style: RADIO | EntryVO.REQUIRED });
    save(page);
    expect([label().className, label().textContent]).toEqual(["vx-validation-error", "Elección (Requerido)"]);
    radios()[0]!.click();
    expect([label().className, label().textContent]).toEqual(["", "Elección"]);
  });

  it("locks an edit-once question after the choice, and reopens an answered one locked", async () => {
    const { page } = await openQuestion({ style: RADIO | EntryVO.EDITONCE });
    radios()[1]!.click();
    expect(radios().every((radio) => radio.disabled)).toBe(true);
    // The argument is evaluated first, so the answer is saved from the first page before the
    // second one replaces it.
    await openQuestion({ style: RADIO | EntryVO.EDITONCE }, save(page).answer);
    // On reopening, the lock sits on the field set, which disables the radios inside it as a
    // whole.
    expect(document.querySelector("fieldset")!.disabled).toBe(true);
  });

  it("hands the rules an Other record with the position of numeric options, and nothing for typing alone", async () => {
    const { page } = await openQuestion({ style: RADIO | EntryVO.OTHER, options: NUMBERED });
    const reports = recordReports();
    const other = document.querySelector<HTMLInputElement>("#other1")!;
    other.value = "texto";
    // Setting value from code fires no event, so the input event is sent by hand to imitate
    // typing.
    other.dispatchEvent(new Event("input", { bubbles: true }));
    expect(reports).toEqual([]);
    radios()[2]!.click();
    // One report carries both parts: the text typed earlier and the chosen position as text. The
    // saved answer has another shape, with the text under other.
    expect(reports).toEqual([OtherVO.create("texto", "2")]);
    expect(save(page).answer).toEqual({ selectedIndex: "2", other: "texto" });
  });

  // The whole entry around the label is hidden, yet the default "c" is still resolved to position
  // 2 and saved.
  it("hides a PRIORITY question and still stores its default", async () => {
    const { page } = await openQuestion({ style: RADIO | EntryVO.PRIORITY, defaultValue: "c" });
    expect(label().parentElement!.style.display).toBe("none");
    expect(save(page).answer).toEqual({ selectedIndex: "2", other: null });
  });

  it("names its field set by the label and its radios by the question and value", async () => {
    // The quotes and spaces in the label end up in the field set's id, which would break a
    // selector built from it without escaping. The setValue call below checks that such a label
    // does no harm.
    const { page } = await openQuestion({ style: RADIO, label: 'Sí "o" no' });
    const set = document.querySelector("fieldset")!;
    expect([set.id, set.dataset.vxId]).toEqual(['Sí "o" no', "1"]);
    // The shared name makes the browser treat the radios as one group, while the index attribute
    // carries the position separately from the value.
    expect(radios().map((radio) => [radio.id, radio.name, radio.getAttribute("index")])).toEqual([
      ["eleccion-a", "offset0", "0"],
      ["eleccion-b", "offset0", "1"],
      ["eleccion-c", "offset0", "2"],
    ]);
    const component = page.viewComps.get(1) as unknown as RadioSelectQuestionComponent;
    expect(() => component.setValue("c")).not.toThrow();
    expect(checked()).toBe(2);
  });
});
