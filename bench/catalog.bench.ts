import { bench, describe } from "vitest";
import { CatalogProxy } from "../src/store/CatalogProxy";
import type { CatalogVO } from "../src/store/CatalogVO";

// Target: a 50,000-row catalog filtered by two levels in at most 5 ms once its index is built.
const ROWS = 50_000;

function bigCatalog(): CatalogVO {
  const data: unknown[][] = [["", "", "", ""]];
  for (let i = 0; i < ROWS; i++) {
    const state = `Estado ${i % 32}`;
    const city = `Ciudad ${i % 32}-${Math.floor(i / 32) % 40}`;
    data.push([`C${i}`, `Tienda ${i % 1000}`, state, city]);
  }
  return { __type__: "Catalog", name: "Grande", columnNames: ["clave", "tienda", "estado", "ciudad"], data };
}

const catalogs = new CatalogProxy();
const catalog = bigCatalog();
const levels = [
  { column: 2, value: "Estado 7" },
  { column: 3, value: "Ciudad 7-13" },
];
// Builds the index of both filter columns.
catalogs.filterArray(levels, catalog, 1, []);

describe("catalog filters", () => {
  bench("filter 50,000 rows by two levels", () => {
    catalogs.filterArray(levels, catalog, 1, []);
  });

  bench("first level of 50,000 rows (1,563 matches)", () => {
    catalogs.filterArray([levels[0]!], catalog, 3, []);
  });
});
