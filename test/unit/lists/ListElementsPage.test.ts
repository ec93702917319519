// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ConfigProxy } from "../../../src/core/ConfigProxy";
import { EntryVO } from "../../../src/core/EntryVO";
import { escapeHtml } from "../../../src/core/I18N";
import type { QuestionVO } from "../../../src/core/QuestionVO";
import {
  type FooterOption,
  geoLink,
  ListElementsPage,
  type ListRecord,
  priorityColour,
  priorityQuestion,
  rowsPerPage,
} from "../../../src/lists/ListElementsPage";
import { RecordingSystemBrowser, setSystemBrowser } from "../../../src/platform/device/systemBrowser";
import { setFragmentLoader } from "../../../src/shell/AbstractPage";
import type { FillProxy } from "../../../src/store/FillProxy";
import type { TemplateProxy } from "../../../src/store/TemplateProxy";
import type { ShellRun } from "../shell/support/shellFixture";
import { byId, listShell, tap, template } from "./support/listFixture";

let run: ShellRun;
let page: ListElementsPage;

beforeEach(async () => {
  run = await listShell();
  // The page is made directly on the shell's header and content, so the tests hand it their own
  // rows without a fills or templates list driving it.
  page = ListElementsPage.newListElementsPage(run.app, run.app.header!, run.app.content!);
});

// Cleaning up here rather than at the end of a test means that one failing midway does not leave
// its fake timers or spies to the next.
afterEach(() => {
  vi.useRealTimers();
  setFragmentLoader(null);
  vi.restoreAllMocks();
});

const FILL = "com.vx.vxa.domain.Fill";

/** A record with the text the test page shows. */
type Row = ListRecord & { label?: string };

/**
 * Uids count from 1000 and labels from 1, so index 6 has uid "1006" and label "Fill 7". What extra
 * returns is spread last and can replace the defaults, uid included.
 */
function fills(count: number, extra: (i: number) => Partial<Row> = () => ({})): Row[] {
  return Array.from({ length: count }, (_, i) => ({
    __type__: FILL,
    uid: String(1000 + i),
    classToAdd: "nActions",
    label: `Fill ${i + 1}`,
    ...extra(i),
  }));
}

/**
 * Calls fillPage with defaults: no paging, no icon and a destination that does nothing. The value
 * function escapes the label itself, because fillPage puts what it returns into the row as markup.
 */
function print(
  elements: Row[],
  options: {
    paged?: boolean;
    start?: number | string;
    mode?: unknown;
    icon?: (r: ListRecord) => string | null;
    destination?: (key: string) => void;
    footer?: FooterOption[];
  } = {},
): void {
  page.fillPage(
    { elements, value: (r) => escapeHtml(String((r as { label?: string }).label ?? "")), label: "uid" },
    { startString: "fill", destination: options.destination ?? (() => {}) },
    options.footer ?? null,
    "TITLE",
    options.paged ?? false,
    options.icon ?? null,
    options.start,
    true,
    options.mode,
  );
}

/**
 * Row links have ids made of "lnk", the start string and the uid, such as "lnkfill1000". The
 * select-all row is left out by its id, so the result holds records alone.
 */
function shownKeys(): string[] {
  return [...document.querySelectorAll("#mainConsole ul > li:not(#liHeadAll) a")].map((a) => a.id);
}

/**
 * The paging block is printed twice under the same id. querySelector takes the first, so an arrow
 * is not counted double.
 */
function arrows(): string[] {
  const upper = document.querySelector("#ctrldiv")!;
  return [...upper.querySelectorAll("a")].map((a) => a.className);
}

describe("rows per page", () => {
  it.each([
    [undefined, 6],
    [null, 6],
    ["", 6],
    ["abc", 6],
    [0, 6],
    [-3, 6],
    [4, 4],
    ["12", 12],
    [2.7, 2],
  ])("the stored %j gives %i", (setting, expected) => {
    // A setting that yields no positive number falls back to 6. Numeric text is accepted, and a
    // fraction is cut rather than rounded: 2.7 gives 2.
    expect(rowsPerPage(setting)).toBe(expected);
  });
});

