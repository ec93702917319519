// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { SYSTEM_CONSTANTS } from "../../../src/core/constants";
import { FillVO } from "../../../src/core/FillVO";
import type { TemplateVO } from "../../../src/core/TemplateVO";
import { setPositionReader } from "../../../src/lists/device-position";
import { mapsVersionSupportsRoutes } from "../../../src/lists/fillsRoute";
import type { ListFillMediator } from "../../../src/lists/ListFillMediator";
import type { ListFillsAbstractPage } from "../../../src/lists/ListFillsAbstractPage";
import type { OrderFillsPage } from "../../../src/lists/OrderFillsPage";
import { BrowserNetwork, FakeNetwork, setNetwork } from "../../../src/platform/device/network";
import { RecordingSystemBrowser, setSystemBrowser } from "../../../src/platform/device/systemBrowser";
import { setFragmentLoader } from "../../../src/shell/AbstractPage";
import { FillProxy } from "../../../src/store/FillProxy";
import { flush, type ShellRun } from "../shell/support/shellFixture";
import {
  afterTap,
  openFillsList,
  type SeedFill,
  seedFills,
  shownLabels,
  synchronised,
  typeSearch,
  visitTemplate,
} from "./support/fillsFixture";
import { byId, listShell, resetAfterEach, tap, toggle } from "./support/listFixture";

let run: ShellRun;

beforeEach(async () => {
  run = await listShell();
});

// Timers, fragment loader, position reader and system browser are not part of run, so making a new
// run before a test does not reset them.
resetAfterEach(
  () => vi.useRealTimers(),
  () => setFragmentLoader(null),
  () => setPositionReader(null),
  () => setSystemBrowser(new RecordingSystemBrowser()),
);

/**
 * Thirteen fills make windows of six, six and one. Padding the number to two digits keeps text
 * order the same as number order.
 */
const thirteen: SeedFill[] = Array.from({ length: 13 }, (_, i) => ({
  label: `Visita ${String(i + 1).padStart(2, "0")}`,
}));

/** On the order page: taps the choices, then accepts; the list comes back sorted after 100 ms. */
async function acceptOrder(...choices: string[]): Promise<void> {
  for (const id of choices) tap(byId(id));
  // The switch has to come before the tap, because a timer started on the real clock is not moved
  // by advanceTimersByTime. Real timers are back before the flush.
  vi.useFakeTimers();
  tap(byId("lnkAccept"));
  vi.advanceTimersByTime(100);
  vi.useRealTimers();
  await flush();
}

/**
 * Gives each cell as id and class, so one comparison covers which items the bar has, their order
 * and which of them are faded with "grayout".
 */
const barItems = () =>
  [...document.querySelectorAll("#fixedMenuBottom td")].map((cell) => `${cell.id}:${cell.className}`);

