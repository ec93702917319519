// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { textValidationTable } from "../../../src/components/TextQuestionComponent";
import { EVENTS, VALIDATION } from "../../../src/core/constants";
import { EntryVO } from "../../../src/core/EntryVO";
import { FillVO } from "../../../src/core/FillVO";
import { QuestionVO } from "../../../src/core/QuestionVO";
import { WebVXAFacade } from "../../../src/core/WebVXAFacade";
import { field, labelOf, openFill, typeInto } from "./support/fillPageFixture";
import { binary, question, template } from "./support/templates";

// The facade is reached through a static getInstance, so an instance and the spies placed on it
// would outlast the test that made them. Resetting it and restoring the mocks lets each test open
// its own page with sendNotification unwatched.
afterEach(() => {
  WebVXAFacade.reset();
  vi.restoreAllMocks();
});

/** The change reports the page sends to the rules, as [question id, value, compute]. */
function recordReports(): unknown[][] {
  // The array is handed back empty and fills as later notifications pass, so callers read it after
  // acting. Call this once the fill is open: getInstance is taken as non-null, and reports sent
  // during opening are not wanted.
  const reports: unknown[][] = [];
  const facade = WebVXAFacade.getInstance()!;
  // Bound before the spy takes the method's place. Looking up facade.sendNotification inside the
  // mock would find the mock itself and recurse without end.
  const send = facade.sendNotification.bind(facade);
  vi.spyOn(facade, "sendNotification").mockImplementation((name, body, type) => {
    if (name === EVENTS.VIEW_ENTRY_CHANGE) {
      const {
        question: q,
        value,
        compute,
      } = body as { question: QuestionVO; value: unknown; compute?: boolean };
      reports.push([q.id, value, compute]);
    }
    // Every notification is passed on, recorded or not, so the page and the rules go on reacting
    // as they would without the spy.
    send(name, body, type);
  });
  return reports;
}

