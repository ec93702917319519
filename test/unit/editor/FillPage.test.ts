// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { EntryVO } from "../../../src/core/EntryVO";
import type { FillVO } from "../../../src/core/FillVO";
import type { GroupVO } from "../../../src/core/GroupVO";
import { logger } from "../../../src/core/logger";
import { QuestionVO } from "../../../src/core/QuestionVO";
import type { FillPage } from "../../../src/editor/FillPage";
import type { QuestionComponent } from "../../../src/editor/QuestionComponent";
import {
  appWithTemplate,
  field,
  fixtureTemplate,
  labelOf,
  openFill,
  resetAfterEach,
  showFill,
  shown,
  storedFill,
  typeInto,
} from "./support/fillPageFixture";
import { binary, group, question, template } from "./support/templates";

// Drives a whole fill page in a simulated DOM and checks what the user sees, what the store keeps
// and what a failure's message says. Most tests build a small template, open it, type into fields
// by entry index and then read labels, readonly attributes, recorded dialogs or stored fills.
// Entry indexes run depth-first with the root at 0, and a group takes an index but no slot in a
// fill's values, so field 4 can belong to values[2]. The table of failures near the end breaks one
// collaborator per row once the page has loaded, and compares the trail of member names added to
// the error, innermost first.
resetAfterEach();

const stored = storedFill;
/**
 * Attributes that make an entry lock once the question "sello" is answered "1". It works only in
 * templates that declare a question with that id.
 */
const sealant = { sealant: { id: "sello", index: 1 } };

describe("opening a fill", () => {
  it("opens a new fill with an empty comparison record that holds what the components show", async () => {
    const opened = await appWithTemplate(fixtureTemplate("field-visit"));
    // The spy must be in place before the page is shown, because the message it looks for is
    // logged during show().
    const info = vi.spyOn(logger, "info");
    const { page } = await showFill(opened);
    // A new fill leaves page.fill null, so changes are measured against origFill. That record
    // takes the components' own starting values, here "" for the first question and "0" for the
    // fourth; a wholly blank record would make an untouched page look modified.
    expect(page.fill).toBeNull();
    expect(info.mock.calls.map((call) => call[0])).toContain("FillPage:show():fill#New fill");
    expect(page.origFill?.values[0]).toBe("");
    expect(page.origFill?.values[3]).toBe("0");
    expect(document.getElementById("saveButton")!.textContent).toBe("Guardar");
    expect(document.querySelector("#header h1")!.textContent).toBe("Registro");
  });

  // An absent, zero or negative expiry gives no line at all. 2 ** 63 is about 9.2e18 milliseconds,
  // beyond the 8.64e15 a Date can hold, so it must be caught before formatting. The expected text
  // of the last row is built with toLocaleDateString, which keeps it right under whatever locale
  // and time zone the tests run.
  it.each([
    [-1, null],
    [0, null],
    [undefined, null],
    // The server's largest whole number, as a "never": no date to show, and never "Invalid Date".
    [2 ** 63, null],
    [Date.UTC(2030, 5, 15, 12), `Vence: ${new Date(Date.UTC(2030, 5, 15, 12)).toLocaleDateString()}`],
  ])("shows an expiry of %j as %j", async (expiration, line) => {
    const t = template([question("a")]);
    await openFill(t, stored("3001", ["x"], { expiration }));
    // A missing expiry element gives undefined, turned into null here so that it can be compared
    // with the table.
    expect(document.querySelector(".fill-expiry")?.textContent ?? null).toBe(line);
    expect(field(1).value).toBe("x");
  });

  it("keeps every page of a group with pages hidden while that group's pivot fails", async () => {
    const page = (id: string, fields = {}) =>
      group(id, [question(`${id}q`)], { attribs: { subtype: EntryVO.PAGE }, ...fields });
    // "llave" starts empty, so the outer group's pivot (1) fails. The first page has no pivot of
    // its own and would show if only its own condition were looked at; it has to follow its group,
    // hence two false values.
    const t = template([
      question("llave"),
      group("conPaginas", [page("p1"), page("p2", { pivot: { id: "llave", index: 2 } })], {
        pivot: { id: "llave", index: 1 },
      }),
    ]);
    const { page: fillPage } = await openFill(t);
    expect(fillPage.pageArray.map((r) => r.visible)).toEqual([false, false]);
  });
});

