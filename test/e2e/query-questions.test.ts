/*
 * Drives query questions in a real page: a template points its questions at the local backend's
 * query endpoints, a button press sends the request, and the reply fills other questions of the
 * same fill. The tests follow that path from both ends, reading the fields and lists on screen as
 * well as the request the backend recorded, and some go on to the stored fill. The module server,
 * the backend and the `errors` array are shared by the tests, so each one builds its own template
 * and page, and looks at the newest recorded request.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { boundaryOf, parseMultipart } from "../../devserver/multipart";
import { SMALL_JPEG } from "../fixtures/fixtureFiles";
import { useLocalBackend } from "../unit/support/localBackend";
import { appWithTemplates, markSynchronised, openFillPage, templateRecord } from "./app-sources";
import { dismissAlert, optionTexts, screenshot, seriousViolations, shownPage } from "./pages";
import { useModuleServer } from "./vite-modules";

// Query questions of a fill against the local backend's query endpoints, which stand in for a
// customer's server on another origin.

const QUERY = 16384;
const TEXT = 1;
const SELECT = 7;
const PHOTO = 8;
const PICTURE = SMALL_JPEG;

const modules = useModuleServer();
const backend = useLocalBackend();
/**
 * Handed to each page that is opened and never replaced, only emptied in place, so a test that
 * expects it empty has to clear it first if an earlier test provoked failures.
 */
const errors: string[] = [];

/**
 * Builds a fresh record on each call, so a test may alter its copy. `backend.base` is read at call
 * time, not when the module loads. The two counters give every question a one-based index and a
 * zero-based offset: `foto`, sixth in the list, gets index 6 and offset 5, and is found as
 * `#entry6` on the page but at `values[5]` in the stored fill.
 */
function consulta(): unknown {
  const base = backend.base;
  let index = 0;
  let offset = 0;
  // `fields` is spread last so that a question can override the default text type. Numbering
  // follows the order of the calls: a question inserted in the middle shifts the `#entry`
  // selectors and stored positions used by the tests.
  const q = (id: string, label: string, fields: Record<string, unknown>) => ({
    __type__: "Question",
    id,
    index: ++index,
    offset: offset++,
    type: TEXT,
    label,
    ...fields,
  });
  // In each `ref`, `$nombre` and `$foto` name questions of this template, while `$USER` is a
  // stored value set by `openConsulta`. The `#tienda` fragment names the drop-down that takes the
  // catalog; it does not appear in the request the backend records.
  return templateRecord("Consulta", "Consulta de tienda", [
    q("nombre", "Cliente", {
      style: QUERY,
      qBtn: "Buscar",
      ref: `${base}/query/catalog?saludo=$nombre&usuario=$USER#tienda`,
    }),
    q("saludo", "Saludo", {}),
    q("tienda", "Tienda", {
      type: SELECT,
      catRef: {
        __type__: "CatRef",
        catalog: "Query question",
        temporal: true,
        filter: ["Estado", "Ciudad"],
        name: "Tienda",
        value: "Tienda",
      },
    }),
    q("lento", "Consulta lenta", { style: QUERY, ref: `${base}/query/slow?n=$nombre` }),
    q("falla", "Consulta con error", { style: QUERY, ref: `${base}/query/error?n=$nombre` }),
    q("foto", "Foto de la fachada", { type: PHOTO, style: 2 }),
    q("envio", "Enviar la foto", {
      style: QUERY,
      qBtn: "Enviar",
      ref: `${base}/query/upload?archivo=$foto&saludo=$nombre`,
    }),
    q("archivo", "Archivo recibido", {}),
  ]);
}

async function openConsulta(): Promise<Page> {
  const page = await appWithTemplates(modules, errors, [consulta()]);
  await page.evaluate(async () => {
    // The function runs in the page and cannot reach the test's own imports, so the module is
    // loaded there; the `typeof import` cast is for types only and vanishes at run time.
    const { WebVXAFacade } = (await window.importModule(
      "/src/core/WebVXAFacade.ts",
    )) as typeof import("../../src/core/WebVXAFacade");
    // The accent and the plus sign are there to be escaped in the query's address; the value is
    // set before the fill opens.
    WebVXAFacade.getInstance()!.getLocalStorageProxy().setValue("$USER", "ana.pérez+campo");
  });
  await openFillPage(page, "Consulta-1", null);
  return page;
}

