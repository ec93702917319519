// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { EVENTS } from "../../../src/core/constants";
import { EntryVO } from "../../../src/core/EntryVO";
import { localizeText } from "../../../src/core/I18N";
import { QuestionVO } from "../../../src/core/QuestionVO";
import type { TemplateVO } from "../../../src/core/TemplateVO";
import { WebVXAFacade } from "../../../src/core/WebVXAFacade";
import { queryLimits } from "../../../src/editor/queryExecution";
import { flush } from "../shell/support/shellFixture";
import { nextNotification } from "../support/events";
import { field, openFill, storedFill } from "./support/fillPageFixture";
import { question, template } from "./support/templates";

// The time limit sits in an object shared by the whole module, so the test that lowers it to 1 ms
// would otherwise make later queries time out. Resetting the facade drops the app that the test
// started.
afterEach(() => {
  WebVXAFacade.reset();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
  queryLimits.timeoutMs = 90_000;
});

/**
 * The tree holds the awkward cases on purpose: Sol appears twice under one city, a shop is named
 * by the number 7, and Apodaca has no shops at all.
 */
const CATALOG = {
  isCatalog: true,
  columnNames: ["Estado", "Ciudad", "Tienda"],
  levelCount: 3,
  items: [
    {
      name: "Jalisco",
      items: [
        { name: "Guadalajara", items: [{ name: "Sol" }, { name: "Luna" }, { name: "Sol" }] },
        { name: "Zapopan", items: [{ name: "Roble" }] },
      ],
    },
    { name: "Nuevo León", items: [{ name: "Monterrey", items: [{ name: 7 }] }, { name: "Apodaca" }] },
  ],
};

/**
 * The filter names the levels above the question's own list, so a filter of n columns fits a
 * catalog of n + 1 levels: Estado and Ciudad need three levels, Estado alone needs two.
 */
function queryFed(id: string, filter: string[]): QuestionVO {
  return question(id, {
    type: QuestionVO.SELECT,
    catRef: { __type__: "CatRef", catalog: "Query question", temporal: true, filter, name: "x", value: "x" },
  });
}

/** 1 the query field, 2 a text target, 3 a three-level drop-down, 4 a two-level drop-down. */
function queryTemplate(ref = "/query/echo?c=$cliente#tienda"): TemplateVO {
  return template([
    question("cliente", { style: EntryVO.QUERY, ref }),
    question("nombre"),
    queryFed("tienda", ["Estado", "Ciudad"]),
    queryFed("zona", ["Estado"]),
  ]);
}

/**
 * The lists of a question share its index attribute and come in document order, filter levels
 * first and the main list last, which is what the destructuring in the tests relies on.
 */
const lists = (index: number) => [
  ...document.querySelectorAll<HTMLSelectElement>(`select[index="${index}"]`),
];
const optionTexts = (select: HTMLSelectElement | undefined) =>
  [...(select?.options ?? [])].map((o) => o.text);
const choose = (select: HTMLSelectElement, text: string) => {
  // Setting selectedIndex from script fires no event, so the change event is sent by hand. With
  // repeated texts the first one is chosen, and an unknown text gives -1, which deselects.
  select.selectedIndex = [...select.options].findIndex((o) => o.text === text);
  select.dispatchEvent(new Event("change"));
};

/**
 * Puts the page by hand into the state of waiting for the reply to cliente, so that a test can
 * call setQueryResults directly without a request.
 */
async function opened(ref?: string) {
  const fill = await openFill(queryTemplate(ref));
  fill.page.buttonQuery = "cliente";
  fill.page.setBusy(true);
  return fill;
}

