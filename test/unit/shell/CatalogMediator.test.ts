/*
 * Checks how catalog rows of the selected template are looked up, filtered and turned into
 * choices. Each test starts from a reset facade holding fresh proxies and a new mediator; select
 * then swaps the template inside the same TemplateProxy, and the mediator's next lookup sees the
 * change. The column methods take the catalog as an argument, so those tests pass SHOPS directly.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { TemplateVO } from "../../../src/core/TemplateVO";
import { WebVXAFacade } from "../../../src/core/WebVXAFacade";
import { MemoryStorage } from "../../../src/platform/storage/KeyValueStorage";
import { CatalogMediator } from "../../../src/shell/CatalogMediator";
import { CatalogProxy } from "../../../src/store/CatalogProxy";
import type { CatalogVO } from "../../../src/store/CatalogVO";
import { LocalStorageProxy } from "../../../src/store/LocalStorageProxy";
import { TemplateProxy } from "../../../src/store/TemplateProxy";

/** A header row, then four rows: State X/Y/X/Z, Name a/b/c/a, Code 1..4 (the last a number). */
const SHOPS: CatalogVO = {
  __type__: "Catalog",
  name: "Shops",
  columnNames: ["State", "Name", "Code"],
  data: [
    ["State", "Name", "Code"],
    ["X", "a", "1"],
    ["Y", "b", "2"],
    ["X", "c", "3"],
    ["Z", "a", 4],
  ],
};
const STATE = 0;
const NAME = 1;
const CODE = 2;

let templates: TemplateProxy;
let mediator: CatalogMediator;

/**
 * Passing undefined or null gives a template without catalogs, which differs from having no
 * template at all.
 */
function select(catalogs: CatalogVO[] | null | undefined): void {
  templates.setData({ fullName: "Visit-1", catalogObjects: catalogs } as unknown as TemplateVO);
}

beforeEach(() => {
  WebVXAFacade.reset();
  const facade = WebVXAFacade.getInstance(WebVXAFacade.NAME)!;
  templates = new TemplateProxy();
  facade.registerProxy(new LocalStorageProxy(new MemoryStorage(), new MemoryStorage()));
  facade.registerProxy(templates);
  facade.registerProxy(new CatalogProxy());
  mediator = new CatalogMediator();
  facade.registerMediator(mediator);
  // The Shops catalog stands between one of another name and an empty one of the same name, so
  // getting SHOPS back proves both the match by name and that the first match wins.
  select([{ ...SHOPS, name: "Other", data: [] }, SHOPS, { ...SHOPS, data: [] }]);
});

afterEach(() => {
  WebVXAFacade.reset();
});

describe("the catalog mediator", () => {
  it("is registered by its name and handles no notification", () => {
    expect(WebVXAFacade.getInstance(WebVXAFacade.NAME)!.retrieveMediator(CatalogMediator.NAME)).toBe(
      mediator,
    );
    expect(mediator.listNotificationInterests()).toEqual([]);
  });

  it("finds the first catalog of a name in the selected template, or null", () => {
    expect(mediator.getCatalog("Shops")).toBe(SHOPS);
    expect(mediator.getCatalog("Missing")).toBeNull();
    select(undefined);
    expect(mediator.getCatalog("Shops")).toBeNull();
    templates.setData(null);
    expect(mediator.getCatalog("Shops")).toBeNull();
  });

  it("gives a column's cells of every row, the header row included", () => {
    expect(mediator.getColumnValues(SHOPS, NAME)).toEqual(["Name", "a", "b", "c", "a"]);
  });

  // Each result begins with an empty string, followed by the cells of the rows meeting all
  // conditions. Values are compared with their type: the text 4 doesn't match the number 4 in the
  // last row.
  it.each<[string, Array<{ column: number; value: unknown }>, number, unknown[]]>([
    ["one condition", [{ column: STATE, value: "X" }], NAME, ["", "a", "c"]],
    [
      "two conditions, both to match",
      [
        { column: STATE, value: "X" },
        { column: NAME, value: "c" },
      ],
      CODE,
      ["", "3"],
    ],
    ["a condition matching no row", [{ column: STATE, value: "W" }], NAME, [""]],
    ["a text against a number cell", [{ column: CODE, value: "4" }], NAME, [""]],
    ["the header row never", [{ column: STATE, value: "State" }], NAME, [""]],
  ])("filters rows by %s", (_, conditions, column, expected) => {
    const list: unknown[] = [];
    // The caller's own list is filled and also returned, hence the identity check.
    expect(mediator.applyFilter(conditions, SHOPS, column, list)).toBe(list);
    expect(list).toEqual(expected);
  });

  it.each<[Array<string | null>, string[]]>([
    [
      ["State", null],
      ["X, a", "Y, b", "X, c", "Z, a"],
    ],
    [
      ["State", "Code"],
      ["X, 1, a", "Y, 2, b", "X, 3, c", "Z, 4, a"],
    ],
    [
      [null, null],
      ["a", "b", "c", "a"],
    ],
  ])("names the options of a multiple choice with the filters %j", (filters, names) => {
    // A name joins the cells of the non-null filter columns with that of the first listed column:
    // State and Code as filters give "X, 1, a" for the first row.
    const options = mediator.filterForMultipleSelection(filters, SHOPS, ["Name", "Code"]);
    expect(options.map((o) => o.name)).toEqual(names);
    // The value comes from the second listed column with its type kept, so the last one stays a
    // number.
    expect(options.map((o) => o.value)).toEqual(["1", "2", "3", 4]);
  });
});