describe("focus and pause", () => {
  it("puts the focus back on the field last worked on, opening its closed group", async () => {
    // Depth-first numbering gives a = 1, g = 2 and b = 3, so "entry3" lies inside the folded
    // "entry2".
    const t = template([question("a"), group("g", [question("b")], { expanded: false })]);
    const opened = await appWithTemplate(t);
    const fill = stored("5001", ["", ""]);
    opened.fills.saveFill(t, fill);
    // The last visited field is kept under "Volatile" plus the fill's uid, as the question id and
    // the element id joined by a comma. It has to be written before showFill, which reads it while
    // opening the page.
    opened.run.facade.getLocalStorageProxy().setValue("Volatile5001", "b,entry3");
    await showFill(opened, fill);
    expect(shown("entry2")).toBe(true);
    expect(document.activeElement?.id).toBe("entry3");
  });

  it("saves a changed fill when the app is paused, but not once another page is on screen", async () => {
    const t = template([question("a")], { name: "Pausa" });
    const { page, run, fills } = await openFill(t);
    typeInto(1, "hola");
    document.dispatchEvent(new Event("pause"));
    const saved = Object.keys(fills.getSummary(t));
    expect(saved).toHaveLength(1);
    expect(fills.getFill(t, saved[0])?.values[0]).toBe("hola");
    typeInto(1, "!");
    // With no current page the second pause must write nothing: the store keeps "hola" while the
    // page still holds the later "!" as an unsaved change.
    run.app.currentPage = null;
    document.dispatchEvent(new Event("pause"));
    expect(fills.getFill(t, saved[0])?.values[0]).toBe("hola");
    expect(page.isFillModified()).toBe(true);
  });
});

describe("reactions to the rules", () => {
  it("shows and hides a group by its pivot, skipping indexes not on screen", async () => {
    const t = template([
      question("llave"),
      group("g", [question("dentro")], { pivot: { id: "llave", index: 1 } }),
    ]);
    const { page } = await openFill(t);
    expect(shown("groupentry2")).toBe(false);
    typeInto(1, "1", false);
    expect([shown("groupentry2"), shown("entry2")]).toEqual([true, true]);
    // Index 99 has no component on the page. The call has to pass over it without throwing, since
    // a rule may name entries that are not drawn.
    page.toggleGroups({ open: [99], close: [] });
    // typeInto adds to the text already in the field, so emptying it needs a direct assignment,
    // and that fires no event by itself. The input event is dispatched by hand to make the pivot
    // run again.
    field(1).value = "";
    field(1).dispatchEvent(new Event("input"));
    expect(shown("groupentry2")).toBe(false);
  });

  it("keeps a sealed computed question's shown value while its computed value follows", async () => {
    const t = template([
      question("a"),
      question("doble", { expr: binary("+", "a", "a"), attribs: sealant }),
      question("sello"),
    ]);
    const { page } = await openFill(t);
    const component = page.viewComps.get(2) as QuestionComponent;
    // An answer of 2 makes the computed question 2 + 2 = 4, and before sealing both halves of its
    // composite value agree.
    typeInto(1, "2");
    expect(component.compositeValue).toEqual({ computed: "4", final: "4" });
    typeInto(3, "1");
    expect(field(2).hasAttribute("readonly")).toBe(true);
    // Without this reset the field would read "25" and not "5". After it the sum is 5 + 5 = 10,
    // which reaches only the computed half; the final half and the text on screen stay at the
    // sealed 4.
    field(1).value = "";
    typeInto(1, "5");
    expect(component.compositeValue).toEqual({ computed: "10", final: "4" });
    expect(field(2).textContent).toBe("4");
  });

  it("validates a question again when its range bounds move", async () => {
    // The lower bound is read from the answer to "minimo". While that is empty, 5 passes; once it
    // becomes 10, question n must be checked again although nobody touched it, and its label shows
    // the bound in force.
    const range = {
      __type__: "Range",
      min: { op: { id: " ", numberOfOperands: 0 }, value: "minimo", variables: ["minimo"] },
    };
    const t = template([
      question("minimo", { type: QuestionVO.INTEGER }),
      question("n", { type: QuestionVO.INTEGER, validation: range }),
    ]);
    await openFill(t);
    typeInto(2, "5");
    expect(labelOf(2).className).toBe("");
    typeInto(1, "10");
    expect(labelOf(2).className).toBe("vx-validation-error");
    expect(labelOf(2).textContent).toBe("n (Mayor o igual que 10)");
  });

  it("lists the first three validation messages in the save's warning", async () => {
    const { page } = await openFill(template([question("a")]));
    // Five problems go in and three come out, in their given order. The labels carry markup that
    // must be stripped, because the warning is plain text.
    const messages = ["uno", "dos", "tres", "cuatro", "cinco"].map((id) => ({
      entry: question(id, { label: `<b>${id}</b>` }),
      message: "Requerido",
    }));
    expect(page.buildWarningMessage(messages)).toBe(
      "¿Desea salvar el registro? Algunos campos tienen errores:\n\nuno: Requerido\ndos: Requerido\ntres: Requerido",
    );
  });
});