describe("paging a list of fills", () => {
  // The start counts from zero and the heading from one, so start 6 of 13 reads "7 - 12". With 12
  // fills the same window is the last, since 6 + 6 reaches the count, and the next arrow goes. The
  // text "12" must act as a number: joined to 6 as text it would give 126.
  it.each([
    [13, 0, "1 - 6 de 13", ["nextarr"], 1000, 1005],
    [13, 6, "7 - 12 de 13", ["backarr", "nextarr"], 1006, 1011],
    [13, "12", "13 - 13 de 13", ["backarr"], 1012, 1012],
    [12, 6, "7 - 12 de 12", ["backarr"], 1006, 1011],
  ])("%i fills from %j: heading %j, arrows %j", (count, start, heading, expectedArrows, first, last) => {
    print(fills(count), { paged: true, start });
    expect(byId("ctrlh")!.textContent).toBe(heading);
    expect(arrows()).toEqual(expectedArrows);
    const keys = shownKeys();
    expect(keys[0]).toBe(`lnkfill${first}`);
    expect(keys.at(-1)).toBe(`lnkfill${last}`);
    expect(document.querySelectorAll("#ctrldiv")).toHaveLength(2);
    expect(document.querySelectorAll("#ctrldiv")[1]!.textContent).toContain("_");
    expect(document.querySelector("#ctrldiv")!.getAttribute("len")).toBe(String(count));
  });

  it("a list without paging shows every row whatever the start", () => {
    print(fills(13), { start: 6 });
    expect(shownKeys()).toHaveLength(13);
    expect(byId("ctrldiv")).toBeNull();
  });

  // With six rows a page, start 6 leads forward to 6 + 6 = 12 and back to 6 - 6 = 0.
  it.each([
    [6, "nextarr", 12],
    [6, "backarr", 0],
  ])("from %i the %s leads to start %i, with the page's distances", (start, arrow, next) => {
    // The tap shows the panel at once but moves on after a delay. Fake timers allow a look at the
    // state in between, where the panel is up and showListFillsPage has not been called yet.
    vi.useFakeTimers();
    const shown = vi.spyOn(run.app, "showListFillsPage").mockImplementation(() => {});
    page.setDistancesArray({ 1000: 2.5 });
    print(fills(13), { paged: true, start });
    tap(document.querySelector(`#ctrldiv .${arrow}`));
    expect(run.app.panel!.isShown()).toBe(true);
    expect(shown).not.toHaveBeenCalled();
    vi.advanceTimersByTime(100);
    expect(shown).toHaveBeenCalledWith(undefined, next, { 1000: 2.5 });
  });

  it("a cached printing replays the cached rows, in the order of setFills when asked", () => {
    const list = fills(3);
    print(list, { paged: true, start: 0 });
    // With reordering on, the cached rows follow this list: 1002 comes first, then 1000, and 1001
    // is not drawn because it is missing here. After deleteCache the rows are made from the
    // elements again, so all three return in their first order.
    page.setFills([list[2]!, list[0]!]);
    page.setReorder(true);
    // Empties the content so that the rows read next come from the second printing and not from
    // the first.
    run.app.content!.replaceChildren();
    print(list, { paged: true, start: 0 });
    expect(shownKeys()).toEqual(["lnkfill1002", "lnkfill1000"]);
    page.deleteCache();
    run.app.content!.replaceChildren();
    print(list, { paged: true, start: 0 });
    expect(shownKeys()).toEqual(["lnkfill1000", "lnkfill1001", "lnkfill1002"]);
  });
});