describe("the text question component", () => {
  // Columns are the case name, the question's fields, then the expected type, maxLength and
  // pattern. A maxLength of -1 is what the DOM gives when no limit is set, and a null pattern
  // means the attribute is absent. An e-mail is held to 254 whether its len is 0 or 300, and
  // adding LETTERS to DIGITS by bitwise or loses both the tel type and the digit pattern.
  it.each([
    ["a phone without bounds", { type: QuestionVO.PHONE, len: -1, minLen: -1 }, "tel", 15, null],
    ["digits only", { inputConstraint: QuestionVO.DIGITS }, "tel", -1, "\\d*"],
    ["digits and letters", { inputConstraint: QuestionVO.DIGITS | QuestionVO.LETTERS }, "text", -1, null],
    ["a protected e-mail", { type: QuestionVO.EMAIL, attribs: { protection: 1 } }, "password", 254, null],
    ["an e-mail with length 0", { type: QuestionVO.EMAIL, len: 0 }, "email", 254, null],
    ["an e-mail with length 300", { type: QuestionVO.EMAIL, len: 300 }, "email", 254, null],
    ["a text of at most 5", { len: 5 }, "text", 5, null],
  ])(
    "gives %s the input type %s and the maximum length %s",
    async (_name, fields, type, maxLength, pattern) => {
      await openFill(template([question("q", fields)]));
      const input = field(1);
      expect([input.type, input.maxLength, input.getAttribute("pattern")]).toEqual([
        type,
        maxLength,
        pattern,
      ]);
    },
  );

  // Integer bounds are worded as the nearest whole number inside the range: a minimum of 2.5
  // becomes 3, a maximum of 7.9 becomes 7, and a maximum of -2.5 becomes -3, which cutting off the
  // decimals would get wrong. Decimal and currency bounds keep four decimals and use a comma, so
  // 1.9996 must not turn into 2. An inverted range has its own code but keeps its bounds in the
  // order given.
  it.each([
    [
      "a phone's length range",
      { type: QuestionVO.PHONE, len: -1, minLen: -1 },
      VALIDATION.RANGE_LEN,
      "Longitud entre 7 y 15",
    ],
    [
      "an e-mail's maximum",
      { type: QuestionVO.EMAIL, len: 300 },
      VALIDATION.MAX_LEN,
      "Longitud máxima de 254",
    ],
    [
      "an inverted range",
      { type: QuestionVO.DECIMAL, validation: { dmin: 10, dmax: 5 } },
      VALIDATION.RANGE_INVALID,
      "Entre 10 y 5",
    ],
    [
      "a decimal minimum",
      { type: QuestionVO.DECIMAL, validation: { dmin: 0.5 } },
      VALIDATION.RANGE_MIN,
      "Mayor o igual que 0,5",
    ],
    [
      "an integer maximum",
      { type: QuestionVO.INTEGER, validation: { dmax: 7.9 } },
      VALIDATION.RANGE_MAX,
      "Menor o igual que 7",
    ],
    [
      "a decimal minimum of four decimals",
      { type: QuestionVO.DECIMAL, validation: { dmin: 1.2344 } },
      VALIDATION.RANGE_MIN,
      "Mayor o igual que 1,2344",
    ],
    [
      "a currency maximum just under a whole number",
      { type: QuestionVO.CURRENCY, validation: { dmax: 1.9996 } },
      VALIDATION.RANGE_MAX,
      "Menor o igual que 1,9996",
    ],
    [
      "a narrow decimal range",
      { type: QuestionVO.DECIMAL, validation: { dmin: 0.0004, dmax: 0.0009 } },
      VALIDATION.RANGE,
      "Entre 0,0004 y 0,0009",
    ],
    [
      "an integer minimum between whole numbers",
      { type: QuestionVO.INTEGER, validation: { dmin: 2.5 } },
      VALIDATION.RANGE_MIN,
      "Mayor o igual que 3",
    ],
    [
      "a negative integer maximum between whole numbers",
      { type: QuestionVO.INTEGER, validation: { dmax: -2.5 } },
      VALIDATION.RANGE_MAX,
      "Menor o igual que -3",
    ],
    ["a pattern with its own message", { message: "Solo RFC" }, VALIDATION.REGEXP, "Solo RFC"],
    ["a pattern without one", {}, VALIDATION.REGEXP, "El valor no cumple con el formato del campo"],
  ])("words %s as %j", async (_name, fields, code, text) => {
    // One object goes both to the page and to formatFn below, so the wording is built from the
    // very question the page was opened with, not from a fresh copy.
    const q = question("q", fields);
    await openFill(template([q]));
    const entry = textValidationTable()[code]!;
    // An entry either builds its text from the question or carries a fixed message. The two REGEXP
    // rows expect different words for one code, so a fixed message alone could not satisfy both.
    expect(entry.formatFn ? entry.formatFn(q) : entry.message).toBe(text);
  });

  it("reports every key with compute off and the field's leaving with compute on", async () => {
    await openFill(template([question("q")]));
    const reports = recordReports();
    typeInto(1, "ab");
    // The comparison is strict, so a report that left compute undefined would fail as surely as
    // one with true. With three reports the flags must read false, false, true. An empty list
    // would pass here, but the next check then finds no last report.
    expect(reports.every((r, i) => r[2] === (i === reports.length - 1))).toBe(true);
    expect(reports.at(-1)).toEqual(["q", "ab", true]);
    // Looks for the halfway value "a". Without this, a page that reported only once, on leaving
    // the field, would pass the two checks above.
    expect(reports.filter((r) => r[1] === "a").length).toBeGreaterThan(0);
  });

  // An undefined answer gives way to the default "1", while an emptied one still counts as an
  // answer and must not bring the default back.
  it.each([
    ["its answer over the default", "7", "7"],
    ["an emptied answer as empty", "", ""],
    ["the default where it holds no answer", undefined, "1"],
  ])("reopening a stored fill shows %s", async (_case, answer, shown) => {
    const t = template([question("cantidad", { defaultValue: "1" }), question("otra")]);
    const { page } = await openFill(t, { ...FillVO.create(), uid: "1002", values: [answer, "x"] });
    expect(field(1).value).toBe(shown);
    const fill = FillVO.create();
    // Components are keyed from 1 but stored values are counted from 0, so component 1 writes
    // values[0]. Reading into a new fill shows what the component itself holds, not what was
    // stored.
    page.viewComps.get(1)!.retrieveFillValues(fill);
    expect(fill.values[0]).toBe(shown);
  });

  // The number is the position of the question with the range, counted from 1. Both orders are
  // tried because the bound comes from another question's answer, which may be set up before or
  // after the question it limits.
  it.each([
    ["an earlier", ["minimo", "n"], 2],
    ["a later", ["n", "minimo"], 1],
  ])(
    "reopening a stored fill marks an answer out of a range that reads %s question",
    async (_case, ids, n) => {
      // The minimum is an operand with no operator work to do: it takes the answer of "minimo" and
      // lists that id among its variables. With "minimo" at 10 and "n" at 5, the label must quote
      // 10.
      const range = {
        __type__: "Range",
        min: { op: { id: " ", numberOfOperands: 0 }, value: "minimo", variables: ["minimo"] },
      };
      const questions = ids.map((id) =>
        question(
          id,
          id === "n" ? { type: QuestionVO.INTEGER, validation: range } : { type: QuestionVO.INTEGER },
        ),
      );
      const values = ids.map((id) => (id === "n" ? "5" : "10"));
      await openFill(template(questions), { ...FillVO.create(), uid: "1003", values });
      expect(labelOf(n).className).toBe("vx-validation-error");
      expect(labelOf(n).textContent).toBe("n (Mayor o igual que 10)");
      // With two questions, 3 - n is the position of the other one: 1 when n is 2, and 2 when n is
      // 1. The question that supplies the bound must not be marked.
      expect(labelOf(3 - n).className).toBe("");
    },
  );

  it("empties a protected field on the first key after the focus, and when it is left untouched", async () => {
    // A protected answer is kept in two places: values holds the encoded form and realProtValue
    // the readable one at the same index. The field shows the readable one.
    const stored = { ...FillVO.create(), uid: "1001", values: ["encText__x"], realProtValue: ["secreto"] };
    const t = template([question("clave", { attribs: { protection: 1 } })]);
    const { page } = await openFill(t, stored);
    expect(field(1).value).toBe("secreto");
    typeInto(1, "z");
    expect(field(1).value).toBe("z");
    // A focus and a blur with no key between them make a visit that leaves the field untouched,
    // and this alone drops the "z" typed before.
    field(1).dispatchEvent(new FocusEvent("focus"));
    field(1).dispatchEvent(new FocusEvent("blur"));
    expect(field(1).value).toBe("");
    const fill = FillVO.create();
    page.viewComps.get(1)!.retrieveFillValues(fill);
    // Even with the readable answer emptied, the value written keeps the encoded form's prefix, so
    // both places have to be checked.
    expect(fill.values[0]).toMatch(/^encText__/);
    expect(fill.realProtValue?.[0]).toBe("");
  });

  it.each([
    ["a tap that only looks", []],
    ["a key pressed", ["x"]],
  ])("keeps a sealed protected answer through %s", async (_case, keys) => {
    // The sealant names "cierre" and index 1, and the stored answer of "cierre" is "1", so the
    // field is already sealed when the fill opens.
    const stored = {
      ...FillVO.create(),
      uid: "1003",
      values: ["encText__x", "1"],
      realProtValue: ["secreto", null],
    };
    const t = template([
      question("clave", { attribs: { protection: 1, sealant: { id: "cierre", index: 1 } } }),
      question("cierre"),
    ]);
    const { page } = await openFill(t, stored);
    // This must hold before the events below mean anything: on an unsealed protected field, the
    // same focus and blur would empty the answer.
    expect(field(1).hasAttribute("readonly")).toBe(true);
    const input = field(1);
    input.dispatchEvent(new FocusEvent("focus"));
    // A read-only field takes no text: its keys come and go, its value stays.
    for (const key of keys) {
      input.dispatchEvent(new KeyboardEvent("keydown", { key }));
      input.dispatchEvent(new KeyboardEvent("keypress", { key }));
      input.dispatchEvent(new KeyboardEvent("keyup", { key }));
    }
    input.dispatchEvent(new FocusEvent("blur"));
    expect(input.value).toBe("secreto");
    const fill = FillVO.create();
    page.viewComps.get(1)!.retrieveFillValues(fill);
    expect(fill.realProtValue?.[0]).toBe("secreto");
  });

  it("stores a cleared field as the empty text and a STRICT invalid answer as nothing", async () => {
    // The strict question allows 2 characters and is given "largo", which has 5, so its answer is
    // invalid.
    const t = template([question("libre"), question("estricto", { style: EntryVO.STRICT, len: 2 })]);
    const { page } = await openFill(t);
    typeInto(1, "x");
    field(1).value = "";
    field(1).dispatchEvent(new FocusEvent("blur"));
    typeInto(2, "largo");
    const fill = FillVO.create();
    const messages: { message: string }[] = [];
    // Both components write to the same fill and the same message list. Both values end up empty,
    // so it is the single message that tells the refused answer from the one the person cleared.
    page.viewComps.get(1)!.retrieveFillValues(fill, messages as never);
    page.viewComps.get(2)!.retrieveFillValues(fill, messages as never);
    expect(fill.values.slice(0, 2)).toEqual(["", ""]);
    expect(messages).toHaveLength(1);
    expect(labelOf(2).className).toBe("vx-validation-error");
  });

  it("keeps a computed question with a sealant as a computed value, 0 when nothing was computed", async () => {
    const t = template([
      question("a"),
      question("b"),
      question("suma", { expr: binary("+", "a", "b"), attribs: { sealant: { id: "s", index: 1 } } }),
      question("s"),
    ]);
    const { page } = await openFill(t);
    const fill = FillVO.create();
    page.viewComps.get(3)!.retrieveFillValues(fill);
    // A computed question is stored as a record with its computed and final values, not as plain
    // text. Neither "a" nor "b" was answered, yet both members hold "0".
    expect(fill.values[2]).toEqual({ computed: "0", final: "0" });
  });

  it("labels its query button and refuses a query without an address", async () => {
    const t = template([
      question("sin", { style: EntryVO.QUERY, qBtn: null, ref: "" }),
      question("con", { style: EntryVO.QUERY, qBtn: "Buscar", ref: "https://example.test/q?x=$sin" }),
    ]);
    const { run } = await openFill(t);
    const buttons = [...document.querySelectorAll<HTMLButtonElement>(".vx-query button")];
    expect(buttons.map((b) => b.textContent)).toEqual(["Consultar", "Buscar"]);
    const sent: string[] = [];
    const facade = WebVXAFacade.getInstance()!;
    // This spy passes nothing on, so clicking a button records the notification's name without any
    // query being carried out. It is placed after opening, so only what the clicks cause is
    // listed.
    vi.spyOn(facade, "sendNotification").mockImplementation((name) => {
      sent.push(name);
    });
    buttons[0].click();
    expect(run.dialogs.alerts).toEqual(["El campo query no tiene url"]);
    // Has to come before the second click: sent keeps growing, and the button with an address adds
    // this same event.
    expect(sent).not.toContain(EVENTS.EXECUTE_QUERY);
    buttons[1].click();
    expect(sent).toContain(EVENTS.EXECUTE_QUERY);
  });

  const { DECIMAL, INTEGER, TEXT } = QuestionVO;
  // The same quotient is judged by the question's kind. For -30 / 0, DECIMAL shows nothing and
  // explains why, while TEXT shows "-Infinity" unmarked. For 0 / 0, DECIMAL stays blank with a
  // plain label, while INTEGER is marked as not a number.
  it.each([
    ["a division by zero", DECIMAL, "30", "", "", "c (Division por cero)"],
    ["a negative division by zero", DECIMAL, "-30", "0", "", "c (Division por cero)"],
    ["zero divided by zero", DECIMAL, "0", "0", "", "c"],
    ["a quotient", DECIMAL, "6", "4", "1.5", "c"],
    ["a division by zero", TEXT, "30", "0", "", "c (Division por cero)"],
    // Its check lets it through: hidden, it would be lost without a word.
    ["a negative division by zero", TEXT, "-30", "0", "-Infinity", "c"],
    ["a division by zero", INTEGER, "30", "0", "", "c (El valor no es un número)"],
    ["zero divided by zero", INTEGER, "0", "0", "", "c (El valor no es un número)"],
  ])("shows %s as a computed answer of kind %i", async (_case, kind, a, b, shown, labelled) => {
    const t = template([
      question("a", { type: QuestionVO.DECIMAL }),
      question("b", { type: QuestionVO.DECIMAL }),
      question("c", { type: kind, expr: binary("/", "a", "b") as QuestionVO["expr"] }),
    ]);
    const { page } = await openFill(t);
    typeInto(1, a);
    // In the first row "b" is left unanswered, not typed as empty, and the division still counts
    // as one by zero.
    if (b !== "") typeInto(2, b);
    expect([field(3).textContent, labelOf(3).textContent]).toEqual([shown, labelled]);
    // What is kept is what is shown: no "Infinity" or "NaN" reaches the fill unannounced.
    const fill = FillVO.create();
    page.viewComps.get(3)!.retrieveFillValues(fill);
    expect(fill.values[2]).toBe(shown);
  });

  // Here 5 - 5 gives 0. A check that took 0 for a missing answer would mark the required total and
  // pass over the minimum of 1. The NaN maximum stands for no upper bound, so the message names
  // the minimum alone.
  it.each([
    ["a required total", { style: EntryVO.REQUIRED }, "c"],
    [
      "a total of at least 1",
      { validation: { __type__: "Range", dmin: 1, dmax: Number.NaN } },
      "c (Mayor o igual que 1)",
    ],
  ])("checks a computed 0 as the answer it is: %s", async (_case, fields, labelled) => {
    const t = template([
      question("a", { type: QuestionVO.INTEGER }),
      question("b", { type: QuestionVO.INTEGER }),
      question("c", {
        type: QuestionVO.INTEGER,
        expr: binary("-", "a", "b") as QuestionVO["expr"],
        ...(fields as Partial<QuestionVO>),
      }),
    ]);
    await openFill(t);
    typeInto(1, "5");
    typeInto(2, "5");
    expect([field(3).textContent, labelOf(3).textContent]).toEqual(["0", labelled]);
  });

  it("checks a range fixed in the template on a new fill", async () => {
    // An operand with a plain value and no variables, so the bound is a constant and depends on no
    // other answer.
    const fixed = (value: number) => ({ op: { id: " ", numberOfOperands: 0 }, value });
    const t = template([
      question("edad", {
        type: QuestionVO.INTEGER,
        validation: { __type__: "Range", min: fixed(0), max: fixed(120) } as QuestionVO["validation"],
      }),
    ]);
    await openFill(t);
    typeInto(1, "150");
    expect([labelOf(1).className, labelOf(1).textContent]).toEqual([
      "vx-validation-error",
      "edad (Entre 0 y 120)",
    ]);
    // typeInto adds to what the field already holds. Without clearing it first, the field would
    // read "15035" and stay out of range.
    field(1).value = "";
    typeInto(1, "35");
    expect(labelOf(1).textContent).toBe("edad");
  });

  it("takes any text for a NUMBER question", async () => {
    // The question is also required, so an unmarked label shows that the words were accepted as an
    // answer as well as not refused for being no number.
    await openFill(template([question("n", { type: QuestionVO.NUMBER, style: EntryVO.REQUIRED })]));
    typeInto(1, "no es número");
    expect(labelOf(1).className).toBe("");
  });
});