describe("sealing", () => {
  // Entry indexes are sello 1, calculado 2, g 3, obs 4 and libre 5. The required "obs" starts
  // empty, which makes the group invalid from the outset.
  const inspection = () =>
    template([
      question("sello"),
      question("calculado", { expr: binary("+", "sello", "sello"), attribs: sealant }),
      group("g", [question("obs", { style: EntryVO.REQUIRED }), question("libre")], { attribs: sealant }),
    ]);

  it("refuses a seal over a group that shows an invalid answer, and clears the sealing answer", async () => {
    const { run } = await openFill(inspection());
    expect(labelOf(4).className).toBe("vx-validation-error");
    typeInto(1, "1", false);
    expect(run.dialogs.alerts).toEqual(["No se pueden sellar campos con valores inválidos"]);
    expect(field(1).value).toBe("");
    expect(field(4).hasAttribute("readonly")).toBe(false);
  });

  it("checks the group itself when no error shows: the question seals, the group does not", async () => {
    const { page, run, template: t } = await openFill(inspection());
    // Wiping the class hides the error from the check that looks at the labels, so the refusal has
    // to come from validating the group's own answers.
    labelOf(4).className = "";
    field(1).value = "1";
    // Key 0 carries the indexes to seal and key 1 the question whose answer seals them. Question 2
    // locks on its own merits, group 3 is refused and named in the alert, and the sealing answer
    // is emptied.
    page.sealGroups({ 0: { sealed: [2, 3] }, 1: t.root.elements[0] });
    expect(run.dialogs.alerts).toEqual([
      "Algunos campos tienen errores dentro de los grupos a sellar:\n>obs\n",
    ]);
    expect(field(2).hasAttribute("readonly")).toBe(true);
    expect([field(4).hasAttribute("readonly"), field(1).value]).toEqual([false, ""]);
  });

  it("seals a group once its answers are valid, and a group hidden by its pivot without a check", async () => {
    const t = template([
      question("sello"),
      question("llave"),
      group("g", [question("obs", { style: EntryVO.REQUIRED })], { attribs: sealant }),
      group("oculto", [question("req", { style: EntryVO.REQUIRED })], {
        attribs: sealant,
        pivot: { id: "llave", index: 1 },
      }),
    ]);
    await openFill(t);
    typeInto(4, "listo");
    typeInto(1, "1");
    // Field 6 is the required question of the hidden group. It is empty and would block the seal
    // if checked, yet it locks because its group's pivot is closed.
    expect([field(4).hasAttribute("readonly"), field(6).hasAttribute("readonly")]).toEqual([true, true]);
    field(1).value = "";
    typeInto(1, "2");
    // Moving the sealing answer from 1 to 2 does not release a seal already set.
    expect(field(4).hasAttribute("readonly")).toBe(true);
  });

  it("seals a group whose required computed answer is 0", async () => {
    const t = template([
      question("sello"),
      question("a", { type: QuestionVO.INTEGER }),
      group(
        "g",
        [
          question("diferencia", {
            type: QuestionVO.INTEGER,
            style: EntryVO.REQUIRED,
            expr: binary("-", "a", "a"),
          }),
        ],
        { attribs: sealant },
      ),
    ]);
    const { run } = await openFill(t);
    typeInto(2, "7");
    // 7 - 7 gives "0", which counts as an answer. A required check based on truthiness of the
    // number would refuse this seal.
    expect(field(4).textContent).toBe("0");
    typeInto(1, "1");
    expect(run.dialogs.alerts).toEqual([]);
    expect(field(4).hasAttribute("readonly")).toBe(true);
  });

  it("locks again at reopening what the stored answers seal, without a check", async () => {
    const t = inspection();
    // The stored "1" in sello seals at load. "obs" is still empty, but a reopened fill is locked
    // as it was stored, while the sealing question itself stays editable.
    await openFill(t, stored("4001", ["1", { computed: "2", final: "2" }, "", ""]));
    expect([2, 4, 5].map((i) => field(i).hasAttribute("readonly"))).toEqual([true, true, true]);
    expect(field(1).hasAttribute("readonly")).toBe(false);
  });
});

