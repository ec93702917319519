// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { DateTimeQuestionComponent } from "../../../src/components/DateTimeQuestionComponent";
import { EVENTS, VALIDATION } from "../../../src/core/constants";
import { EntryVO } from "../../../src/core/EntryVO";
import type { FillVO } from "../../../src/core/FillVO";
import { QuestionVO } from "../../../src/core/QuestionVO";
import { WebVXAFacade } from "../../../src/core/WebVXAFacade";
import { storedFill as fillOf, labelOf, type OpenFill, openFill } from "../editor/support/fillPageFixture";
import { question, template } from "../editor/support/templates";
import { fillWith } from "./support/choiceFixture";
import { componentAt, saveAnswer } from "./support/componentFixture";

/**
 * Dates are built from the current year because the year list and the limits of the other-year
 * dialog move with it. Fixed years would drift out of the list as time passes.
 */
const Y = new Date().getFullYear();

afterEach(() => {
  WebVXAFacade.reset();
  vi.restoreAllMocks();
});

/** The change reports sent to the rules for question "d", as their values. */
function reports(): unknown[] {
  const seen: unknown[] = [];
  // The facade has to exist already, so call this after the fill is open. Reports sent before the
  // call are not in the list.
  const facade = WebVXAFacade.getInstance()!;
  // The real method is taken before the spy replaces it. Calling `facade.sendNotification` inside
  // the replacement would call the replacement again without end.
  const send = facade.sendNotification.bind(facade);
  vi.spyOn(facade, "sendNotification").mockImplementation((name, body, type) => {
    if (name === EVENTS.VIEW_ENTRY_CHANGE) seen.push((body as { value: unknown }).value);
    // The notification still goes on, so the rules run as usual while the values are collected.
    send(name, body, type);
  });
  return seen;
}

function selects(entry = 1): HTMLSelectElement[] {
  // The order is day, month, year, hour, minute. A date question has the first three and a time
  // question just the last two, so there position 0 is the hour.
  return [...document.querySelectorAll<HTMLSelectElement>(`#entry${entry} select`)];
}

/** Picks an option as a person does: the value, then the change event. */
function pick(position: number, value: string, entry = 1): void {
  const select = selects(entry)[position]!;
  select.value = value;
  // Setting a select's value from code fires no event, so without this line the component would
  // not notice the choice. Month values count from 0: "0" is January.
  select.dispatchEvent(new Event("change"));
}

/** The year dialog answers `answer` (null: cancelled). */
function scriptPrompt(answer: string | null) {
  const prompt = vi.fn((_message?: string, _value?: string) => answer);
  // The property is replaced directly, so restoring the mocks does not take it off `window`; it
  // stays until the next call. Being configurable and writable, it can be defined again by another
  // test.
  Object.defineProperty(window, "prompt", { value: prompt, configurable: true, writable: true });
  return prompt;
}

const saved = (opened: OpenFill): unknown => saveAnswer(opened.page).answer;

const component = (opened: OpenFill) => componentAt<DateTimeQuestionComponent>(opened);

const storedFill = (answer: unknown): FillVO => fillWith(answer, "7001");

/**
 * The given fields are spread after the type, so a caller's field wins over the default.
 */
const dateQuestion = (fields: Partial<QuestionVO> = {}) =>
  template([question("d", { type: QuestionVO.DATE, ...fields })]);

