import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetRuntimeConstants } from "../../../src/core/constants";
import { loadDictionary, setCurrentLocale, setDictionaryLoader } from "../../../src/core/I18N";
import type { TemplateVO } from "../../../src/core/TemplateVO";
import { WebVXAFacade } from "../../../src/core/WebVXAFacade";
import { bridgeState } from "../../../src/platform/bridge/state";
import { RecordingDialogs, setDialogs } from "../../../src/platform/device/dialogs";
import { Proxy } from "../../../src/platform/mvc";
import { MemoryStorage } from "../../../src/platform/storage/KeyValueStorage";
import type { FailureCallback, RpcHandle, SuccessCallback } from "../../../src/server/RPCProxy";
import type { CallConfig } from "../../../src/server/RpcEnvelope";
import { CatalogProxy } from "../../../src/store/CatalogProxy";
import type { CatalogFilter, CatalogVO } from "../../../src/store/CatalogVO";
import { LocalStorageProxy } from "../../../src/store/LocalStorageProxy";
import { TemplateProxy } from "../../../src/store/TemplateProxy";
import { question, template } from "../rules/support/engineFixture";
import { DEMO, setUp, useLocalBackend } from "../server/support/fixture";

const ROOT = resolve(__dirname, "../../..");
const readJson = <T>(path: string): T => JSON.parse(readFileSync(resolve(ROOT, path), "utf8")) as T;

/** Columns clave 0, tienda 1, estado 2, ciudad 3; rows 1-8 below the blank header row. */
const SUCURSALES = readJson<CatalogVO>("test/fixtures/catalogs/Sucursales.json");
const ENGLISH = readJson<Record<string, string>>("public/lang/en.json");
const CLAVE = 0;
const TIENDA = 1;
const ESTADO = 2;
const CIUDAD = 3;

/**
 * Puts a blank header row in front of the given rows, because row 0 of a catalog isn't data. One
 * row A/x thus gives two entries in data, with A/x at index 1.
 */
function catalog(name: string, columnNames: string[], rows: unknown[][]): CatalogVO {
  return { __type__: "Catalog", name, columnNames, data: [columnNames.map(() => ""), ...rows] };
}

const filter = (column: number | string, value: unknown): CatalogFilter => ({ column, value });

/** Stands for the RPC client: records each call and answers as the test says. */
class FakeRpcClient extends Proxy {
  readonly calls: Array<{ config: CallConfig; method: string; params: unknown[] }> = [];
  /**
   * Does nothing until a test sets it, so an unset client finishes the call without success or
   * failure.
   */
  respond: (success: SuccessCallback, failure: FailureCallback) => Promise<void> | void = () => {};

  constructor() {
    super("RemoteStorageProxy");
  }

  async genericRpc(
    config: CallConfig,
    method: string,
    params: unknown[],
    success?: SuccessCallback | null,
    failure?: FailureCallback | null,
  ): Promise<void> {
    // Recorded before answering, so a call that fails or is held back is still listed.
    this.calls.push({ config, method, params });
    // Awaited, so a test can keep a request open by returning a promise that it settles later.
    await this.respond(success!, failure!);
  }
}

const HANDLE: RpcHandle = { responseText: "", status: 200, statusText: "OK" };
/**
 * Builds a respond function that reports the given data as a success at once, before the promise
 * of genericRpc settles.
 */
const answering =
  (data: unknown) =>
  (success: SuccessCallback): void =>
    success(data, "success", HANDLE);

class FakeConfig extends Proxy {
  constructor() {
    super("ConfigProxy");
  }

  getConfiguration() {
    // The uuid and wifiMode given here win over any in DEMO, and the download test expects this
    // uuid in the recorded call.
    return { ...DEMO, uuid: "config-uuid-1", wifiMode: false };
  }
}

let facade: WebVXAFacade;
let persistent: MemoryStorage;
let templates: TemplateProxy;
let catalogs: CatalogProxy;
let rpc: FakeRpcClient;
let dialogs: RecordingDialogs;

/**
 * Renews the module variables and the facade's proxies together, so both point at the same
 * objects. Passing a storage lets a test choose its capacity.
 */
function register(storage = new MemoryStorage()): void {
  persistent = storage;
  templates = new TemplateProxy();
  catalogs = new CatalogProxy();
  rpc = new FakeRpcClient();
  for (const proxy of [
    new LocalStorageProxy(persistent, new MemoryStorage()),
    templates,
    catalogs,
    rpc,
    new FakeConfig(),
  ]) {
    facade.registerProxy(proxy);
  }
}