describe("what a printing shows", () => {
  it("an empty list shows only the empty-list text", () => {
    // Paging and the checkbox mode are both on, so the missing select-all row and paging block are
    // due to the empty list and not to the options.
    print([], { paged: true, mode: true });
    expect(byId("spanMsg")!.textContent).toBe("Sin elementos para mostrar");
    expect(byId("mainConsole")).toBeNull();
    expect(byId("liHeadAll")).toBeNull();
    expect(byId("ctrldiv")).toBeNull();
  });

  // In the third column false means that there is no select-all row, true that it is visible and
  // "hidden" that it is printed but not seen. Row checkboxes are in the document in all three
  // modes; just their visibility changes.
  it.each([
    ["absent", undefined, false, "hidden"],
    ["true", true, true, ""],
    ["false", false, "hidden", "hidden"],
  ])("checkbox mode %s: select-all row %j, row checkboxes %j", (_, mode, head, rowVisibility) => {
    print(fills(2), { mode });
    const row = byId("liHeadAll");
    if (head === false) expect(row).toBeNull();
    else expect(row!.style.visibility).toBe(head === true ? "" : "hidden");
    const box = byId<HTMLInputElement>("fill1000")!;
    expect(box.name).toBe("fillsChecks");
    expect(box.style.visibility).toBe(rowVisibility);
  });

  it("shows record text as typed, with its newlines as line breaks", () => {
    // If the label were not escaped, an img element would appear in the row. The newline turns
    // into a br, which adds nothing to textContent, so the two lines run together in the last
    // check.
    print([{ uid: "7", label: '<img src=x onerror="alert(1)">\nsecond line' }]);
    const text = byId("spnfill7")!;
    expect(text.querySelector("img")).toBeNull();
    expect(text.querySelectorAll("br")).toHaveLength(1);
    expect(text.textContent).toBe('<img src=x onerror="alert(1)">second line');
  });

  // Zero, -1 and null all mean that there is no expiry, so -1 must not be taken for a moment in
  // the past. The other two times lie a minute from now, which leaves room for the delay between
  // building this table and printing.
  it.each([
    ["no expiry", 0, null],
    ["-1", -1, null],
    ["null", null, null],
    ["a past time", Date.now() - 60_000, "images/cancel.png"],
    ["a future time", Date.now() + 60_000, "images/clock.png"],
  ])("expiry %s gives the mark %j before the status icon", (_, expiration, mark) => {
    print([{ uid: "5", label: "x", expiration }], { icon: () => "images/status.png" });
    const text = byId("spnfill5")!;
    const first = text.firstElementChild as HTMLImageElement;
    if (mark === null) {
      expect(byId("img5Exp")).toBeNull();
      expect(first.id).toBe("img5");
    } else {
      expect(first.id).toBe("img5Exp");
      expect(first.getAttribute("src")).toBe(mark);
      expect(first.nextElementSibling!.id).toBe("img5");
    }
  });

  it("a row without a status icon gets no expiry mark", () => {
    // The time is past and would normally bring a mark, but the mark is tied to the status icon:
    // when the icon function returns null, neither is drawn.
    print([{ uid: "5", label: "x", expiration: Date.now() - 1 }], { icon: () => null });
    expect(byId("img5Exp")).toBeNull();
    expect(byId("img5")).toBeNull();
  });

  it("a failure while printing adds nothing, is logged and alerted", () => {
    // The getter throws as soon as the value function reads the label, so printing breaks off
    // inside a row. No mainConsole may remain, or the user would see a half-built list.
    const broken = {
      uid: "1",
      get label(): string {
        throw new Error("unreadable");
      },
    };
    print([broken as Row]);
    expect(byId("mainConsole")).toBeNull();
    expect(run.dialogs.alerts).toEqual([
      "Ocurrió un error al desplegar los elementos, por favor intente de nuevo o contacte a soporte",
    ]);
  });
});