describe("the fills list", () => {
  it("shows a page window of six with its counter and pages forward and back", async () => {
    const tpl = visitTemplate();
    synchronised(run, tpl);
    seedFills(run, tpl, thirteen);
    await openFillsList(run);
    expect(run.app.header!.querySelector("h1")!.textContent).toBe("Visita a tienda");
    expect(shownLabels()).toEqual(thirteen.slice(0, 6).map((f) => f.label));
    expect(byId("ctrlh")!.textContent).toBe("1 - 6 de 13");
    // Two taps forward move the start from 0 to 6 and then to 12, where a single fill is left. One
    // tap back returns to 6, hence the slice from 6 to 12.
    await afterTap(() => tap(document.querySelector(".nextarr")));
    await afterTap(() => tap(document.querySelector(".nextarr")));
    expect(shownLabels()).toEqual(["Visita 13"]);
    await afterTap(() => tap(document.querySelector(".backarr")));
    expect(shownLabels()).toEqual(thirteen.slice(6, 12).map((f) => f.label));
    expect(barItems()).toEqual(["toolbarNewFill:actions", "showOrderFillsPage:actions"]);
  });

  it("without fills says so, disables the search and fades all but the new-fill item", async () => {
    synchronised(run, visitTemplate());
    await openFillsList(run);
    expect(byId("spanMsg")!.textContent).toBe("Sin elementos para mostrar");
    expect((byId("searchBarText") as HTMLInputElement).disabled).toBe(true);
    expect(barItems()).toEqual(["toolbarNewFill:actions", "showOrderFillsPage:actions grayout"]);
  });

  it("narrows the rows at each key, contains before starts-with, and lists all again when erased", async () => {
    const tpl = visitTemplate();
    synchronised(run, tpl);
    seedFills(run, tpl, [
      { label: "Azulejo" },
      { label: "Casa Azul" },
      { label: "Verde" },
      { label: "Mar azul" },
    ]);
    await openFillsList(run);
    typeSearch("azul");
    // The matches are regrouped as well as filtered. "Casa Azul" and "Mar azul" hold the text
    // further in and come first; "Azulejo" starts with it and comes last although it was seeded
    // first. Upper and lower case count as the same.
    expect(shownLabels()).toEqual(["Casa Azul", "Mar azul", "Azulejo"]);
    expect((byId("btnS") as HTMLButtonElement).disabled).toBe(false);
    typeSearch("rojo");
    expect(shownLabels()).toEqual([]);
    expect(byId("spanMsg")).not.toBeNull();
    expect(byId("selectAll")).toBeNull();
    typeSearch("");
    expect(shownLabels()).toEqual(["Azulejo", "Casa Azul", "Verde", "Mar azul"]);
    expect((byId("btnS") as HTMLButtonElement).disabled).toBe(true);
  });

  it("select-all takes every listed fill across pages; the last untick brings the main bar back", async () => {
    const tpl = visitTemplate();
    synchronised(run, tpl);
    const uids = seedFills(run, tpl, thirteen);
    const page = await openFillsList(run);
    toggle(byId("selectAll"), true);
    // The selection is kept apart from the drawn checkboxes: six rows are shown, yet all thirteen
    // fills are in it. That is why the eighth fill is already ticked when the second page is
    // drawn.
    expect(page.selectedFills.size).toBe(13);
    expect(barItems().map((item) => item.split(":")[0])).toEqual([
      "toolbarUploadFill",
      "toolbarDeleteFill",
      "toolbarMap",
    ]);
    await afterTap(() => tap(document.querySelector(".nextarr")));
    expect((byId(`fill${uids[7]}`) as HTMLInputElement).checked).toBe(true);
    toggle(byId(`fill${uids[7]}`), false);
    expect((byId("selectAll") as HTMLInputElement).checked).toBe(false);
    // Unticking one fill clears select-all but leaves twelve selected, so the selection bar has to
    // stay.
    expect(byId("toolbarUploadFill")).not.toBeNull();
    // Drops the fills still selected. The tick and untick that follow then take the selection from
    // one to none, which is the step that must bring the main bar back.
    toggle(byId("selectAll"), false);
    toggle(byId(`fill${uids[6]}`), true);
    toggle(byId(`fill${uids[6]}`), false);
    expect(byId("toolbarNewFill")).not.toBeNull();
  });

  it("opens a tapped fill in the editor after the date check, selected", async () => {
    const tpl = visitTemplate();
    synchronised(run, tpl);
    const uids = seedFills(run, tpl, thirteen);
    await openFillsList(run);
    const opened = vi.spyOn(run.app, "showFillPage").mockImplementation(() => {});
    await afterTap(() => tap(byId(`spnfill${uids[2]}`)));
    // The date check answers asynchronously, so after the tap's delay a flush is needed before the
    // editor is asked for.
    await flush();
    // An empty toHaveBeenCalledWith demands a call without arguments. The editor is not told which
    // fill to show, so the selected fill on the facade must be the tapped one.
    expect(opened).toHaveBeenCalledWith();
    expect(run.facade.getSelectedFill()?.uid).toBe(uids[2]);
    expect(byId("fixedMenuBottom")).toBeNull();
  });

  it("refuses to open a fill when the storage can't take ten times the largest one", async () => {
    const tpl = visitTemplate();
    synchronised(run, tpl);
    const uids = seedFills(run, tpl, thirteen);
    await openFillsList(run);
    // The ballast is written after seeding and after opening the list, so those steps do not meet
    // the nearly full storage; the tap does.
    localStorage.setItem("ballast", "x".repeat(2_499_000));
    const opened = vi.spyOn(run.app, "showFillPage").mockImplementation(() => {});
    await afterTap(() => tap(byId(`spnfill${uids[0]}`)));
    expect(opened).not.toHaveBeenCalled();
    // The number of blocks depends on the size of the stored fills, so the pattern accepts any
    // digits there.
    expect(run.dialogs.alerts.at(-1)).toMatch(
      /^Este registro no puede ser editado, se requieren \d+ bloques/,
    );
  });

  it("a refused device date keeps the list and says why", async () => {
    const tpl = visitTemplate();
    synchronised(run, tpl);
    const uids = seedFills(run, tpl, thirteen);
    const page = await openFillsList(run);
    const opened = vi.spyOn(run.app, "showFillPage").mockImplementation(() => {});
    // Drives both halves of the date check by hand: valStrictDate sets the fill that waits,
    // strictDate brings the answer. A refusal also ends the waiting, so the later strictDate(true)
    // has no fill left to open.
    page.valStrictDate(uids[0]);
    page.strictDate(false);
    await flush();
    expect(opened).not.toHaveBeenCalled();
    expect(run.dialogs.alerts.at(-1)).toBe(
      "No es posible abrir el registro. Ajuste la hora/fecha de su dispositivo e intente de nuevo.",
    );
    expect(shownLabels()).toHaveLength(6);
    // An answer nobody waits for opens nothing.
    page.strictDate(true);
    expect(opened).not.toHaveBeenCalled();
  });

  it("orders by label descending through the order page and keeps the order for the template", async () => {
    const tpl = visitTemplate();
    synchronised(run, tpl);
    seedFills(run, tpl, [{ label: "b" }, { label: "C" }, { label: "a" }]);
    await openFillsList(run);
    await afterTap(() => tap(byId("ashowOrderFillsPage")));
    await flush();
    // Holds on to the order page, because its templateConfig is read after the list has taken its
    // place as the current page.
    const order = run.app.currentPage as unknown as OrderFillsPage;
    expect(byId("lnkAscOrder")!.classList.contains("selected")).toBe(true);
    expect(byId("lnkDateOrder")!.classList.contains("selected")).toBe(true);
    await acceptOrder("spnDescOrder", "lnkLabelOrder");
    // Case is ignored when sorting. By character codes the capital "C" would come last in
    // descending order, giving b, a, C.
    expect(shownLabels()).toEqual(["C", "b", "a"]);
    expect(order.templateConfig["Visita-1"]).toEqual({ criterion: "label", sort: "desc" });
  });

  it("sends nothing offline and keeps the ticks and the selection bar", async () => {
    const tpl = visitTemplate();
    synchronised(run, tpl);
    const uids = seedFills(run, tpl, thirteen);
    const page = await openFillsList(run);
    // With the network gone the upload stops at the alert. The selection must survive that, so the
    // user can send the same fills later without ticking them again.
    setNetwork(new FakeNetwork("none"));
    toggle(byId(`fill${uids[0]}`), true);
    tap(byId("toolbarUploadFill"));
    expect(run.dialogs.alerts.at(-1)).toBe(
      "No se pueden enviar los registros porque no hay conexión a internet",
    );
    expect(page.selectedFills.size).toBe(1);
    expect(byId("toolbarUploadFill")).not.toBeNull();
    setNetwork(new BrowserNetwork());
  });
});