beforeEach(async () => {
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
  resetRuntimeConstants();
  bridgeState.hasBridge = false;
  dialogs = new RecordingDialogs();
  setDialogs(dialogs);
  setDictionaryLoader(async (code) => (code === "en" ? ENGLISH : null));
  await loadDictionary("en");
  setCurrentLocale("en");
  WebVXAFacade.reset();
  // The facade is made after the reset and before register, which adds the proxies to this
  // variable.
  facade = WebVXAFacade.getInstance(WebVXAFacade.NAME)!;
  register();
});

afterEach(() => {
  setDictionaryLoader(null);
  vi.restoreAllMocks();
  WebVXAFacade.reset();
});

/** A stored template naming the catalogs, selected in the facade. */
function storedTemplate(fields: Partial<TemplateVO> = {}): TemplateVO {
  const t = template([question("tienda", 0)], { name: "Visita", version: 1, ...fields });
  templates.saveTemplate(t);
  // Saving stores the template; setData is what makes it the selected one that getCatalog reads.
  templates.setData(t);
  return t;
}

function storedRecord(fullName = "Visita-1"): TemplateVO {
  // Parses the stored text rather than asking the proxy, so it shows what was really kept. The key
  // ends in name and version, here Visita and 1.
  return JSON.parse(persistent.getItem(`Template#${fullName}`)!) as TemplateVO;
}