describe("a tap on a printed list", () => {
  // A tap is handled after a delay, so the timers are moved on before the caller checks. The
  // caller has to switch to fake timers before the tap.
  function tapAfterDelay(id: string, ...rest: Parameters<typeof print>[1][]): void {
    void rest;
    tap(byId(id));
    vi.advanceTimersByTime(100);
  }

  // Link and text ids contain the start string "fill" before the uid and open the record. The icon
  // ids, "img9" and "img9Exp", lack it, so a tap there opens nothing.
  it.each([
    ["the row link", "lnkfill9", ["9"]],
    ["the row text", "spnfill9", ["9"]],
    ["the status icon", "img9", []],
    ["the expiry mark", "img9Exp", []],
  ])("on %s opens %j", (_, id, opened) => {
    vi.useFakeTimers();
    const destination = vi.fn();
    print([{ uid: "9", label: "nine", expiration: Date.now() + 1000 }], {
      icon: () => "images/status.png",
      destination,
    });
    const memory = run.facade.retrieveMediator("FillMediator") as unknown as Record<string, unknown>;
    memory.saveScroll = vi.fn();
    memory.setStartIndex = vi.fn();
    tapAfterDelay(id);
    expect(destination.mock.calls.map((call) => call[0])).toEqual(opened);
    // This printing was given no start, so the index handed over is not a number. The matcher
    // treats NaN as equal to NaN, which a plain === would not.
    expect(memory.setStartIndex).toHaveBeenCalledWith(Number.NaN);
    // A tap that opens nothing frees the page; one that opens a row leaves that to the next screen.
    expect(page.isBusy()).toBe(opened.length > 0);
  });

  it("on an element without an id of the shown markup does nothing", () => {
    vi.useFakeTimers();
    const destination = vi.fn();
    page.fillPage(
      {
        elements: [{ uid: "3" }],
        // The value function returns markup here, which gives the row an inner element without an
        // id to tap on.
        value: () => 'three <span class="vx-invalid-fields">2</span>',
        label: "uid",
      },
      { startString: "fill", destination },
    );
    tapAfterDelay("spnfill3");
    // The tap before opened record 3 and left the page busy. This one finds no id to take a key
    // from, so destination stays at one call and the page is free again.
    tap(document.querySelector(".vx-invalid-fields"));
    vi.advanceTimersByTime(100);
    expect(destination.mock.calls).toEqual([["3"]]);
    expect(page.isBusy()).toBe(false);
  });

  it("a key that names a footer option runs its method with its params; one without a method nothing", () => {
    vi.useFakeTimers();
    const method = vi.fn();
    const destination = vi.fn();
    page.fillPage(
      { elements: [{ uid: "run" }, { uid: "idle" }], value: "uid", label: "uid" },
      { startString: "xyz", destination },
      [{ value: "run", method, params: { a: 1 } }, { value: "idle" }],
      "",
      false,
      () => "images/status.png",
    );
    // A status icon's id is "img" and the uid: the only way a row's element names an option.
    tapAfterDelay("imgrun");
    expect(method).toHaveBeenCalledWith({ a: 1 });
    tapAfterDelay("imgidle");
    // The count stays at one because the idle option has no method. The key still belongs to an
    // option, so the tap does not fall through to destination either.
    expect(method).toHaveBeenCalledTimes(1);
    expect(destination).not.toHaveBeenCalled();
    expect(page.isBusy()).toBe(false);
  });

  it("a destination that fails frees the page and alerts", () => {
    vi.useFakeTimers();
    print([{ uid: "1", label: "one" }], {
      // Throws in the delayed part of the tap, when the page is already busy. Both the busy state
      // and the panel have to be undone, or the user would be stuck behind the panel.
      destination: () => {
        throw new Error("no page");
      },
    });
    tapAfterDelay("lnkfill1");
    expect(page.isBusy()).toBe(false);
    expect(run.app.panel!.isShown()).toBe(false);
    expect(run.dialogs.alerts).toHaveLength(1);
  });
});