describe("failure tags", () => {
  // Declared as returning never, so it can replace a method of whatever return type in the mocks
  // below.
  const boom = (): never => {
    throw new Error("boom");
  };
  // Each row holds the text for the test's name, the action that fails, and the exact message
  // expected.
  type Case = [string, (page: FillPage, entry: QuestionVO) => unknown, string];
  const cases: Case[] = [
    [
      "a seal that fails inside the re-sealing at load",
      (page, entry) => {
        // Forcing the sealant active takes checkSealed into sealThis, where the failing lookup is
        // met; hence two members in the trail.
        vi.spyOn(page, "isSealantActive").mockReturnValue(true);
        vi.spyOn(page.viewComps, "get").mockImplementation(boom);
        page.checkSealed([entry]);
      },
      "boom at FillPage.sealThis at FillPage.checkSealed",
    ],
    [
      "a picture put on a page that fails",
      (page) => {
        page.rootJQ = { querySelectorAll: boom } as unknown as HTMLElement;
        page.putImage("foto.jpg", "data:");
      },
      "boom at FillPage.putImage",
    ],
    [
      "groups the rules toggle",
      (page) => {
        vi.spyOn(page.viewComps, "get").mockImplementation(boom);
        page.toggleGroups({ open: [1] });
      },
      "boom at FillPage.toggleGroups",
    ],
    [
      "a range change",
      (page, entry) => {
        vi.spyOn(page.viewComps, "get").mockImplementation(boom);
        page.notifyValidationChange([entry]);
      },
      "boom at FillPage.notifyValidationChange",
    ],
    [
      "the pivots of a group with pages",
      (page) => {
        vi.spyOn(page, "isPivotActive").mockImplementation(boom);
        page.checkPagePivots([group("paginas", [], { hasPages: true } as Partial<GroupVO>)]);
      },
      "boom at FillPage.checkPagePivots",
    ],
    [
      "the automatic capture started by the first use of the page",
      (page, entry) => {
        vi.spyOn(page.mediator, "getSelectedTemplate").mockImplementation(boom);
        page.validateLastVisitedField({ question: entry } as QuestionComponent);
      },
      "boom at FillPage.requestLastAutocapture at FillPage.validateLastVisitedField",
    ],
    [
      "a reading for a question not on the page",
      (page) => page.locationSuccess(question("ajena")),
      "no component for question ajena at FillPage.locationSuccess",
    ],
    [
      "a save the store fails",
      (page) => {
        // The page is marked as changed first, so that save has something to hand to the failing
        // store. Its promise is returned so that the test can await the rejection.
        page.setModified(true);
        vi.spyOn(page.mediator, "saveFill").mockImplementation(boom);
        return page.save(true);
      },
      "boom at FillPage.save",
    ],
    [
      "a show with no template selected",
      (page) => {
        vi.spyOn(page.mediator, "getSelectedTemplate").mockReturnValue(null);
        page.show();
      },
      "no template is selected at FillPage.show",
    ],
  ];

  it.each(cases)("tags %s with the members it passed", async (_name, act, text) => {
    vi.spyOn(logger, "error").mockImplementation(() => {});
    const { page, template: t } = await openFill(template([question("a")]));
    let caught: unknown;
    try {
      // Awaiting the result catches both a synchronous throw and a rejected promise with the same
      // block.
      await act(page, t.root.elements[0] as QuestionVO);
    } catch (error) {
      caught = error;
    }
    expect((caught as Error | undefined)?.message).toBe(text);
    // The tagged error must keep the underlying one as its cause, or the first stack trace would
    // be lost.
    expect((caught as Error).cause).toBeInstanceOf(Error);
  });

  it("tags a failure of the group renderer with its member", async () => {
    const { page } = await openFill(template([question("a")]));
    // The message begins with the runtime's own text about null, which differs between engines, so
    // only its ending is matched.
    expect(() => page.rootComponent!.retrieveFillValues(null as unknown as FillVO)).toThrow(
      / at GroupComponent\.retrieveFillValues$/,
    );
  });
});