describe("the row filter of a cascading single choice", () => {
  // An empty option is put first, and values are listed once in row order. With one level on
  // Jalisco, the second empty text at the end comes from a row whose city cell is empty. Two
  // filters must both match; with three, just the one on the lowest column is used, so Tienda Don
  // Beto gives S003 in Nuevo León as well as S007 in Jalisco.
  it.each<[string, Array<CatalogFilter | null | undefined>, number | string, unknown[]]>([
    ["one level", [filter(ESTADO, "Jalisco")], CIUDAD, ["", "Guadalajara", "Zapopan", ""]],
    ["a level matching no row", [filter(ESTADO, "Colima")], CIUDAD, [""]],
    [
      "two levels must both match",
      [filter(ESTADO, "Jalisco"), filter(CIUDAD, "Guadalajara")],
      TIENDA,
      ["", "Abarrotes La Paz", "La Esquina", "Tienda Don Beto"],
    ],
    [
      "two levels given out of column order",
      [filter(CIUDAD, "Monterrey"), filter(ESTADO, "Nuevo León")],
      TIENDA,
      ["", "Tienda Don Beto", "Abarrotes La Paz"],
    ],
    [
      "the first level is the narrower one",
      [filter(TIENDA, "Tienda Don Beto"), filter(ESTADO, "Jalisco")],
      CLAVE,
      ["", "S007"],
    ],
    [
      "columns as decimal text",
      [filter("2", "Nuevo León"), filter("3", "Monterrey")],
      "0",
      ["", "S003", "S006"],
    ],
    [
      "three levels: only the lowest column counts",
      [filter(CIUDAD, "Monterrey"), filter(ESTADO, "Jalisco"), filter(TIENDA, "Tienda Don Beto")],
      CLAVE,
      ["", "S003", "S007"],
    ],
    ["the empty text picks rows with an empty cell", [filter(CIUDAD, "")], TIENDA, ["", "Sin Ciudad"]],
    [
      "empty entries are dropped",
      [null, filter(ESTADO, "Nuevo León"), undefined],
      CIUDAD,
      ["", "Monterrey", "San Pedro"],
    ],
    ["no filter: every row", [], ESTADO, ["", "Jalisco", "Nuevo León"]],
  ])("%s", (_name, filters, valueColumn, expected) => {
    expect(catalogs.filterArray(filters, SUCURSALES, valueColumn, [])).toEqual(expected);
  });

  // These tables show the fine points: A/x twice gives x once, a number 5 or a padded 5 does not
  // match the text 5, and the first row is passed over even when it holds a matching key.
  it.each<[string, CatalogVO, CatalogFilter[], number, unknown[]]>([
    [
      "A/x, B/y, A/x filtered on A",
      catalog(
        "c",
        ["k", "v"],
        [
          ["A", "x"],
          ["B", "y"],
          ["A", "x"],
        ],
      ),
      [filter(0, "A")],
      1,
      ["", "x"],
    ],
    [
      "X, Y, X, Z with a, b, c, a filtered on X",
      catalog(
        "c",
        ["k", "v"],
        [
          ["X", "a"],
          ["Y", "b"],
          ["X", "c"],
          ["Z", "a"],
        ],
      ),
      [filter(0, "X")],
      1,
      ["", "a", "c"],
    ],
    [
      "the header row is never a choice",
      {
        __type__: "Catalog",
        name: "c",
        columnNames: ["k", "v"],
        data: [
          ["A", "head"],
          ["A", "x"],
        ],
      },
      [filter(0, "A")],
      1,
      ["", "x"],
    ],
    [
      "cells match exactly, without conversion",
      catalog(
        "c",
        ["k", "v"],
        [
          [5, "number"],
          ["5", "text"],
          [" 5", "padded"],
        ],
      ),
      [filter(0, "5")],
      1,
      ["", "text"],
    ],
  ])("%s", (_name, table, filters, valueColumn, expected) => {
    expect(catalogs.filterArray(filters, table, valueColumn)).toEqual(expected);
  });

  it("extends the start list in place, skipping values already in it", () => {
    const list: unknown[] = ["Zapopan"];
    // Zapopan is already in the list, so the row with that city adds nothing and the new values
    // follow it.
    catalogs.getFilteredData([filter(ESTADO, "Jalisco")], SUCURSALES, CIUDAD, list);
    expect(list).toEqual(["Zapopan", "Guadalajara", ""]);
    // filterArray returns the very list it was given and sees to it that the empty option comes
    // first.
    expect(catalogs.filterArray([filter(ESTADO, "Jalisco")], SUCURSALES, CIUDAD, list)).toBe(list);
    expect(list[0]).toBe("");
  });

  it("follows the levels of a three-level cascade", () => {
    const estados = catalogs.filterArray([], SUCURSALES, ESTADO);
    expect(estados).toEqual(["", "Jalisco", "Nuevo León"]);
    // Index 0 is the empty option, so the second state, Nuevo León, is at 2.
    const ciudades = catalogs.filterArray([filter(ESTADO, estados[2])], SUCURSALES, CIUDAD);
    expect(ciudades).toEqual(["", "Monterrey", "San Pedro"]);
    const tiendas = catalogs.filterArray(
      [filter(ESTADO, estados[2]), filter(CIUDAD, ciudades[1])],
      SUCURSALES,
      TIENDA,
    );
    expect(tiendas).toEqual(["", "Tienda Don Beto", "Abarrotes La Paz"]);
    // Changing the first level again gives the lists of the other branch.
    expect(
      catalogs.filterArray([filter(ESTADO, "Jalisco"), filter(CIUDAD, "Zapopan")], SUCURSALES, TIENDA),
    ).toEqual(["", "Miscelánea El Sol"]);
  });

  it("sees rows added to a catalog after its first filtering", () => {
    const table = catalog("c", ["k", "v"], [["A", "x"]]);
    // Filtering once beforehand matters: a result or index kept from this call would hide the
    // changes made below.
    expect(catalogs.filterArray([filter(0, "A")], table, 1)).toEqual(["", "x"]);
    table.data.push(["A", "y"]);
    expect(catalogs.filterArray([filter(0, "A")], table, 1)).toEqual(["", "x", "y"]);
    table.data = [
      ["", ""],
      ["A", "z"],
    ];
    expect(catalogs.filterArray([filter(0, "A")], table, 1)).toEqual(["", "z"]);
  });

  it.each<[string, (rows: unknown[][]) => void]>([
    [
      "a row replaced in place",
      (rows) => {
        rows[1] = ["B", "x"];
      },
    ],
    [
      "a cell changed in place",
      (rows) => {
        rows[1]![0] = "B";
      },
    ],
    [
      "rows swapped, the count unchanged",
      (rows) => {
        [rows[1], rows[2]] = [rows[2]!, rows[1]!];
      },
    ],
  ])("finds %s under its new values", (_name, change) => {
    const table = catalog(
      "c",
      ["k", "v"],
      [
        ["A", "x"],
        ["C", "y"],
      ],
    );
    expect(catalogs.filterArray([filter(0, "A")], table, 1)).toEqual(["", "x"]);
    change(table.data as unknown[][]);
    const found = (key: string) => catalogs.filterArray([filter(0, key)], table, 1);
    // Works out the answer by a plain scan that skips the header. It doesn't drop repeats, which
    // is enough because x and y occur once each.
    const expected = (key: string) => [
      "",
      ...(table.data as unknown[][]).slice(1).flatMap((row) => (row[0] === key ? [row[1]] : [])),
    ];
    // Old and new keys are both asked: after the row is replaced, A must give just the empty
    // option and B must give x.
    for (const key of ["A", "B", "C"]) expect(found(key)).toEqual(expected(key));
  });

  // Bad input must end in the one empty option, not in an exception. The filter without a value is
  // the subtle row: column 9 lies beyond the cells, so cell and value are both undefined and would
  // match under plain equality.
  it.each<[string, unknown, unknown[] | null, unknown]>([
    ["a missing catalog", null, [filter(0, "A")], 1],
    ["a catalog without data", { __type__: "Catalog", name: "c", columnNames: ["k"] }, [filter(0, "A")], 1],
    ["data that is not a list", { __type__: "Catalog", name: "c", data: "rows" }, [filter(0, "A")], 1],
    ["a column that is no index", SUCURSALES, [filter("estado", "Jalisco")], CIUDAD],
    ["a negative column", SUCURSALES, [filter(-1, "Jalisco")], CIUDAD],
    ["a fractional column", SUCURSALES, [filter(1.5, "Jalisco")], CIUDAD],
    ["a padded decimal column", SUCURSALES, [filter(" 2", "Jalisco")], CIUDAD],
    ["a column beyond the rows", SUCURSALES, [filter(9, "Jalisco")], CIUDAD],
    ["a filter without a value", SUCURSALES, [{ column: 9 }], CIUDAD],
    ["a value column that is no index", SUCURSALES, [filter(ESTADO, "Jalisco")], "ciudad"],
    ["a filter list that is absent", null, null, 1],
  ])("gives only the empty option for %s", (_name, table, filters, valueColumn) => {
    expect(
      catalogs.filterArray(filters as CatalogFilter[], table as CatalogVO, valueColumn as number),
    ).toEqual([""]);
  });

  it("passes over rows that are not lists and rows too short for the value column", () => {
    // The text row is a trap, since index 0 of "A,x" is A and it would pass as a match. The row
    // with A alone has no value cell and is skipped, while a null cell is a value and stays in the
    // list.
    const table = {
      __type__: "Catalog",
      name: "c",
      columnNames: ["k", "v"],
      data: [["", ""], null, "A,x", ["A"], ["A", "x"], ["A", null]],
    } as unknown as CatalogVO;
    expect(catalogs.filterArray([filter(0, "A")], table, 1)).toEqual(["", "x", null]);
  });
});