describe("the priority colour bar", () => {
  // Options are given as pairs of value and name; the name is what holds the colour.
  const question = (options: Array<[string, string]>): QuestionVO =>
    ({
      __type__: "Question",
      id: "prio",
      type: 7,
      style: EntryVO.PRIORITY,
      offset: 0,
      options: options.map(([value, name]) => ({ value, name })),
    }) as QuestionVO;
  const options = question([
    ["high", "#FF0000"],
    ["low", "#FFFFFF"],
    ["odd", "not a colour"],
  ]);

  // An answer may come as a selected index, a colour text, an option's value or a text spread over
  // an object's keys: { 0: "h", 1: "igh" } joins to "high" and gives #FF0000. White and a missing
  // answer give null, so no bar is drawn. An answer that leads to no colour gets #CECED9.
  it.each([
    ["the first option", { selectedIndex: 0 }, "#FF0000"],
    ["white", { selectedIndex: 1 }, null],
    ["an index naming no option", { selectedIndex: 9 }, "#CECED9"],
    ["an option named with no colour", { selectedIndex: 2 }, "#CECED9"],
    ["no answer", null, null],
    ["a colour text with blanks", " #0a0 ", "#0a0"],
    ["an option's value", "high", "#FF0000"],
    ["a text matching nothing", "medium", "#CECED9"],
    ["a list", ["high"], "#CECED9"],
    ["a text as an object", { 0: "h", 1: "igh" }, "#FF0000"],
    ["a number", 3, "#CECED9"],
  ])("%s draws %j", (_, answer, colour) => {
    expect(priorityColour(options, answer)).toBe(colour);
  });

  it("comes from the first priority SELECT in pre-order, even inside a nested group", () => {
    // The nested group stands before the other two questions, so a pre-order walk meets "inner"
    // first; looking through the top level before going deeper would find "later". "plain" is
    // passed over because its style is 0.
    const select = (id: string, style: number) => ({ __type__: "Question", id, type: 7, style });
    const tree = template("T", 1, {
      root: {
        __type__: "Group",
        id: "r",
        elements: [
          { __type__: "Group", id: "g", elements: [select("inner", EntryVO.PRIORITY)] },
          select("plain", 0),
          select("later", EntryVO.PRIORITY),
        ],
      } as never,
    });
    expect(priorityQuestion(tree)?.id).toBe("inner");
    expect(priorityQuestion(template("T", 1))).toBeNull();
  });

  it("is drawn on a fill row through the style object, never from markup", () => {
    const tpl = template("P", 1, {
      root: { __type__: "Group", id: "r", elements: [question([["x", "red"]])] } as never,
    });
    vi.spyOn(run.facade, "getSelectedTemplate").mockReturnValue(tpl);
    const store = run.facade.retrieveProxy<FillProxy>("FillProxy")!;
    vi.spyOn(store, "getFill").mockImplementation(
      (_t, uid) => ({ uid, values: [uid === "1" ? "x" : null] }) as never,
    );
    print(fills(2, (i) => ({ uid: String(i + 1) })));
    // Printing without a checkbox mode adds no select-all row, so index 0 is the fill with uid
    // "1". It answers "x", an option named red, while the second fill's null answer leaves its
    // border empty.
    const rows = [...document.querySelectorAll<HTMLElement>("#mainConsole ul > li")];
    expect(rows[0]!.style.borderRight).toBe("10px solid red");
    expect(rows[1]!.style.borderRight).toBe("");
  });
});