describe("a query's reply on the fill page", () => {
  it("fills the fields it names, as text, and they react as if the user had left them", async () => {
    const { page, run } = await opened();
    const reports: unknown[] = [];
    // The replacement records each report instead of passing it on, so the list shows exactly
    // which questions were announced and whether a computation was asked for.
    vi.spyOn(page.mediator, "notifyValue").mockImplementation((_t, q, value, compute) => {
      reports.push([q.id, value, compute]);
    });
    page.setQueryResults({ nombre: "<b>Ana</b>", nadie: "x", "parent.nombre": "no" }, undefined, []);
    expect(field(2).value).toBe("<b>Ana</b>");
    // One report means that nadie, which names no question, and parent.nombre, on a page that is
    // no sub-fill, were both passed over.
    expect(reports).toEqual([["nombre", "<b>Ana</b>", true]]);
    expect([page.busy, run.dialogs.alerts]).toEqual([false, [localizeText("QUERY_FINISHED")]]);
  });

  it("sets a member into its text question only, never into other controls carrying the same name", async () => {
    // The drop-down and the radio set are known by their numbers (2 and 4), the file question by its button.
    const choices = [
      { name: "A", value: "a" },
      { name: "B", value: "b" },
    ];
    // The numbers run cliente 1, eleccion 2, the question with id 2 gets 3, r 4 and archivo 5. The
    // reply's member 2 is therefore both the id of a text question and the number of a drop-down,
    // and only the id may count.
    const t = template([
      question("cliente", { style: EntryVO.QUERY, ref: "/query/echo?c=$cliente" }),
      question("eleccion", { type: QuestionVO.SELECT, options: [{ name: "", value: "" }, ...choices] }),
      question("2"),
      question("r", { type: QuestionVO.SELECT, style: EntryVO.DISPLAY_RADIO, options: choices }),
      question("archivo", { type: QuestionVO.FILE }),
    ]);
    // Answers are stored by offset, starting at 0 with cliente. Index 2 in the drop-down and index
    // 1 in the radio set both mean B, because the drop-down begins with a blank option.
    const stored = storedFill("3001", [
      "",
      { selectedIndex: 2, other: null },
      "",
      { selectedIndex: 1, other: null },
    ]);
    const { page } = await openFill(t, stored);
    const fileButton = document.querySelector<HTMLElement>('.vx-file [data-vx-id="archivo"]')!;
    const buttonText = fileButton.textContent;
    page.buttonQuery = "cliente";
    page.setBusy(true);
    page.setQueryResults({ "2": "hola", "4": "x", archivo: "y" }, undefined, []);
    const select = document.querySelector<HTMLSelectElement>("select#entry2")!;
    expect([select.options.length, select.selectedIndex]).toEqual([3, 2]);
    expect(document.querySelector<HTMLInputElement>('input[type="radio"]:checked')?.value).toBe("b");
    expect(fileButton.textContent).toBe(buttonText);
    expect(field(3).value).toBe("hola");
    expect(page.busy).toBe(false);
  });

  it("feeds a three-level drop-down that narrows level by level, leaving the template as it was", async () => {
    const { page, run, template: t } = await opened();
    page.setQueryResults({ CATALOG_QUERY: CATALOG, nombre: "Ana" }, undefined, ["tienda"]);
    expect(run.dialogs.alerts).toEqual([localizeText("QUERY_FINISHED")]);
    expect(document.getElementById("entry3-temporal")).toBeNull();
    const [state, city, main] = lists(3);
    expect([...document.querySelectorAll('.catalogLabel[index="3"]')].map((l) => l.textContent)).toEqual([
      "Estado",
      "Ciudad",
    ]);
    expect([optionTexts(state), state!.disabled, main!.disabled]).toEqual([
      ["", "Jalisco", "Nuevo León"],
      false,
      false,
    ]);
    // The space in the name becomes an underscore in the id. In this filter list the number equals
    // the option's position, with the blank option at 0.
    expect(state!.options[2]!.id).toBe("option2-Nuevo_León");
    choose(state!, "Jalisco");
    expect([optionTexts(city), optionTexts(main)]).toEqual([["", "Guadalajara", "Zapopan"], []]);
    choose(city!, "Guadalajara");
    expect(optionTexts(main)).toEqual(["", "Sol", "Luna", "Sol"]);
    // Choosing in the main list must not refill it, or the choice would be lost.
    choose(main!, "Luna");
    expect(optionTexts(main)).toEqual(["", "Sol", "Luna", "Sol"]);
    // A new state must also replace the shops of the former city; the numeric name 7 then appears
    // as text.
    choose(state!, "Nuevo León");
    choose(city!, "Monterrey");
    expect(optionTexts(main)).toEqual(["", "7"]);
    // Clearing the first level empties everything below it, down to lists without even a blank
    // option.
    choose(state!, "");
    expect([optionTexts(city), optionTexts(main)]).toEqual([[], []]);
    // The template keeps its query marker; the page's reference points at the query's catalog.
    expect((t.root.elements![2] as QuestionVO).catRef).toMatchObject({ catalog: "Query question" });
    // Key 2 matches the offset of tienda, whose index is 3. The marker is replaced by the id of
    // the query that delivered the catalog, in the page's own reference and not in the template,
    // which other fills may share.
    expect(page.catalogReferences.get(2)).toMatchObject({ catalog: "cliente", filter: ["Estado", "Ciudad"] });
  });

  it("feeds a two-level drop-down whose first level fills the main list", async () => {
    const { page, run } = await opened();
    // b2 has children below the second level, where this catalog should already end, so it is no
    // valid answer of the main list.
    const two = {
      ...CATALOG,
      columnNames: ["Estado", "Tienda"],
      levelCount: 2,
      items: [
        { name: "A", items: [{ name: "a1" }, { name: "a, b" }] },
        { name: "B", items: [{ name: "b1" }, { name: "b2", items: [{ name: "too deep" }] }] },
      ],
    };
    page.setQueryResults({ CATALOG_QUERY: two }, undefined, ["zona"]);
    expect(run.dialogs.alerts).toEqual([localizeText("QUERY_FINISHED")]);
    const [state, main] = lists(4);
    choose(state!, "A");
    expect(optionTexts(main)).toEqual(["", "a1", "a, b"]);
    // The comma and the space each become an underscore. The number here is one above the option's
    // position, unlike in the filter list of the three-level case.
    expect(main!.options[2]!.id).toBe("option3-a__b");
    choose(state!, "B");
    expect(optionTexts(main)).toEqual(["", "b1"]);
    // With two levels the main list keeps its blank option when the state is cleared, while the
    // three-level drop-down ends up with no options.
    choose(state!, "");
    expect(optionTexts(main)).toEqual([""]);
  });

  // Targets are checked before anything is applied, so one bad name also holds back the valid
  // target and the plain member nombre. The valid tienda stands first in one case and second in
  // the other, so a feed that stops half-way would be noticed.
  it.each([
    ["a missing target", ["tienda", "falta"], "CATALOG_TEMPORAL_TARGET_UNREACHABLE", "falta"],
    [
      "a target that is no query-fed drop-down",
      ["nombre", "tienda"],
      "CATALOG_TEMPORAL_INVALID_TARGET",
      "nombre",
    ],
  ])("applies nothing for %s", async (_name, targets, key, ids) => {
    const { page, run } = await opened();
    page.setQueryResults({ CATALOG_QUERY: CATALOG, nombre: "Ana" }, undefined, targets);
    expect([run.dialogs.alerts, field(2).value, page.busy]).toEqual([[localizeText(key) + ids], "", false]);
    expect(lists(3)[0]!.disabled).toBe(true);
  });

  it("skips a target whose levels differ, still applying the rest", async () => {
    const { page, run } = await opened();
    page.setQueryResults({ CATALOG_QUERY: CATALOG, nombre: "Ana" }, undefined, ["zona", "tienda"]);
    // The catalog has three levels and zona takes two, so zona stays disabled with its own alert.
    // Unlike a missing target, this does not stop the query: tienda and nombre are still filled
    // and the finishing message follows.
    expect(run.dialogs.alerts).toEqual([
      localizeText("CATALOG_TEMPORAL_LEVEL_MISSING"),
      localizeText("QUERY_FINISHED"),
    ]);
    expect([lists(4)[0]!.disabled, lists(3)[0]!.disabled, field(2).value]).toEqual([true, false, "Ana"]);
  });

  // Both cases end with a single alert and without the finishing message. The second announces
  // four levels while its tree is three names deep, so no path reaches the last level.
  it.each([
    ["a failed request", undefined, true, "ERROR_ON_QUERY"],
    [
      "a catalog without a full path",
      { CATALOG_QUERY: { ...CATALOG, levelCount: 4 } },
      undefined,
      "CATALOG_TEMPORAL_LEVEL_MISSING",
    ],
  ])("leaves the busy state after %s", async (_name, values, error, key) => {
    const { page, run } = await opened();
    page.setQueryResults(values, error, ["tienda"]);
    expect([page.busy, run.dialogs.alerts]).toEqual([false, [localizeText(key)]]);
  });

  it("stores parent members into the parent fill of a sub-fill page and saves it", async () => {
    const { page, fills, template: t } = await opened();
    // The parent fill has to be stored first, since the page knows it just by template name and
    // fill id.
    fills.saveFill(t, storedFill("500", ["x", "viejo"]));
    page.isSubFill = true;
    page.parentFill = { template: t.fullName, fill: "500" };
    const saved = vi.spyOn(page.mediator, "saveFill");
    page.setQueryResults({ "parent.nombre": "nuevo", "parent.falta": 1 }, undefined, []);
    // One save covers the whole reply. The value at nombre's offset 1 is replaced, the x at offset
    // 0 stays, and the unknown falta is ignored.
    expect(saved).toHaveBeenCalledTimes(1);
    expect(saved.mock.calls[0]![1].values).toEqual(["x", "nuevo"]);
    // The page has a question nombre of its own, which a parent member must leave alone.
    expect(field(2).value).toBe("");
  });
});