describe("the order of filters", () => {
  // Columns given as text are compared as numbers; as text, 10 would come before 9. Entries with
  // the same column keep the order they came in, and null, undefined and the empty text are
  // dropped.
  it.each<[string, unknown[], unknown[]]>([
    [
      "by column, stable for equal columns",
      [filter(3, "c"), filter(1, "a"), filter(3, "d"), filter(2, "b")],
      [filter(1, "a"), filter(2, "b"), filter(3, "c"), filter(3, "d")],
    ],
    [
      "decimal texts by their number",
      [filter("10", "x"), filter("9", "y")],
      [filter("9", "y"), filter("10", "x")],
    ],
    [
      "text and number of one column keep their order",
      [filter("2", "x"), filter(2, "y")],
      [filter("2", "x"), filter(2, "y")],
    ],
    ["empty entries dropped", [null, filter(1, "a"), undefined, ""], [filter(1, "a")]],
    ["plain names keep their order", ["region", null, "", "state"], ["region", "state"]],
    ["nothing given", [], []],
  ])("%s", (_name, given, expected) => {
    expect(catalogs.getOrderedFilters(given as CatalogFilter[])).toEqual(expected);
  });

  it("accepts an absent list", () => {
    expect(catalogs.getOrderedFilters(null)).toEqual([]);
  });
});