describe("query questions in Chromium", () => {
  it("runs a query whose reply fills a field and a drop-down that narrows level by level", async () => {
    const page = await openConsulta();
    // Before the query runs the drop-down has no rows: its first level is disabled and a notice
    // stands in its place, which must be gone once the catalog arrives.
    expect(await page.isDisabled('select[data-vx-filter="filter-3-0"]')).toBe(true);
    expect(await page.textContent("#entry3-temporal")).not.toBe("");

    await page.click("#entry1");
    await page.keyboard.type("Núñez & Hijos");
    await page.click("text=Buscar");
    expect(await dismissAlert(page)).toBe("La consulta ha terminado.");
    // The echo endpoint read the name back from its legacy escape into the target field.
    expect(await page.inputValue("#entry2")).toBe("Núñez & Hijos");
    expect(await page.locator("#entry3-temporal").count()).toBe(0);

    const state = 'select[data-vx-filter="filter-3-0"]';
    const city = 'select[data-vx-filter="filter-3-1"]';
    expect(await optionTexts(page, state)).toEqual(["", "Jalisco", "Nuevo León"]);
    expect(await page.isVisible(city)).toBe(false);
    await page.selectOption(state, { label: "Jalisco" });
    expect(await optionTexts(page, city)).toEqual(["", "Guadalajara", "Zapopan"]);
    expect(await page.isVisible(city)).toBe(true);
    await page.selectOption(city, { label: "Guadalajara" });
    expect(await optionTexts(page, "#entry3")).toEqual(["", "Abarrotes Sol", "Farmacia Luna"]);
    await page.selectOption("#entry3", { label: "Farmacia Luna" });
    // Going back to the first level after a store was chosen must drop the choices below it: the
    // cities are those of the new state, and the store list is empty until a city is picked.
    await page.selectOption(state, { label: "Nuevo León" });
    expect(await optionTexts(page, city)).toEqual(["", "Monterrey"]);
    expect(await optionTexts(page, "#entry3")).toEqual([]);
    await page.selectOption(city, { label: "Monterrey" });
    expect(await optionTexts(page, "#entry3")).toEqual(["", "Abarrotes La Paz", "Súper Norte"]);
    await page.selectOption("#entry3", { label: "Súper Norte" });

    expect(await seriousViolations(page)).toEqual([]);
    await page.setViewportSize({ width: 412, height: 860 });
    await screenshot(page, "query-questions");

    // The request the backend received, as the template built it.
    const received = backend.app.dev.requests.entries.filter((r) => r.path === "/query/catalog");
    // Characters are escaped as single Latin-1 bytes, so ú is %FA and not the UTF-8 pair %C3%BA.
    // The ampersand becomes %26, or it would split the parameter, and the plus becomes %2B, or it
    // could be read back as a space.
    expect(received.at(-1)?.url).toBe(
      "/query/catalog?saludo=N%FA%F1ez%20%26%20Hijos&usuario=ana.p%E9rez%2Bcampo",
    );

    // Saved and reopened, the answer chosen from the query's catalog shows with its levels.
    await page.click("#saveButton");
    await page.evaluate(async () => {
      const { AppGUI } = (await window.importModule(
        "/src/shell/AppGUI.ts",
      )) as typeof import("../../src/shell/AppGUI");
      // The button of the page being left is marked, so the wait below for an unmarked one can
      // only be met by the newly drawn page.
      document.getElementById("saveButton")?.setAttribute("data-before", "");
      const uid = (AppGUI.getInstance().currentPage as unknown as { fill: { uid: string } }).fill.uid;
      AppGUI.getInstance().showFillPage(false, { template: "Consulta-1", fill: uid });
    });
    await shownPage(page, "#saveButton:not([data-before])");
    // After reopening, each level offers just the value that was saved, without the blank entry or
    // the other rows of the catalog.
    expect(await optionTexts(page, state)).toEqual(["Nuevo León"]);
    expect(await optionTexts(page, city)).toEqual(["Monterrey"]);
    expect(await optionTexts(page, "#entry3")).toEqual(["Súper Norte"]);
    expect(await page.inputValue("#entry2")).toBe("Núñez & Hijos");
    expect(errors).toEqual([]);
  });

  it("releases the page with a message when the server fails or does not answer", async () => {
    const page = await openConsulta();
    await page.click("#entry1");
    await page.keyboard.type("x");
    const buttons = page.locator(".vx-query button");
    // Positions count the query questions only, from zero: 0 is `nombre`, 1 is `lento`, 2 is
    // `falla` and 3 is `envio`.
    await buttons.nth(2).click();
    expect(await dismissAlert(page)).toContain("error");
    expect(await page.isVisible("#progress")).toBe(false);

    await page.evaluate(async () => {
      const { queryLimits } = (await window.importModule(
        "/src/editor/queryExecution.ts",
      )) as typeof import("../../src/editor/queryExecution");
      // Changes the limit in the module instance this page uses, before the slow query starts, so
      // the test meets the timeout without a long wait.
      queryLimits.timeoutMs = 300;
    });
    await buttons.nth(1).click();
    expect(await dismissAlert(page)).toContain("error");
    expect(await page.locator("#saveButton").isEnabled()).toBe(true);
  });

  it("uploads the picture shown on the page and fills the targets from the reply", async () => {
    // The failure rows above leave their own errors.
    errors.length = 0;
    const page = await openConsulta();
    await page.click("#entry1");
    await page.keyboard.type("Núñez & Hijos");
    // The wait is set up before the click, since a chooser that opened during the click would
    // otherwise be missed.
    const chooser = page.waitForEvent("filechooser");
    await page.click("#entry6 .vx-photo-button");
    await (await chooser).setFiles(PICTURE);
    await page.waitForSelector("img#entry6[uid][src^='data:image/']");
    const uid = await page.getAttribute("img#entry6", "uid");

    await page.click(`button:text-is("Enviar")`);
    expect(await dismissAlert(page)).toBe("La consulta ha terminado.");

    // The picture's own bytes, under the parameter's name and the picture's file name.
    const picture = readFileSync(PICTURE);
    // The picture's identifier is the MD5 of its bytes, so this also shows that the page kept the
    // file unaltered.
    expect(uid).toBe(createHash("md5").update(picture).digest("hex"));
    const received = backend.app.dev.requests.entries.filter((r) => r.path === "/query/upload").at(-1)!;
    expect(received.httpMethod).toBe("POST");
    const parts = parseMultipart(received.body, boundaryOf(received.contentType ?? undefined)!);
    const file = parts.find((part) => part.filename !== null)!;
    expect({ field: file.name, name: file.filename, type: file.contentType }).toEqual({
      field: "archivo",
      name: `${uid}.jpg`,
      type: "image/jpeg",
    });
    expect(file.data.equals(picture)).toBe(true);
    // The parts without a file name are compared as a whole, so an additional form field would
    // fail the test too.
    const fields = Object.fromEntries(
      parts.filter((p) => p.filename === null).map((p) => [p.name, p.data.toString()]),
    );
    expect(fields).toEqual({
      jsonMethod: "data",
      headers: JSON.stringify({ "Content-Disposition": 'form-data; name="saveBinaryPhoto"' }),
    });
    // The address carries the picture's file name where `$foto` stood; the bytes travel only in
    // the body.
    expect(received.url).toBe(`/query/upload?archivo=${uid}.jpg&saludo=N%FA%F1ez%20%26%20Hijos`);

    // The reply's members went into the fields of the same ids.
    expect(await page.inputValue("#entry8")).toBe(`${uid}.jpg`);
    expect(await page.inputValue("#entry2")).toBe("Núñez & Hijos");
    expect(await page.isVisible("#progress")).toBe(false);
    expect(errors).toEqual([]);
  });
});