describe("fill rows' route button and distance", () => {
  // Selects a template whose root names the question "where" as the fill location. The fills come
  // back without values, so a location exists only when a test supplies one through
  // getValueFromQuestionId.
  function locatedTemplate(): void {
    const tpl = template("L", 1, {
      root: { __type__: "Group", id: "r", elements: [], attribs: { fillLocation: "where" } } as never,
    });
    vi.spyOn(run.facade, "getSelectedTemplate").mockReturnValue(tpl);
    const store = run.facade.retrieveProxy<FillProxy>("FillProxy")!;
    vi.spyOn(store, "getFill").mockImplementation((_t, uid) => ({ uid, values: [] }) as never);
  }

  it("a usable location gives a button that opens a geo link built from its numbers", () => {
    locatedTemplate();
    const templates = run.facade.retrieveProxy<TemplateProxy>("TemplateProxy")!;
    // Latitude given as text is accepted for fill 1. Fill 2 has latitude 0, which counts as no
    // usable location, so one button is expected for two rows.
    vi.spyOn(templates, "getValueFromQuestionId").mockImplementation((fill) =>
      fill.uid === "1" ? { latitude: "19.43", longitude: -99.13 } : { latitude: 0, longitude: -99.13 },
    );
    const browser = new RecordingSystemBrowser();
    setSystemBrowser(browser);
    print(fills(2, (i) => ({ uid: String(i + 1) })));
    expect(byId("location_19.43,-99.13")).not.toBeNull();
    expect(document.querySelectorAll(".routeButton")).toHaveLength(1);
    tap(byId("location_19.43,-99.13"));
    expect(browser.opened).toEqual(["geo:0,0?q=19.43,-99.13"]);
    expect(page.isBusy()).toBe(false);
  });

  // Both parts must be finite numbers. "1;rm" starts with a digit but is refused as a whole, so
  // nothing except numbers gets into the link.
  it.each([
    [NaN, 1],
    [Infinity, 1],
    ["1;rm", 1],
  ])("no geo link from %j, %j", (lat, lon) => {
    expect(geoLink(lat, lon)).toBeNull();
  });

  // The distance text appears only under the criterion "distance". A fill with uploads, or one
  // without a known distance such as uid "404", gets twelve non-breaking spaces. Both 100000 and
  // -1 read as not available, and 2.36 is rounded to one decimal, "2.4 Km".
  it.each([
    ["date", {}, null],
    ["distance", { uploads: 1 }, "\u00a0".repeat(12)],
    ["distance", { uid: "404" }, "\u00a0".repeat(12)],
    ["distance", { uid: "big" }, "- N/D -"],
    ["distance", { uid: "neg" }, "- N/D -"],
    ["distance", {}, "2.4 Km"],
  ])("criterion %s, row %j: distance text %j", (criterion, row, text) => {
    locatedTemplate();
    // The criterion is looked up under the template's full name: template "L" in version 1 gives
    // the key "L-1".
    vi.spyOn(run.app, "getOrderFillsPage").mockReturnValue({
      show() {},
      templateConfig: { "L-1": criterion },
    } as never);
    page.setDistancesArray({ "1": 2.36, big: 100000, neg: -1 });
    print(fills(1, () => ({ uid: "1", ...row })));
    const uid = (row as { uid?: string }).uid ?? "1";
    const span = byId(`distancefill${uid}`);
    if (text === null) expect(span).toBeNull();
    else expect(span!.textContent).toBe(text);
  });

  it("distances are merged by key and never removed", () => {
    page.setDistancesArray({ a: 1, b: 2 });
    // Replaces b and leaves a alone, although a is not named here. The null that follows changes
    // nothing.
    page.setDistancesArray({ b: 3 });
    page.setDistancesArray(null);
    expect(page.distancesArray).toEqual({ a: 1, b: 3 });
  });
});

describe("the map printing", () => {
  it("prints every row with its distance into a detached block, without checkboxes", () => {
    // Eight fills are more than the default page of six, so finding all of them shows that this
    // printing does not page.
    page.fillPageForMaps({
      elements: fills(8),
      value: "label",
      label: "uid",
      fillDistances: { 1000: 1.25, 1001: 100000 },
    });
    const block = page.listJQ!;
    expect(block.id).toBe("elementsList");
    // The block is built but not placed in the document, so a caller has to take it from listJQ
    // and attach it.
    expect(block.isConnected).toBe(false);
    expect(block.querySelectorAll("li")).toHaveLength(8);
    expect(block.querySelector("input")).toBeNull();
    expect(block.querySelector("#dstfill1000")!.textContent).toBe("1.3 Km");
    expect(block.querySelector("#dstfill1001")!.textContent).toBe("- N/D -");
  });
});

describe("back", () => {
  it("removes the templates list's delete bar and shows the main menu", async () => {
    const proxy = run.facade.retrieveProxy(ConfigProxy.NAME) as ConfigProxy;
    await proxy.setConfiguration({ domain: "d", username: "u", password: "p", uuid: "x" });
    const bar = document.createElement("div");
    bar.id = "fixedMenuTemplateBottom";
    // The bar hangs on the body and not inside the page's content, so drawing another page there
    // would not take it away; goBack has to remove it.
    document.body.append(bar);
    const menu = vi.spyOn(run.app, "showMainMenuPage").mockImplementation(() => {});
    page.goBack();
    expect(byId("fixedMenuTemplateBottom")).toBeNull();
    expect(menu).toHaveBeenCalledOnce();
  });
});