describe("the date-time component", () => {
  it("fits the day to the month and writes the date", async () => {
    const opened = await openFill(dateQuestion());
    pick(0, "31");
    pick(1, "0");
    pick(2, String(Y));
    // Value "3" is April, which has 30 days, so the 31 chosen for January falls back to 30. Option
    // 31 is the 31st day since option 0 is the empty one, and it is disabled rather than removed.
    pick(1, "3");
    expect(selects()[0]!.value).toBe("30");
    expect(selects()[0]!.options[31]!.disabled).toBe(true);
    // The written month counts from 1, so the select's "3" appears as 04.
    expect(saved(opened)).toBe(`${Y}-04-30`);
  });

  it("answers a time question with Now, today's date under the hour and minute", async () => {
    const opened = await openFill(template([question("d", { type: QuestionVO.TIME })]));
    const seen = reports();
    expect(document.querySelector("#entry1 .dateFieldset")).toBeNull();
    const button = document.querySelector<HTMLButtonElement>("#entry1 .timeFieldset button")!;
    expect(button.textContent).toBe("Ahora");
    button.click();
    const now = new Date();
    // The report carries a full instant although the question asks only for a time. Today's date
    // under it is compared by calendar day, since the exact moment of the click is not known here.
    const change = seen.at(-1) as { time: number; type: number };
    expect(change.type).toBe(QuestionVO.TIME);
    expect(new Date(change.time).toDateString()).toBe(now.toDateString());
    // The seconds are written as 00 whatever the clock says.
    expect(saved(opened)).toMatch(/^\d{2}:\d{2}:00$/);
  });

  // The limits are inclusive: 200 years either way is taken and 201 is refused. Otherwise the
  // answer must consist of digits alone, so a blank, a sign or a decimal point is refused even
  // where a lenient number parser would accept it.
  it.each([
    ["the farthest year back", String(Y - 200), String(Y - 200)],
    ["the farthest year ahead", String(Y + 200), String(Y + 200)],
    ["one year too far back", String(Y - 201), null],
    ["one year too far ahead", String(Y + 201), null],
    ["a blank", "20 24", null],
    ["a sign", `-${Y}`, null],
    ["a point", `${Y}.0`, null],
    ["the empty answer", "", null],
  ])("takes %s from the other-year dialog or refuses it", async (_name, answer, selected) => {
    const opened = await openFill(dateQuestion());
    // A year is chosen first so that the dialog has a value to offer and a refused answer has a
    // year to go back to.
    pick(2, String(Y - 1));
    // The prompt must be in place before "other" is picked, because that choice opens the dialog
    // within the change event.
    const prompt = scriptPrompt(answer);
    pick(2, "other");
    expect(prompt).toHaveBeenCalledWith("aa", String(Y - 1));
    if (selected) {
      expect(selects()[2]!.value).toBe(selected);
      expect(opened.run.dialogs.alerts).toEqual([]);
    } else {
      expect(selects()[2]!.value).toBe(String(Y - 1));
      expect(opened.run.dialogs.alerts).toEqual(["Año inválido."]);
    }
  });

  it("keeps Other selected and the answer empty when the dialog is cancelled", async () => {
    const opened = await openFill(dateQuestion());
    pick(0, "2");
    pick(1, "2");
    pick(2, String(Y));
    const seen = reports();
    // Null, a cancelled dialog, differs from an empty answer: the empty answer is refused with an
    // alert and brings the earlier year back, while cancelling leaves "other" selected and the
    // date incomplete.
    scriptPrompt(null);
    pick(2, "other");
    expect(selects()[2]!.value).toBe("other");
    // Recording began after the date was complete, so the empty list shows that losing the answer
    // is not reported to the rules, although the save below is empty.
    expect(seen).toEqual([]);
    expect(saved(opened)).toBe("");
  });

  // The sums count the empty option, the usual 11 years from Y - 5 to Y + 5, the added years and
  // "other". For Y - 16 the gap Y - 16 to Y - 6 adds 11; for Y + 14 the gap Y + 6 to Y + 14 adds
  // 9. A far year such as 20240 adds itself alone, which keeps the list short.
  it.each([
    ["16 years back adds the years up to the window", Y - 16, 1 + 11 + 11 + 1],
    ["14 years ahead adds the years from the window", Y + 14, 1 + 11 + 9 + 1],
    ["a year far outside adds that year alone", 20240, 1 + 11 + 1 + 1],
  ])("a stored year %s", async (_name, year, options) => {
    const opened = await openFill(dateQuestion(), storedFill(`${year}-06-15`));
    const years = [...selects()[2]!.options].map((option) => option.value);
    expect(years).toHaveLength(options);
    // The set is smaller than the list if a year at the edge of the window was added twice.
    expect(new Set(years).size).toBe(years.length);
    expect(selects()[2]!.value).toBe(String(year));
    // Widening the year list for a stored answer is display work and must not count as a change by
    // the person.
    expect(opened.page.isFillModified()).toBe(false);
    expect(saved(opened)).toBe(`${year}-06-15`);
  });

  it("keeps an unreadable stored date, says so, and writes it back until a date is picked", async () => {
    const opened = await openFill(dateQuestion(), storedFill("15/06/2024"));
    // The notice stands beside the question and no alert interrupts the opening of the fill.
    expect(opened.run.dialogs.alerts).toEqual([]);
    expect(document.querySelector("#entry1 .vx-date-unreadable")?.textContent).toBe(
      "Fecha guardada ilegible: 15/06/2024",
    );
    expect(opened.page.isFillModified()).toBe(false);
    expect(saved(opened)).toBe("15/06/2024");
    // A readable date replaces the kept text. From here the save follows the selects and the old
    // text does not come back.
    component(opened).currentDateTime();
    expect(saved(opened)).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });

  it("does not mark a reopened fill modified, and a user's choice does", async () => {
    const opened = await openFill(
      template([question("d", { type: QuestionVO.DATETIME })]),
      storedFill("2024-02-29 08:30:00"),
    );
    // Month "1" is February, so this is the leap day of 2024. Values carry no leading zeros
    // although the stored text does.
    expect(selects().map((select) => select.value)).toEqual(["29", "1", "2024", "8", "30"]);
    expect(opened.page.isFillModified()).toBe(false);
    pick(4, "45");
    expect(opened.page.isFillModified()).toBe(true);
  });

  it("empties the answer without a report when a field goes back to its first option", async () => {
    const opened = await openFill(dateQuestion(), storedFill("2024-03-01"));
    const seen = reports();
    // The first option's empty value makes the date incomplete. The saved answer becomes empty,
    // yet no report goes out, just as with a cancelled year dialog.
    pick(1, "");
    expect(seen).toEqual([]);
    expect(saved(opened)).toBe("");
  });

  it("saves a strict date out of its range as empty, with the range message", async () => {
    // Both bounds are local midnights given in milliseconds, and they cover the whole year Y - 3.
    // That year lies within the usual year list, so it can be picked without the dialog.
    const dateRange = {
      __type__: "CalendarRange",
      min: { time: new Date(Y - 3, 0, 1).getTime() },
      max: { time: new Date(Y - 3, 11, 31).getTime() },
    };
    const opened = await openFill(dateQuestion({ style: EntryVO.STRICT, attribs: { dateRange } }));
    pick(0, "1");
    pick(1, "0");
    pick(2, String(Y - 3));
    expect(labelOf(1).className).toBe("");
    pick(2, String(Y));
    expect(labelOf(1).textContent).toBe("d (Fecha fuera de rango. )");
    expect(labelOf(1).className).toBe("vx-validation-error");
    // The selects still show 1 January of the current year, but under the strict style a date out
    // of range is not stored.
    expect(saved(opened)).toBe("");
  });

  it("asks for a synchronisation when a bound needs its date", async () => {
    // The lower bound is a placeholder for the date of a synchronisation, which this run has not
    // had. The question then asks for one instead of judging the date. A null upper bound leaves
    // that side open.
    const dateRange = { __type__: "Range", min: { value: "$SYNCHDATE" }, max: null };
    await openFill(dateQuestion({ attribs: { dateRange } }));
    pick(0, "1");
    pick(1, "0");
    pick(2, String(Y));
    expect(labelOf(1).textContent).toBe("d (Requiere sincronizar la aplicación)");
  });

  // "d" may not lie after the answer to "a"; a reopened fill checks it as a new one does.
  describe.each([
    ["a new fill", null],
    ["a reopened fill", () => fillOf("7002", [`${Y}-05-10`, ""])],
    ["a new fill with a default", null, `${Y}-05-10`],
  ])("a bound on another date answer, in %s", (_name, stored, defaultValue?: string) => {
    // With the bound at the 10th, day 20 is out of range, the 10th itself is allowed and the 9th
    // lies inside. The stored fill is given as a function so that each of these tests builds its
    // own.
    it.each([
      ["20", "d (Fecha fuera de rango. )"],
      ["10", "d"],
      ["9", "d"],
    ])("day %s of that month: %j", async (day, label) => {
      // The operator takes no operands, so the bound is simply the current answer of the variable
      // "a".
      const max = { op: { id: " ", numberOfOperands: 0 }, value: "a", variables: ["a"] };
      await openFill(
        template([
          question("a", { type: QuestionVO.DATE, defaultValue }),
          question("d", { type: QuestionVO.DATE, validation: { __type__: "Range", max } }),
        ]),
        stored?.() ?? null,
      );
      // Only a new fill without a default leaves "a" empty. In the other cases its date is already
      // there, and picking it by hand would hide whether the bound is read from a stored or
      // default answer.
      if (!stored && !defaultValue) {
        pick(0, "10");
        pick(1, "4");
        pick(2, String(Y));
      }
      pick(0, day, 2);
      pick(1, "4", 2);
      pick(2, String(Y), 2);
      expect(labelOf(2).textContent).toBe(label);
    });
  });

  it("shows computed values: null keeps, the empty text clears, milliseconds with the rules' code", async () => {
    const opened = await openFill(dateQuestion({ expr: { op: { id: " " } } }));
    const view = component(opened);
    // A question with an expression takes its value from the rules, so its lists are disabled and
    // the button for the current moment is left out.
    expect(selects().every((select) => select.disabled)).toBe(true);
    expect(document.querySelector("#entry1 button")).toBeNull();
    const seen = reports();
    view.setValue(new Date(2024, 6, 9, 15, 0).getTime(), VALIDATION.NONE);
    // 15:00 goes in and midnight of the same day comes out, since a date question drops the time
    // of day.
    expect(seen.at(-1)).toEqual({ time: new Date(2024, 6, 9).getTime(), type: QuestionVO.DATE });
    // Null means that the rules have nothing to say, so the date stays. The empty text is the
    // value that clears it.
    view.setValue(null);
    expect(saved(opened)).toBe("2024-07-09");
    view.setValue("");
    expect(saved(opened)).toBe("");
  });
});