describe("a query's answers on a stored fill in Chromium", () => {
  it("are in the fill's file after a gallery picture and leaving", async () => {
    errors.length = 0;
    const template = consulta() as { name: string; root: { elements: { id: string; style?: number }[] } };
    template.name = "ConsultaGaleria";
    // The picture from the gallery as well as the camera.
    const photo = template.root.elements.find((entry) => entry.id === "foto")!;
    photo.style = 2 | 4096 | 8192;
    const page = await appWithTemplates(modules, errors, [template]);
    await markSynchronised(page);
    await openFillPage(page, "ConsultaGaleria-1", null);
    await page.click("#entry1");
    await page.keyboard.type("Núñez & Hijos");
    await page.click("#saveButton");
    await shownPage(page, "#searchBarText");
    const row = page.locator('#mainConsole a[id^="lnkfill"]').first();
    // Drops the seven characters of `lnkfill`, leaving the fill's identifier: `lnkfillabc` gives
    // `abc`.
    const uid = ((await row.getAttribute("id")) ?? "").slice(7);

    // Opened again: the query answers a field, then a picture comes from the gallery.
    await row.click();
    await shownPage(page, "#saveButton");
    await page.click("text=Buscar");
    expect(await dismissAlert(page)).toBe("La consulta ha terminado.");
    expect(await page.inputValue("#entry2")).toBe("Núñez & Hijos");
    const chooser = page.waitForEvent("filechooser");
    await page.locator("#entry6 .vx-photo-button", { hasText: "Adjuntar foto" }).click();
    // An alert comes between the button and the chooser, so it has to be dismissed before the
    // chooser is awaited.
    await dismissAlert(page);
    await (await chooser).setFiles(PICTURE);
    await page.waitForSelector("img#entry6[uid][src^='data:image/']");
    await page.waitForSelector("#entry6 .vx-photo-button:not([disabled])");
    // Leaves by the back button without pressing save, so whatever is found in the file was stored
    // by the query and the picture themselves.
    await page.click("#header .backButton");
    await shownPage(page, "#searchBarText");

    const stored = await page.evaluate(async (fill) => {
      const { WebVXAFacade } = (await window.importModule(
        "/src/core/WebVXAFacade.ts",
      )) as typeof import("../../src/core/WebVXAFacade");
      const storage = WebVXAFacade.getInstance()!.retrieveProxy(
        "LocalStorageProxy",
      ) as unknown as import("../../src/store/LocalStorageProxy").LocalStorageProxy;
      return (await storage.readFillFile(fill))?.values ?? null;
    }, uid);
    // Stored values are ordered by offset: 0 is the typed name, 1 the field the query answered,
    // and 5, below, the picture as a pair that begins with its MD5 name.
    expect(stored?.slice(0, 2)).toEqual(["Núñez & Hijos", "Núñez & Hijos"]);
    expect(stored?.[5]).toEqual([expect.stringMatching(/^[0-9a-f]{32}$/), expect.any(Object)]);
    expect(errors).toEqual([]);
  });
});