describe("what changed between two showings", () => {
  const store = () => run.facade.retrieveProxy<FillProxy>(FillProxy.NAME)!;
  // Looks the fill up under the template's full name, so these tests rely on visitTemplate giving
  // "Visita" in version 1.
  const stored = (uid: string) => store().getFill("Visita-1", uid)!;
  const heading = () => byId("ctrlh")!.textContent;
  // The id prefix skips the select-all row, so this is the link of the first record on the page.
  const firstRow = () => document.querySelector('#mainConsole a[id^="lnkfill"]')!;

  // The list keeps its rows between showings: every write to the store must reach the next drawing.
  it.each<[string, (tpl: TemplateVO, uids: string[]) => void, () => unknown, unknown]>([
    [
      "a changed answer",
      (tpl, uids) => store().saveFill(tpl, { ...stored(uids[0]!), values: ["Otra", null] }),
      () => shownLabels()[0],
      "Otra",
    ],
    [
      "a new fill",
      (tpl) => store().saveFill(tpl, { ...FillVO.create(), uid: "99", values: ["Nueva", null] }),
      heading,
      "1 - 6 de 14",
    ],
    [
      "a deleted fill",
      (tpl, uids) => store().deleteFill(tpl, stored(uids[0]!)),
      shownLabels,
      thirteen.slice(1, 7).map((f) => f.label),
    ],
    [
      "a re-count",
      (tpl, uids) => store().saveFill(tpl, { ...stored(uids[0]!), invalid: 4 }, true),
      () => firstRow().querySelector(".vx-invalid-fields")?.textContent,
      "4",
    ],
    [
      "a send mark",
      (_, uids) =>
        run.facade.retrieveMediator<ListFillMediator>("ListFillMediator")!.fixUploads([stored(uids[0]!)]),
      () => firstRow().querySelector("img")?.getAttribute("src"),
      "images/icons/page_white_get.png",
    ],
    [
      "a fill received by synchronisation",
      (_, uids) =>
        store().saveAllFills([{ ...stored(uids[1]!), __type__: "Fill", values: ["Del servidor", null] }]),
      () => shownLabels()[1],
      "Del servidor",
    ],
  ])("draws %s", async (_, write, seen, expected) => {
    const tpl = visitTemplate();
    synchronised(run, tpl);
    const uids = seedFills(run, tpl, thirteen);
    // This first showing gives the list rows to keep. Without it the second would have nothing old
    // to reuse, and the test would pass even if a write went unnoticed.
    await openFillsList(run);
    expect(heading()).toBe("1 - 6 de 13");
    write(tpl, uids);
    await openFillsList(run);
    // The window has to be refilled too: after the first fill is deleted, fills two to seven are
    // expected, so six rows are still shown.
    expect(seen()).toEqual(expected);
  });

  it("a kept order and an active search see a changed answer too", async () => {
    const tpl = visitTemplate();
    synchronised(run, tpl);
    const uids = seedFills(run, tpl, [{ label: "b" }, { label: "c" }, { label: "a" }]);
    await openFillsList(run);
    await afterTap(() => tap(byId("ashowOrderFillsPage")));
    await flush();
    await acceptOrder("lnkLabelOrder");
    expect(shownLabels()).toEqual(["a", "b", "c"]);
    store().saveFill(tpl, { ...stored(uids[0]!), values: ["bb", null] });
    await openFillsList(run);
    // "bb" still sorts between "a" and "c", so the kept order holds while the text changes.
    expect(shownLabels()).toEqual(["a", "bb", "c"]);
    typeSearch("b");
    store().saveFill(tpl, { ...stored(uids[1]!), values: ["cb", null] });
    await openFillsList(run);
    // The second fill was "c" and did not match the search; as "cb" it does. It contains the text
    // further in, so it goes before "bb", which starts with it, although label order alone would
    // put "bb" first.
    expect(shownLabels()).toEqual(["cb", "bb"]);
  });
});