describe("the options of a multiple choice", () => {
  // Each option's name is the cells of the filter columns followed by the display column, joined
  // with a comma and a space. A null name or one the catalog lacks is left out together with its
  // separator.
  it.each<[string, Array<string | null | undefined>, string[]]>([
    [
      "one filter name and none",
      ["estado", null],
      ["Jalisco, Abarrotes La Paz", "Jalisco, Miscelánea El Sol", "Nuevo León, Tienda Don Beto"],
    ],
    ["no filter names", [], ["Abarrotes La Paz", "Miscelánea El Sol", "Tienda Don Beto"]],
    [
      "two filter names",
      ["estado", "ciudad"],
      [
        "Jalisco, Guadalajara, Abarrotes La Paz",
        "Jalisco, Zapopan, Miscelánea El Sol",
        "Nuevo León, Monterrey, Tienda Don Beto",
      ],
    ],
    [
      "an empty first name",
      [null, "ciudad"],
      ["Guadalajara, Abarrotes La Paz", "Zapopan, Miscelánea El Sol", "Monterrey, Tienda Don Beto"],
    ],
    [
      "a name the catalog lacks adds nothing",
      ["region", "estado"],
      ["Jalisco, Abarrotes La Paz", "Jalisco, Miscelánea El Sol", "Nuevo León, Tienda Don Beto"],
    ],
  ])("%s", (_name, names, firstThree) => {
    const options = catalogs.filterForMultipleSelection(names, SUCURSALES, ["tienda", "clave"]);
    expect(options).toHaveLength(SUCURSALES.data.length - 1);
    expect(options.slice(0, 3).map((option) => option.name)).toEqual(firstThree);
    expect(options.map((option) => option.value)).toEqual([
      "S001",
      "S002",
      "S003",
      "S004",
      "S005",
      "S006",
      "S007",
      "S008",
    ]);
  });

  it("keeps every row, repeated names and empty cells included", () => {
    const options = catalogs.filterForMultipleSelection(["ciudad"], SUCURSALES, ["tienda", "clave"]);
    // The shop name occurs in two rows; the city put in front is what tells them apart.
    expect(options.filter((option) => option.name === "Guadalajara, Abarrotes La Paz")).toHaveLength(1);
    expect(options.filter((option) => option.name.endsWith("Abarrotes La Paz"))).toHaveLength(2);
    // An empty cell, unlike a missing filter name, still takes its place, so the name begins with
    // the separator.
    expect(options[7]).toEqual({ name: ", Sin Ciudad", value: "S008" });
  });

  it.each<[string, unknown, unknown]>([
    ["a missing catalog", null, ["tienda", "clave"]],
    ["a display column the catalog lacks", SUCURSALES, ["nombre", "clave"]],
    ["a value column the catalog lacks", SUCURSALES, ["tienda", "id"]],
    ["no column pair", SUCURSALES, []],
  ])("gives no options for %s", (_name, table, pair) => {
    // An option needs both its display and its value column, so the list is empty rather than
    // partly filled.
    expect(catalogs.filterForMultipleSelection(["estado"], table as CatalogVO, pair as string[])).toEqual([]);
  });
});

describe("column values and record checks", () => {
  it("gives the column's cell of every row, header first", () => {
    const values = catalogs.getColumnValues(SUCURSALES, CIUDAD);
    // The header is kept here, so an index in this list is the row's index in data; the filters
    // above leave it out.
    expect(values).toHaveLength(SUCURSALES.data.length);
    expect(values.slice(0, 3)).toEqual(["", "Guadalajara", "Zapopan"]);
    expect(catalogs.getColumnValues(SUCURSALES, "0")[1]).toBe("S001");
    expect(catalogs.getColumnValues(null, 0)).toEqual([]);
  });

  // A record with the type and nothing else passes, so the check promises neither a name nor data.
  it.each<[unknown, boolean]>([
    [SUCURSALES, true],
    [{ __type__: "Catalog" }, true],
    [{ __type__: "Template", name: "x" }, false],
    [{}, false],
    [[], false],
    ["Catalog", false],
    [null, false],
    [undefined, false],
  ])("isCatalog(%j) is %s", (value, expected) => {
    expect(catalogs.isCatalog(value)).toBe(expected);
  });

  // The name must match exactly; another case or a trailing space is enough to fail.
  it.each<[unknown, boolean]>([
    ["Query question", true],
    ["query question", false],
    ["Query question ", false],
    ["Tiendas", false],
    [null, false],
  ])("isQueryCatalog(%j) is %s", (name, expected) => {
    expect(catalogs.isQueryCatalog(name)).toBe(expected);
  });
});

describe("catalogs of the selected template", () => {
  it("gives the first catalog of a name that stands twice", () => {
    const first = catalog("Tiendas", ["a"], [["1"]]);
    const second = catalog("Tiendas", ["a"], [["2"]]);
    storedTemplate({ catalogObjects: [SUCURSALES, first, second] });
    // Compared by identity, since both catalogs have the same name and columns.
    expect(catalogs.getCatalog("Tiendas")).toBe(first);
    expect(catalogs.getCatalog("Sucursales")).toBe(SUCURSALES);
  });

  // The list with a null entry also shows that a hole in catalogObjects is passed over.
  it.each<[string, () => void]>([
    ["no template is selected", () => templates.setData(null)],
    ["the template has no catalogs", () => storedTemplate()],
    ["the template has none of that name", () => storedTemplate({ catalogObjects: [null, SUCURSALES] })],
  ])("is null when %s", (_name, arrange) => {
    arrange();
    expect(catalogs.getCatalog("Tiendas")).toBeNull();
  });

  it("reads only the selected template, not other stored ones", () => {
    templates.saveTemplate(template([], { name: "Otra", version: 1, catalogObjects: [SUCURSALES] }));
    storedTemplate();
    expect(catalogs.getCatalog("Sucursales")).toBeNull();
  });
});

