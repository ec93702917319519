// Catalog-fed choice questions on the fill page, in headless Chromium on the app served from its
// sources, with a catalog of 50,000 rows (32 states, 40 cities each, 1,000 store names): (a) opening a
// new fill with a drop-down of two levels; (b) choosing a state (the cities under it are listed);
// (c) choosing a city (the stores under both are listed); (d) opening a drop-down without levels
// (the 1,000 distinct names); (e) opening a check list of 5,000 rows, one box each.
import { bench, describe } from "vitest";
import { chromiumSkip, measureInApp, ONCE, round } from "./support/chromium";

const ROWS = 50_000;
/**
 * The check list gets one box per row, so it has a smaller catalog of its own. The same number is
 * the box count expected at the end.
 */
const CHECK_ROWS = 5_000;
const OPEN_RUNS = 7;
const RUNS = 15;
/**
 * With a page timer that ticks every 0.1 ms, a run of 20 ms keeps the tick to about 0.5% of the
 * figure. Only the level changes use it; each opening is timed singly.
 */
const MIN_RUN_MS = 20;

interface Figures {
  levelsOpen: number;
  state: number;
  city: number;
  storesShown: number;
  plainOpen: number;
  plainOptions: number;
  checkOpen: number;
  boxes: number;
}

const missing = chromiumSkip("choice catalog");

/** Runs in the page: every name it uses must be its own or an argument. */
async function measureInPage(args: {
  rows: number;
  checkRows: number;
  openRuns: number;
  runs: number;
  minRunMs: number;
}): Promise<Figures> {
  const { appStarted } = (await window.importModule(
    "/bench/support/appInPage.ts",
  )) as typeof import("./support/appInPage");
  const timing = (await window.importModule("/bench/pageTiming.ts")) as typeof import("./pageTiming");
  const { facade, app } = await appStarted();

  // Row 0 is blank and the generated rows follow it. A city's name carries its state's number, so
  // it belongs to one state: i = 1000 gives "Estado 8" and "Ciudad 8-31". The pairs repeat every
  // 32 * 40 = 1,280 rows, so at 50,000 rows a city has 39 or 40 rows, which share 25 store names.
  const catalog = (name: string, rows: number) => {
    const data: unknown[][] = [["", "", "", ""]];
    for (let i = 0; i < rows; i++) {
      data.push([
        `C${i}`,
        `Tienda ${i % 1000}`,
        `Estado ${i % 32}`,
        `Ciudad ${i % 32}-${Math.floor(i / 32) % 40}`,
      ]);
    }
    return { __type__: "Catalog", name, columnNames: ["clave", "tienda", "estado", "ciudad"], data };
  };
  // The options stay empty because the choices come from the catalog. The filter names its columns
  // from the outer level to the inner, and index 1 is what makes the field's id "entry1".
  const question = (style: number, filter: string[], name: string) => ({
    __type__: "Question",
    id: "q",
    index: 1,
    offset: 0,
    type: 7,
    style,
    label: "Tienda",
    options: [],
    catRef: { __type__: "CatRef", catalog: name, name: "tienda", value: "clave", filter },
  });
  const template = (name: string, q: unknown, catalogs: unknown[]) => ({
    __type__: "Template",
    name,
    version: 1,
    subTemplates: [],
    catalogObjects: catalogs,
    root: { __type__: "Group", id: "root", index: 0, elements: [q] },
  });
  const store = facade.retrieveProxy("TemplateProxy") as unknown as {
    saveTemplate(t: unknown): unknown;
  };
  const big = catalog("Grande", args.rows);
  store.saveTemplate(template("Niveles", question(0, ["estado", "ciudad"], "Grande"), [big]));
  store.saveTemplate(template("Plano", question(0, [], "Grande"), [big]));
  store.saveTemplate(
    template("Casillas", question(1024, ["estado"], "Chico"), [catalog("Chico", args.checkRows)]),
  );

  // The suffix "-1" is the version given to each template above. The last opening stays on screen,
  // and the steps after it work on that page.
  const open = (name: string) =>
    timing.medianOf(args.openRuns, () =>
      timing.timeUntilShown("saveButton", () =>
        app.showFillPage(false, { template: `${name}-1`, fill: null }),
      ),
    );
  // Setting selectedIndex from a script fires no event, so the change has to be dispatched by hand
  // for the page to react.
  const choose = (select: HTMLSelectElement, position: number) => {
    select.selectedIndex = position;
    select.dispatchEvent(new Event("change"));
  };
  const levelsOpen = await open("Niveles");
  const level = (k: number) =>
    document.querySelector<HTMLSelectElement>(`select[data-vx-filter="filter-1-${k}"]`)!;
  let turn = 0;
  // Positions run from 1 to 32 and start over, skipping the entry at 0, so successive calls choose
  // a different state.
  const state = timing.timePerCall(() => choose(level(0), 1 + (turn++ % 32)), args.runs, args.minRunMs).ms;
  // The timed runs end on a state that depends on how often they repeated. Fixing one here gives
  // the second level a known list of 40 cities.
  choose(level(0), 8);
  const city = timing.timePerCall(() => choose(level(1), 1 + (turn++ % 40)), args.runs, args.minRunMs).ms;
  // Read before the next opening, whose page also has an "entry1". The leading entry is not
  // counted.
  const storesShown = document.querySelector<HTMLSelectElement>("select#entry1")!.options.length - 1;
  const plainOpen = await open("Plano");
  const plainOptions = document.querySelector<HTMLSelectElement>("select#entry1")!.options.length - 1;
  const checkOpen = await open("Casillas");
  const boxes = document.querySelectorAll("#entry1 input[type=checkbox]").length;
  return { levelsOpen, state, city, storesShown, plainOpen, plainOptions, checkOpen, boxes };
}

describe("catalog choices in Chromium", () => {
  bench.skipIf(missing)(
    "a drop-down and a check list on a 50,000-row catalog",
    async () => {
      const { figures: f, version } = await measureInApp(measureInPage, {
        rows: ROWS,
        checkRows: CHECK_ROWS,
        openRuns: OPEN_RUNS,
        runs: RUNS,
        minRunMs: MIN_RUN_MS,
      });
      // Stops before printing if a list is wrong, since a fast figure for an empty list would mean
      // nothing. The 1,000 follows from i % 1000 in the store names.
      if (f.storesShown === 0 || f.plainOptions !== 1000 || f.boxes !== CHECK_ROWS)
        throw new Error(`Unexpected lists: ${JSON.stringify(f)}`);
      process.stdout.write(
        `\nCatalog choices in Chromium ${version}: openings median of ${OPEN_RUNS}, ms; level changes median ` +
          `of ${RUNS} runs, ms per change.\n`,
      );
      console.table({
        "(a) open, two levels, 50,000 rows": round(f.levelsOpen),
        "(b) choose a state": round(f.state),
        [`(c) choose a city (${f.storesShown} stores listed)`]: round(f.city),
        [`(d) open, no levels (${f.plainOptions} options)`]: round(f.plainOpen),
        [`(e) open a check list of ${f.boxes} rows`]: round(f.checkOpen),
      });
    },
    ONCE,
  );
});