describe("the route through ticked fills", () => {
  // Routes need more than 9.31: "9.31.3" passes and "9.31" itself does not. The parts must be
  // compared as numbers, since as text "10.2" would sort before "9.31". An empty version is
  // refused.
  it.each([
    ["9.31.3", true],
    ["10.2", true],
    ["9.31", false],
    ["9.30.9", false],
    ["", false],
  ])("maps version %j can take a route: %s", (version, ok) => {
    expect(mapsVersionSupportsRoutes(version)).toBe(ok);
  });

  it("opens directions from the device through the ticked fills, nearest first, skipping unlocated ones", async () => {
    const tpl = visitTemplate();
    synchronised(run, tpl);
    const uids = seedFills(run, tpl, [
      { label: "far", at: [19.5, -99.1] },
      { label: "none", at: null },
      { label: "near", at: [19.41, -99.1] },
    ]);
    await openFillsList(run);
    // Sets a version that can take a route, so that the tap gets as far as reading the position.
    SYSTEM_CONSTANTS.MAPS_VERSION = "10.1.0";
    const browser = new RecordingSystemBrowser();
    setSystemBrowser(browser);
    setPositionReader(async () => ({ coords: { latitude: 19.4, longitude: -99.1 } }));
    for (const uid of uids) toggle(byId(`fill${uid}`), true);
    tap(byId("toolbarMap"));
    await flush();
    // The route starts at the device, 19.4,-99.1. "near" is 0.01 degrees of latitude away and
    // "far" 0.1, so near comes first although it was seeded last, and the fill without a location
    // adds no stop.
    expect(browser.opened).toEqual(["https://www.google.com/maps/dir/19.4,-99.1/19.41,-99.1/19.5,-99.1"]);
    expect(byId("toolbarMap")).not.toBeNull();
  });

  it.each([
    [1, "Se requiere tener acceso a la ubicación para usar esta funcionalidad."],
    [3, "No se pudo obtener la posición GPS actual, inténtelo nuevamente."],
  ])("without a position (code %i) says why", async (code, text) => {
    const tpl = visitTemplate();
    synchronised(run, tpl);
    const uids = seedFills(run, tpl, thirteen);
    await openFillsList(run);
    SYSTEM_CONSTANTS.MAPS_VERSION = "10.1.0";
    // The rejection carries nothing but a code, so the alert's wording has to be chosen from that:
    // 1 speaks of missing access, 3 of a position that could not be read.
    setPositionReader(() => Promise.reject({ code }));
    toggle(byId(`fill${uids[0]}`), true);
    tap(byId("toolbarMap"));
    await flush();
    expect(run.dialogs.alerts.at(-1)).toBe(text);
  });

  it("refuses more than twenty fills", async () => {
    const tpl = visitTemplate();
    synchronised(run, tpl);
    seedFills(
      run,
      tpl,
      Array.from({ length: 21 }, (_, i) => ({ label: `F${i}` })),
    );
    await openFillsList(run);
    SYSTEM_CONSTANTS.MAPS_VERSION = "10.1.0";
    // Select-all takes fills on other pages as well, so one tick selects all 21, one above the
    // limit. The alert is checked without a flush, so the refusal has to come within the tap
    // itself.
    toggle(byId("selectAll"), true);
    tap(byId("toolbarMap"));
    expect(run.dialogs.alerts.at(-1)).toBe("Hay un límite de 20 registros para mostrar en el mapa.");
  });
});