describe("keeping a catalog apart", () => {
  it("stores its JSON text under its name and returns the record", () => {
    expect(catalogs.saveCatalog(SUCURSALES)).toBe(SUCURSALES);
    expect(JSON.parse(persistent.getItem("Catalog#Sucursales")!)).toEqual(SUCURSALES);
  });

  // Such names are refused without an error: the record still comes back, so the return value
  // doesn't tell whether anything was stored.
  it.each([["../Template#A-1"], ["Tiendas del Norte"], [""], [undefined], [42]])(
    "stores nothing for the name %j",
    (name) => {
      const record = { ...SUCURSALES, name } as unknown as CatalogVO;
      expect(catalogs.saveCatalog(record)).toBe(record);
      const keys = Array.from({ length: persistent.length }, (_, i) => persistent.key(i));
      // Log entries may be written to the same storage, so they are left out of the check.
      expect(keys.filter((key) => !key?.startsWith("LogEntry#"))).toEqual([]);
    },
  );

  it("throws QUOTA_EXCEEDED_ERROR when the storage is full", () => {
    // The proxies from beforeEach hold a storage without this limit, so facade and proxies are
    // built again around a small one.
    WebVXAFacade.reset();
    facade = WebVXAFacade.getInstance(WebVXAFacade.NAME)!;
    register(new MemoryStorage(100));
    expect(() => catalogs.saveCatalog(SUCURSALES)).toThrow("QUOTA_EXCEEDED_ERROR");
  });
});

