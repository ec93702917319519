// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { VALIDATION } from "../../../src/core/constants";
import { EntryVO } from "../../../src/core/EntryVO";
import { FillVO } from "../../../src/core/FillVO";
import { QuestionVO } from "../../../src/core/QuestionVO";
import { AbstractComponent } from "../../../src/editor/AbstractComponent";
import type { FillMediator } from "../../../src/editor/FillMediator";
import type {
  ComponentFillPage,
  MessageTable,
  ValidationMessage,
} from "../../../src/editor/QuestionComponent";
import { RecordingDialogs, setDialogs } from "../../../src/platform/device/dialogs";

/** A fill page that records what components tell it. */
function fakePage(showValidationMessages = true) {
  // Each entry is the full argument list of one notifyChange call, in call order.
  const reports: unknown[][] = [];
  const page = {
    fill: null,
    currentTemplate: null,
    showValidationMessages,
    buttonQuery: null,
    mediator: {
      // The result still shows its input, so a test can tell that masking ran and on which text.
      // The cast is needed because this object has just the one method.
      maskProtectedAnswer: (text: string) => `encText__masked(${text})`,
    } as unknown as FillMediator,
    notifyChange: (...args: unknown[]) => reports.push(args),
    setModified: () => {},
    validateLastVisitedField: () => {},
    setBusy: () => {},
    updateExpressionManager: () => {},
    requestLocation: () => {},
    stopRequestLocation: () => {},
    abandon: () => {},
  } satisfies ComponentFillPage;
  return { page, reports };
}

/**
 * The offset and the index differ on purpose: the tests find the answer in values[2], which shows
 * that the offset picks the slot.
 */
function question(fields: Partial<QuestionVO> = {}): QuestionVO {
  return {
    __type__: "Question",
    id: "q",
    index: 4,
    offset: 2,
    type: QuestionVO.TEXT,
    label: "Edad",
    ...fields,
  };
}

/**
 * Gives the base what the tests rely on: a page to report to, a question, and a label for
 * validation results to write on. Passing false makes a page that does not show messages yet.
 */
function component(q: QuestionVO, showMessages = true) {
  const { page, reports } = fakePage(showMessages);
  const base = AbstractComponent.newAbstractComponent();
  base.setFillPage(page);
  base.question = q;
  base.labelElem = document.createElement("label");
  return { base, page, reports };
}

/**
 * Holds only two codes, so a result with any other code has no text here.
 */
const TABLE: MessageTable = {
  [VALIDATION.NONE]: { message: "" },
  [VALIDATION.REQUIRED]: { message: "VALIDATION_REQUIRED" },
};

let dialogs: RecordingDialogs;
beforeEach(() => {
  // The dialogs are set globally, so a new recorder per test keeps earlier alerts out of the later
  // checks.
  dialogs = new RecordingDialogs();
  setDialogs(dialogs);
});

describe("the component base", () => {
  it("reports nothing for a question without an id, and the input's value otherwise", () => {
    const { base, reports } = component(question({ id: null as unknown as string }));
    const input = document.createElement("input");
    input.value = "7";
    base.inputElem = input;
    base.notifyChange(null, false);
    expect(reports).toEqual([]);
    // The same component now gets a question with an id, so the silence before came from the id
    // and not from the input.
    base.question = question();
    base.notifyChange(null, false);
    // The function receives the input's value and its return value is what gets reported. The flag
    // is left out here, so it arrives as undefined.
    base.notifyChange((value) => `${value}!`);
    expect(reports.map((r) => [r[1], r[2]])).toEqual([
      ["7", false],
      ["7!", undefined],
    ]);
  });

  // The number 0, false and null all end up as an empty string, but the string "0" is a real
  // answer and is kept.
  it.each([
    [0, ""],
    [false, ""],
    [null, ""],
    ["", ""],
    ["0", "0"],
    ["texto", "texto"],
  ])("stores the processed answer %j as %j and clears its send mark", (value, stored) => {
    const { base } = component(question());
    const fill = FillVO.create();
    // Sets a mark first, so that the null checked below can only come from storing the answer.
    FillVO.setSendValue(fill, 2, false);
    base.value = value;
    base.retrieveFillValuesAbstract(fill);
    expect(fill.values[2]).toBe(stored);
    expect(fill.sendValue?.[2]).toBeNull();
  });

  // Protections 1 and 3 mask the answer and keep the clear text beside it, even when it is empty.
  // Protection 2 stores it as typed. A text already in the encText__ form is not masked a second
  // time and leaves no clear copy.
  it.each([
    [1, "1234", "encText__masked(1234)", "1234"],
    [3, "", "encText__masked()", ""],
    [2, "1234", "1234", undefined],
    [1, "encText__AnyCh__xyz", "encText__AnyCh__xyz", undefined],
  ])("with protection %j stores %j as %j, keeping the clear text %j", (protection, value, stored, clear) => {
    const { base } = component(question({ attribs: { protection } }));
    const fill = FillVO.create();
    base.value = value;
    base.retrieveFillValuesAbstract(fill);
    expect(fill.values[2]).toBe(stored);
    expect(fill.realProtValue?.[2]).toBe(clear);
  });

  it("makes a sticky question's answer, even an empty one, its default unless asked not to", () => {
    const q = question({ style: EntryVO.STICKY, defaultValue: "antes" });
    const { base } = component(q);
    base.value = "";
    // The fourth argument is what holds the default back: with true it stays antes, and the next
    // call without it replaces it with the empty answer.
    base.retrieveFillValuesAbstract(FillVO.create(), null, null, true);
    expect(q.defaultValue).toBe("antes");
    base.retrieveFillValuesAbstract(FillVO.create());
    expect(q.defaultValue).toBe("");
  });

  it("marks an invalid label and pushes the table's text; a STRICT answer is emptied only once messages show", () => {
    const q = question({ style: EntryVO.STRICT, label: "<i>Edad</i>" });
    // With messages off, an invalid result neither empties the answer nor marks the label, so the
    // user is not interrupted before asking for validation.
    const quiet = component(q, false);
    quiet.base.value = "x";
    quiet.base.setValidationResult(VALIDATION.REQUIRED, [], TABLE);
    expect(quiet.base.value).toBe("x");
    expect(quiet.base.labelElem!.className).toBe("");

    const { base } = component(q);
    base.value = "x";
    const messages: ValidationMessage[] = [];
    base.setValidationResult(VALIDATION.REQUIRED, messages, TABLE);
    // Only a STRICT question loses its answer, and it becomes null, not an empty string.
    expect(base.value).toBeNull();
    expect(base.isValid).toBe(false);
    expect(base.labelElem!.className).toBe("vx-validation-error");
    // The label's own tags are rendered as markup, so they do not appear in the text; the message
    // follows in parentheses.
    expect(base.labelElem!.textContent).toMatch(/^Edad \(.+\)$/);
    expect(messages).toEqual([{ entry: q, message: "VALIDATION_REQUIRED" }]);
    // A valid result has to undo both the class and the added text, leaving the label as it was.
    base.setValidationResult(VALIDATION.NONE, messages, TABLE);
    expect(base.labelElem!.className).toBe("");
    expect(base.labelElem!.textContent).toBe("Edad");
  });

  it("alerts the code of a result its table lacks", () => {
    const { base } = component(question());
    // With no entry for the code, the alert shows the code itself, here -1 for NONE. Validity
    // comes from the code and not from the table, so the component still counts as valid.
    base.setValidationResult(VALIDATION.NONE, null, {});
    expect(base.isValid).toBe(true);
    expect(dialogs.alerts).toEqual(["ERROR -1"]);
  });
});