// Madrid's clocks skip from 02:00 to 03:00 on 29 March 2026: the hour in between is no instant there,
// yet a time of day picked or stored in it is still the person's answer.
describe("a time in the hour the clocks skip", () => {
  let zone: string | undefined;
  beforeAll(() => {
    // The earlier zone is remembered because the variable belongs to the whole process and would
    // otherwise affect tests that run later in it.
    zone = process.env.TZ;
    process.env.TZ = "Europe/Madrid";
  });
  afterAll(() => {
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was not set has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const TIME = QuestionVO.TIME;
  const DATETIME = QuestionVO.DATETIME;

  // The server's form counts its milliseconds in UTC but stands for clock time: 02:30 UTC is shown
  // as 02:30, not moved to Madrid's time. A conversion through a local instant would shift each of
  // these times out of the skipped hour.
  it.each([
    ["a time picked on that day", TIME, null, ["2", "30"], "02:30:00"],
    ["a stored time reopened on that day", TIME, "02:30:00", null, "02:30:00"],
    ["a stored date-time of that hour", DATETIME, "2026-03-29 02:30:00", null, "2026-03-29 02:30:00"],
    [
      "the server's form of that hour",
      DATETIME,
      `@${Date.UTC(2026, 2, 29, 2, 30)}@`,
      null,
      "2026-03-29 02:30:00",
    ],
  ])("%s is kept as it was given", async (_name, kind, stored, picked, written) => {
    // Only the date is faked. Real timers keep running, so the awaited steps of opening a fill can
    // still finish.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2026, 2, 29, 10, 0));
    const opened = await openFill(
      template([question("d", { type: kind })]),
      stored === null ? null : storedFill(stored),
    );
    for (const [position, value] of (picked ?? []).entries()) pick(position, value);
    // Hour and minute are the last two lists for a time and for a date-time alike, so one check
    // serves both kinds.
    expect(
      selects()
        .map((select) => select.value)
        .slice(-2),
    ).toEqual(["2", "30"]);
    expect(saved(opened)).toBe(written);
  });
});