describe("downloading a missing catalog", () => {
  it("asks the server with the configuration and joins the answer to the stored template", async () => {
    const t = storedTemplate({ catalogs: ["Sucursales"] });
    // A copy, so that the fixture shared by the tests can't be changed through the answer.
    rpc.respond = answering(structuredClone(SUCURSALES));
    await catalogs.downloadCatalog("Sucursales", t);

    expect(rpc.calls).toEqual([
      {
        config: expect.objectContaining({ username: "ana", uuid: "config-uuid-1" }),
        method: "getCatalog",
        params: ["Sucursales"],
      },
    ]);
    // The catalog must reach both the shared object in memory and the stored text; the two would
    // part if just one were updated.
    expect(t.catalogObjects).toEqual([SUCURSALES]);
    expect(storedRecord().catalogObjects).toEqual([SUCURSALES]);
    expect(catalogs.getCatalog("Sucursales")).toEqual(SUCURSALES);
    expect(dialogs.alerts).toEqual([]);
  });

  it("appends after the catalogs the template already holds", async () => {
    const other = catalog("Otro", ["a"], [["1"]]);
    const t = storedTemplate({ catalogs: ["Otro", "Sucursales"], catalogObjects: [other] });
    rpc.respond = answering(SUCURSALES);
    await catalogs.downloadCatalog("Sucursales", t);
    expect(storedRecord().catalogObjects!.map((c) => (c as CatalogVO).name)).toEqual(["Otro", "Sucursales"]);
  });

  it.each<[string, unknown]>([
    ["null", null],
    ["an empty text", ""],
    ["an empty record", {}],
    ["an empty list", []],
    ["a record that is no catalog", { name: "Sucursales", data: [] }],
  ])("shows UNEXISTING_CATALOG with the name for %s and leaves the template alone", async (_name, answer) => {
    const t = storedTemplate({ catalogs: ["Sucursales"] });
    // The whole stored text is kept for comparison, so any change to the template would show.
    const before = persistent.getItem("Template#Visita-1");
    rpc.respond = answering(answer);
    await catalogs.downloadCatalog("Sucursales", t);
    expect(dialogs.alerts).toEqual([
      'Error while downloading the catalog named "Sucursales", please contact support.',
    ]);
    expect(persistent.getItem("Template#Visita-1")).toBe(before);
    expect(t.catalogObjects).toBeUndefined();
  });

  it("puts the name into the message as it is, placeholders and markup included", async () => {
    const t = storedTemplate();
    rpc.respond = answering(null);
    // The name is full of quotes, markup and format placeholders; a second round of substitution
    // over the finished message would alter it.
    await catalogs.downloadCatalog('<img src=x onerror="alert(1)"> %s %d', t);
    expect(dialogs.alerts).toEqual([
      'Error while downloading the catalog named "<img src=x onerror="alert(1)"> %s %d", please contact support.',
    ]);
  });

  it.each<[string, () => void]>([
    [
      "the call fails",
      () => {
        rpc.respond = (_success, failure) => failure(HANDLE, "error", new Error("down") as never);
      },
    ],
    [
      "the client throws",
      () => {
        // genericRpc is async, so this throw reaches downloadCatalog as a rejected promise, not
        // through the failure callback.
        rpc.respond = () => {
          throw new Error("no network layer");
        };
      },
    ],
    ["there is no RPC client", () => facade.removeProxy("RemoteStorageProxy")],
  ])("shows CATALOG_DOWNLOAD_FAILED when %s", async (_name, arrange) => {
    const t = storedTemplate({ catalogs: ["Sucursales"] });
    const before = persistent.getItem("Template#Visita-1");
    arrange();
    await catalogs.downloadCatalog("Sucursales", t);
    expect(dialogs.alerts).toEqual(["The catalog download failed."]);
    expect(persistent.getItem("Template#Visita-1")).toBe(before);
  });

  it("joins a late answer to the newer record saved meanwhile, not to the one it started with", async () => {
    const old = storedTemplate({ catalogs: ["Sucursales"], updateDate: "1" });
    let release!: () => void;
    // The executor runs at once, so release is set before the download starts. The answer then
    // waits until the test lets it go.
    const gate = new Promise<void>((done) => {
      release = done;
    });
    rpc.respond = async (success) => {
      await gate;
      success(SUCURSALES, "success", HANDLE);
    };
    const download = catalogs.downloadCatalog("Sucursales", old);
    const newer = template([question("tienda", 0), question("nota", 1)], {
      name: "Visita",
      version: 1,
      catalogs: ["Sucursales"],
      updateDate: "2",
    });
    templates.saveTemplate(newer);
    release();
    await download;

    const stored = storedRecord();
    expect(stored.updateDate).toBe("2");
    // Two questions prove that the newer record was kept; writing back the old one would have left
    // one question and the update date 1.
    expect(stored.root.elements).toHaveLength(2);
    expect(stored.catalogObjects).toEqual([SUCURSALES]);
    expect(templates.getTemplate("Visita-1")).toBe(newer);
    expect(old.catalogObjects).toBeUndefined();
  });

  it("does not bring back a template deleted while the answer was on its way", async () => {
    const t = storedTemplate({ catalogs: ["Sucursales"] });
    let release!: () => void;
    const gate = new Promise<void>((done) => {
      release = done;
    });
    rpc.respond = async (success) => {
      await gate;
      success(SUCURSALES, "success", HANDLE);
    };
    // register adds no FillProxy; this one offers a deleteAllFills that does nothing.
    facade.registerProxy(
      new (class extends Proxy {
        deleteAllFills(): void {}
      })("FillProxy"),
    );
    const download = catalogs.downloadCatalog("Sucursales", t);
    templates.deleteTemplate("Visita-1");
    release();
    await download;
    // Storage and memory are both checked, as a late save could bring the template back in either.
    expect(persistent.getItem("Template#Visita-1")).toBeNull();
    expect(templates.getTemplate("Visita-1")).toBeNull();
  });

  it("keeps both catalogs when two downloads of one template answer in either order", async () => {
    const t = storedTemplate({ catalogs: ["A", "B"] });
    const gates = new Map<string, () => void>();
    let bothAsked: () => void = () => {};
    const asked = new Promise<void>((resolve) => (bothAsked = resolve));
    rpc.respond = () => {};
    // Replaces the method on this one client, because each call needs its own gate. Every gate is
    // filed under the catalog name, and the second one filed resolves asked.
    rpc.genericRpc = async (config, method, params, success) => {
      rpc.calls.push({ config, method, params });
      const name = params[0] as string;
      await new Promise<void>((done) => {
        gates.set(name, done);
        if (gates.size === 2) bothAsked();
      });
      success!(catalog(name, ["v"], [[name]]), "success", HANDLE);
    };
    const a = catalogs.downloadCatalog("A", t);
    const b = catalogs.downloadCatalog("B", t);
    // Both gates must exist before one is opened; otherwise the lookup below could give undefined
    // and the call would throw.
    await asked;
    gates.get("B")!();
    await b;
    gates.get("A")!();
    await a;
    // B answers first and A is joined to the record that already has B. Had each download written
    // back the list it saw at its start, the second save would have dropped the first catalog.
    expect(storedRecord().catalogObjects!.map((c) => (c as CatalogVO).name)).toEqual(["B", "A"]);
  });

  it("logs a save that does not fit and settles without throwing", async () => {
    const t = storedTemplate({ catalogs: ["Sucursales"] });
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    // Mocked after storedTemplate, which needs the real save to put the first record in place.
    vi.spyOn(templates, "saveTemplate").mockImplementation(() => {
      throw new Error("QUOTA_EXCEEDED_ERROR");
    });
    rpc.respond = answering(SUCURSALES);
    // A failed save is no failed download: the promise resolves and no alert is shown.
    await expect(catalogs.downloadCatalog("Sucursales", t)).resolves.toBeUndefined();
    expect(storedRecord().catalogObjects).toBeUndefined();
    expect(dialogs.alerts).toEqual([]);
    errors.mockRestore();
  });
});