describe("a query from its button", () => {
  // Replaces the global fetch and returns the list of requested addresses. The list is live: it is
  // empty at first and grows with each request, so read it after the reply.
  function stubFetch(answer: (url: string, init?: RequestInit) => Promise<Response>) {
    const calls: string[] = [];
    vi.stubGlobal("fetch", (url: string, init?: RequestInit) => {
      calls.push(url);
      return answer(url, init);
    });
    return calls;
  }
  const button = () => document.querySelector<HTMLButtonElement>(".vx-query button")!;
  /** The query's reply (or failure) reaching the page, which shows its outcome as it hears it. */
  const replied = () => nextNotification(WebVXAFacade.getInstance()!, EVENTS.RECEIVE_QUERY_RESULT);

  it("sends the field's text and fills the reply in", async () => {
    const { page, run } = await openFill(queryTemplate("/query/echo?c=$cliente&u=$USER#tienda"));
    // $USER is no question of the template; its value comes from local storage and must be there
    // before the click.
    WebVXAFacade.getInstance()!.getLocalStorageProxy().setValue("$USER", "ana+1@x");
    const calls = stubFetch(
      async () => new Response(JSON.stringify({ nombre: "Ana", CATALOG_QUERY: CATALOG })),
    );
    field(1).value = "Núm 5";
    // Start listening before the click, or a quick reply could be announced before anyone waits
    // for it.
    const reply = replied();
    button().click();
    expect(page.busy).toBe(true);
    await reply;
    expect(run.dialogs.alerts).toEqual([localizeText("QUERY_FINISHED")]);
    // ú becomes %FA, the space %20 and the plus %2B, while @ stays as it is. The part from # on
    // names the target and is not sent.
    expect(calls).toEqual(["/query/echo?c=N%FAm%205&u=ana%2B1@x"]);
    expect([field(2).value, page.busy, optionTexts(lists(3)[0])]).toEqual([
      "Ana",
      false,
      ["", "Jalisco", "Nuevo León"],
    ]);
  });

  // A reply that is not JSON does not count as a failure: its text is shown as it came, followed
  // by the finishing message. In the expected lists, entries starting with < are literal texts and
  // the others are message keys.
  it.each([
    ["an error status", async () => new Response("no", { status: 500 }), ["ERROR_ON_QUERY"]],
    ["a network failure", async () => Promise.reject(new TypeError("offline")), ["ERROR_ON_QUERY"]],
    [
      "a text that is not JSON",
      async () => new Response("<h1>Hola</h1>"),
      ["<h1>Hola</h1>", "QUERY_FINISHED"],
    ],
  ])("ends on %s with a message", async (_name, answer, keys) => {
    const { page, run } = await openFill(queryTemplate());
    stubFetch(answer as () => Promise<Response>);
    const reply = replied();
    button().click();
    await reply;
    expect(run.dialogs.alerts).toEqual(keys.map((k) => (k.startsWith("<") ? k : localizeText(k))));
    expect(page.busy).toBe(false);
  });

  it("gives up on a server that does not answer", async () => {
    const { page, run } = await openFill(queryTemplate());
    queryLimits.timeoutMs = 1;
    // This fetch never answers by itself; it rejects when its signal is aborted. The test would
    // hang if the query did not pass a signal and abort it at the limit.
    stubFetch(
      (_url, init) =>
        new Promise((_resolve, reject) =>
          init?.signal?.addEventListener("abort", () => reject(init.signal!.reason)),
        ),
    );
    const reply = replied();
    button().click();
    await reply;
    expect(run.dialogs.alerts).toEqual([localizeText("ERROR_ON_QUERY")]);
    expect(page.busy).toBe(false);
  });

  it("drops a reply that comes back after its page was left", async () => {
    const first = await openFill(queryTemplate());
    let answer: (r: Response) => void = () => {};
    // Resolves once the request is really under way, so that the page is left while the reply is
    // still pending.
    const asked = new Promise<void>((sent) => {
      stubFetch(
        () =>
          new Promise((resolve) => {
            answer = resolve;
            sent();
          }),
      );
    });
    button().click();
    await asked;
    // The new page shows the same template, so it has a field for nombre too, where a misdirected
    // reply would become visible.
    first.run.app.showFillPage(false, { template: first.template.fullName, fill: null });
    await flush();
    const second = first.run.app.currentPage;
    expect(second).not.toBe(first.page);
    const reply = replied();
    answer(new Response(JSON.stringify({ nombre: "tarde" })));
    // The reply is still announced after the change of page; what must not happen is an alert or a
    // filled field.
    await reply;
    expect(first.run.dialogs.alerts).toEqual([]);
    expect(field(2).value).toBe("");
  });
});