describe("failures", () => {
  // Returning never lets this function stand in for a method of whatever return type.
  const boom = (): never => {
    throw new Error("boom");
  };
  // Looked up when called, because the table below is built once while run is made anew before
  // every test.
  const mediator = () => run.facade.retrieveMediator<ListFillMediator>("ListFillMediator")!;

  // A failure leaving a member passes on tagged with it; the shell's load callback or the caller ends it.
  it.each<
    [
      string,
      (page: ListFillsAbstractPage) => MockInstance,
      (page: ListFillsAbstractPage, uid: string) => void,
    ]
  >([
    ["show", () => vi.spyOn(mediator(), "getSummaryRecords"), (page) => page.show()],
    ["afterLoadPage", (page) => vi.spyOn(page, "printRows"), (page) => page.afterLoadPage()],
    ["goBack", () => vi.spyOn(run.app, "showListTemplatesPage"), (page) => page.goBack()],
    ["openFill", () => vi.spyOn(mediator(), "setSelectedFill"), (page, uid) => page.openFill(uid)],
    [
      "loadList",
      (page) => vi.spyOn(page, "printRows"),
      (page) => page.loadList({ contains: [], startsWith: [] }),
    ],
  ])("%s passes a failure on as its own", async (member, broken, call) => {
    const tpl = visitTemplate();
    synchronised(run, tpl);
    const uids = seedFills(run, tpl, thirteen);
    const page = await openFillsList(run);
    // Breaks the inner call after the list has opened normally, so the failure is met by the
    // member under test and not by the opening.
    broken(page).mockImplementation(boom);
    // The member adds its class and name to the message and throws on, so a "boom" that leaves
    // goBack reads "boom at ListFillsAbstractPage.goBack".
    expect(() => call(page, uids[0]!)).toThrow(`boom at ListFillsAbstractPage.${member}`);
  });

  it("a failing tick ends with the exception display, named after its handler, and frees the page", async () => {
    const tpl = visitTemplate();
    synchronised(run, tpl);
    const uids = seedFills(run, tpl, thirteen);
    const page = await openFillsList(run);
    const shown = vi.spyOn(run.app, "notifyException");
    // Makes the selection refuse new entries, so the checkbox handler fails at the moment it adds
    // the ticked fill.
    vi.spyOn(page.selectedFills, "set").mockImplementation(boom);
    // Marks the page busy beforehand; otherwise the last check would hold even if the handler
    // freed nothing.
    page.setBusy(true);
    toggle(byId(`fill${uids[0]}`), true);
    expect(shown).toHaveBeenCalledWith(
      "boom at ListFillsAbstractPage.handleElementCheckboxClick",
      expect.anything(),
    );
    expect(page.isBusy()).toBe(false);
  });
});