describe("a catalog whose template can't be saved", () => {
  const other = catalog("Otro", ["a"], [["1"]]);
  // A save can fail in two ways, by throwing or by returning null, and both must leave
  // catalogObjects as it was: absent, or the same one-entry list.
  it.each<[string, () => TemplateVO | null, Partial<TemplateVO>, unknown]>([
    [
      "a full storage, no list before",
      () => {
        throw new Error("QUOTA_EXCEEDED_ERROR");
      },
      {},
      undefined,
    ],
    ["a file write refused at once, no list before", () => null, {}, undefined],
    [
      "a full storage, a list before",
      () => {
        throw new Error("QUOTA_EXCEEDED_ERROR");
      },
      { catalogObjects: [other] },
      [other],
    ],
  ])("%s: the shared record stays as stored", async (_name, failing, fields, expected) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const t = storedTemplate({ catalogs: ["Sucursales"], ...fields });
    const save = vi.spyOn(templates, "saveTemplate").mockImplementation(failing);
    rpc.respond = answering(SUCURSALES);
    await catalogs.downloadCatalog("Sucursales", t);

    const shared = templates.getTemplate("Visita-1")!;
    // The proxy still hands out the object the test holds, so a catalog left on it would be seen
    // by later users.
    expect(shared).toBe(t);
    expect(shared.catalogObjects).toEqual(expected);
    // The next save of the record (the sticky defaults after a fill) stores no catalog it never kept.
    save.mockRestore();
    // With the real save back, a leftover catalog would now get into storage; the stored list must
    // equal the one from before the download.
    templates.saveTemplate(shared);
    expect(storedRecord().catalogObjects).toEqual(expected);
  });
});

describe("downloading from the local backend", () => {
  const backend = useLocalBackend();

  /** The real RPC client against the backend, with this store's proxies in place of the fakes. */
  async function realLink(): Promise<ReturnType<typeof setUp>> {
    const link = setUp(backend.base);
    // Set again after setUp, so that alerts go to the recorder the tests read and messages come in
    // English.
    setDialogs(dialogs);
    await loadDictionary("en");
    setCurrentLocale("en");
    bridgeState.hasBridge = false;
    facade = link.facade;
    persistent = new MemoryStorage();
    templates = new TemplateProxy();
    catalogs = new CatalogProxy();
    for (const proxy of [
      new LocalStorageProxy(persistent, new MemoryStorage()),
      templates,
      catalogs,
      new FakeConfig(),
    ])
      facade.registerProxy(proxy);
    return link;
  }

  it("fetches Tiendas and keeps it in the template", async () => {
    const link = await realLink();
    const t = storedTemplate({ catalogs: ["Tiendas"] });
    await catalogs.downloadCatalog("Tiendas", t);
    await link.followUps();
    const served = readJson<CatalogVO>("test/fixtures/server/catalogs/Tiendas.json");
    expect(storedRecord().catalogObjects).toEqual([served]);
    // Reads the catalog back through the selected template, filtering on column 2 and listing
    // column 3.
    expect(catalogs.filterArray([filter(2, "Nuevo León")], catalogs.getCatalog("Tiendas"), 3)).toEqual([
      "",
      "Monterrey",
      "San Pedro",
    ]);
    expect(dialogs.alerts).toEqual([]);
  });

  it("reports a catalog the server does not have", async () => {
    const link = await realLink();
    const t = storedTemplate({ catalogs: ["Bodegas"] });
    await catalogs.downloadCatalog("Bodegas", t);
    await link.followUps();
    expect(dialogs.alerts).toEqual([
      'Error while downloading the catalog named "Bodegas", please contact support.',
    ]);
    expect(storedRecord().catalogObjects).toBeUndefined();
  });

  it("reports a server exception as a failed download", async () => {
    const link = await realLink();
    // Scripts one exception as the answer to getCatalog. It must end in the general failure
    // message, while a catalog the server lacks gives the one with its name.
    backend.app.dev.scripts.add("getCatalog", [{ kind: "exception", name: "ServerException" }]);
    const t = storedTemplate({ catalogs: ["Tiendas"] });
    await catalogs.downloadCatalog("Tiendas", t);
    await link.followUps();
    expect(dialogs.alerts).toEqual(["The catalog download failed."]);
    expect(storedRecord().catalogObjects).toBeUndefined();
  });
});