describe("a query's reply member in Chromium", () => {
  // The reply's member is called `2`, which is both the id of the text question and the number of
  // the drop-down. Matching is by id, so `Ana` must land in `#entry3` and leave `#entry2` alone.
  it("goes into the text question of its name, leaving a drop-down numbered alike as chosen", async () => {
    errors.length = 0;
    const options = [
      { name: "", value: "" },
      { name: "Mañana", value: "m" },
      { name: "Tarde", value: "t" },
    ];
    // The drop-down is question number 2; the text question's id is "2".
    const template = templateRecord("Turnos", "Turnos", [
      {
        __type__: "Question",
        id: "nombre",
        index: 1,
        offset: 0,
        type: TEXT,
        label: "Cliente",
        style: QUERY,
        qBtn: "Buscar",
        ref: `${backend.base}/query/echo?2=$nombre`,
      },
      { __type__: "Question", id: "turno", index: 2, offset: 1, type: SELECT, label: "Turno", options },
      { __type__: "Question", id: "2", index: 3, offset: 2, type: TEXT, label: "Eco" },
    ]);
    const page = await appWithTemplates(modules, errors, [template]);
    await markSynchronised(page);
    await openFillPage(page, "Turnos-1", null);
    await page.selectOption("select#entry2", { label: "Tarde" });
    await page.click("#entry1");
    await page.keyboard.type("Ana");
    await page.click("text=Buscar");
    expect(await dismissAlert(page)).toBe("La consulta ha terminado.");
    expect(await page.inputValue("#entry3")).toBe("Ana");
    expect(await optionTexts(page, "select#entry2")).toEqual(["", "Mañana", "Tarde"]);
    // The value is checked as well as the options, because a list that was rebuilt with the same
    // entries would have lost the choice of `t`.
    expect(await page.inputValue("select#entry2")).toBe("t");
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "query-member-text-only");

    await page.click("#saveButton");
    await shownPage(page, "#searchBarText");
    const uid = (
      (await page.locator('#mainConsole a[id^="lnkfill"]').first().getAttribute("id")) ?? ""
    ).slice(7);
    // Opening by identifier reads the saved fill back, showing that both answers were stored and
    // not merely displayed.
    await openFillPage(page, "Turnos-1", uid);
    expect([await page.inputValue("select#entry2"), await page.inputValue("#entry3")]).toEqual(["t", "Ana"]);
    expect(errors).toEqual([]);
  });
});
